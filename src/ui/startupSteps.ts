// The app's start-up steps, in order. Steps whose services the device does not offer yet join
// here in their place: recoverRestores and discardAbandonedBackupStages after runMigrations.
import { useAppStore } from "./state/appStore";
import { services } from "./bridge";
import type { StartupStep } from "./startup";

export const appStartupSteps: readonly StartupStep[] = [
  { name: "runMigrations", run: () => services.runMigrations() },
  { name: "upgradeLocalCollection", run: () => services.upgradeLocalCollection() },
  { name: "pruneExpiredApiCache", run: () => services.pruneExpiredApiCache() },
  { name: "ensureSystemCollections", run: () => services.ensureSystemCollections() },
  { name: "hydrate", run: () => useAppStore.getState().hydrate() },
];
