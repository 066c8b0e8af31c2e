// A deleted account: the device that deleted it unlinks its collection and keeps its
// permanent-deletion markers, so the collection can go to a new account; the other device can
// do the same once the server refuses its account, and nothing unsent is lost on the way.
import { describe, expect, it } from "vitest";
import type { CollectionAccount } from "../../../src/account/collectionAccount";
import { apiTransport, syncReplica } from "../../../src/sync/replica/syncRound";
import { unlinkReplica } from "../../../src/sync/replica/unlink";
import { addComic, addEvent, count, type BridgeDevice } from "../support/bridgeDevice";
import { memoryAccount, purgeFrom, setTrashed, useTwoBridgeDevices } from "../support/twoBridgeDevices";

const pair = useTwoBridgeDevices();

function accountOf(device: BridgeDevice): CollectionAccount {
  return memoryAccount({
    binding: () => device.bridge.replica.binding(),
    bind: (origin, userId) => device.bridge.connect(origin, userId),
    sync: (api) => syncReplica(device.bridge.replica, apiTransport(api), 100),
    accountDeleted: () => unlinkReplica(device.bridge.replica),
    unlink: () => unlinkReplica(device.bridge.replica),
  }).account;
}

const login = (client: CollectionAccount, username: string, password: string) =>
  client.authenticate("login", { origin: pair.server.origin, username, password, invite: "", recoveryCode: "" });

describe("after the account was deleted", () => {
  it("both devices reach a new account with everything they hold, and erased entries stay erased", async () => {
    const { a, b, server, account: alice } = pair;
    const onA = accountOf(a);
    const onB = accountOf(b);
    await login(onA, alice.username, alice.password);
    await login(onB, alice.username, alice.password);
    const kept = addComic(a.db, { title: "Saga" });
    addEvent(a.db, kept.lotId, "created");
    const doomed = addComic(a.db, { title: "Doomed" });
    await onA.sync(true);
    await onB.sync(true);
    setTrashed(a, doomed.lotId, 1_700_000_500);
    await onA.sync();
    await purgeFrom(a, doomed.lotId);
    await onB.sync();
    // B edits offline; A deletes the account.
    b.db.run("UPDATE collectible_lots SET notes='edited on B', revision=revision+1 WHERE id=?", [kept.lotId]);
    await onA.deleteAccount(alice.password);
    expect(a.bridge.replica.binding()).toBeNull();
    expect(a.bridge.replica.erasedLot(doomed.lotId)).toBe(true);

    // A connects to a new account and uploads its collection; the erased entry does not go up.
    const bob = server.createAccount("bob");
    await login(onA, bob.username, bob.password);
    expect((await onA.sync(true)).moreWork).toBe(false);
    expect(server.record(bob.userId, `collectible_${kept.lotId}`)?.document).toMatchObject({ title: "Saga" });
    expect(server.record(bob.userId, `collectible_${doomed.lotId}`)).toBeNull();

    // B: the old account is refused; disconnecting is refused until then.
    await expect(onB.unlinkRefused()).rejects.toThrow(/can be disconnected only after its server refuses its account/);
    await expect(onB.sync()).rejects.toMatchObject({ status: 401 });
    expect(await onB.linkRefused()).toBe(true);
    await onB.unlinkRefused();
    expect(b.bridge.replica.binding()).toBeNull();
    expect(b.bridge.replica.erasedLot(doomed.lotId)).toBe(true);
    await login(onB, bob.username, bob.password);
    const result = await onB.sync(true);
    // B's unsent edit meets A's upload of the same entry as a conflict to review, not a loss.
    // The entry and the activity it went up with form one group to review.
    expect(result.conflicts).toBe(2);
    expect(new Set(b.bridge.replica.conflicts().map((c) => c.groupId)).size).toBe(1);
    expect(b.db.all("SELECT notes FROM collectible_lots WHERE id=?", [kept.lotId])).toEqual([{ notes: "edited on B" }]);
    const conflicts = b.bridge.replica.conflicts();
    b.bridge.replica.resolveGroup(
      conflicts.map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 })),
      "local",
    );
    await onB.sync();
    await onA.sync();
    expect(a.db.all("SELECT notes FROM collectible_lots WHERE id=?", [kept.lotId])).toEqual([{ notes: "edited on B" }]);
    expect(count(a.db, "collectible_lots")).toBe(1);
    expect(count(b.db, "collectible_lots")).toBe(1);
  });
});
