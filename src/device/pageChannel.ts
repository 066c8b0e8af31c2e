// The one page that is connected now, and the device's requests to it (share sheet, pickers).
import { fromWireError, type PageRequestMessage, type PageResponseMessage } from "../bridge/bridgeProtocol";

export interface PageConnection {
  send(text: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  page: PageConnection;
}

let page: PageConnection | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function dropPending(of: PageConnection, reason: string): void {
  for (const [id, entry] of pending) {
    if (entry.page !== of) continue;
    pending.delete(id);
    entry.reject(new Error(reason));
  }
}

/** Makes `next` the page; requests still waiting on the previous page fail. */
export function setCurrentPage(next: PageConnection): void {
  if (page && page !== next) dropPending(page, "The screen was closed before it answered.");
  page = next;
}

/** Forgets `gone` when it is still the page. */
export function pageClosed(gone: PageConnection): void {
  dropPending(gone, "The screen was closed before it answered.");
  if (page === gone) page = null;
}

export function currentPage(): PageConnection | null {
  return page;
}

/** Asks the page to do `kind` and waits for its answer. */
export function requestFromPage(kind: string, payload: unknown): Promise<unknown> {
  const target = page;
  if (!target) return Promise.reject(new Error("No screen is open to answer this request."));
  const id = nextId++;
  return new Promise<unknown>((resolve, reject) => {
    pending.set(id, { resolve, reject, page: target });
    const message: PageRequestMessage = { type: "page-request", id, kind, payload };
    try {
      target.send(JSON.stringify(message));
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error("The request could not be sent to the screen."));
    }
  });
}

/** Delivers a page's answer; answers from another page than the one asked are ignored. */
export function receivePageResponse(from: PageConnection, response: PageResponseMessage): void {
  const entry = pending.get(response.id);
  if (!entry || entry.page !== from) return;
  pending.delete(response.id);
  if (response.ok) entry.resolve(response.value);
  else entry.reject(fromWireError(response.error));
}
