// How many rows the connection has changed since it opened. The app writes through its one
// connection, so a count that did not move between two readings means nothing was written at
// all in between: work that read the collection, handed the thread back and comes back to
// write can tell whether what it read still holds.
import type { DbConnection } from "./db";

export function changeMark(db: Pick<DbConnection, "first">): number {
  return db.first<{ n: number }>("SELECT total_changes() AS n")?.n ?? 0;
}
