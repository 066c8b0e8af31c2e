import { afterEach, beforeEach } from "vitest";
import { setRequestTimeoutForTests } from "../../../src/catalog/responseCache";
import { freshDatabase, type FreshDatabase } from "../database";
import { startStandIn, type StandIn, type StandInHandler } from "./standIn";

export interface CatalogWorld {
  readonly db: FreshDatabase;
  readonly service: StandIn;
  /** Paths with their queries, in the order the stand-in received them. */
  urls(): string[];
}

/** Per test: a migrated database and a stand-in for one service, started fresh. */
export function useCatalogWorld(realOrigin: string, handler: StandInHandler): () => CatalogWorld {
  let world: CatalogWorld | null = null;
  beforeEach(async () => {
    const db = await freshDatabase();
    const service = await startStandIn(realOrigin, handler);
    setRequestTimeoutForTests(2000);
    world = { db, service, urls: () => service.requests.map((r) => r.url) };
  });
  afterEach(async () => {
    setRequestTimeoutForTests(null);
    await world?.service.close();
    world?.db.cleanup();
    world = null;
  });
  return () => {
    if (!world) throw new Error("The catalog world is used outside a test.");
    return world;
  };
}
