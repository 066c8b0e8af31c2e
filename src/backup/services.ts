// What the screens call of the backup service. The page cannot hold the app-wide transfer lock
// across the bridge, so the export takes it here, under the name the Settings screen would use.
import { args } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { withCollectionTransfer } from "../store/collectionTransfer";
import { backupExportProgress, exportCollectionArchive } from "./exportArchive";

export const backupServices = {
  exportCollectionArchive: service((): Promise<string> => withCollectionTransfer("Backup export", exportCollectionArchive), args()),
  backupExportProgress: service(backupExportProgress, args()),
};
