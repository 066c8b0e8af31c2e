// What the app shell calls through the bridge: the start-up steps, the settings credentials,
// the accent's dominant game and the progress of a long operation the page waits for. Each wrapper passes on only what the page may choose, so the
// page cannot reach the handle or hook parameters behind them.
import { args, oneOf, text } from "../bridge/arguments";
import { LONG_WORK_KINDS, type LongWorkKind, type LongWorkProgress } from "../bridge/longWork";
import { service } from "../bridge/serviceList";
import { readProviderCredential, saveProviderCredential } from "../catalog/credentials";
import { pruneExpiredApiCache } from "../catalog/responseCache";
import { setApitcgApiKey } from "../catalog/providers/apitcgKey";
import { getDominantGame } from "../collection/cards/cardInventory";
import { ensureSystemCollections } from "../collection/memberships/systemCollections";
import { upgradeLocalCollection } from "../store/collectionUpgrade";
import { backupExportProgress } from "../backup/exportArchive";
import { workProgress } from "../platform/workSlices";
import { runMigrations } from "../store/migrations";

export type CredentialProvider = "pokemon" | "apitcg";

const provider = oneOf<CredentialProvider>(["pokemon", "apitcg"], "Unknown service key.");
const serviceKey = text("A service key must be text.");
const longWork = oneOf<LongWorkKind>(LONG_WORK_KINDS, "Unknown long operation.");

function getLongWorkProgress(kind: LongWorkKind): LongWorkProgress {
  // The export keeps its own progress, which its service also hands out.
  if (kind === "backup-export") return { kind, ...backupExportProgress() };
  const progress = workProgress(kind);
  return progress ? { kind, running: true, ...progress } : { kind, running: false, step: null, done: 0, total: 0 };
}

export const shellServices = {
  runMigrations: service((): Promise<void> => runMigrations(), args()),
  upgradeLocalCollection: service((): Promise<void> => upgradeLocalCollection(), args()),
  pruneExpiredApiCache: service((): Promise<void> => pruneExpiredApiCache(), args()),
  ensureSystemCollections: service((): Promise<void> => ensureSystemCollections(), args()),
  getDominantGame: service((): Promise<string> => getDominantGame(), args()),
  getLongWorkProgress: service(getLongWorkProgress, args(longWork)),
  setApitcgApiKey: service((key: string): void => setApitcgApiKey(key), args(serviceKey)),
  readProviderCredential: service((name: CredentialProvider): Promise<string> => readProviderCredential(name), args(provider)),
  saveProviderCredential: service(
    (name: CredentialProvider, key: string): Promise<void> => saveProviderCredential(name, key),
    args(provider, serviceKey),
  ),
};
