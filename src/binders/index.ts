// The binder service: the operations the binder screens, the Home dashboard and the card screen
// call, and what the card inventory calls when legacy copies arrive or go. Functions that take
// a transaction stay off the bridge.
export {
  createBinderProject,
  getBinderProject,
  getBinderProjects,
  getBinderProjectsWithStats,
  getBinderSlots,
  getBinderSlotPage,
  getMissingCards,
  getOwnedCardsForBinderSet,
  getCardBinderLocation,
  getPhysicalLocation,
  getSortOptionLabel,
  readCanonicalBinderSlots,
  canonicalBinderInventory,
  BINDER_DIMENSIONS,
  ENTER_BINDER_NAME,
} from "./binderProjects";
export type { CanonicalBinderRow } from "./binderProjects";
export {
  ensureBinderLayout,
  recomputeBinderLayout,
  updateBinderSort,
  setManualSlotOverride,
  clearManualSlotOverride,
  incrementalBinderUpdateForCard,
  recomputeBindersForSet,
  BINDER_NOT_FOUND,
  CANONICAL_CATALOG_EMPTY,
} from "./binderLayout";
export { sortExpectedCards, enrichDexIds } from "./expectedPrintings";
export { batchUpsertCatalogCards, LEGACY_CATALOG_EMPTY, LEGACY_LAYOUT_CHANGED } from "./legacyLayout";
export {
  rebuildCanonicalBinder,
  setCanonicalPlacement,
  CANONICAL_LAYOUT_CHANGED,
  CHOOSE_OWNED_CARD,
  EVERY_COPY_PLACED,
  LAYOUT_TOO_LARGE,
  MANUAL_CARD_GONE,
  TOO_MANY_PLACED,
} from "./canonicalLayout";
export {
  getBinderSyncStatus,
  assertBinderSyncReady,
  listBinderSyncIssues,
  discardBinderSyncPlacement,
  BINDER_DOWNLOADING,
  INVALID_REVIEW_PAGE,
  REVIEW_BEFORE_REBUILD,
  REVIEW_STALE,
} from "./binderSyncGuard";
export type { BinderSyncIssue, BinderSyncStatus } from "./binderSyncGuard";
export { POSITION_GONE, MAX_BINDER_POSITIONS } from "./binderRecords";
export type { BinderProject, BinderProjectInput, BinderProjectStats, BinderSlot, BinderSlotView } from "./binderRecords";
