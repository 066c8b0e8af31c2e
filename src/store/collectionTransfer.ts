// The one long collection operation that holds the app-wide lock, or null.
let held: string | null = null;

/**
 * Runs one long collection operation at a time. A second one is refused at once, never queued;
 * the lock is taken in the same turn as the test and freed however the operation ends.
 */
export async function withCollectionTransfer<T>(name: string, operation: () => Promise<T>): Promise<T> {
  if (held !== null) {
    throw new Error(`${held} is still running. Wait for it to finish before starting ${name.toLowerCase()}.`);
  }
  held = name;
  try {
    return await operation();
  } finally {
    held = null;
  }
}
