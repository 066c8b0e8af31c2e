import { afterEach, beforeEach } from "vitest";
import { setRequestTimeoutForTests } from "../../../src/catalog/responseCache";
import type { DbHandle } from "../../../src/store/db";
import { useTestWorld, type FrozenClock } from "../world";
import { startStandIn, type StandIn, type StandInHandler } from "./standIn";
import { STAND_IN_REQUEST_LIMIT_MS } from "../patience";

export interface CatalogWorld {
  readonly db: DbHandle;
  readonly clock: FrozenClock;
  readonly service: StandIn;
  /** Paths with their queries, in the order the stand-in received them. */
  urls(): string[];
}

/** Per test: a migrated database and a stand-in for one service, started fresh. */
export function useCatalogWorld(realOrigin: string, handler: StandInHandler): () => CatalogWorld {
  const world = useTestWorld();
  let service: StandIn | null = null;
  beforeEach(async () => {
    const started = await startStandIn(realOrigin, handler);
    service = started;
    setRequestTimeoutForTests(STAND_IN_REQUEST_LIMIT_MS);
  });
  // Runs before the world's own clean-up, which resets the origin map and the time limit.
  afterEach(async () => {
    await service?.close();
    service = null;
  });
  return () => {
    if (!service) throw new Error("The catalog world is used outside a test.");
    const current = service;
    return { db: world.db, clock: world.clock, service: current, urls: () => current.requests.map((r) => r.url) };
  };
}
