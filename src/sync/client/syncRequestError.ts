/** The one error of a reply the collection server refused with its status. */

export const DEFAULT_RETRY_AFTER_SECONDS = 5;
export const MAX_RETRY_AFTER_SECONDS = 300;
export const EXPORT_RETRY_AFTER_SECONDS = 60;

export class SyncRequestError extends Error {
  override readonly name = "SyncRequestError";

  constructor(
    message: string,
    /** The HTTP status of the refused reply. */
    readonly status: number,
    /** How long to wait before asking again. */
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/** The sentence of a refused status of `request`. */
export function requestStatusSentence(status: number): string {
  if (status === 401) return "Your session expired or your credentials were rejected. Sign in again.";
  if (status === 429) return "The server is busy. Wait before retrying.";
  if (status === 413) return "Server capacity was reached. Your local collection is retained.";
  return "Sync could not complete. Your queued changes are retained.";
}

/** The sentence of a refused status of the account export. */
export function exportStatusSentence(status: number): string {
  if (status === 401) return "Sign in again before exporting your account.";
  if (status === 429) return "The export service is busy. Wait before retrying.";
  return "The server could not export your account. Check its version and retry.";
}

const DECIMAL = /^\d+(?:\.\d+)?$/;

/** A Retry-After of a number of seconds above 0, at most 300; else 5 (an HTTP date included). */
export function retryAfterSeconds(header: string | null): number {
  const text = header?.trim() ?? "";
  const seconds = DECIMAL.test(text) ? Number(text) : 0;
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, MAX_RETRY_AFTER_SECONDS) : DEFAULT_RETRY_AFTER_SECONDS;
}

// The client's transport sentences, here so the account and price calls can retell them.
export const TOO_LARGE = "The sync response is too large.";
export const TIMED_OUT = "The sync server did not answer within 20 seconds. Your queued changes are retained.";
export const NOT_JSON = "The sync server sent a reply that is not JSON. Your queued changes are retained.";
export const REDIRECTED = "The sync server redirected to another origin.";
/** `syncObject`'s sentence for a reply that is not a JSON object. */
export const NOT_AN_OBJECT = "Expected an object.";
export const REFUSED_PAGE = "This device refused the server's reply to this sync because it is not a valid page of changes. Nothing was changed on this device; your queued changes are retained.";

const SESSION_REJECTED = "Your session expired or your credentials were rejected. Sign in again.";
const BUSY = "The server is busy. Wait before retrying.";

/** The account calls whose refusals get their own sentences. */
export type AccountRequestKind = "login" | "register" | "recover" | "password" | "delete" | "logout";

const ACCOUNT_REFUSALS: Readonly<Record<AccountRequestKind, { refused: string; next: string }>> = {
  login: { refused: "The server refused the sign-in", next: "Check the username and password, then try again." },
  register: { refused: "The server refused to create the account", next: "Check the invitation code and the username, then try again." },
  recover: { refused: "The server refused the account recovery", next: "Check the username and the recovery code, then try again." },
  password: { refused: "The server refused the password change", next: "Your current password still applies." },
  delete: { refused: "The server refused to delete the account", next: "Your account and this collection are unchanged." },
  logout: { refused: "The server refused the sign-out", next: "Your sign-in is kept on this device." },
};

/** The sentence of a refused account call: the client's own for 401 and 429, else what the server refused and what to do. */
export function accountStatusSentence(status: number, kind: AccountRequestKind): string {
  if (status === 401) return SESSION_REJECTED;
  if (status === 429) return BUSY;
  const { refused, next } = ACCOUNT_REFUSALS[kind];
  if (status >= 500) return `${refused} because of a problem on the server (status ${status}). Try again later. ${next}`;
  return `${refused} (status ${status}). ${next}`;
}

/** A transport failure of the client retold without sync's words, or null for any other error. */
function transportSentence(message: string): string | null {
  if (message === TIMED_OUT) return "The server did not answer within 20 seconds.";
  if (message === NOT_JSON) return "The server sent a reply that is not JSON.";
  if (message === REDIRECTED) return "The server redirected to another origin, which is refused.";
  if (message === TOO_LARGE) return "The server's reply is too large.";
  return null;
}

/** An account call's failure as the user should read it; errors that are not the client's pass unchanged. */
export function accountRequestFailure(error: unknown, kind: AccountRequestKind): unknown {
  if (error instanceof SyncRequestError) {
    return new SyncRequestError(accountStatusSentence(error.status, kind), error.status, error.retryAfterSeconds);
  }
  const transport = error instanceof Error ? transportSentence(error.message) : null;
  return transport === null ? error : new Error(`${transport} ${ACCOUNT_REFUSALS[kind].next}`);
}

/** A price call's failure without the sync server or queued changes; `retained` names the pending request that stays. */
export function priceRequestFailure(error: unknown, retained: string): unknown {
  if (error instanceof SyncRequestError) {
    if (error.status === 401) return error;
    const sentence = error.status === 429 ? BUSY : `The server could not complete this price request (status ${error.status}). ${retained}`;
    return new SyncRequestError(sentence, error.status, error.retryAfterSeconds);
  }
  const transport = error instanceof Error ? transportSentence(error.message) : null;
  return transport === null ? error : new Error(`${transport} ${retained}`);
}
