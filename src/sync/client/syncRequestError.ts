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
