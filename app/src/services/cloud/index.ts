export { CloudStore, MAX_WRITES } from "./cloud_store";
export type { CloudOptions } from "./cloud_store";
export { Transaction, WriteBatch, runTransaction } from "./atomic";
export type { TransactionOptions } from "./atomic";
export { CloudError, isCloudError } from "./errors";
export { FieldTransform, increment, serverTimestamp } from "./writes";
export type { SetOptions } from "./writes";
export type {
  CommitResult,
  DocData,
  DocumentSnapshot,
  LiveSocket,
  LiveSocketCtor,
  Query,
  TokenSource,
  WhereOp,
} from "./types";
