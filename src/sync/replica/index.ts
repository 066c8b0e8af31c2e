/** The sync replica: what the collectible bridge and the sync service call. */
export { REPLICA_SCHEMA, REPLICA_TABLES } from "../../store/replicaSchemaSql";
export { collectionTransactions, type CandidateRecord } from "./collectionTransactions";
export { documentLotId, ReplicaErasure } from "./erasure";
export { LocalReplica } from "./localReplica";
export { addition, reconcileQuantityEvents, type MergeMember, type QuantityMerge, type QuantityMergeDetails } from "./quantityMerge";
export { apiTransport, syncReplica, type SyncRunResult, type SyncTransport } from "./syncRound";
export type * from "./types";
