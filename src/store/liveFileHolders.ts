// Connections to the live database file other than the app's own: read snapshots, work on
// threads and the log's checkpoints. A database file is swapped in only when none is open,
// since renaming a file under an open connection can corrupt it.

let held = 0;

/** How many other connections to the live file are open now. */
export function openReadSnapshots(): number {
  return held;
}

/** Counts one more connection to the live file until the answered function is called (once). */
export function holdLiveFile(): () => void {
  held += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held -= 1;
  };
}

/**
 * Counts `work`, which opens a connection of its own to the live file, among the open snapshots
 * until it settles, so a swap waits for it rather than renaming a file it still has open.
 */
export function holdingLiveFile<T>(work: Promise<T>): Promise<T> {
  return work.finally(holdLiveFile());
}
