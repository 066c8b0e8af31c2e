// Start-up clean-up on a device that outlives its page: a reload re-runs start-up while a long
// operation of the previous page may still hold files. The clean-up then waits for the next
// start rather than touch them.
import { withCollectionTransfer } from "../store/collectionTransfer";

export type CleanupOutcome<T> = { ran: true; value: T } | { ran: false };

/** Runs `cleanup` under the collection lock, or skips it when another operation holds the lock. */
export async function cleanupUnlessTransferRuns<T>(cleanup: () => T | Promise<T>): Promise<CleanupOutcome<T>> {
  let entered = false;
  try {
    const value = await withCollectionTransfer("Recovery cleanup", async () => {
      entered = true;
      return cleanup();
    });
    return { ran: true, value };
  } catch (error) {
    if (!entered) return { ran: false };
    throw error;
  }
}
