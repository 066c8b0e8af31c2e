// A deleted account: the device that deleted it unlinks its collection and keeps its
// permanent-deletion markers, so the collection can go to a new account; the other device moves
// its collection there once it signs in to that account and confirms the disconnect, and nothing
// unsent is lost on the way. What may and may not offer the disconnect is checked last.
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
    accountDeleted: () => unlinkReplica(device.bridge.replica, false),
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

    // B: the old session and the old password are refused, which a deleted account and a
    // revoked session share, so neither offers the disconnect.
    await expect(onB.sync()).rejects.toMatchObject({ status: 401 });
    await expect(login(onB, alice.username, alice.password)).rejects.toThrow(/credentials were rejected/);
    expect(await onB.linkRefused()).toBe(false);
    await expect(onB.unlinkRefused()).rejects.toThrow(/can be disconnected only after its server refuses its account/);
    // Signing in to the new account holds that sign-in until B moves the collection there.
    expect(await login(onB, bob.username, bob.password)).toMatchObject({ username: bob.username, disconnectFirst: true });
    expect(b.bridge.replica.binding()?.user_id).toBe(alice.userId);
    expect(await onB.info()).toMatchObject({ userId: alice.userId });
    expect(await onB.switchToHeld()).toMatchObject({ userId: bob.userId, expired: false });
    expect(b.bridge.replica.binding()).toBeNull();
    expect(b.bridge.replica.erasedLot(doomed.lotId)).toBe(true);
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

describe("what offers the disconnect", () => {
  async function linkedB(): Promise<CollectionAccount> {
    const { a, b, account: alice } = pair;
    const onB = accountOf(b);
    addComic(a.db, { title: "Saga" });
    await a.settle();
    await login(onB, alice.username, alice.password);
    await onB.sync(true);
    return onB;
  }

  it.each<[string, (onB: CollectionAccount) => Promise<string | null>]>([
    [
      "a session revoked from the other device",
      async () => {
        const onA = accountOf(pair.a);
        await login(onA, pair.account.username, pair.account.password);
        await onA.signOut("all");
        return pair.account.password;
      },
    ],
    [
      "a password change whose reply was lost",
      async (onB) => {
        pair.server.fault("password", { kind: "drop" });
        await expect(onB.changePassword(pair.account.password, "a brand new password")).rejects.toThrow();
        return "a brand new password";
      },
    ],
    [
      "a deleted account",
      async () => {
        const onA = accountOf(pair.a);
        await login(onA, pair.account.username, pair.account.password);
        await onA.deleteAccount(pair.account.password);
        return null;
      },
    ],
  ])("never %s, nor a failed sign-in after it", async (_case, happen) => {
    const onB = await linkedB();
    // The password that signs in now, if any.
    const password = await happen(onB);
    await expect(onB.sync()).rejects.toMatchObject({ status: 401 });
    const mistyped = password === pair.account.password ? "not the right password" : pair.account.password;
    await expect(login(onB, pair.account.username, mistyped)).rejects.toThrow(/credentials were rejected/);
    expect(await onB.linkRefused()).toBe(false);
    await expect(onB.unlinkRefused()).rejects.toThrow(/can be disconnected only after/);
    expect(pair.b.bridge.replica.binding()?.user_id).toBe(pair.account.userId);
    if (password === null) return;
    // The account still exists: signing in again resumes the same link.
    expect(await login(onB, pair.account.username, password)).toMatchObject({ disconnectFirst: false, expired: false });
    expect(await onB.sync()).toMatchObject({ moreWork: false, conflicts: 0 });
  });

  it("the server refusing the account behind a sign-in it accepts offers it", async () => {
    const onB = await linkedB();
    pair.server.fault("pull", { kind: "status", status: 403 });
    await expect(onB.sync()).rejects.toMatchObject({ status: 403 });
    expect(await onB.linkRefused()).toBe(true);
    await onB.unlinkRefused();
    expect(pair.b.bridge.replica.binding()).toBeNull();
    expect(count(pair.b.db, "collectible_lots")).toBe(1);
  });

  it("keeping the link after signing in to another account closes that sign-in and changes nothing", async () => {
    const onB = await linkedB();
    const bob = pair.server.createAccount("bob");
    const held = await login(onB, bob.username, bob.password);
    expect(held.disconnectFirst).toBe(true);
    const sessions = () => pair.server.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM sessions WHERE account_id=?", [bob.userId])?.n;
    const before = sessions() ?? 0;
    await onB.dropHeld();
    expect(sessions()).toBe(before - 1);
    await expect(onB.switchToHeld()).rejects.toThrow("Sign in to the account you want to move this collection to, then disconnect it.");
    expect(await onB.info()).toMatchObject({ userId: pair.account.userId, expired: false });
    expect(pair.b.bridge.replica.binding()?.user_id).toBe(pair.account.userId);
    expect(await onB.sync()).toMatchObject({ moreWork: false, conflicts: 0 });
  });
});
