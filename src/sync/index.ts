/**
 * What the other device services use of sync so far: the collection server client and the
 * validators of everything it carries, the replica and the collectible bridges over it.
 */
export * from "./client/syncApi";
export * from "./client/syncManifest";
export * from "./client/syncOrigin";
export * from "./client/syncRequestError";
export * from "./wire/accountExport";
export * from "./wire/binderDocuments";
export * from "./wire/entryDocument";
export {
  ASSESSMENT_FIELDS,
  MAX_SYNC_TRANSACTION_CHARS,
  MAX_SYNC_TRANSACTION_RECORDS,
  SYNC_VERSION,
  syncId,
  syncInteger,
  syncObject,
  type AssessmentField,
} from "./wire/fields";
export * from "./wire/mediaBlob";
export * from "./wire/syncDocuments";
export * from "./wire/syncRecords";
export * from "./replica";
export * from "./bridges";
