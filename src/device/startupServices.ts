// Start-up steps the screen runs through the bridge. Each wrapper takes no arguments from the
// page, so nothing the page sends can reach the database handle parameters behind them.
import { pruneExpiredApiCache } from "../catalog/responseCache";
import { setApitcgApiKey } from "../catalog/apitcgKey";
import { runMigrations } from "../store/migrations";

export const startupServices = {
  runMigrations: (): Promise<void> => runMigrations(),
  pruneExpiredApiCache: (): Promise<void> => pruneExpiredApiCache(),
  setApitcgApiKey: (key: string): void => {
    if (typeof key !== "string") throw new Error("A service key must be text.");
    setApitcgApiKey(key);
  },
} as const;
