// What the app shell calls through the bridge: the start-up steps, the settings credentials
// and the accent's dominant game. Each wrapper
// checks what the page sends and passes nothing else on, so the page cannot reach the handle
// or hook parameters behind them.
import { readProviderCredential, saveProviderCredential } from "../catalog/credentials";
import { pruneExpiredApiCache } from "../catalog/responseCache";
import { setApitcgApiKey } from "../catalog/providers/apitcgKey";
import { getDominantGame } from "../collection/cards/cardInventory";
import { ensureSystemCollections } from "../collection/memberships/systemCollections";
import { upgradeLocalCollection } from "../store/collectionUpgrade";
import { runMigrations } from "../store/migrations";

export type CredentialProvider = "pokemon" | "apitcg";

function checkProvider(provider: unknown): CredentialProvider {
  if (provider !== "pokemon" && provider !== "apitcg") throw new Error("Unknown service key.");
  return provider;
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new Error("A service key must be text.");
  return key;
}

export const shellServices = {
  runMigrations: (): Promise<void> => runMigrations(),
  upgradeLocalCollection: (): Promise<void> => upgradeLocalCollection(),
  pruneExpiredApiCache: (): Promise<void> => pruneExpiredApiCache(),
  ensureSystemCollections: (): Promise<void> => ensureSystemCollections(),
  getDominantGame: (): Promise<string> => getDominantGame(),
  setApitcgApiKey: (key: string): void => setApitcgApiKey(checkKey(key)),
  readProviderCredential: (provider: CredentialProvider): Promise<string> => readProviderCredential(checkProvider(provider)),
  saveProviderCredential: (provider: CredentialProvider, key: string): Promise<void> =>
    saveProviderCredential(checkProvider(provider), checkKey(key)),
} as const;
