// Connecting a disconnected collection to the same account again: what the other device changed
// meanwhile arrives as updates, what this device changed meanwhile goes up, and only a record
// both changed is a conflict. Connecting it to another account still sends the whole collection.
import { describe, expect, it } from "vitest";
import { apiTransport, syncReplica } from "../../../src/sync/replica/syncRound";
import { unlinkReplica } from "../../../src/sync/replica/unlink";
import { addComic, count, type BridgeDevice } from "../support/bridgeDevice";
import { memoryAccount, useTwoBridgeDevices } from "../support/twoBridgeDevices";

/**
 * Every test here has B leave one account and link again, with A left on alice's account
 * throughout. B leaves through unlinkReplica or through switching to a held sign-in, then links
 * again by a direct connect or by the same sign-in path. Results are read from both ends: notes
 * and conflicts from the devices, pushes and stored records from the server. The state before the
 * break matters, because what B already shared with an account decides what counts as its own
 * change afterwards.
 */
const pair = useTwoBridgeDevices();

/**
 * Gives undefined for an entry the device does not hold, so a missing entry fails the text
 * comparison instead of throwing here.
 */
function notes(device: BridgeDevice, lotId: string): string | undefined {
  return device.db.all<{ notes: string }>("SELECT notes FROM collectible_lots WHERE id=?", [lotId])[0]?.notes;
}

/**
 * Writes the table directly and raises revision in the same statement, so the text never changes
 * under an old revision. An id the device does not hold updates no row and raises no error.
 */
function edit(device: BridgeDevice, lotId: string, text: string): void {
  device.db.run("UPDATE collectible_lots SET notes=?, revision=revision+1 WHERE id=?", [text, lotId]);
}

describe("reconnecting after a disconnect", () => {
  it("takes the other device's newer edits as updates and sends only what changed here", async () => {
    const { a, b, server, account } = pair;
    const lots = Array.from({ length: 30 }, (_, i) => addComic(a.db, { title: `Issue ${i}` }).lotId);
    await a.settle();
    await b.settle();
    // Both devices have settled by now, so B leaves holding the same 30 entries A uploaded; every
    // difference found later comes from the edits below.
    unlinkReplica(b.bridge.replica);
    // A edits five entries spread over the collection; B edits one A left alone, and one A edited too.
    const byA = [lots[0], lots[7], lots[14], lots[21], lots[29]] as string[];
    for (const lot of byA) edit(a, lot, `A's edit of ${lot}`);
    await a.settle();
    const onlyB = lots[3] as string;
    // Index 14 is also in byA while index 3 is not, so exactly one entry is changed on both sides.
    const both = lots[14] as string;
    edit(b, onlyB, "B's edit");
    edit(b, both, "B's edit too");
    // The request log keeps growing, so the pushes made so far are counted before B connects and
    // skipped when its own are read.
    const pushesBefore = server.requests.filter((r) => r.endpoint === "push").length;

    b.connect(server.origin, account.userId, account.token);
    const result = await b.settle();

    // A's five edits and B's two cover six entries: four only A changed, one only B changed, and
    // one both changed, which is the single conflict.
    expect(result.conflicts).toBe(1);
    expect(b.bridge.replica.conflicts().map((c) => c.id)).toEqual([`collectible_${both}`]);
    for (const lot of byA.filter((lot) => lot !== both)) expect(notes(b, lot)).toBe(`A's edit of ${lot}`);
    // An open conflict leaves this device's text in place, which is why this entry is left out of
    // the loop above.
    expect(notes(b, both)).toBe("B's edit too");
    // Only B's own edits went up, each against the revision it had, not the whole collection again.
    const sent = server.requests
      .filter((r) => r.endpoint === "push")
      .slice(pushesBefore)
      .flatMap((r) => (r.body as { operations: { recordId: string; action: string }[] }).operations);
    // The conflicting entry is expected here too: B does send it, and it becomes a conflict rather
    // than being held back. The four entries only A changed must not appear.
    expect(new Set(sent.map((op) => op.recordId))).toEqual(new Set([`collectible_${onlyB}`, `collectible_${both}`]));
    expect(sent.every((op) => op.action === "replace")).toBe(true);
    await a.settle();
    expect(notes(a, onlyB)).toBe("B's edit");
    expect(count(b.db, "collectible_lots")).toBe(30);
  });

  it("moving to another account and back through the sign-in keeps both accounts' records apart", async () => {
    const { a, b, server, account: alice } = pair;
    const onB = memoryAccount({
      binding: () => b.bridge.replica.binding(),
      bind: (origin, userId) => b.bridge.connect(origin, userId),
      sync: (api) => syncReplica(b.bridge.replica, apiTransport(api), 100),
      unlink: () => unlinkReplica(b.bridge.replica),
    }).account;
    const login = (username: string, password: string) => onB.authenticate("login", { origin: server.origin, username, password, invite: "", recoveryCode: "" });
    const lots = [addComic(a.db, { title: "Saga" }).lotId, addComic(a.db, { title: "Paper Girls" }).lotId];
    await a.settle();
    await login(alice.username, alice.password);
    await onB.sync(true);
    const bob = server.createAccount("bob");
    // B's collection is still linked to alice, so bob's sign-in is held until switchToHeld moves
    // the link.
    expect((await login(bob.username, bob.password)).disconnectFirst).toBe(true);
    await onB.switchToHeld();
    expect(await onB.sync(true)).toMatchObject({ conflicts: 0 });
    // Made while B is linked to bob, so this edit reaches only alice's records and B can learn of
    // it only after moving back.
    edit(a, lots[0] as string, "A's edit while B was away");
    await a.settle();
    expect((await login(alice.username, alice.password)).disconnectFirst).toBe(true);
    await onB.switchToHeld();
    // B changed nothing while away, so A's edit must arrive as a plain update; treating B's copies
    // as unsent changes would make this a conflict.
    expect(await onB.sync(true)).toMatchObject({ moreWork: false, conflicts: 0 });
    expect(notes(b, lots[0] as string)).toBe("A's edit while B was away");
    expect(server.history(bob.userId).filter((c) => c.record.recordId.startsWith("collectible_"))).toHaveLength(2);
  });

  it("sends the whole collection to another account, as a collection never connected", async () => {
    const { a, b, server } = pair;
    addComic(a.db, { title: "Saga" });
    addComic(a.db, { title: "Paper Girls" });
    await a.settle();
    await b.settle();
    unlinkReplica(b.bridge.replica);
    const bob = server.createAccount("bob");
    b.connect(server.origin, bob.userId, bob.token);
    // No conflicts, as bob's new account holds nothing that B's two entries could meet.
    expect(await b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(server.history(bob.userId).filter((c) => c.record.recordId.startsWith("collectible_"))).toHaveLength(2);
  });
});
