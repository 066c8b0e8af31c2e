/** The collectible bridges: what the sync service, photo transfer and backup build on. */
export { createCollectibleSyncBridge, CollectibleSyncBridge, type CollectibleSyncOptions } from "./collectibleBridge";
export { BinderBridge, binderPartRecordId, binderRecordId, slotDocument, type BinderSlotRow, type BinderSnapshot, type BinderState, type HoldReason } from "./binderBridge";
export { projectCardCopy, projectCardIdentity, reconcileSyncMemberships, requireCardSchema } from "./cardProjection";
export { lotId, readCardCopy, readCollectibleSnapshot, recordId, type CollectibleSnapshot } from "./entrySnapshot";
export { installErasureGuards, projectErasure } from "./erasureProjection";
export { projectHistory, readActivity, readAssessment } from "./history";
export { COLLECTIBLE_SYNC_JOURNAL, JOURNAL_CONDITION } from "./journal";
export { MediaBridge, MediaPreparationRequired, mediaRecordId, ownPhotoSource, type MediaSource } from "./mediaBridge";
export { MAX_SYNCED_MEMBERSHIPS, OrganizationBridge, collectionRecordId } from "./organizationBridge";
export { SYNC_JOURNAL_TABLES } from "../../store/syncJournalSql";
