// A tiny Web Push service on loopback: hands out subscriptions, takes pushes as push services do
// (RFC 8030), checks their VAPID signature (RFC 8292) and decrypts them (RFC 8291, aes128gcm).

import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { jwtVerify } from "jose";

export interface FakeSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface ReceivedPush {
  readonly endpoint: string;
  readonly headers: IncomingMessage["headers"];
  /** The decrypted message text. */
  readonly text: string;
  /** The audience the VAPID token was signed for. */
  readonly audience: string;
}

export interface FakePushService {
  readonly url: string;
  /** A new subscription, as a browser's push manager would give it. */
  subscribe(): FakeSubscription;
  /** From now on, pushes to `endpoint` are answered with `status` (201 at first). */
  answer(endpoint: string, status: number): void;
  /** Every push received and decrypted, oldest first. */
  readonly received: ReceivedPush[];
  /** Every request that was not a valid push, with why. */
  readonly refused: string[];
  /** Every valid push answered with an error status (see `answer`). */
  readonly failed: { endpoint: string; status: number }[];
  /** Resolves once `isDone` holds, checked after every request; fails after `timeoutMs`. */
  until(isDone: () => boolean, timeoutMs?: number): Promise<void>;
  /** Resolves with the next push received (or one already waiting), failing after `timeoutMs`. */
  nextPush(timeoutMs?: number): Promise<ReceivedPush>;
  stop(): Promise<void>;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
  status: number;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => res(Buffer.concat(chunks)));
    req.on("error", rej);
  });
}

/** Decrypts one aes128gcm message body for the subscriber's key pair and auth secret. */
export function decryptPush(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  auth: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonce = Buffer.from(
    hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
  );
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

async function checkVapid(header: string | undefined, origin: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error("no vapid authorization");
  const raw = Buffer.from(m[2], "base64url");
  if (raw.length !== 65 || raw[0] !== 4) throw new Error("bad vapid key");
  const key = createPublicKey({
    format: "jwk",
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
  });
  const { payload } = await jwtVerify(m[1], key, { algorithms: ["ES256"], audience: origin });
  if (typeof payload.sub !== "string") throw new Error("no vapid subject");
  return origin;
}

export async function startFakePushService(): Promise<FakePushService> {
  const subs = new Map<string, Keys>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const failed: { endpoint: string; status: number }[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const endpoint = url + (req.url ?? "");
      const keys = subs.get(endpoint);
      try {
        if (req.method !== "POST" || !keys) throw new Error(`no subscription at ${req.url}`);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        if (!req.headers.ttl) throw new Error("no TTL");
        const audience = await checkVapid(req.headers.authorization, url);
        if (keys.status >= 400) {
          failed.push({ endpoint, status: keys.status });
          res.writeHead(keys.status).end();
          for (const w of waiters.splice(0)) w();
          return;
        }
        const text = decryptPush(body, keys.ecdh, keys.auth);
        received.push({ endpoint, headers: req.headers, text, audience });
        res.writeHead(201, { location: `${url}/message/${received.length}` }).end();
        for (const w of waiters.splice(0)) w();
      } catch (err) {
        refused.push(err instanceof Error ? err.message : String(err));
        res.writeHead(400).end();
        for (const w of waiters.splice(0)) w();
      }
    })();
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const service: FakePushService = {
    url,
    received,
    refused,
    failed,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${url}/push/${randomBytes(8).toString("hex")}`;
      subs.set(endpoint, { ecdh, publicKey: ecdh.getPublicKey(), auth, status: 201 });
      return {
        endpoint,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      };
    },
    answer(endpoint, status) {
      const keys = subs.get(endpoint);
      if (keys) keys.status = status;
    },
    until(isDone, timeoutMs = 10_000) {
      return new Promise((res, rej) => {
        const timer = setTimeout(() => {
          rej(new Error(`not done within ${timeoutMs} ms; refused: ${refused.join("; ")}`));
        }, timeoutMs);
        const check = () => {
          if (isDone()) {
            clearTimeout(timer);
            res();
          } else {
            waiters.push(check);
          }
        };
        check();
      });
    },
    async nextPush(timeoutMs = 10_000) {
      await service.until(() => taken < received.length, timeoutMs);
      return received[taken++];
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
  return service;
}
