import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

/** HS256 keys shorter than the hash output make ID tokens guessable. */
export const MIN_SECRET_LENGTH = 32;

export interface SecretConfig {
  dataDir: string;
  tokenSecret?: string;
}

/**
 * The key that signs ID tokens: `TOKEN_SECRET` when set, else a random key generated once into
 * `<dataDir>/token_secret` (mode 0600) so tokens survive restarts. The key is never logged.
 */
export function loadTokenSecret(config: SecretConfig): Uint8Array {
  const configured = config.tokenSecret?.trim();
  if (configured) {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new Error(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
    }
    return new TextEncoder().encode(configured);
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, "token_secret");
  try {
    // "wx" so that two processes starting together cannot overwrite each other's key.
    writeFileSync(file, randomBytes(48).toString("base64url") + "\n", { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (text.length < MIN_SECRET_LENGTH) {
    throw new Error(`${file} holds no usable key; remove it to have a new one generated.`);
  }
  return new TextEncoder().encode(text);
}
