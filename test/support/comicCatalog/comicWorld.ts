import { afterEach, beforeEach } from "vitest";
import { resetComicCatalogForTests, setComicRequestTimeoutForTests } from "../../../src/catalog/comics/gcdClient";
import type { DbHandle } from "../../../src/store/db";
import { startStandIn, type StandIn } from "../cardServices/standIn";
import { useTestWorld, type FrozenClock } from "../world";
import { GCD_ORIGIN, gcdFixture, gcdHandler, type GcdData, type GcdStandInState } from "./gcdStandIn";
import { STAND_IN_REQUEST_LIMIT_MS } from "../patience";

export interface ComicWorld {
  readonly db: DbHandle;
  readonly clock: FrozenClock;
  readonly service: StandIn;
  /** The stand-in's catalog and switches; a test may change them. */
  readonly gcd: GcdStandInState;
  /** Paths with their queries, in the order the stand-in received them. */
  urls(): string[];
}

/** Per test: a migrated database, a frozen clock and a fresh Grand Comics Database stand-in. */
export function useComicWorld(data: () => GcdData = gcdFixture): () => ComicWorld {
  const world = useTestWorld();
  let current: { service: StandIn; gcd: GcdStandInState } | null = null;
  beforeEach(async () => {
    const gcd: GcdStandInState = { data: data(), fault: null, requireLogin: false };
    const service = await startStandIn(GCD_ORIGIN, gcdHandler(gcd));
    setComicRequestTimeoutForTests(STAND_IN_REQUEST_LIMIT_MS);
    current = { service, gcd };
  });
  afterEach(async () => {
    await current?.service.close();
    current = null;
    setComicRequestTimeoutForTests(null);
    resetComicCatalogForTests();
  });
  return () => {
    if (!current) throw new Error("The comic catalog world is used outside a test.");
    const { service, gcd } = current;
    return { db: world.db, clock: world.clock, service, gcd, urls: () => service.requests.map((r) => r.url) };
  };
}
