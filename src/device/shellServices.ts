// What the app shell calls through the bridge: the start-up steps, the settings credentials,
// the accent's dominant game and the progress of a long operation the page waits for. Each wrapper passes on only what the page may choose, so the
// page cannot reach the handle or hook parameters behind them. The page calls these before any
// other, while the rest of the services still load: each one's module is loaded on its first call,
// so the first answer waits for that module alone.
import { args, oneOf, text } from "../bridge/arguments";
import { LONG_WORK_KINDS, type LongWorkKind, type LongWorkProgress } from "../bridge/longWork";
import { service } from "../bridge/serviceList";
import type { RestoreRecoveryCounts } from "../backup/restore/journal";
import { workProgress } from "../platform/workSlices";

export type CredentialProvider = "pokemon" | "apitcg";

const provider = oneOf<CredentialProvider>(["pokemon", "apitcg"], "Unknown service key.");
const serviceKey = text("A service key must be text.");
const longWork = oneOf<LongWorkKind>(LONG_WORK_KINDS, "Unknown long operation.");

async function getLongWorkProgress(kind: LongWorkKind): Promise<LongWorkProgress> {
  // The export keeps its own progress, which its service also hands out.
  if (kind === "backup-export") return { kind, ...(await import("../backup/exportArchive")).backupExportProgress() };
  const progress = workProgress(kind);
  return progress ? { kind, running: true, ...progress } : { kind, running: false, step: null, done: 0, total: 0 };
}

export const shellServices = {
  runMigrations: service(async (): Promise<void> => (await import("../store/migrations")).runMigrations(), args()),
  // Start-up clears every journal entry; the page may name none.
  recoverRestores: service(async (): Promise<RestoreRecoveryCounts> => (await import("../backup/restore/journal")).recoverRestores(), args()),
  discardAbandonedBackupStages: service(async (): Promise<void> => (await import("../backup/backupFiles")).discardAbandonedBackupStages(), args()),
  upgradeLocalCollection: service(async (): Promise<void> => (await import("../store/collectionUpgrade")).upgradeLocalCollection(), args()),
  pruneExpiredApiCache: service(async (): Promise<void> => (await import("../catalog/responseCache")).pruneExpiredApiCache(), args()),
  ensureSystemCollections: service(async (): Promise<void> => (await import("../collection/memberships/systemCollections")).ensureSystemCollections(), args()),
  getDominantGame: service(async (): Promise<string> => (await import("../collection/cards/cardInventory")).getDominantGame(), args()),
  getLongWorkProgress: service(getLongWorkProgress, args(longWork)),
  setApitcgApiKey: service(async (key: string): Promise<void> => (await import("../catalog/providers/apitcgKey")).setApitcgApiKey(key), args(serviceKey)),
  readProviderCredential: service(async (name: CredentialProvider): Promise<string> => (await import("../catalog/credentials")).readProviderCredential(name), args(provider)),
  saveProviderCredential: service(
    async (name: CredentialProvider, key: string): Promise<void> => (await import("../catalog/credentials")).saveProviderCredential(name, key),
    args(provider, serviceKey),
  ),
};
