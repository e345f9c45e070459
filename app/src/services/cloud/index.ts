export { CloudStore, WriteBatch, MAX_WRITES } from "./cloud_store";
export type { CloudOptions } from "./cloud_store";
export { Transaction, runTransaction } from "./transaction";
export type { TransactionOptions } from "./transaction";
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
