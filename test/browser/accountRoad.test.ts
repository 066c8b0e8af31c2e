// Account and sync in Chromium as a new user would: register with an invitation code, see and
// confirm the recovery code, connect and sync with a photo, sign in on a second device (its own
// data folder, process and page) and sync, edit the same entry on both, sync both, review the
// conflict record by record and keep one side, sync again, and download the account data; then
// the account is deleted on the first device and the second moves its collection to a new
// account through the disconnect, and a device whose clock runs ahead is told what to set.
import { mkdirSync, readFileSync, rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { setClockForTests } from "../../src/platform/clock";
import { ORIGIN_MAP_SETTING } from "../../src/platform/https";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { serviceRegistry } from "../../src/device/registry";
import { pageForRun, PHONE_VIEWPORT, startBrowserWorld, type BrowserWorld } from "../support/browser";
import { STATE_WAIT_MS } from "../support/patience";
import { comicDraft, photoAddress } from "../support/collectibles";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { startDeviceProcess, type DeviceProcess } from "../support/deviceProcess";

const PASSWORD = "a long enough password";

/**
 * Both devices serve the page from this root; its owned flag decides whether the clean-up may
 * delete the folder.
 */
let built: Awaited<ReturnType<typeof pageForRun>>;
/**
 * The first device lives in this test process, so the tests reach its collection and clock by
 * calling the source functions directly. The second has its own process and is reached only
 * through its call method or its page.
 */
let world: BrowserWorld;
let server: CollectionServer;
let second: DeviceProcess;
let secondDir: string;
let pageA: Page;
let pageB: Page;
/**
 * The one entry followed through the whole journey: uploaded, downloaded, edited on both devices
 * and finally moved to another account.
 */
let lotId: string;

// The order matters: the server's origins are known only once it runs, and the origin setting has
// to be in the environment before the second process starts. The pages open last, when both
// collections are prepared.
beforeAll(async () => {
  built = await pageForRun();
  server = await startCollectionServer();
  world = await startBrowserWorld(built.root);
  // The second device runs in its own process and reaches the same stand-in through its setting.
  process.env[ORIGIN_MAP_SETTING] = JSON.stringify({ [server.origin]: server.localOrigin });
  secondDir = mkdtempSync(join(tmpdir(), "quillory-second-device-"));
  second = await startDeviceProcess(secondDir, built.root);
  // Each device keeps its own settings, so the flag is written twice, once in this process and
  // once through the second device's.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  await second.call("writeSetting", ["onboarding_complete", "1"]);
  // What the page's start-up runs, so the entry below can be written before a page opens.
  for (const step of ["runMigrations", "upgradeLocalCollection", "ensureSystemCollections"] as const) {
    // Each step finishes on both devices before the next one begins, in the order of the list.
    await serviceRegistry[step].run();
    await second.call(step, []);
  }

  // Quantity 2 and empty notes are the common starting point; the conflict later sets new notes on
  // one device, and new notes with quantity 3 on the other.
  lotId = createCollectible(comicDraft({ quantity: 2, notes: "" }));
  const photo = photoAddress();
  // The "." address resolves to the folder that holds the photo; it must exist before sharp writes
  // the file, as sharp creates no folders.
  mkdirSync(fileURLToPath(new URL(".", photo)), { recursive: true });
  await sharp({ create: { width: 64, height: 96, channels: 3, background: "#3070c0" } }).jpeg().toFile(fileURLToPath(photo));
  addCollectiblePhoto(lotId, photo);

  pageA = await world.newPage();
  // Cookies are kept per host, not per port: the second device's page needs its own context.
  const secondContext = await world.browser.newContext({ viewport: PHONE_VIEWPORT });
  // This context is opened here and not through the world's newPage, so its waiting limit has to
  // be set by hand.
  secondContext.setDefaultTimeout(STATE_WAIT_MS);
  pageB = await secondContext.newPage();
  await pageA.goto(world.device.address);
  await pageB.goto(second.address);
});

afterAll(async () => {
  delete process.env[ORIGIN_MAP_SETTING];
  // The optional calls let the clean-up go on when the set-up failed before these were assigned.
  // The second process stops before its data folder is removed.
  await second?.stop();
  await world?.close();
  await server?.close();
  rmSync(secondDir, { recursive: true, force: true });
  if (built?.owned) rmSync(built.root, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => world.screenshot(page, `account-${name}`);

/**
 * A full page load, so anything shown by an earlier step is gone. Waiting for the heading keeps
 * the caller from acting before the screen is there.
 */
async function openAccount(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/account`);
  await page.getByRole("heading", { name: "Account and sync" }).waitFor();
}

/**
 * Presses a button of the dialog on top. The exact name keeps "Disconnect" from also matching
 * "Disconnect this collection", and the last match is taken because the screen below can hold a
 * button of the same name, as with "Keep device version".
 */
async function answer(page: Page, button: string): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).last().click();
}

/**
 * Presses Sync now and returns the sentence the sync ends with. Pass first as true when the
 * collection is not yet linked to the account, because the sync then waits behind a confirmation.
 * A notice left from an earlier sync would satisfy the wait at once, so callers load the page
 * afresh before syncing a second time.
 */
async function syncNow(page: Page, first = false): Promise<string> {
  await page.getByRole("button", { name: "Sync now" }).click();
  if (first) {
    await page.getByText("Connect this collection?").waitFor();
    await answer(page, "Connect and sync");
  }
  // Waits for any of the three endings, so an unexpected one fails as a text comparison in the
  // caller and not as a timeout.
  const notice = page.getByText(/^(Sync finished\.|Sync finished with conflicts\. Review both versions before choosing\.|This sync pass finished\..*)$/);
  await notice.waitFor();
  return (await notice.textContent()) ?? "";
}

// These tests are one journey: each starts from the accounts, pages and data the one before it
// left, so they cannot be reordered or run alone.
describe("account and sync", () => {
  it("registers with an invitation code and confirms the recovery code", async () => {
    await openAccount(pageA, world.device.origin);
    await shot(pageA, "01-signed-out");
    await pageA.getByRole("button", { name: "Create account" }).click();
    await pageA.getByLabel("Server address").fill(server.origin);
    // Typed with a capital here, while the later sign-in, the page and the server's table all use
    // "collector": the name is kept in lower case.
    await pageA.getByLabel("Username").fill("Collector");
    // A wrong invitation is told as the server's refusal, not as a sync failure.
    await pageA.getByLabel("Invitation code").fill("x".repeat(43));
    // Without exact, the label would also match "Confirm new password", since Playwright compares
    // parts of labels and ignores case.
    await pageA.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await pageA.getByLabel("Confirm new password").fill(PASSWORD);
    await pageA.getByRole("button", { name: "Create account" }).first().click();
    await pageA.getByText("Create account could not finish").waitFor();
    await pageA.getByText("The server refused to create the account (status 403). Check the invitation code and the username, then try again.").waitFor();
    // count() does not wait, so this absence means something only after the refusal text above has
    // appeared.
    expect(await pageA.getByText(/queued changes/).count()).toBe(0);
    await shot(pageA, "02a-wrong-invitation");
    await answer(pageA, "OK");
    // The server address and username are still in the form after the refusal; the invitation and
    // both passwords are entered again.
    await pageA.getByLabel("Invitation code").fill(server.createInvite());
    await pageA.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await pageA.getByLabel("Confirm new password").fill(PASSWORD);
    await shot(pageA, "02-register-form");
    await pageA.getByRole("button", { name: "Create account" }).first().click();
    await pageA.getByText("Signed in. Use Sync now when you are ready to exchange collection data.").waitFor();
    await pageA.getByText("Save your recovery code").waitFor();
    // Syncing stays blocked until the recovery code is acknowledged, which is why the steps below
    // come before the first sync.
    expect(await pageA.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    await pageA.getByRole("button", { name: "Show recovery code" }).click();
    // The code can arrive after the press, so the text is read repeatedly until it has the full
    // form.
    await expect.poll(async () => (await pageA.getByLabel("Recovery code").textContent()) ?? "").toMatch(/^[A-Za-z0-9_-]{43}$/);
    await shot(pageA, "03-recovery-code");
    await pageA.getByRole("button", { name: "I saved this code" }).click();
    await pageA.getByText("Recovery code saved?").waitFor();
    await answer(pageA, "I saved it");
    await pageA.getByText("Recovery code acknowledged.").waitFor();
    expect(await pageA.getByText("Save your recovery code").count()).toBe(0);
  });

  it("connects and syncs the first device, photo included", async () => {
    expect(await syncNow(pageA, true)).toBe("Sync finished.");
    await pageA.getByText("Linked collection").waitFor();
    await shot(pageA, "04-first-sync");
    // Revision 1 means the server has stored this record once. Its record id is the entry's id
    // behind the "collectible_" prefix.
    expect(server.record(accountId(), `collectible_${lotId}`)).toMatchObject({ revision: 1, deleted: false });
    // One photo was attached, so exactly one upload is completed.
    expect(server.requests.filter((r) => r.endpoint === "media-commit")).toHaveLength(1);
  });

  it("signs in on the second device and downloads the entry with its photo", async () => {
    await openAccount(pageB, second.origin);
    await pageB.getByLabel("Server address").fill(server.origin);
    await pageB.getByLabel("Username").fill("collector");
    await pageB.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await pageB.getByRole("button", { name: "Sign in" }).first().click();
    await pageB.getByText("Signed in as collector").waitFor();
    expect(await syncNow(pageB, true)).toBe("Sync finished.");
    await shot(pageB, "05-second-device-synced");
    const entry = (await second.call("getCollectible", [lotId])) as { images: { path: string }[] } | null;
    expect(entry?.images).toHaveLength(1);
    // The second device's entry points into its own folder of synced photos, not at the address
    // where the first device wrote the picture.
    expect(entry?.images[0]?.path).toMatch(/\/sync-photos\/[a-f0-9]{64}\.jpg$/);
  });

  it("edits the same entry on both devices, syncs both, reviews the conflict and keeps the second device's version", async () => {
    // An edit names the revision it is based on, so each device's current revision is read just
    // before its own edit.
    const revisionA = getCollectible(lotId)?.lot.revision ?? 0;
    updateCollectibleLot(lotId, revisionA, comicDraft({ quantity: 2, notes: "Signed by the artist" }));
    const onB = (await second.call("getCollectible", [lotId])) as { lot: { revision: number } };
    // Both edits start from the same synced version and neither device has seen the other's, which
    // is what makes them conflict.
    await second.call("updateCollectibleLot", [lotId, onB.lot.revision, comicDraft({ quantity: 3, notes: "Bought a third copy" })]);

    await pageA.reload();
    await pageA.getByText("Signed in as collector").waitFor();
    // The first device syncs first and meets an unchanged server record, so it finishes without
    // conflict. The second then finds that record changed under its own edit.
    expect(await syncNow(pageA)).toBe("Sync finished.");
    await pageB.reload();
    await pageB.getByText("Signed in as collector").waitFor();
    expect(await syncNow(pageB)).toBe("Sync finished with conflicts. Review both versions before choosing.");
    await pageB.getByText(/^Conflicting records: [1-9]/).waitFor();
    await shot(pageB, "06-conflict-after-sync");

    await pageB.getByRole("button", { name: "Review conflicts" }).click();
    await pageB.getByRole("heading", { name: "Review conflicts" }).waitFor();
    // Three owned is the second device's quantity; the first device's version still says 2.
    await pageB.getByText("This device: 1 entry · 3 owned").waitFor();
    await shot(pageB, "07-conflict-list");
    await pageB.getByRole("button", { name: "Compare versions" }).first().click();
    await pageB.getByText(/differing fields?\. Other fields match\./).waitFor();
    await pageB.getByText("Bought a third copy").waitFor();
    await pageB.getByText("Signed by the artist").waitFor();
    // Times in the user's format; no record ids, edition ids or generations.
    expect(await pageB.getByText(/\d{4}-\d{2}-\d{2}T\d{2}:/).count()).toBe(0);
    expect(await pageB.getByText(/^Record: |Edition ID|Catalog item ID|Collection entry ID/).count()).toBe(0);
    await shot(pageB, "08-compare-record");
    // Opens the linked records one by one until the button is gone. The limit of ten presses keeps
    // a button that never disappears from looping forever; the wait below then fails instead.
    for (let i = 0; i < 10 && (await pageB.getByRole("button", { name: "Next related record" }).count()) > 0; i++) {
      await pageB.getByRole("button", { name: "Next related record" }).click();
    }
    // The version is chosen only after the page reports that everything linked has been opened.
    await pageB.getByText("All linked records and binder sections opened.").waitFor();
    await pageB.getByRole("button", { name: "Keep device version" }).click();
    await pageB.getByText("Keep this device’s version?").waitFor();
    await shot(pageB, "09-keep-device-confirmation");
    await answer(pageB, "Keep device version");
    await pageB.getByText("Choice saved").waitFor();
    await shot(pageB, "10-choice-saved");
    await answer(pageB, "OK");
    await pageB.getByText("No conflicts to review").waitFor();

    await openAccount(pageB, second.origin);
    // The choice reaches the first device in two steps: this sync sends it to the server, and the
    // first device's sync fetches it. The other way round, the first device would still hold its
    // own version.
    expect(await syncNow(pageB)).toBe("Sync finished.");
    await openAccount(pageA, world.device.origin);
    expect(await syncNow(pageA)).toBe("Sync finished.");
    // Read straight from the first device's collection: its own "Signed by the artist" has given
    // way to the notes and the quantity of 3 from the second.
    const entry = getCollectible(lotId);
    expect(entry?.lot.notes).toBe("Bought a third copy");
    expect(entry?.lot.quantity).toBe(3);
    await shot(pageA, "11-first-device-follows");
  });

  it("downloads the account data as its export file, verified", async () => {
    // The wait is set up before the press and awaited after it, so a download that starts at once
    // is not missed.
    const downloading = pageA.waitForEvent("download");
    await pageA.getByRole("button", { name: "Download account data" }).click();
    const download = await downloading;
    const path = await download.path();
    // The export holds one JSON value per line. Trimming removes the final line break, so the last
    // element is the closing record and not an empty text.
    const lines = readFileSync(path, "utf8").trim().split("\n");
    // The header opens the file and the "complete" record closes it, so a file cut short would
    // fail the second check.
    expect(JSON.parse(lines[0] ?? "{}")).toMatchObject({ type: "header", format: "pellovar-account-export" });
    expect(JSON.parse(lines.at(-1) ?? "{}")).toMatchObject({ type: "complete" });
    await pageA.getByText("Account download verified and opened for saving.").waitFor();
    await shot(pageA, "12-account-download");
  });
});

describe("a large upload", () => {
  it("runs pass after pass with progress in numbers, stops on request, and finishes on the next Sync now", async () => {
    // Written directly into the first device's collection, without the page, so that one sync has
    // far more to send than before.
    for (let i = 0; i < 1500; i++) createCollectible(comicDraft({ title: `Long box ${i}` }));
    await openAccount(pageA, world.device.origin);
    await pageA.getByRole("button", { name: "Sync now" }).click();
    // Takes totals from 3,000 to 3,099: two records for each of the 1,500 new entries, with room
    // for fewer than a hundred others.
    const progress = pageA.getByText(/^Uploaded [\d,]+ of 3,0\d\d records$/);
    await progress.waitFor();
    await shot(pageA, "13-upload-progress");
    // Pressed while the progress text is showing, so records are still waiting and the sync ends
    // with the sentence about remaining data.
    await pageA.getByRole("button", { name: "Stop syncing" }).click();
    await pageA.getByText("This sync pass finished. More data remains; tap Sync now to continue.").waitFor();
    await shot(pageA, "14-stopped");
    // The next press carries everything that waits, without the pass sentence in between.
    await pageA.getByRole("button", { name: "Sync now" }).click();
    // The total is left open here, because part of the records went up before the stop.
    await pageA.getByText(/^Uploaded [\d,]+ of [\d,]+ records$/).waitFor();
    // Many passes run before this sentence appears, so it gets two minutes instead of the page's
    // usual limit.
    await pageA.getByText("Sync finished.", { exact: true }).waitFor({ timeout: 120_000 });
    await shot(pageA, "15-large-upload-finished");
    // 1,500 new entries and the one from the set-up make 1,501, so the stop and restart neither
    // lost nor doubled an entry.
    expect(server.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE account_id = ? AND record_id LIKE 'collectible_%'", [accountId()])?.n).toBe(1501);
  });
});

describe("an account deleted on the other device", () => {
  it("offers no disconnect for the refused sign-in, and leads a new account through the disconnect to a working sync", async () => {
    await openAccount(pageA, world.device.origin);
    await pageA.getByRole("button", { name: "Account controls" }).click();
    await pageA.getByPlaceholder("Current password").fill(PASSWORD);
    await pageA.getByPlaceholder("Username to confirm deletion").fill("collector");
    await pageA.getByRole("button", { name: "Delete cloud account" }).click();
    await answer(pageA, "Delete account");
    await pageA.getByText(/^Cloud account deleted\./).waitFor();

    await openAccount(pageB, second.origin);
    // The second device learns of the deletion only when it contacts the server. The syncNow
    // helper does not fit here, as it waits for a sync that ends normally.
    await pageB.getByRole("button", { name: "Sync now" }).click();
    await pageB.getByText("Sync could not finish").waitFor();
    await answer(pageB, "OK");
    await pageB.getByText("Sign in again").waitFor();
    // Only the password is asked for again; the device still knows the server and the username.
    await pageB.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await pageB.getByRole("button", { name: "Sign in" }).first().click();
    await pageB.getByText("Sign in could not finish").waitFor();
    await answer(pageB, "OK");
    // A refused sign-in alone brings up no disconnect button. The disconnect is offered further
    // down, once the user is signed in to a different account.
    expect(await pageB.getByRole("button", { name: "Disconnect this collection" }).count()).toBe(0);
    await pageB.getByText(/^If its account was deleted, sign in to another account or create one below/).waitFor();
    await shot(pageB, "16-deleted-account-refused");

    await pageB.getByRole("button", { name: "Create account" }).click();
    await pageB.getByLabel("Username").fill("second-home");
    await pageB.getByLabel("Invitation code").fill(server.createInvite());
    await pageB.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await pageB.getByLabel("Confirm new password").fill(PASSWORD);
    await pageB.getByRole("button", { name: "Create account" }).first().click();
    await pageB.getByText("Disconnect this collection?").waitFor();
    await pageB.getByText(/^You signed in as second-home, but this collection is linked to another account\./).waitFor();
    await shot(pageB, "17-disconnect-to-move");
    await answer(pageB, "Disconnect");
    await pageB.getByText(/^This collection is disconnected and you are signed in as second-home\./).waitFor();
    // The new account has a recovery code of its own, and it is acknowledged before the sync as on
    // the first registration.
    await pageB.getByRole("button", { name: "Show recovery code" }).click();
    await pageB.getByRole("button", { name: "I saved this code" }).click();
    await answer(pageB, "I saved it");
    await pageB.getByText("Recovery code acknowledged.").waitFor();
    // After the disconnect the collection counts as unlinked, so the connect question comes up
    // again and first is true.
    expect(await syncNow(pageB, true)).toBe("Sync finished.");
    await pageB.getByText("Linked collection").waitFor();
    await shot(pageB, "18-moved-and-synced");
    const moved = server.store.first<{ id: string }>("SELECT id FROM accounts WHERE username = ?", ["second-home"])?.id ?? "";
    // The entry is stored under the new account with its old id, so the move carried the same
    // entry over and did not create a copy.
    expect(server.record(moved, `collectible_${lotId}`)).toMatchObject({ deleted: false });
  });
});

describe("a device clock far ahead of the server's", () => {
  it("shows the date and time to set instead of a sign-in form, and the same sign-in works once the clock is right", async () => {
    // This server reads Date.now() directly, so the clock override below moves the device's time
    // and leaves the server's alone.
    const behind = await startCollectionServer({ origin: "https://behind.test", now: () => Date.now() });
    try {
      const traveller = behind.createAccount("traveller", PASSWORD);
      // 40 × 86,400,000 ms puts the first device forty days ahead.
      setClockForTests({ now: () => Date.now() + 40 * 86_400_000 });
      await openAccount(pageA, world.device.origin);
      await pageA.getByLabel("Server address").fill(behind.origin);
      await pageA.getByLabel("Username").fill(traveller.username);
      await pageA.getByLabel("Password", { exact: true }).fill(PASSWORD);
      await pageA.getByRole("button", { name: "Sign in" }).first().click();
      await pageA.getByText(/^The date and time of this device are ahead of the server's/).first().waitFor();
      await answer(pageA, "OK");
      await pageA.getByText("Check this device’s date and time").waitFor();
      expect(await pageA.getByText("Sign in again").count()).toBe(0);
      // With the clock message on screen there is no password field, so the user is not led to
      // repeat a sign-in that was accepted.
      expect(await pageA.getByLabel("Password", { exact: true }).count()).toBe(0);
      await shot(pageA, "19-clock-ahead");
      // Null takes the override away, and the device is back on the real time.
      setClockForTests(null);
      await openAccount(pageA, world.device.origin);
      await pageA.getByText("Signed in as traveller").waitFor();
      // No form was filled in a second time: the single login request shows that the session from
      // the first sign-in was kept and used.
      expect(behind.requests.filter((r) => r.endpoint === "login")).toHaveLength(1);
    } finally {
      // Repeated here for a test that fails before the reset above, so the shifted clock does not
      // outlast it.
      setClockForTests(null);
      await behind.close();
    }
  });
});

/**
 * Looks the account up anew on each call, because it exists only between the registration and the
 * deletion in the tests above.
 */
function accountId(): string {
  return server.store.first<{ id: string }>("SELECT id FROM accounts WHERE username = ?", ["collector"])?.id ?? "";
}
