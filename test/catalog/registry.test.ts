/*
 * Checks which provider the registry hands out for a game, and how the providers behave when their
 * services cannot be reached. The first group relies on instances being kept between calls, so it
 * compares them by identity. The second group maps the origin of each service address to a closed
 * local port before each test and then sends the same look-ups through every game's provider.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setApitcgApiKey } from "../../src/catalog/providers/apitcgProvider";
import * as catalog from "../../src/catalog";
import { getCardDataProvider, setCardDataProviderForTests } from "../../src/catalog/registry";
import { setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import * as addresses from "../../src/catalog/providers/serviceAddresses";
import type { CardDataProvider } from "../../src/catalog/types";
import { ALL_GAMES } from "../../src/model";
import { setOriginMapForTests } from "../../src/platform/https";
import { createServer } from "node:net";
import { useTestWorld } from "../support/world";

/** A loopback port that was just free, so nothing answers there. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which is read from the server before it is closed
  // again.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Node types address() as possibly a string or null, so port 1 is the fallback that satisfies
  // the type.
  return typeof address === "object" && address ? address.port : 1;
}

describe("getCardDataProvider", () => {
  it("hands out one instance per game, and the Pokémon provider for a value that is no game", () => {
    expect(getCardDataProvider("pokemon")).toBe(getCardDataProvider("pokemon"));
    expect(getCardDataProvider("comic")).toBe(getCardDataProvider("pokemon"));
    expect(ALL_GAMES.map((game) => getCardDataProvider(game).game)).toEqual([...ALL_GAMES]);
    expect(getCardDataProvider("mtg")).toBeInstanceOf(catalog.ScryfallProvider);
    expect(getCardDataProvider("onepiece")).toBeInstanceOf(catalog.ApitcgProvider);
  });

  it("lets a test put a stand-in provider in place of a game's own, and restores it", () => {
    const real = getCardDataProvider("lorcana");
    // The spread gives a new object, so the identity check can tell it from the real provider. It
    // does not copy prototype methods, which is fine as none is called.
    const standIn = { ...real, game: "lorcana" } as CardDataProvider;
    setCardDataProviderForTests("lorcana", standIn);
    expect(getCardDataProvider("lorcana")).toBe(standIn);
    // Passing null removes the replacement, and the earlier instance comes back, not a newly built
    // one.
    setCardDataProviderForTests("lorcana", null);
    expect(getCardDataProvider("lorcana")).toBe(real);
  });
});

describe("providers whose service is unreachable", () => {
  useTestWorld();
  beforeEach(async () => {
    setApitcgApiKey("key");
    setRequestTimeoutForTests(1000);
    // Every service points at a port where nothing listens.
    const port = await closedPort();
    const map: Record<string, string> = {};
    // Only the origin of an address serves as key, so addresses that differ just in their path
    // share one entry.
    for (const base of Object.values(addresses)) map[new URL(base).origin] = `http://127.0.0.1:${port}`;
    setOriginMapForTests(map);
  });

  it.each(ALL_GAMES.map((game) => [game]))("%s answers a search with an empty list and a card look-up with nothing", async (game) => {
    const provider = getCardDataProvider(game);
    await expect(provider.searchCards({ name: "Anything" })).resolves.toEqual([]);
    // The Yu-Gi-Oh! provider rejects ids such as "abc" before any request, so it needs a numeric
    // passcode here to reach the closed port.
    await expect(provider.getCard(game === "yugioh" ? "89631139" : "abc-1")).resolves.toBeNull();
    // Of these, only YGOPRODeck's set look-up lets the failure through.
    if (game === "yugioh") await expect(provider.getSet("abc")).rejects.toThrow("The service at db.ygoprodeck.com could not be reached.");
    else await expect(provider.getSet("abc")).resolves.toBeNull();
  });
});
