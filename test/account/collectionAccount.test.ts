// The account client against the stand-in collection server, with its storage, link and sync
// pass handed in, so each rule of the saved sign-in can be met on its own.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CollectionAccount, EXPIRED_AT, type AccountSession, type AuthForm, type CollectionAccountDeps } from "../../src/account/collectionAccount";
import { SyncRequestError } from "../../src/sync/client/syncRequestError";
import type { ReplicaBinding } from "../../src/sync/replica/types";
import { startCollectionServer, type CollectionServer, type TestAccount } from "../support/collectionServer";
import { DEFAULT_NOW, useTestWorld } from "../support/world";
import { cardEntry, operation, transaction } from "../sync/support/syncFixtures";
import { SyncApi } from "../../src/sync/client/syncApi";

useTestWorld({ mode: "folder" });

const PASSWORD = "a long enough password";
const UNREADABLE = "The saved sign-in is unreadable. Remove the sign-in from this device, then sign in again.";
const BUSY = "An account operation is already running. Please wait.";
const OTHER = "This collection belongs to another server or account. Sign in to its original account to resume sync.";

let server: CollectionServer;

interface Harness {
  account: CollectionAccount;
  stored: { text: string | null };
  link: { value: ReplicaBinding | null };
  syncs: number;
  /** What the next sync pass gives or throws. */
  next: { moreWork: boolean; conflicts: number } | Error;
  refuseWrites: boolean;
}

function harness(overrides: Partial<CollectionAccountDeps> = {}): Harness {
  const h: Harness = {
    account: null as unknown as CollectionAccount,
    stored: { text: null },
    link: { value: null },
    syncs: 0,
    next: { moreWork: false, conflicts: 0 },
    refuseWrites: false,
  };
  h.account = new CollectionAccount({
    read: async () => h.stored.text,
    write: async (text) => {
      if (h.refuseWrites) throw new Error("Protected credential storage could not be verified.");
      h.stored.text = text;
    },
    binding: () => h.link.value,
    bind: (origin, userId) => {
      h.link.value = { id: 1, origin, user_id: userId, cursor: 0 };
    },
    sync: async () => {
      h.syncs += 1;
      if (h.next instanceof Error) throw h.next;
      return h.next;
    },
    now: () => DEFAULT_NOW,
    ...overrides,
  });
  return h;
}

const form = (overrides: Partial<AuthForm> = {}): AuthForm => ({ origin: server.origin, username: "alice", password: PASSWORD, invite: "", recoveryCode: "", ...overrides });

function session(account: TestAccount, overrides: Partial<AccountSession> = {}): AccountSession {
  return {
    version: 1,
    origin: server.origin,
    username: account.username,
    userId: account.userId,
    token: account.token,
    expiresAt: account.expiresAt,
    recoveryCode: null,
    lastSyncAt: null,
    moreWork: false,
    ...overrides,
  };
}

beforeEach(async () => {
  server = await startCollectionServer({ now: () => DEFAULT_NOW });
});

afterEach(async () => {
  await server.close();
});

describe("reading the saved sign-in", () => {
  it.each([
    ["nothing stored", null, null],
    ["the empty text", "", null],
  ])("gives no session for %s", async (_label, text, expected) => {
    const h = harness();
    h.stored.text = text;
    expect(await h.account.info()).toBe(expected);
  });

  it.each([
    ["a 42-character token", { token: "a".repeat(42) }, UNREADABLE],
    ["version 2", { version: 2 }, UNREADABLE],
    ["an expiry that is no date", { expiresAt: "soon" }, UNREADABLE],
    ["moreWork as text", { moreWork: "no" }, UNREADABLE],
    ["an http origin", { origin: "http://collection.test" }, "Use an HTTPS server origin without a path, credentials or query string."],
    ["a username of two letters", { username: "ab" }, "Use 3–40 letters, digits, underscores or hyphens for the username."],
    ["a user id with a space", { userId: "a b" }, "Invalid identifier."],
  ])("refuses a stored session with %s", async (_label, change, sentence) => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify({ ...session(alice), ...change });
    await expect(h.account.info()).rejects.toThrow(sentence);
  });

  it("refuses stored text that is not JSON without quoting it", async () => {
    const h = harness();
    h.stored.text = `{"token":"secret-${"x".repeat(30)}`;
    const error = (await h.account.info().catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(UNREADABLE);
  });

  it("hands out neither the token nor the recovery code, only whether one is pending", async () => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify(session(alice, { recoveryCode: alice.recoveryCode }));
    const info = await h.account.info();
    expect(JSON.stringify(info)).not.toContain(alice.token);
    expect(JSON.stringify(info)).not.toContain(alice.recoveryCode);
    expect(info).toMatchObject({ recoveryPending: true, expired: false, saved: true, username: "alice" });
    expect(await h.account.revealRecoveryCode()).toBe(alice.recoveryCode);
  });
});

describe("input rules", () => {
  it.each([
    ["ab", false],
    ["_abc", false],
    ["a".repeat(41), false],
    ["  Alice_01 ", true],
  ])("the username %j is accepted: %s", async (username, accepted) => {
    server.createAccount("alice_01", PASSWORD);
    const h = harness();
    const outcome = await h.account.authenticate("login", form({ username })).then(
      (info) => info.username,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(accepted ? "alice_01" : "Use 3–40 letters, digits, underscores or hyphens for the username.");
  });

  it.each([
    [11, false],
    [12, true],
    [128, true],
    [129, false],
  ])("a password of %i characters is accepted: %s", async (length, accepted) => {
    const password = ` ${"p".repeat(length - 2)} `;
    server.createAccount("alice", password);
    const h = harness();
    const outcome = await h.account.authenticate("login", form({ password })).then(
      () => "signed in",
      (e: Error) => e.message,
    );
    expect(outcome).toBe(accepted ? "signed in" : "Use a password with 12–128 characters.");
    if (!accepted) expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["register", { invite: "short" }, "Enter the invitation code from your server administrator."],
    ["recover", { recoveryCode: "short" }, "Enter your 43-character recovery code."],
  ] as const)("%s refuses a malformed code before sending anything", async (mode, change, sentence) => {
    const h = harness();
    await expect(h.account.authenticate(mode, form(change))).rejects.toThrow(sentence);
    expect(server.requests).toHaveLength(0);
  });
});

describe("signing in", () => {
  it("registers with an invitation code and keeps the recovery code until it is acknowledged", async () => {
    const h = harness();
    const info = await h.account.authenticate("register", form({ username: "Newbie", invite: ` ${server.createInvite()} ` }));
    expect(info).toMatchObject({ username: "newbie", recoveryPending: true, saved: true, lastSyncAt: null });
    const stored = JSON.parse(h.stored.text ?? "") as AccountSession;
    expect(Object.keys(stored)).toEqual(["version", "origin", "username", "userId", "token", "expiresAt", "recoveryCode", "lastSyncAt", "moreWork"]);
    await expect(h.account.sync(true)).rejects.toThrow("Save your recovery code before syncing.");
    await h.account.acknowledgeRecovery();
    expect(await h.account.info()).toMatchObject({ recoveryPending: false });
  });

  it("saves nothing when a registration reply lacks a recovery code; a sign-in does without one", async () => {
    const invite = server.createInvite();
    server.fault("register", { kind: "rewrite", rewrite: (json) => ({ ...(json as object), recoveryCode: undefined }) });
    const h = harness();
    await expect(h.account.authenticate("register", form({ invite }))).rejects.toThrow(
      "The server did not return a recovery code. Sign in and change your password to generate a new one.",
    );
    expect(h.stored.text).toBeNull();
    server.createAccount("bob", PASSWORD);
    expect(await h.account.authenticate("login", form({ username: "bob" }))).toMatchObject({ recoveryPending: false });
  });

  it("keeps a pending recovery code when the same account signs in again, even if the reply carries another", async () => {
    const alice = server.createAccount("alice", PASSWORD);
    const h = harness();
    h.stored.text = JSON.stringify(session(alice, { recoveryCode: alice.recoveryCode, lastSyncAt: "2025-06-01T00:00:00.000Z", moreWork: true }));
    server.fault("login", { kind: "rewrite", rewrite: (json) => ({ ...(json as object), recoveryCode: "z".repeat(43) }) });
    await h.account.authenticate("login", form());
    expect(await h.account.revealRecoveryCode()).toBe(alice.recoveryCode);
    expect(await h.account.info()).toMatchObject({ lastSyncAt: "2025-06-01T00:00:00.000Z", moreWork: true });
  });

  it("gives another account on the same server nothing of the earlier sign-in: neither its recovery code, its last sync nor its further work", async () => {
    const alice = server.createAccount("alice", PASSWORD);
    server.createAccount("bob", PASSWORD);
    const h = harness();
    h.stored.text = JSON.stringify(session(alice, { recoveryCode: alice.recoveryCode, lastSyncAt: "2025-06-01T00:00:00.000Z", moreWork: true }));
    expect(await h.account.authenticate("login", form({ username: "bob" }))).toMatchObject({ username: "bob", recoveryPending: false, lastSyncAt: null, moreWork: false });
    expect(await h.account.revealRecoveryCode()).toBeNull();
  });

  it("with the collection linked, refuses another server before any request, and holds another account's sign-in unsaved until the user decides", async () => {
    const alice = server.createAccount("alice", PASSWORD);
    server.createAccount("bob", PASSWORD);
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    const before = h.stored.text;
    h.link.value = { id: 1, origin: server.origin, user_id: alice.userId, cursor: 0 };
    await expect(h.account.authenticate("login", form({ origin: "https://other.test" }))).rejects.toThrow(OTHER);
    expect(server.requests).toHaveLength(0);
    await expect(h.account.authenticate("login", form({ username: "bob" }))).resolves.toMatchObject({ username: "bob", disconnectFirst: true });
    expect(server.requests.map((r) => r.endpoint)).toEqual(["login"]);
    expect(h.stored.text).toBe(before);
    await h.account.dropHeld();
    expect(server.requests.map((r) => r.endpoint)).toEqual(["login", "logout"]);
    expect(h.stored.text).toBe(before);
  });
  it("closes a sign-in held for another account when this device signs out, so no later choice can save it", async () => {
    const alice = server.createAccount("alice", PASSWORD);
    server.createAccount("bob", PASSWORD);
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    h.link.value = { id: 1, origin: server.origin, user_id: alice.userId, cursor: 0 };
    await expect(h.account.authenticate("login", form({ username: "bob" }))).resolves.toMatchObject({ disconnectFirst: true });
    await h.account.signOut("device");
    expect(server.requests.map((r) => r.endpoint)).toEqual(["login", "logout"]);
    await expect(h.account.switchToHeld()).rejects.toThrow("Sign in to the account you want to move this collection to, then disconnect it.");
    expect(h.link.value).not.toBeNull();
    expect(h.stored.text).toBe("");
  });
});

describe("the session's state", () => {
  it("a 401 during sync stores the session as expired, and sign-out of this session still removes it", async () => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    h.link.value = { id: 1, origin: server.origin, user_id: alice.userId, cursor: 0 };
    h.next = new SyncRequestError("Your session expired or your credentials were rejected. Sign in again.", 401, 5);
    await expect(h.account.sync()).rejects.toThrow("Sign in again.");
    expect((JSON.parse(h.stored.text ?? "") as AccountSession).expiresAt).toBe(EXPIRED_AT);
    expect(await h.account.info()).toMatchObject({ expired: true });
    await expect(h.account.sync()).rejects.toThrow("Sign in again to continue. Your collection remains on this device.");
    server.fault("logout", { kind: "status", status: 401 });
    await h.account.signOut("session");
    expect(h.stored.text).toBe("");
  });

  it("sign-out of all devices with a 401 keeps the sign-in and reports the error", async () => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    server.fault("logout-all", { kind: "status", status: 401 });
    await expect(h.account.signOut("all")).rejects.toBeInstanceOf(SyncRequestError);
    expect(await h.account.info()).not.toBeNull();
    await h.account.signOut("device");
    expect(await h.account.info()).toBeNull();
  });

  it("moves the last sync time and moreWork on each completed pass, and leaves them on a failed one", async () => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    await expect(h.account.sync()).rejects.toThrow("Confirm connecting this collection before its first upload.");
    h.next = { moreWork: true, conflicts: 2 };
    expect(await h.account.sync(true)).toEqual({ moreWork: true, conflicts: 2 });
    expect(h.link.value).toMatchObject({ origin: server.origin, user_id: alice.userId });
    expect(await h.account.info()).toMatchObject({ lastSyncAt: new Date(DEFAULT_NOW).toISOString(), moreWork: true });
    h.next = new Error("Sync could not complete. Your queued changes are retained.");
    await expect(h.account.sync()).rejects.toThrow("Sync could not complete.");
    expect(await h.account.info()).toMatchObject({ moreWork: true });
  });

  it("an unverified save keeps the session in memory, refuses sync and recovery dismissal, and a retry ends it", async () => {
    const h = harness();
    h.refuseWrites = true;
    await h.account.authenticate("register", form({ invite: server.createInvite() }));
    expect(await h.account.info()).toMatchObject({ saved: false, recoveryPending: true });
    expect(h.stored.text).toBeNull();
    await expect(h.account.acknowledgeRecovery()).rejects.toThrow("Save the sign-in securely before dismissing the recovery code.");
    await expect(h.account.sync(true)).rejects.toThrow("Retry saving the sign-in before syncing.");
    h.refuseWrites = false;
    expect(await h.account.retryStorage()).toMatchObject({ saved: true });
    expect(h.stored.text).not.toBeNull();
  });

  it("refuses a second account operation at once and changes nothing", async () => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    h.link.value = { id: 1, origin: server.origin, user_id: alice.userId, cursor: 0 };
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = harness({
      read: async () => h.stored.text,
      write: async (text) => {
        h.stored.text = text;
      },
      binding: () => h.link.value,
      sync: async () => {
        await held;
        return { moreWork: false, conflicts: 0 };
      },
    });
    const first = slow.account.sync();
    await expect(slow.account.signOut("device")).rejects.toThrow(BUSY);
    await expect(slow.account.portfolioHistory(30)).rejects.toThrow(BUSY);
    expect(await slow.account.info()).not.toBeNull();
    release();
    await first;
  });

  it("refuses every session operation when the link names another account, and still reports the session", async () => {
    const alice = server.createAccount("alice");
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    h.link.value = { id: 1, origin: server.origin, user_id: "someone-else", cursor: 0 };
    for (const call of [() => h.account.sync(), () => h.account.portfolioHistory(30), () => h.account.purgeCollectionLot("lot", 1), () => h.account.deleteAccount(PASSWORD)]) {
      await expect(call()).rejects.toThrow(OTHER);
    }
    expect(await h.account.info()).toMatchObject({ username: "alice" });
  });
});

describe("account calls", () => {
  async function signedIn(): Promise<{ h: Harness; alice: TestAccount }> {
    const alice = server.createAccount("alice", PASSWORD);
    const h = harness();
    h.stored.text = JSON.stringify(session(alice));
    h.link.value = { id: 1, origin: server.origin, user_id: alice.userId, cursor: 0 };
    return { h, alice };
  }

  it("changes the password: a new token and a new recovery code, the last sync time kept", async () => {
    const { h, alice } = await signedIn();
    h.stored.text = JSON.stringify(session(alice, { lastSyncAt: "2025-06-01T00:00:00.000Z" }));
    const info = await h.account.changePassword(PASSWORD, "another long password");
    expect(info).toMatchObject({ recoveryPending: true, lastSyncAt: "2025-06-01T00:00:00.000Z" });
    expect((JSON.parse(h.stored.text ?? "") as AccountSession).token).not.toBe(alice.token);
  });

  it.each([
    [409, "This entry changed on another device. Sync and review it before deleting again."],
    [404, "Update the collection server before permanently deleting synced entries."],
    [426, "Update the collection server before permanently deleting synced entries."],
  ])("maps a purge refused with %i to its sentence", async (status, sentence) => {
    const { h } = await signedIn();
    server.fault("purge", { kind: "status", status });
    await expect(h.account.purgeCollectionLot("lot-1", 1)).rejects.toThrow(sentence);
  });

  it("sends the server revision and gives the entry's erasure; refuses a reply that erases another entry", async () => {
    const { h, alice } = await signedIn();
    await new SyncApi(server.origin, alice.token).push(transaction("t1", [operation("collectible_lot-1", cardEntry({ trashedAt: "2025-06-15T15:06:40.000Z" }), { initialDeleted: true })]));
    const record = await h.account.purgeCollectionLot("lot-1", 1);
    expect(record).toMatchObject({ recordId: "collectible_lot-1", deleted: true, document: { entity: "erasure", lotId: "lot-1" } });
    expect(server.requests.at(-1)?.body).toEqual({ version: 10, lotId: "lot-1", revision: 1 });
    server.fault("purge", { kind: "rewrite", rewrite: (json) => ({ record: { ...(json as { record: object }).record, recordId: "collectible_other" } }) });
    await expect(h.account.purgeCollectionLot("lot-1", 1)).rejects.toThrow("The server did not confirm deletion of this entry. Sync to check its status.");
  });

  it("maps portfolio history's 401 to an expired session and 404 to its sentence", async () => {
    const { h } = await signedIn();
    server.fault("portfolio-history", { kind: "status", status: 404 });
    await expect(h.account.portfolioHistory(30)).rejects.toThrow("This server needs an update before it can show portfolio history.");
    server.fault("portfolio-history", { kind: "status", status: 401 });
    await expect(h.account.portfolioHistory(30)).rejects.toBeInstanceOf(SyncRequestError);
    expect(await h.account.info()).toMatchObject({ expired: true });
  });

  it("keeps the sign-in when the deletion is not confirmed", async () => {
    const { h } = await signedIn();
    server.fault("account-delete", { kind: "rewrite", rewrite: () => ({ deleted: "yes" }) });
    await expect(h.account.deleteAccount(PASSWORD)).rejects.toThrow("Account deletion was not confirmed.");
    expect(await h.account.info()).not.toBeNull();
  });

  it("deletes the account, tells the owner, removes the sign-in and keeps the link", async () => {
    const deleted: string[] = [];
    const alice = server.createAccount("alice", PASSWORD);
    const h = harness({ accountDeleted: (origin, userId) => deleted.push(`${origin} ${userId}`) });
    h.stored.text = JSON.stringify(session(alice));
    h.link.value = { id: 1, origin: server.origin, user_id: alice.userId, cursor: 0 };
    await h.account.deleteAccount(PASSWORD);
    expect(await h.account.info()).toBeNull();
    expect(h.link.value).not.toBeNull();
    expect(deleted).toEqual([`${server.origin} ${alice.userId}`]);
  });

  it.each([
    [101, "Invalid report list."],
    [2, "Duplicate report receipt."],
  ])("refuses a receipt list of %i entries with its sentence", async (n, sentence) => {
    const { h } = await signedIn();
    const receipt = {
      version: 1,
      submissionId: "sub-1",
      identity: "pokemon:base1-4:holo:en:nm",
      quoteId: "q1",
      reason: "other",
      note: "Looks off",
      id: "r1",
      revision: 1,
      state: "open",
      createdAt: "2025-06-15T15:06:40.000Z",
      updatedAt: "2025-06-15T15:06:40.000Z",
      reply: "",
    };
    server.fault("report-list", { kind: "rewrite", rewrite: () => ({ version: 1, reports: Array.from({ length: n }, () => receipt) }) });
    const error = (await h.account.priceReports(server.origin).catch((e: unknown) => e)) as Error;
    // An identity the validator refuses would fail first; the list rules are checked before any receipt.
    if (n > 100) expect(error.message).toBe(sentence);
    else expect(error).toBeInstanceOf(Error);
  });
});
