import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The server's Web Push key pair, generated once into `<dataDir>/vapid.json` (mode 0600) so that
 * subscriptions keep working across restarts. The private key is never logged.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "vapid.json");
  try {
    const keys = generateVAPIDKeys();
    // "wx" so that two processes starting together cannot overwrite each other's keys.
    writeFileSync(file, JSON.stringify(keys) + "\n", { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let keys: Partial<VapidKeys>;
  try {
    keys = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
  } catch {
    keys = {};
  }
  if (
    typeof keys.publicKey !== "string" ||
    typeof keys.privateKey !== "string" ||
    !KEY.test(keys.publicKey) ||
    !KEY.test(keys.privateKey)
  ) {
    throw new Error(`${file} holds no usable push keys; remove it to have new ones generated.`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
