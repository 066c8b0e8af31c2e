// The kinds of page requests and their shapes. Pure: the page imports it too.
export const PAGE_SHARE_FILE = "share-file";
export const PAGE_SHARE_TEXT = "share-text";
export const PAGE_PICK_DOCUMENT = "pick-document";

export interface ShareFileRequest {
  uri: string;
  mimeType: string;
  dialogTitle: string;
}

export interface PickedDocument {
  /** The copy in the cache folder. */
  uri: string;
  name: string;
  size: number;
}
