// A card the device hands the page comes back without its fetch time; the device gives it back,
// so a save from the page records the catalog reference in the printing's history.
import { beforeEach, describe, expect, it } from "vitest";
import { forgetHandedMarksForTests, MAX_HANDED_RECORDS, rememberHandedMarks, restoreHandedMark } from "../../src/bridge/handedFetchMarks";
import type { CatalogCard } from "../../src/catalog/types";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry, type ServiceRegistry } from "../../src/device/registry";
import { catalogFetchedAt, markFetched } from "../../src/model";
import { createBridgeClient } from "../../src/platform/web/bridgeClient";
import { fixture } from "../support/cardServices/standIn";
import { useCatalogWorld } from "../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const bolt = (overrides: Rec = {}): Rec => ({ ...fixture<Rec>("scryfall", "card"), ...overrides });

/**
 * The search path is compared first because it also starts with "/cards/" and would otherwise be
 * answered with a single card.
 */
const world = useCatalogWorld("https://api.scryfall.com", (request) => {
  if (request.path === "/cards/search") return { json: { object: "list", total_cards: 1, has_more: false, data: [bolt()] } };
  if (request.path.startsWith("/cards/")) return { json: bolt() };
  if (request.path === "/sets") return { json: fixture("scryfall", "sets") };
  return undefined;
});

// The remembered marks belong to the module, not to a client, so they would carry over from one
// test to the next.
beforeEach(() => forgetHandedMarksForTests());

const client = () => createBridgeClient<ServiceRegistry>(inProcessTransport(serviceRegistry));
const snapshots = () => world().db.all<{ fetched_at: number }>("SELECT fetched_at FROM price_snapshots");

describe("fetch marks over the bridge", () => {
  it("a card found by a search and saved from the page enters the reference history at its fetch time", async () => {
    const bridge = client();
    const found = await bridge.call("searchCardsManual", ["mtg", { name: "Lightning Bolt" }, 20]);
    const [card] = (found as { results: CatalogCard[] }).results;
    expect(card?.prices).toBeTruthy();
    // The card goes back as the page received it; only the device's memory of what it handed out
    // can supply the fetch time for the snapshot.
    await bridge.call("addToInventory", [{ catalog: card, quantity: 1, operationId: "op-1" }]);
    // The clock counts milliseconds and the column whole seconds: 5,900 ms would be stored as 5.
    expect(snapshots()).toEqual([{ fetched_at: Math.floor(world().clock.now() / 1000) }]);
  });

  it("a record the device never handed out, or one changed on the way, stays unmarked", () => {
    const handed = markFetched({ id: "a", price: 1 }, 1_000);
    // The marked record sits two levels down, under results and rawFields, so remembering has to
    // walk the whole reply.
    rememberHandedMarks({ results: [{ rawFields: handed }] });
    // A new object with equal content gets the mark back, so the match is by content and not by
    // identity; a price of 2 instead of 1 is already another record.
    expect(catalogFetchedAt(restoreHandedMark({ id: "a", price: 1 }))).toBe(new Date(1_000).toISOString());
    expect(catalogFetchedAt(restoreHandedMark({ id: "a", price: 2 }))).toBeUndefined();
    expect(catalogFetchedAt(restoreHandedMark({ id: "b" }))).toBeUndefined();
  });

  it("forgets the oldest record past its bound", () => {
    const first = markFetched({ n: -1 }, 5_000);
    rememberHandedMarks(first);
    // With the first record this makes one more than the bound, so exactly { n: -1 } drops out and
    // { n: 0 } is the oldest one left.
    for (let n = 0; n < MAX_HANDED_RECORDS; n++) rememberHandedMarks(markFetched({ n }, 5_000));
    expect(catalogFetchedAt(restoreHandedMark({ n: -1 }))).toBeUndefined();
    expect(catalogFetchedAt(restoreHandedMark({ n: 0 }))).toBe(new Date(5_000).toISOString());
  });
});
