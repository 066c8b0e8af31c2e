// The progress of a long device operation while the page waits for its call: read every quarter
// second and told in numbers, e.g. "Writing positions: 12,000 of 100,000".
import { useEffect, useState } from "react";
import type { LongWorkKind, LongWorkProgress } from "../../bridge/longWork";
import { services } from "../bridge";

const POLL_MS = 250;

const STEP_LABELS: Record<LongWorkKind, Record<string, string>> = {
  "binder-rebuild": { read: "Reading entries", layout: "Laying out positions", write: "Writing positions" },
  "list-export": { read: "Reading entries", sort: "Sorting entries", write: "Writing the list" },
  "restore-preview": {
    read: "Reading the backup",
    check: "Checking the backup",
    photos: "Checking photos",
    copy: "Copying the collection",
    "device-photos": "Checking this device’s photos",
    compare: "Comparing records",
  },
  "restore-apply": {
    check: "Checking the backup",
    photos: "Checking photos",
    copy: "Copying photos",
    stage: "Copying the collection",
    records: "Writing records",
    finish: "Finishing",
  },
  "backup-export": {
    copy: "Copying the collection",
    photos: "Checking photos",
    checkpoint: "Writing the sync state",
    records: "Writing records",
    check: "Checking the backup",
    archive: "Writing photos",
    share: "Opening the share sheet",
  },
  "collection-figures": { entries: "Reading entries", prices: "Judging prices", totals: "Adding up totals" },
  "owned-prices": { prices: "Judging prices", sort: "Sorting entries" },
  "binder-missing": { read: "Reading pages" },
  "card-upgrade": { copy: "Copying the collection", check: "Checking the copy", move: "Moving cards" },
};

/** The progress as one line of numbers, or null while nothing is counted yet. */
export function longWorkLine(progress: LongWorkProgress | null): string | null {
  if (!progress?.running || progress.step === null) return null;
  const label = STEP_LABELS[progress.kind][progress.step] ?? progress.step;
  const done = progress.done.toLocaleString("en");
  if (progress.total > 0) return `${label}: ${done} of ${progress.total.toLocaleString("en")}`;
  return progress.done > 0 ? `${label}: ${done}` : label;
}

/** Reads the operation's progress while `active`; null when it is not running. */
export function useLongWorkProgress(kind: LongWorkKind, active: boolean): LongWorkProgress | null {
  const [progress, setProgress] = useState<LongWorkProgress | null>(null);
  useEffect(() => {
    if (!active) {
      setProgress(null);
      return;
    }
    let live = true;
    const read = () =>
      void services
        .getLongWorkProgress(kind)
        .then((next) => {
          if (live) setProgress(next.running ? next : null);
        })
        .catch(() => undefined);
    const poll = setInterval(read, POLL_MS);
    return () => {
      live = false;
      clearInterval(poll);
    };
  }, [kind, active]);
  return progress;
}
