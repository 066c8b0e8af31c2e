// The long operations whose progress the page can read while it waits for their call, and the
// shape of that progress. Pure: both halves import it.

export const LONG_WORK_KINDS = ["binder-rebuild", "restore-preview", "restore-apply", "list-export", "backup-export", "collection-figures", "owned-prices", "binder-missing", "card-upgrade"] as const;
export type LongWorkKind = (typeof LONG_WORK_KINDS)[number];

/** Where one long operation is: its step and how far (`total` 0 when unknown); idle when not running. */
export interface LongWorkProgress {
  kind: LongWorkKind;
  running: boolean;
  step: string | null;
  done: number;
  total: number;
}
