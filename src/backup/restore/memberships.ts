// A membership is one entry in one collection. The device may hold the pair a backup holds
// under another id: the entry left the collection after the backup was made and joined it
// again, which makes a new row. For a restore that is the same membership, so the backup's
// record takes the device's id: it is compared with the device's record like any other and
// never inserted beside it (the table holds each pair once).
import type { BackupRecord, BackupTableKey } from "../backupTables";
import type { Steps } from "../../platform/steppedWork";
import { COMPARED_PER_STEP, type RowSource } from "./rowSources";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The key of a membership's pair. */
export function membershipPair(record: BackupRecord): string {
  return JSON.stringify([text(record.collectionId), text(record.lotId)]);
}

/**
 * The backup's memberships whose pair the device holds under another id, by their own id, with
 * the device's id they take. A device id that another backup membership already has is left
 * alone: those two are different memberships.
 */
export function* membershipRenamingSteps(device: Pick<RowSource, "rows">, backup: Pick<RowSource, "rows">): Steps<Map<string, string>> {
  const held = new Map<string, string>();
  let n = 0;
  for (const record of device.rows("collectibleMemberships")) {
    held.set(membershipPair(record), text(record.id));
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  const renaming = new Map<string, string>();
  if (held.size === 0) return renaming;
  const taken = new Set<string>();
  for (const record of backup.rows("collectibleMemberships")) {
    taken.add(text(record.id));
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  for (const record of backup.rows("collectibleMemberships")) {
    const id = held.get(membershipPair(record));
    if (id !== undefined && id !== text(record.id) && !taken.has(id)) {
      renaming.set(text(record.id), id);
      taken.add(id);
    }
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  return renaming;
}

/** The backup side with each renamed membership under the device's id; the side itself when none is renamed. */
export function renamedMemberships<T extends RowSource>(backup: T, renaming: ReadonlyMap<string, string>): T {
  if (renaming.size === 0) return backup;
  return {
    ...backup,
    *rows(key: BackupTableKey) {
      if (key !== "collectibleMemberships") {
        yield* backup.rows(key);
        return;
      }
      for (const record of backup.rows(key)) {
        const id = renaming.get(text(record.id));
        yield id === undefined ? record : { ...record, id };
      }
    },
  };
}

