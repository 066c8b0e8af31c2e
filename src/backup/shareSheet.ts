// The share sheet as the backup sees it: on this machine the page offers it (a download), so it
// is available while a page is connected. Tests put a stand-in in its place.
import type { ShareFileRequest } from "../bridge/pageRequestKinds";
import { currentPage } from "../device/pageChannel";
import { shareFileOnPage } from "../device/pageServices";

export interface ShareSheet {
  available(): boolean;
  /** Completes when the sheet has done its work, shared or dismissed alike. */
  share(request: ShareFileRequest): Promise<void>;
}

const pageShareSheet: ShareSheet = {
  available: () => currentPage() !== null,
  share: (request) => shareFileOnPage(request),
};

let current: ShareSheet = pageShareSheet;

export function shareSheet(): ShareSheet {
  return current;
}

/** Puts a stand-in share sheet in place; null returns to the page's. */
export function setShareSheetForTests(next: ShareSheet | null): void {
  current = next ?? pageShareSheet;
}
