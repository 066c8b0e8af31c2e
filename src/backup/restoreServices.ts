// What the screens call of the restore side (the start-up recovery of the restore journal is a
// start-up step, among the shell's services): the prepared restore (held here, reached by its id), and the storage maintenance of Settings. A maintenance preview stays on the device and crosses
// as an id that its one removal takes; each runs under its own transfer lock name.
import { args, flag, nullable, record, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { applyPhotoCleanup, previewPhotoCleanup } from "./maintenance/photoCleanup";
import { applyRecoveryRetention, previewRecoveryRetention } from "./maintenance/recoveryCopies";
import { applyRestore, disposeRestore, prepareBackupImport, reviewRestore } from "./restore/handles";

const previewId = text("This preview has expired. Check storage again.");
const restoreId = text("This restore preview has expired. Choose the backup again.");
const choices = record<Record<string, unknown>>("Choose a version for every conflicting record.");

export const restoreServices = {
  prepareBackupImport: service(prepareBackupImport, args()),
  reviewRestore: service(reviewRestore, args(restoreId, choices)),
  applyRestore: service(applyRestore, args(restoreId, nullable(choices), nullable(text("Confirm the sync server again before restoring.")))),
  disposeRestore: service(disposeRestore, args(restoreId)),
  previewPhotoCleanup: service(previewPhotoCleanup, args()),
  applyPhotoCleanup: service(applyPhotoCleanup, args(previewId)),
  previewRecoveryRetention: service(previewRecoveryRetention, args()),
  applyRecoveryRetention: service(applyRecoveryRetention, args(previewId, flag("Save a backup outside this app before removing recovery copies."))),
};
