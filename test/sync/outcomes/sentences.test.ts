// Sentences a user can act on: a refused pull page says so and changes nothing on the device that
// refused it; account calls say what the server refused; price calls never speak of sync.
import { describe, expect, it } from "vitest";
import { REFUSED_PAGE } from "../../../src/sync/client/syncRequestError";
import { DEFAULT_NOW } from "../../support/world";
import { addComic, count } from "../support/bridgeDevice";
import { memoryAccount, useTwoBridgeDevices } from "../support/twoBridgeDevices";

/**
 * Each test makes the test server answer wrongly or refuse, then compares the sentence the caller
 * gets. Pull faults are met by B's replica through settle, and those tests also check that its
 * cursor and entries did not move. Account and price calls go through a client built by account(),
 * which must sign in before it can ask for prices.
 */
const pair = useTwoBridgeDevices();

type Page = { cursor: number; hasMore: boolean; changes: { cursor: number; record: Record<string, unknown> }[] };
/**
 * Changes only the first record and copies the rest, so cursors and hasMore stay valid and the
 * record alone is the reason for refusal. A page with no changes would pass through unaltered, so
 * A has to upload an entry first.
 */
const firstRecord = (reply: unknown, change: (record: Record<string, unknown>) => Record<string, unknown>): unknown => {
  const page = reply as Page;
  return { ...page, changes: page.changes.map((c, i) => (i === 0 ? { ...c, record: change(c.record) } : c)) };
};

/**
 * Builds a new client on each call, so no session carries over between cases, and fixes its time
 * so that expiry does not depend on the machine's clock.
 */
const account = () => memoryAccount({ now: () => DEFAULT_NOW });

describe("a pull page the device refuses", () => {
  it.each([
    ["a reply that is not an object", { kind: "non-object" } as const],
    ["a revision of 0", { kind: "rewrite", rewrite: (reply: unknown) => firstRecord(reply, (r) => ({ ...r, revision: 0 })) } as const],
    ["a record id with a space", { kind: "rewrite", rewrite: (reply: unknown) => firstRecord(reply, (r) => ({ ...r, recordId: "not an id" })) } as const],
  ])("gives one sentence for %s and takes nothing in", async (_case, fault) => {
    const { a, b, server } = pair;
    addComic(a.db, { title: "Saga" });
    await a.settle();
    server.fault("pull", fault);
    await expect(b.settle()).rejects.toThrow(REFUSED_PAGE);
    // The cursor must stay at 0: had it moved past the refused page, the next pull would skip that
    // page and the entry would never arrive.
    expect(b.bridge.replica.binding()?.cursor).toBe(0);
    expect(count(b.db, "collectible_lots")).toBe(0);
    // The same replica then takes the page in without being linked again, so a refusal leaves
    // nothing behind that blocks later pulls.
    server.clearFaults();
    await b.settle();
    expect(count(b.db, "collectible_lots")).toBe(1);
  });
});

describe("account and price sentences", () => {
  // The fields are functions because pair has to be read while a test runs, not when this table is
  // built.
  it.each([
    ["a wrong invitation", "register", () => ({ username: "newbie", invite: "x".repeat(43) }), "The server refused to create the account (status 403). Check the invitation code and the username, then try again."],
    ["a taken username", "register", () => ({ username: pair.account.username, invite: pair.server.createInvite() }), "The server refused to create the account (status 409). Check the invitation code and the username, then try again."],
    ["a wrong password", "login", () => ({ username: pair.account.username, password: "not the password at all" }), "Your session expired or your credentials were rejected. Sign in again."],
  ] as const)("%s is told as the server's refusal", async (_case, mode, fields, sentence) => {
    const { account: client } = account();
    // The case's fields are spread last so that they win: the wrong-password case replaces the
    // default password, while both register cases keep it.
    const form = { origin: pair.server.origin, password: "a long enough password", invite: "", recoveryCode: "", ...fields() };
    await expect(client.authenticate(mode, form)).rejects.toThrow(sentence);
  });

  it.each([
    [500, "The server could not complete this price request (status 500). Your pending request is retained."],
    [503, "The server could not complete this price request (status 503). Your pending request is retained."],
  ])("a price request refused with %s says nothing of sync or queued changes", async (status, sentence) => {
    const { account: client } = account();
    await client.authenticate("login", { origin: pair.server.origin, username: pair.account.username, password: pair.account.password, invite: "", recoveryCode: "" });
    pair.server.fault("report-list", { kind: "status", status });
    // Turning the rejection into a value lets the whole message be compared with toBe, whereas
    // toThrow with a string accepts any message containing it. If the call succeeded, the
    // comparison would fail as well.
    const error = (await client.priceReports(pair.server.origin).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(sentence);
    // Same session and endpoint, but now the reply cannot be read, so the sentence carries no
    // status and still says the request is retained.
    pair.server.fault("report-list", { kind: "not-json" });
    const second = (await client.priceReports(pair.server.origin).catch((e: unknown) => e)) as Error;
    expect(second.message).toBe("The server sent a reply that is not JSON. Your pending request is retained.");
  });
});
