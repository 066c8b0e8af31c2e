// @vitest-environment jsdom
// The account screen through the in-process bridge against the stand-in collection server:
// the sign-in form's modes, the recovery code, "Sync now" with its notices and the account
// controls, and where the token must never turn up.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { accountExportProgress } from "../../src/account/services";
import { collectionAccount, mobileSyncStatus } from "../../src/account/syncService";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { SyncApi } from "../../src/sync/client/syncApi";
import { MediaApi } from "../../src/sync/media/mediaApi";
import { MEDIA_CHUNK_BYTES } from "../../src/sync/wire/mediaBlob";
import { readSessionSecret } from "../../src/catalog/credentials";
import { queryClient } from "../../src/ui/state/queryClient";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { comicDraft, databaseContents } from "../support/collectibles";
import { DEFAULT_NOW } from "../support/world";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";
import { answer, dialogs, isDisabled, press, useAccountWorld } from "./accountSupport";
import { renderApp } from "./appRoot";

/**
 * The accounts made on the screen and the ones created directly on the server share this password,
 * so a test can sign in to either without passing it around.
 */
const PASSWORD = "a long enough password";
const accountWorld = useAccountWorld();
const { world } = accountWorld;
let server: CollectionServer;
// The server is read anew before each test, so it can be used inside tests and helpers but not in
// the body of a describe block. The useAccountWorld call has to stay above this hook, so that
// whatever hooks it registers run first.
beforeEach(() => {
  server = accountWorld.server;
});

/**
 * The change event replaces the whole value at once instead of adding characters. getByLabelText
 * throws when the label is missing or matches twice, so a field absent from the current form mode
 * fails right here.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Waits for the signed-out form, so it suits only tests that start without a sign-in. Tests that
 * authenticate beforehand call renderApp themselves and wait for "Signed in as".
 */
async function openAccount() {
  const view = renderApp("/account");
  await screen.findByRole("heading", { name: "Account and sync" });
  await screen.findByText("Sign in to Quillory");
  return view;
}

/**
 * Needs the signed-out form on screen. The first press of "Create account" switches the form's
 * mode and the second one submits it. The name is typed as "Newbie", while later tests find the
 * account as "newbie". At the end the user is signed in, but "Sync now" stays disabled until the
 * recovery code is acknowledged.
 */
async function register(): Promise<void> {
  press("Create account");
  await screen.findByText("Create an account");
  type("Server address", server.origin);
  type("Username", "Newbie");
  type("Invitation code", server.createInvite());
  type("Password", PASSWORD);
  type("Confirm new password", PASSWORD);
  press("Create account");
  await screen.findByText("Signed in. Use Sync now when you are ready to exchange collection data.");
}

/**
 * Acknowledges the code through the account service and skips the recovery card. The screen does
 * not learn of that by itself, so the queries are invalidated and the button is awaited. A missing
 * aria-disabled attribute counts as enabled, because only the value "true" is rejected.
 */
async function readyToSync(): Promise<void> {
  await collectionAccount.acknowledgeRecovery();
  await act(() => queryClient.invalidateQueries());
  await waitFor(() => expect(screen.getByRole("button", { name: "Sync now" }).getAttribute("aria-disabled")).not.toBe("true"));
}

/** The account screen with a new account registered here and the collection connected and synced. */
async function linkedAccount(): Promise<void> {
  await openAccount();
  await register();
  await readyToSync();
  press("Sync now");
  // The question appears on the first sync of an unlinked collection. Once this helper has run,
  // further presses of "Sync now" start without it, and tests that build on the helper do not
  // answer one.
  answer("Connect and sync");
  await screen.findByText("Sync finished.");
}

describe("the sign-in form", () => {
  it("switching from Create account to Sign in clears the password, its confirmation and the code but keeps address and username", async () => {
    await openAccount();
    press("Create account");
    type("Server address", server.origin);
    type("Username", "alice");
    type("Invitation code", "x".repeat(43));
    type("Password", PASSWORD);
    type("Confirm new password", PASSWORD);
    // In this mode the press only switches the form and submits nothing, which is why no account
    // for alice has to exist.
    press("Sign in");
    await screen.findByText("Sign in to Quillory");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Server address") as HTMLInputElement).value).toBe(server.origin);
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("alice");
    // The invitation field belongs to the create mode, so the form has to be switched back before
    // its cleared value can be read.
    press("Create account");
    expect((screen.getByLabelText("Invitation code") as HTMLInputElement).value).toBe("");
  });

  it("refuses mismatched passwords without sending anything or clearing the fields", async () => {
    await openAccount();
    press("Create account");
    type("Server address", server.origin);
    type("Username", "alice");
    type("Password", PASSWORD);
    // One extra character at the end is enough for a mismatch. The invitation code is left blank,
    // and the password dialog is still the first one shown.
    type("Confirm new password", `${PASSWORD}!`);
    press("Create account");
    expect(dialogs()[0]).toMatchObject({ title: "Check your password", message: "The passwords do not match." });
    // An empty request log shows that the comparison happens on the device, before any contact
    // with the server. The password then stays in its field so that the user can correct the
    // typing.
    expect(server.requests).toHaveLength(0);
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe(PASSWORD);
  });

  it("a refused sign-in shows its sentence and leaves the password fields empty", async () => {
    await openAccount();
    type("Server address", server.origin);
    type("Username", "nobody");
    type("Password", PASSWORD);
    // No account named nobody was created, so the refusal comes from the server. Unlike the local
    // mismatch above, a refusal after sending empties the password field.
    press("Sign in");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Sign in could not finish"));
    expect(dialogs()[0]?.message).toBe("Your session expired or your credentials were rejected. Sign in again.");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
  });
});

describe("a new account", () => {
  it("registers, shows and confirms the recovery code, connects and syncs, and keeps the token out of every trace", async () => {
    const logged: unknown[] = [];
    // The spies have to be in place before the screen is rendered, or early output would escape
    // the token check. Each call's arguments are kept as one array, and the mock also keeps them
    // off the real console.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args)));
    createCollectible(comicDraft({ quantity: 2 }));
    await openAccount();
    await register();
    expect(screen.getByText("Save your recovery code")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sync now" }).getAttribute("aria-disabled")).toBe("true");
    press("Show recovery code");
    // The expected code comes from the account service, so the text on screen is compared with the
    // value held for this account and not with a constant.
    const code = (await collectionAccount.revealRecoveryCode()) ?? "";
    await screen.findByText(code);
    // Leaving the foreground hides the code again.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    // Redefining visibilityState fires nothing by itself, so the event is sent by hand. Both
    // properties are defined as configurable, since the second definition with "visible" would
    // otherwise throw.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(screen.queryByText(code)).toBeNull();
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    // Returning to the foreground does not bring the code back; it has to be asked for again.
    press("Show recovery code");
    await screen.findByText(code);
    // The button is not necessarily enabled at the moment the code appears, so the press waits for
    // it.
    await waitFor(() => expect(isDisabled("I saved this code")).toBe(false));
    press("I saved this code");
    answer("I saved it");
    await screen.findByText("Recovery code acknowledged.");
    expect(screen.queryByText("Save your recovery code")).toBeNull();

    press("Sync now");
    expect(dialogs()[0]?.title).toBe("Connect this collection?");
    answer("Cancel");
    // Registration has already made requests, so the log is filtered by endpoint instead of being
    // expected empty. Cancelling must leave the collection unsent.
    expect(server.requests.filter((r) => r.endpoint === "push")).toHaveLength(0);
    press("Sync now");
    answer("Connect and sync");
    await screen.findByText("Sync finished.");
    await screen.findByText("Linked collection");
    expect(screen.getByText("Queued records: 0 · Conflicting records: 0")).toBeTruthy();
    expect(screen.queryByText("This sign-in has not completed a sync pass yet.")).toBeNull();

    // The token is taken from the credential store, the one place where it is expected. The
    // pattern check on the next line also catches a missing token, without which the search
    // through the traces would prove nothing.
    const token = JSON.parse((await readSessionSecret()) ?? "{}").token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The traces are collected after the sync, so they cover registration, the recovery code and
    // the whole pass: cached query data, console output, the database, the preferences file and
    // the rendered page.
    const traces = [
      JSON.stringify(queryClient.getQueryCache().getAll().map((q) => q.state.data)),
      JSON.stringify(logged),
      JSON.stringify(databaseContents(world.db)),
      readFileSync(join(world.folders.preferencesDirectory, "key-value.json"), "utf8"),
      document.body.innerHTML,
    ];
    for (const trace of traces) expect(trace).not.toContain(token);
    for (const spy of spies) spy.mockRestore();
  });

  it("tapping Sync now twice quickly starts one pass", async () => {
    await openAccount();
    await register();
    await readyToSync();
    press("Sync now");
    answer("Connect and sync");
    // The second press must fall within the running pass, and the disabled button is the sign that
    // the pass has begun.
    await waitFor(() => expect(screen.getByRole("button", { name: "Sync now" }).getAttribute("aria-disabled")).toBe("true"));
    press("Sync now");
    await screen.findByText("Sync finished.");
    // One pull request stands for one pass. The empty dialog list after it shows that the ignored
    // press raised no alert or second question either.
    expect(server.requests.filter((r) => r.endpoint === "pull")).toHaveLength(1);
    expect(dialogs()).toHaveLength(0);
  });

  it("an expired sign-in asks to sign in again, keeps address and username, and offers no password change", async () => {
    await openAccount();
    await register();
    // The fault is set after registration, so signing in succeeds and the 401 meets the first
    // pull.
    server.fault("pull", { kind: "status", status: 401 });
    await readyToSync();
    press("Sync now");
    answer("Connect and sync");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Sync could not finish"));
    answer("OK");
    await screen.findByText("Sign in again");
    expect(screen.getByText("Your session has expired. Your collection and pending changes are still here.")).toBeTruthy();
    // "Newbie" was typed, but the form is filled with the account's own lower-case name.
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("newbie");
    press("Account controls");
    // The two controls differ here: signing out all devices stays visible but disabled, while
    // deleting the account is not rendered at all.
    expect(screen.getByRole("button", { name: "Sign out all devices" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryByRole("button", { name: "Delete cloud account" })).toBeNull();
  });

  it("a collection whose account the server refuses can be disconnected after a warning that says what happens", async () => {
    await linkedAccount();
    // A working link offers no disconnect. The button appears below only after the server has
    // answered 403, which, unlike the 401 case above, leaves the sign-in in place.
    expect(screen.queryByRole("button", { name: "Disconnect this collection" })).toBeNull();
    // The server refuses the account behind a sign-in it still accepts.
    server.fault("pull", { kind: "status", status: 403 });
    press("Sync now");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Sync could not finish"));
    answer("OK");
    await screen.findByRole("button", { name: "Disconnect this collection" });
    press("Disconnect this collection");
    expect(dialogs()[0]?.title).toBe("Disconnect this collection?");
    // The pattern is anchored at the start, so the promise that local data stays must open the
    // warning; the text after it is left open.
    expect(dialogs()[0]?.message).toMatch(/^Every entry, photo and permanent deletion stays on this device, and the next account you connect receives the whole collection\./);
    answer("Disconnect");
    await screen.findByText("This collection is disconnected. Sign in to another account and tap Sync now to connect it.");
    expect(screen.queryByText("Linked collection")).toBeNull();
  });

  it("an account deleted on another device: a refused sign-in offers no disconnect, a new account leads through it to a working sync", async () => {
    createCollectible(comicDraft({ title: "Kept through the move" }));
    await linkedAccount();
    // The other device signs in to the same account and deletes it.
    const other = await new SyncApi(server.origin, null).request("/v1/auth/login", { username: "newbie", password: PASSWORD }, false);
    // The deletion goes through the second session's token. This device is told nothing and finds
    // out at its next sync.
    await new SyncApi(server.origin, String(other.token)).request("/v1/account/delete", { password: PASSWORD });
    press("Sync now");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Sync could not finish"));
    answer("OK");
    await screen.findByText("Sign in again");
    // The form is still in create mode from registration, so this press switches it and the one
    // after the password submits. Address and username are kept, which is why only the password is
    // typed.
    press("Sign in");
    type("Password", PASSWORD);
    press("Sign in");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Sign in could not finish"));
    answer("OK");
    expect(screen.queryByRole("button", { name: "Disconnect this collection" })).toBeNull();
    // getByText throws when the sentence is absent, so this line is a check without an expect.
    screen.getByText("If its account was deleted, sign in to another account or create one below: you can then disconnect this collection and connect it there.");

    press("Create account");
    type("Username", "second");
    type("Invitation code", server.createInvite());
    type("Password", PASSWORD);
    type("Confirm new password", PASSWORD);
    press("Create account");
    // Registration itself succeeds, but the new account is not the one the collection is linked
    // to, so the question comes up without any press of "Sync now".
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Disconnect this collection?"));
    // The s flag lets the dot match line breaks, so the two sentences may stand in separate
    // paragraphs of the message.
    expect(dialogs()[0]?.message).toMatch(/^You signed in as second, but this collection is linked to another account\..*Every entry, photo and permanent deletion stays on this device/s);
    answer("Disconnect");
    await screen.findByText("This collection is disconnected and you are signed in as second. Save your recovery code, then tap Sync now to connect it.");
    expect(screen.queryByText("Linked collection")).toBeNull();
    // The second account has a recovery code of its own, so "Sync now" is blocked again until that
    // one is acknowledged.
    await readyToSync();
    press("Sync now");
    expect(dialogs()[0]?.title).toBe("Connect this collection?");
    answer("Connect and sync");
    await screen.findByText("Sync finished.");
    const second = server.store.first<{ id: string }>("SELECT id FROM accounts WHERE username = ?", ["second"])?.id ?? "";
    expect(mobileSyncStatus().binding?.user_id).toBe(second);
    // The entry was made before the first link and had already been synced to the deleted account.
    // Finding it in the second account's history shows that the disconnect made the device send
    // its collection again.
    expect(server.history(second).some((c) => (c.record.document as { title?: string }).title === "Kept through the move")).toBe(true);
  });

  it("signing in to another account and keeping the link changes nothing and closes that sign-in", async () => {
    const bob = server.createAccount("bob", PASSWORD);
    await linkedAccount();
    press("Account controls");
    press("Remove sign-in from this device");
    answer("Sign out");
    await screen.findByText("Signed out. Your collection is available offline.");
    // The form is still in the mode the account was created in.
    press("Sign in");
    type("Username", "bob");
    type("Password", PASSWORD);
    press("Sign in");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Disconnect this collection?"));
    answer("Cancel");
    // createAccount hands out a token of its own, so bob has one session before the screen signs
    // in. The sign-in adds a second, and cancelling must bring the count back to one.
    await waitFor(() => expect(server.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?", [bob.userId])?.n).toBe(1));
    expect(await collectionAccount.info()).toBeNull();
    expect(screen.getByText("Linked collection")).toBeTruthy();
    expect(screen.queryByText("Signed in as bob")).toBeNull();
  });

  it("a disconnect refused at the collection lock says so and offers no connection", async () => {
    server.createAccount("bob", PASSWORD);
    await linkedAccount();
    press("Account controls");
    press("Remove sign-in from this device");
    answer("Sign out");
    await screen.findByText("Signed out. Your collection is available offline.");
    press("Sign in");
    type("Username", "bob");
    type("Password", PASSWORD);
    press("Sign in");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Disconnect this collection?"));
    let release = () => {};
    // The callback's promise settles only when release is called, so the transfer holds the
    // collection lock while the disconnect is tried.
    const held = withCollectionTransfer("Photo cleanup", () => new Promise<void>((resolve) => (release = resolve)));
    try {
      answer("Disconnect");
      // The refusal's alert comes in the same run of promises as anything offered after it.
      await waitFor(() => expect(dialogs()[0]?.title).toBe("Disconnect could not finish"));
      // The full list of titles is compared, so an offer to connect queued behind the refusal
      // would fail the test.
      expect(dialogs().map((d) => d.title)).toEqual(["Disconnect could not finish"]);
    } finally {
      // Releasing in the finally block and awaiting the transfer keeps the lock from staying held
      // for later tests when an expectation fails.
      release();
      await held;
    }
    expect(screen.getByText("Linked collection")).toBeTruthy();
  });

  it("a clock far ahead shows the date and time to set, not a sign-in that cannot help; the same sign-in works once the clock is right", async () => {
    // A server whose clock stays where this device's was.
    const behind = await startCollectionServer({ origin: "https://behind.test", now: () => DEFAULT_NOW });
    // Registered straight after the start, so this extra server is closed even if the test fails
    // halfway.
    onTestFinished(() => behind.close());
    behind.createAccount("alice", PASSWORD);
    // Moves the device's clock 40 days, or 3,456,000,000 milliseconds, ahead. The server's clock
    // is a constant function and does not follow.
    world.clock.set(DEFAULT_NOW + 40 * 86_400_000);
    await openAccount();
    type("Server address", behind.origin);
    type("Username", "alice");
    type("Password", PASSWORD);
    press("Sign in");
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Sign in could not finish"));
    expect(dialogs()[0]?.message).toMatch(/^The date and time of this device are ahead of the server's/);
    answer("OK");
    await screen.findByText("Check this device’s date and time");
    expect(screen.queryByText("Sign in again")).toBeNull();
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(screen.queryByRole("button", { name: "Sync now" })).toBeNull();
    // Setting the clock right and coming back to the app: signed in, nothing typed again.
    world.clock.set(DEFAULT_NOW);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await screen.findByText("Signed in as alice");
    // A single login request shows that the session from the first attempt was kept and used once
    // the clock was right, without a second sign-in.
    expect(behind.requests.filter((r) => r.endpoint === "login")).toHaveLength(1);
  });

  it("deletes the cloud account only when the username typed matches exactly", async () => {
    await openAccount();
    await register();
    press("Account controls");
    fireEvent.change(screen.getByLabelText("Current password"), { target: { value: PASSWORD } });
    // This is the spelling typed at registration, but the account is called "newbie". The
    // comparison is case-sensitive, so the capital letter keeps the button disabled.
    fireEvent.change(screen.getByLabelText("Username to confirm deletion"), { target: { value: "Newbie" } });
    expect(screen.getByRole("button", { name: "Delete cloud account" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(screen.getByLabelText("Username to confirm deletion"), { target: { value: "newbie" } });
    press("Delete cloud account");
    expect(dialogs()[0]?.title).toBe("Permanently delete your cloud account?");
    answer("Delete account");
    await screen.findByText("Cloud account deleted. Your collection remains available locally and can be connected to another account.");
    await screen.findByText("Create an account");
    expect(screen.queryByText("Account controls")).toBeNull();
  });
});

describe("the account data download", () => {
  // Builds the server's side first, then signs in through the service, so the tests can render a
  // screen that is already signed in.
  async function signedInWithPhotos(): Promise<void> {
    const alice = server.createAccount("alice", PASSWORD);
    // A photo blob held by the server makes the export a few mebibytes long.
    const api = new MediaApi(new SyncApi(server.origin, alice.token));
    const bytes = randomBytes(3 * MEDIA_CHUNK_BYTES * 8);
    // These bytes are overwritten before the hash is taken. In the other order the declared hash
    // would not match the content sent.
    bytes.set([0xff, 0xd8, 0xff], 0);
    const blob = { hash: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length, mime: "image/jpeg" as const };
    await api.start(blob);
    // The buffer is exactly 24 chunks long, so i runs from 0 to 23 and every chunk is full; at 24
    // the offset equals the length and the loop ends.
    for (let i = 0; i * MEDIA_CHUNK_BYTES < bytes.length; i++) await api.put(blob, i, bytes.subarray(i * MEDIA_CHUNK_BYTES, (i + 1) * MEDIA_CHUNK_BYTES));
    await api.commit(blob);
    await collectionAccount.authenticate("login", { origin: server.origin, username: "alice", password: PASSWORD, invite: "", recoveryCode: "" });
  }

  it("shows the mebibytes downloaded while the share sheet is open, then its notice", async () => {
    await signedInWithPhotos();
    let release = (): void => undefined;
    let size = 0;
    setShareSheetForTests({
      available: () => true,
      share: (request) =>
        new Promise<void>((resolve) => {
          // The size is read while the share sheet is open, when the file is sure to exist. The
          // promise stays pending until release is called, which keeps the screen in that state
          // for the checks.
          size = statSync(fileURLToPath(request.uri)).size;
          release = resolve;
        }),
    });
    try {
      renderApp("/account");
      await screen.findByText("Signed in as alice");
      press("Download account data");
      // The size starts at 0, so this wait also tells that the share sheet was reached. The bound
      // is 2,097,152 bytes.
      await waitFor(() => expect(size).toBeGreaterThan(2 * 1_048_576));
      // The expected text is worked out from the real file: 3,145,728 bytes would read "3.0 MB
      // downloaded".
      await screen.findByText(`${(size / 1_048_576).toFixed(1)} MB downloaded`);
      expect(screen.getByRole("button", { name: "Cancel download" }).getAttribute("aria-disabled")).not.toBe("true");
      act(() => release());
      await screen.findByText("Account download verified and opened for saving.");
    } finally {
      setShareSheetForTests(null);
    }
  });

  it("leaving the screen mid-download cancels it and leaves no file", async () => {
    await signedInWithPhotos();
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    // The delay keeps the export running long enough for the screen to be unmounted in the middle
    // of it.
    server.fault("export", { kind: "delay", ms: 1500 });
    try {
      renderApp("/account");
      await screen.findByText("Signed in as alice");
      press("Download account data");
      await screen.findByText("Account export in progress…");
      cleanup();
      // Cancelling goes on after the unmount, so the progress is polled until it reports nothing
      // running and no bytes.
      await waitFor(async () => expect(await accountExportProgress()).toEqual({ running: false, bytes: 0 }));
      const exports = join(fileURLToPath(world.folders.cacheDirectory), "account-exports");
      // The folder may not exist at all, and that counts as empty.
      expect(existsSync(exports) ? readdirSync(exports) : []).toEqual([]);
      expect(collectionAccount.busy).toBe(false);
    } finally {
      setShareSheetForTests(null);
    }
  });
});

