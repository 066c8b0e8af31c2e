// The rows a restore holds from its preview to its apply: staged as text in files of its stage
// folder and read back alike, digested from the copy a table at a time alike, and validated
// without a second copy of rows that already have their fields in order.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { photoIndex } from "../../../src/backup/backupFiles";
import { exportCollectionArchive } from "../../../src/backup/exportArchive";
import { applyPreparedRestore } from "../../../src/backup/restore/apply";
import { StagedRows } from "../../../src/backup/restore/stagedRows";
import { copyFingerprint, portableSnapshot, prepareBackupFile, snapshotFingerprint } from "../../../src/backup/restore/prepare";
import { setShareSheetForTests } from "../../../src/backup/shareSheet";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { createCollection } from "../../../src/collection/memberships/cardCollections";
import { addCollectibleToCollection } from "../../../src/collection/memberships/entryMemberships";
import { copy } from "../../../src/platform/fileSystem";
import { validateBackup, type BackupPayload } from "../../../src/backup/validateBackup";
import { emptyPayload } from "../../../src/backup/backupFiles";
import { workSlices } from "../../../src/platform/workSlices";
import { comicDraft, databaseContents } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";
import { jpegBytes, seedEveryKind, writePhoto } from "../exportFixtures";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { canonicalPayload, MEDIA_KEY, RAW_KEY } from "../payloads";

/**
 * Backup rows are followed through the stages of a restore: written to a stage folder and read
 * back, digested to notice changes, validated, and finally applied. The early cases build rows by
 * hand to reach awkward values; the last exports a real archive, alters the device, and prepares
 * and applies that archive. Results are compared for identity and key order as well as equality,
 * since equal rows can still differ in both.
 */
const world = useTestWorld({ mode: "canonical" });
// Exporting would otherwise open the share sheet. Passing null after each test removes the
// replacement again.
beforeEach(() => setShareSheetForTests({ available: () => true, share: async () => undefined }));
afterEach(() => setShareSheetForTests(null));

const withEvents = (rows: Record<string, unknown>[]): BackupPayload => ({ ...emptyPayload(true), collectibleEvents: rows });
/**
 * The note ends in a lone surrogate, which UTF-8 can't encode. Written raw it would come back as a
 * replacement character, so the text has to hold it escaped.
 */
const event = (i: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id: `e-${i}`, lotId: "lot", kind: "created", quantity: 1, detailsJson: "{}", note: "é \u{1F600} \ud800", ...extra });

describe("rows held between the preview and the apply", () => {
  // Plain JSON would lose most of these: minus zero becomes 0, Infinity becomes null, an undefined
  // field vanishes and a date turns into a string. The line break matters if rows are divided by
  // lines, and the 5,000 rows make the text long enough for several pieces. The row without a
  // prototype must return without one, as `toStrictEqual` compares types too.
  it.each([
    ["many pieces of plain rows", Array.from({ length: 5_000 }, (_, i) => event(i, { amountMinor: i * 0.5 }))],
    ["a minus zero", [event(1), event(2, { amountMinor: -0 })]],
    ["an infinite number", [event(1, { amountMinor: Infinity })]],
    ["an absent value", [event(1, { currency: undefined })]],
    ["a date and a nested value", [event(1, { createdAt: new Date(0), details: { a: [1] } })]],
    ["a line break and its escape in a value", [event(1, { note: "one\ntwo \\n" }), event(2, { note: "\u2028\r\n" })]],
    ["a row without a prototype", [Object.assign(Object.create(null) as Record<string, unknown>, event(1))]],
  ])("read back alike: %s", (_label, rows) => {
    const payload = withEvents(rows);
    const staged = new StagedRows(world.folders.cacheDirectory, "held");
    for (const row of rows) staged.add("collectibleEvents", row);
    // Rows are added one at a time and read only once `finish` has ended the writing.
    staged.finish();
    const back = staged.payload(payload);
    expect(back).toStrictEqual(payload);
    for (const [i, row] of back.collectibleEvents.entries()) {
      // Equality ignores the order of keys, so it is checked separately.
      expect(Object.keys(row)).toEqual(Object.keys(rows[i]!));
      // For a date or a nested object `Object.is` compares identity, so those values must come
      // back as the very same objects, not as copies parsed from text.
      for (const name of Object.keys(row)) expect(Object.is(row[name], rows[i]![name])).toBe(true);
    }
    // Read again, as often as asked.
    expect([...staged.rows("collectibleEvents")]).toStrictEqual(rows);
    expect(staged.count("collectibleEvents")).toBe(rows.length);
  });

  it("digests the copy a table at a time as its whole snapshot, and tells a change", async () => {
    await seedEveryKind(world.db);
    const { byPath } = await photoIndex(world.db, true);
    const whole = await snapshotFingerprint(portableSnapshot(world.db, true, byPath), workSlices());
    expect(await copyFingerprint(world.db, true, byPath, workSlices())).toBe(whole);
    // One title in one row is altered, the smallest change the digest has to notice.
    world.db.run("UPDATE catalog_items SET title='Another title' WHERE rowid=(SELECT min(rowid) FROM catalog_items)");
    expect(await copyFingerprint(world.db, true, byPath, workSlices())).not.toBe(whole);
  });

  const rows = [event(1), event(2), event(3, { quantity: 2 })];
  // Order must not matter, but number and grouping must. A row held twice has to count twice. In
  // the swapped case quantities 1 and 2 change places between `e-1` and `e-3`, so each column
  // holds the same values as before and only their tie to a row differs.
  it.each([
    ["the same rows in another order", [rows[2]!, rows[0]!, rows[1]!], true],
    ["a field changed", [rows[0]!, rows[1]!, event(3, { quantity: 3 })], false],
    ["a row held twice", [...rows, rows[0]!], false],
    ["a row gone", [rows[0]!, rows[1]!], false],
    ["two rows' values swapped", [event(1, { quantity: 2 }), rows[1]!, event(3)], false],
    ["a row moved to another table", [rows[0]!, rows[1]!], false],
  ])("digests rows in any order as one: %s", async (label, other, alike) => {
    // The label decides: only the last case contains "table", and there the third row goes into
    // another list. Without this the case would equal the one with a row gone.
    const moved: BackupPayload = { ...withEvents(other), conditionAssessments: label.includes("table") ? [rows[2]!] : [] };
    const [a, b] = [await snapshotFingerprint(withEvents(rows), workSlices()), await snapshotFingerprint(moved, workSlices())];
    expect(a === b).toBe(alike);
  });

  it("validates rows in their fields' order as they are, and others into that order", () => {
    const input = canonicalPayload();
    const [item] = input.catalogItems as Record<string, unknown>[];
    const shuffled = { title: "Saga", createdAt: item!.createdAt, id: "w-comic", category: "comic" };
    (input.catalogItems as Record<string, unknown>[])[1] = shuffled;
    const payload = validateBackup(input, { mediaKeys: new Set([MEDIA_KEY, RAW_KEY]) });
    // `toBe` asks for the same object, which shows that an ordered row isn't copied.
    expect(payload.catalogItems[0]).toBe(item);
    expect(payload.catalogItems[1]).not.toBe(shuffled);
    expect(Object.keys(payload.catalogItems[1]!)).toEqual(["id", "category", "title", "createdAt"]);
  });

  it("checks a restore without choices at the preview, and refuses it at the apply as before, changing nothing", async () => {
    const lot = createCollectible(comicDraft({ notes: "kept" }));
    addCollectibleToCollection(lot, await createCollection({ type: "custom", name: "Display shelf" }));
    addCollectiblePhoto(lot, writePhoto("collectible", jpegBytes(2_000, 3)));
    const archive = `${world.folders.documentDirectory}saved.pellovar`;
    await copy({ from: await exportCollectionArchive(), to: archive });
    // The device's main photo row takes another id: the backup's is new here, and with it the entry has two main photos.
    world.db.run("UPDATE collectible_media SET id='moved' WHERE lot_id=?", [lot]);
    const prepared = await prepareBackupFile(archive);
    // The renamed photo row makes the backup's photo an addition and not a conflict, so the
    // preview has no choice to offer.
    expect(prepared.preview).toMatchObject({ additions: 1, conflictCount: 0 });
    const contents = databaseContents(world.db);
    const twoMain = "These choices select two main photos for one entry. Review the photo choices.";
    await expect(applyPreparedRestore(prepared)).rejects.toThrow(twoMain);
    // The second attempt fails with the same sentence, so a refused apply doesn't use up the
    // prepared restore. Disposing of it stays with the caller.
    await expect(applyPreparedRestore(prepared)).rejects.toThrow(twoMain);
    expect(databaseContents(world.db)).toEqual(contents);
    await prepared.dispose();
  });
});
