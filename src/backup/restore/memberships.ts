// A membership is one entry in one collection. The device may hold the pair a backup holds
// under another id: the entry left the collection after the backup was made and joined it
// again, which makes a new row. For a restore that is the same membership, so the backup's
// record takes the device's id: it is compared with the device's record like any other and
// never inserted beside it (the table holds each pair once).
import type { BackupRecord } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import type { Steps } from "../../platform/steppedWork";
import { COMPARED_PER_STEP } from "./conflicts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The key of a membership's pair. */
export function membershipPair(record: BackupRecord): string {
  return JSON.stringify([text(record.collectionId), text(record.lotId)]);
}

/**
 * The backup with each membership whose pair the device holds under another id given the
 * device's id; a new payload only when one was given one. A device id that another backup
 * membership already has is left alone: those two are different memberships.
 */
export function* sameMembershipSteps(device: Pick<BackupPayload, "collectibleMemberships">, backup: BackupPayload): Steps<BackupPayload> {
  const held = new Map<string, string>();
  let n = 0;
  for (const record of device.collectibleMemberships) {
    held.set(membershipPair(record), text(record.id));
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  if (held.size === 0) return backup;
  const taken = new Set(backup.collectibleMemberships.map((record) => text(record.id)));
  let renamed = false;
  const memberships: BackupRecord[] = [];
  for (const record of backup.collectibleMemberships) {
    const id = held.get(membershipPair(record));
    if (id !== undefined && id !== text(record.id) && !taken.has(id)) {
      memberships.push({ ...record, id });
      taken.add(id);
      renamed = true;
    } else {
      memberships.push(record);
    }
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  return renamed ? { ...backup, collectibleMemberships: memberships } : backup;
}
