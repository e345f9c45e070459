// The backup reader's worker: reads a picked file and checks it in full, away from the screen.

import { checkBackupFile, type BackupWorkerReply, type BackupWorkerRequest } from "./backup";

/** The parts of the worker's global scope used here (the DOM types describe a window). */
interface WorkerScope {
  onmessage: ((e: MessageEvent<BackupWorkerRequest>) => void) | null;
  postMessage(message: BackupWorkerReply): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, file } = e.data;
  void checkBackupFile(file).then(
    (check) => scope.postMessage({ id, check }),
    () => scope.postMessage({ id, check: { ok: false, reason: "This file could not be read." } }),
  );
};
