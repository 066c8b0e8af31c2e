/** The account and sync service: what other device services use of it. */
export { CollectionAccount, parseSession, type AccountInfo, type AccountSession, type AuthForm, type AuthMode, type SignOutScope } from "./collectionAccount";
export { DEFAULT_ACCOUNT_ORIGIN, DEFAULT_SERVICE_ORIGIN } from "./origins";
export { validatePortfolioHistory, type PortfolioHistory, type PortfolioPoint, type PortfolioTotal } from "./portfolioHistory";
export {
  collectionAccount,
  getMobileCollectibleBridge,
  mobileConflictBinderPart,
  mobileConflictPhoto,
  mobileConflicts,
  mobileSyncStatus,
  resolveMobileConflict,
  syncAccountCollection,
  syncMobileCollection,
  type SyncStatus,
} from "./syncService";
export { accountServices } from "./services";
