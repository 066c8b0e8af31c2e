// @vitest-environment jsdom
// The conflicts screen over conflicts made for real: the collection is linked and synced with the
// stand-in server, another device changes the entry there, this device changes it here, and a
// sync leaves the conflict. Review is offline; the choice is saved through the replica.
import { screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { collectionAccount, mobileSyncStatus, syncAccountCollection } from "../../src/account/syncService";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { createCollection } from "../../src/collection/memberships/cardCollections";
import { addCollectibleToCollection } from "../../src/collection/memberships/entryMemberships";
import { SyncApi } from "../../src/sync/client/syncApi";
import type { SyncLotDocument } from "../../src/sync/wire/entryDocument";
import { comicDraft } from "../support/collectibles";
import { openBridgeDevice } from "../sync/support/bridgeDevice";
import type { CollectionServer, TestAccount } from "../support/collectionServer";
import { answer, dialogs, isDisabled, press, useAccountWorld } from "./accountSupport";
import { renderApp } from "./appRoot";

const accountWorld = useAccountWorld();
let server: CollectionServer;
let account: TestAccount;

// Each test starts signed in but not yet linked. The account's own token belongs to a separate
// sign-in, which the tests use to act as the other device.
beforeEach(async () => {
  server = accountWorld.server;
  account = server.createAccount("alice");
  await collectionAccount.authenticate("login", { origin: server.origin, username: "alice", password: account.password, invite: "", recoveryCode: "" });
});

const disabled = isDisabled;

/** One entry changed on the server by another device and here too, then synced: one conflict group. */
async function conflictOn(change: (draft: ReturnType<typeof comicDraft>) => ReturnType<typeof comicDraft>): Promise<string> {
  const lotId = createCollectible(comicDraft({ notes: "" }));
  // This first sync links the collection, hence the argument; the later one, on a linked
  // collection, goes without it. It also puts the entry on the server, where the next lines read
  // it.
  await syncAccountCollection(true);
  const recordId = `collectible_${lotId}`;
  const held = server.record(account.userId, recordId);
  const other = { ...(held?.document as SyncLotDocument), notes: "Changed on the other device" };
  // The push names the revision the server holds now, so it is accepted as an ordinary next
  // version. This device still builds on the earlier one, and that is what makes the two edits
  // collide.
  await new SyncApi(server.origin, account.token).push([
    { operationId: "other-device", recordId, baseRevision: held?.revision ?? 0, action: "replace", document: other, group: { id: "other-device", index: 0, size: 1 } },
  ]);
  // The local edit must come before the next sync. Otherwise the device would simply take in the
  // other version and no conflict would arise. The revision is read at the moment of use because
  // the edit is made against it.
  updateCollectibleLot(lotId, getCollectible(lotId)?.lot.revision ?? 0, change(comicDraft({ notes: "" })));
  await syncAccountCollection();
  // Stops the test here if no conflict was made, instead of leaving the screen to fail with a less
  // clear message.
  expect(mobileSyncStatus().conflicts).toBeGreaterThan(0);
  return lotId;
}

/** Opens the group and walks to its last record; gives the number of records. */
async function walkGroup(): Promise<number> {
  // Has to start from the list, where "Compare versions" is shown.
  press("Compare versions");
  const progress = await screen.findByText(/^Record 1 of \d+ · /);
  // The group's size is read from the screen: "Record 1 of 4" gives 4, and the loop then presses
  // three times, since the first record is already open.
  const count = Number(/of (\d+)/.exec(progress.textContent ?? "")?.[1]);
  for (let i = 1; i < count; i++) press("Next related record");
  await screen.findByText(`Record ${count} of ${count} · All opened`);
  return count;
}

async function openReview(): Promise<void> {
  renderApp("/account/conflicts");
  await screen.findByRole("heading", { name: "Review conflicts" });
  // The button is rendered for a loaded conflict, so waiting for it means the list has been read.
  await screen.findByRole("button", { name: "Compare versions" });
}

describe("the conflicts screen", () => {
  it("shows both versions field by field, and keeping the device's version settles the group", async () => {
    const lotId = await conflictOn((draft) => ({ ...draft, notes: "Changed here" }));
    await openReview();
    expect(screen.getByText("This device: 1 entry · 1 owned")).toBeTruthy();
    press("Compare versions");
    await screen.findByText("Changed here");
    expect(screen.getByText("Changed on the other device")).toBeTruthy();
    expect(screen.getByText("Notes")).toBeTruthy();
    // walkGroup opens the group itself, so the test first goes back to the list.
    press("Back to conflicts");
    const count = await walkGroup();
    expect(screen.getByText("All linked records and binder sections opened.")).toBeTruthy();
    expect(disabled("Keep device version")).toBe(false);
    press("Keep device version");
    expect(dialogs()[0]).toMatchObject({ title: "Keep this device’s version?" });
    // The count from the walk is built into the pattern, so the dialog must name the same number
    // of records as the screen stepped through.
    expect(dialogs()[0]?.message).toMatch(new RegExp(`^Linked entries in this version: 1 entry · 1 owned\\.\n\nApply this choice to all ${count} linked records`));
    answer("Keep device version");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Choice saved"));
    answer("OK");
    await screen.findByText("No conflicts to review");
    expect(getCollectible(lotId)?.lot.notes).toBe("Changed here");
  });

  it("a group of several records offers the choice only on the last record, once every record was shown", async () => {
    // Raising the quantity from one to three adds copies, which brings further records into the
    // same group.
    await conflictOn((draft) => ({ ...draft, quantity: 3, notes: "Two more copies" }));
    await openReview();
    press("Compare versions");
    const progress = await screen.findByText(/^Record 1 of \d+ · \d+ still to open$/);
    const count = Number(/of (\d+)/.exec(progress.textContent ?? "")?.[1]);
    expect(count).toBeGreaterThan(1);
    // The choice is absent on the first record and not merely disabled.
    expect(screen.queryByRole("button", { name: "Keep device version" })).toBeNull();
    for (let i = 1; i < count; i++) press("Next related record");
    await screen.findByText(`Record ${count} of ${count} · All opened`);
    press("Previous related record");
    // Stepping back does not undo the progress: a record once opened stays counted, so the line
    // still says all are opened.
    await screen.findByText(`Record ${count - 1} of ${count} · All opened`);
    press("Next related record");
    expect(disabled("Use server version")).toBe(false);
    press("Use server version");
    expect(dialogs()[0]?.title).toBe("Use the server’s version?");
    answer("Cancel");
  });

  it("a record that changed after the list was read is refused with the replica's sentence, and Review latest returns to the list", async () => {
    const lotId = await conflictOn((draft) => ({ ...draft, notes: "Changed here" }));
    await openReview();
    await walkGroup();
    // The entry is edited after the walk, so the choice on screen refers to versions that are no
    // longer current. The confirmation still opens, and the refusal comes only when the choice is
    // saved.
    updateCollectibleLot(lotId, getCollectible(lotId)?.lot.revision ?? 0, comicDraft({ notes: "Changed once more" }));
    press("Keep device version");
    answer("Keep device version");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Choice could not be saved"));
    expect(dialogs()[0]?.message).toBe("This transaction changed or is incomplete. Review every entry and activity together.");
    answer("Review latest");
    await screen.findByRole("button", { name: "Compare versions" });
    expect(screen.getByText(/^These entries changed on more than one device\./)).toBeTruthy();
  });

  it("names the members that differ between this device and another one by their titles", async () => {
    const titles = ["Saga", "Paper Girls", "Monstress", "Descender"];
    // The cast is needed because map yields a plain string array, while the code below needs four
    // definite ids.
    const [a, b, c, d] = titles.map((title) => createCollectible(comicDraft({ title, fields: { series: title, issue: "1" } }))) as [string, string, string, string];
    const shelf = await createCollection({ type: "custom", name: "Keepers" });
    addCollectibleToCollection(a, shelf);
    await syncAccountCollection(true);
    // The other device takes the collection in, then adds two entries to it and syncs first.
    const other = await openBridgeDevice(accountWorld.world.folders.databaseDirectory, "other");
    try {
      other.connect(server.origin, account.userId, account.token);
      // The first settle brings the collection to the other device. Without it the inserted
      // memberships would refer to a collection that is not there yet.
      await other.settle();
      for (const lot of [c, d]) other.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES(?,?,?)", [`other-${lot}`, shelf, lot]);
      // The second settle sends those two memberships before this device adds its own, so this
      // device is the one that meets the conflict.
      await other.settle();
    } finally {
      other.close();
    }
    addCollectibleToCollection(b, shelf);
    await syncAccountCollection();
    expect(mobileSyncStatus().conflicts).toBeGreaterThan(0);

    renderApp("/account/conflicts");
    await screen.findByRole("button", { name: "Compare versions" });
    screen.getByText("Keepers");
    press("Compare versions");
    await screen.findByText("Memberships / Paper Girls");
    expect(screen.getByText("Memberships / Monstress")).toBeTruthy();
    expect(screen.getByText("Memberships / Descender")).toBeTruthy();
    // Saga was in the collection before the devices parted, so both versions hold it and it is not
    // listed.
    expect(screen.queryByText("Memberships / Saga")).toBeNull();
    // Paper Girls is a member only here, Monstress and Descender only on the other device. Each of
    // the three differences shows one "Member" and one "Not a member", which gives three of each.
    expect(screen.getAllByText("Member")).toHaveLength(3);
    expect(screen.getAllByText("Not a member")).toHaveLength(3);
    expect(screen.getByText("3 differing fields. Other fields match.")).toBeTruthy();
    expect(screen.queryByText(/These values match/)).toBeNull();
  });

  it("reads a collection that is not linked as an error with its sentence", async () => {
    // No sync has run yet, so the collection was never linked when the sign-in is removed.
    await collectionAccount.signOut("device");
    renderApp("/account/conflicts");
    await screen.findByText("This collection is not connected to an account.");
    // Only the login from the setup is in the log, so neither this sign-out nor opening the screen
    // contacts the server.
    expect(server.requests.filter((r) => r.endpoint !== "login")).toHaveLength(0);
  });
});
