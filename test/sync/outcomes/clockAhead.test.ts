// A device whose clock runs 40 days ahead of the collection server's: its new sign-in is kept and
// the user is told about the clock, not about an expired session; once the clock is right the
// same sign-in syncs, and the other device receives what it sent.
import { describe, expect, it } from "vitest";
import { nowMs } from "../../../src/platform/clock";
import { apiTransport, syncReplica } from "../../../src/sync/replica/syncRound";
import { addComic, count } from "../support/bridgeDevice";
import { memoryAccount, useTwoBridgeDevices } from "../support/twoBridgeDevices";

const pair = useTwoBridgeDevices();
const DAY_MS = 86_400_000;
const CLOCK = /^The date and time of this device are ahead of the server's/;

describe("a device clock far ahead", () => {
  it("keeps the sign-in the server issued, names the clock, and syncs once the clock is right", async () => {
    const { a, b, server, account: alice } = pair;
    const offset = { ms: 40 * DAY_MS };
    const { account: client, stored } = memoryAccount({
      binding: () => a.bridge.replica.binding(),
      bind: (origin, userId) => a.bridge.connect(origin, userId),
      sync: (api) => syncReplica(a.bridge.replica, apiTransport(api)),
      now: () => nowMs() + offset.ms,
    });
    addComic(a.db, { title: "Saga" });
    const form = { origin: server.origin, username: alice.username, password: alice.password, invite: "", recoveryCode: "" };

    await expect(client.authenticate("login", form)).rejects.toThrow(CLOCK);
    const saved = JSON.parse(stored.text ?? "{}") as { token?: string };
    expect(saved.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await client.info()).toMatchObject({ expired: true, clockAhead: true });
    await expect(client.sync(true)).rejects.toThrow(CLOCK);
    // Signing in again does not loop into "expired": it says the same about the clock.
    await expect(client.authenticate("login", form)).rejects.toThrow(CLOCK);

    offset.ms = 0;
    expect(await client.info()).toMatchObject({ expired: false, clockAhead: false });
    expect((await client.sync(true)).moreWork).toBe(false);
    await b.settle();
    expect(count(b.db, "collectible_lots")).toBe(1);
  });

  it("still says a session whose time ran out has expired", async () => {
    const now = { ms: nowMs() };
    const { account: client } = memoryAccount({ now: () => now.ms });
    await client.authenticate("login", { origin: pair.server.origin, username: pair.account.username, password: pair.account.password, invite: "", recoveryCode: "" });
    now.ms += 31 * DAY_MS;
    expect(await client.info()).toMatchObject({ expired: true, clockAhead: false });
    await expect(client.sync(true)).rejects.toThrow("Sign in again to continue. Your collection remains on this device.");
  });
});
