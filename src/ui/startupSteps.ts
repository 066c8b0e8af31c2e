// The app's start-up steps, in order. The restore recovery runs right after the migrations,
// before anything else touches the collection.
import { useAppStore } from "./state/appStore";
import { services } from "./bridge";
import type { StartupStep } from "./startup";

export const appStartupSteps: readonly StartupStep[] = [
  { name: "runMigrations", run: () => services.runMigrations() },
  { name: "recoverRestores", run: () => services.recoverRestores() },
  { name: "discardAbandonedBackupStages", run: () => services.discardAbandonedBackupStages() },
  { name: "upgradeLocalCollection", run: () => services.upgradeLocalCollection() },
  { name: "pruneExpiredApiCache", run: () => services.pruneExpiredApiCache() },
  { name: "ensureSystemCollections", run: () => services.ensureSystemCollections() },
  { name: "hydrate", run: () => useAppStore.getState().hydrate() },
];
