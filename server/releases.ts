/**
 * The release feed of the loopback server: a development signing key kept in the data folder,
 * and the files under "/releases/native/" served from `<dataDir>/releases/`
 * ("/releases/native/stable.json" is `<dataDir>/releases/stable.json`).
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, mkdir, readFile, realpath, stat, unlink, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, sep } from "node:path";

export interface ReleaseKey {
  /** PKCS#8 PEM of the P-256 private key; never logged or sent. */
  privateKeyPem: string;
  /** base64 of the DER SubjectPublicKeyInfo: the client build's release-signing key. */
  publicKeySpkiBase64: string;
}

const KEY_FILE = "release-signing-key.pem";
const loading = new Map<string, Promise<ReleaseKey>>();

function keyOf(privateKeyPem: string, path: string): ReleaseKey {
  let key;
  try {
    key = createPrivateKey(privateKeyPem);
  } catch {
    throw new Error(`The release-signing key ${path} is not a readable PEM key; move it away to make a new one`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`The release-signing key ${path} is not a P-256 key`);
  }
  return { privateKeyPem, publicKeySpkiBase64: createPublicKey(key).export({ type: "spki", format: "der" }).toString("base64") };
}

async function loadOrCreate(dataDir: string): Promise<ReleaseKey> {
  const path = join(dataDir, KEY_FILE);
  try {
    return keyOf(await readFile(path, "utf8"), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // Written whole under a temporary name, then linked into place: a crash never leaves half a
  // key, and when another process made one meanwhile, theirs is kept and used.
  const temporary = join(dataDir, `.${KEY_FILE}.${randomBytes(6).toString("hex")}`);
  await writeFile(temporary, pem, { mode: 0o600, flag: "wx" });
  try {
    await link(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return keyOf(await readFile(path, "utf8"), path);
  } finally {
    await unlink(temporary).catch(() => {});
  }
  return keyOf(pem, path);
}

/** The development signing key of this data folder, made (mode 0600) on first use and reused after. */
export function ensureReleaseKey(dataDir: string): Promise<ReleaseKey> {
  let pending = loading.get(dataDir);
  if (!pending) {
    pending = loadOrCreate(dataDir);
    loading.set(dataDir, pending);
    pending.catch(() => loading.delete(dataDir));
  }
  return pending;
}

// ---------------------------------------------------------------------------------------------
// Serving

const PREFIX = "/releases/native/";

const contentTypes: Record<string, string> = {
  ".json": "application/json; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
  ".exe": "application/vnd.microsoft.portable-executable",
};

function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && contentTypes[name.slice(dot).toLowerCase()]) || "application/octet-stream";
}

function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...headers,
  });
  res.end(body);
}

/** The path segments under the prefix, or null when one of them could reach outside the folder. */
function segmentsOf(pathname: string): string[] | null {
  const segments = pathname.slice(PREFIX.length).split("/");
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (part === "" || part === "." || part === ".." || /[/\\\0]/.test(part) || part.startsWith(".")) return null;
    decoded.push(part);
  }
  return decoded;
}

// ---------------------------------------------------------------------------------------------
// Test option: a paced release file

/** Release files (not the manifest) go out `bytes` at a time, one part every `ms` milliseconds. */
export interface ReleasePace {
  bytes: number;
  ms: number;
}

export const PACE_ENV = "TOLVI_TEST_RELEASE_PACE";

/** The pace named by TOLVI_TEST_RELEASE_PACE ("BYTES:MS"), or null (the files go at full speed). */
export function releasePaceOf(text: string | undefined = process.env[PACE_ENV]): ReleasePace | null {
  const match = /^(\d{1,9}):(\d{1,6})$/.exec(text?.trim() ?? "");
  if (!match) return null;
  const bytes = Number(match[1]);
  return bytes > 0 ? { bytes, ms: Number(match[2]) } : null;
}

/** One paced transfer as the browser tests see it: how much went out, and whether it is still open. */
interface Transfer {
  path: string;
  size: number;
  sent: number;
  open: boolean;
}

const transfers: Transfer[] = [];

/**
 * GET /api/testing/release-transfers (only while files are paced): the paced transfers so far,
 * so a test can tell that a cancelled download closed its connection.
 */
export async function handleReleaseTransfers(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if ((req.url ?? "").split("?", 1)[0] !== "/api/testing/release-transfers" || releasePaceOf() === null) return false;
  const body = JSON.stringify({ transfers });
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
  res.end(body);
  return true;
}

/** Sends the file part by part at the pace; stops when the peer goes away. */
async function sendPaced(file: string, size: number, res: ServerResponse, headers: Record<string, string>, pace: ReleasePace, path: string): Promise<void> {
  const transfer: Transfer = { path, size, sent: 0, open: true };
  transfers.push(transfer);
  if (transfers.length > 100) transfers.shift();
  const stream = createReadStream(file, { highWaterMark: pace.bytes });
  let gone = false;
  res.once("close", () => {
    gone = true;
    transfer.open = false;
    stream.destroy();
  });
  try {
    res.writeHead(200, headers);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (gone) break;
      if (!res.write(chunk)) await new Promise((resolve) => { res.once("drain", resolve); res.once("close", resolve); });
      transfer.sent += chunk.length;
      await new Promise((resolve) => setTimeout(resolve, pace.ms));
    }
    if (!gone) res.end();
  } catch {
    res.destroy();
  }
}

/**
 * Serves GET and HEAD of "/releases/native/…" from `<dataDir>/releases/`; answers false for any
 * other path so the caller can route it. Missing files get a 404 with a Russian JSON error.
 */
export async function handleReleaseRequest(
  req: IncomingMessage,
  res: ServerResponse,
  options: { dataDir: string; pace?: ReleasePace | null },
): Promise<boolean> {
  // The raw path, not a normalised one: "/releases/native/../x" must be refused here, not
  // quietly turned into another path.
  const pathname = (req.url ?? "/").split(/[?#]/, 1)[0]!;
  if (!pathname.startsWith(PREFIX)) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendError(res, 405, "Метод не поддерживается", { allow: "GET, HEAD" });
    return true;
  }
  const notFound = () => sendError(res, 404, "Файл обновления не найден");
  const segments = segmentsOf(pathname);
  if (!segments) {
    notFound();
    return true;
  }

  const root = join(options.dataDir, "releases");
  let file: string;
  let size: number;
  try {
    // Resolve links too: what is served must really lie inside the releases folder.
    const realRoot = await realpath(root);
    file = await realpath(join(root, ...segments));
    if (!file.startsWith(realRoot + sep)) throw new Error("outside the releases folder");
    const info = await stat(file);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    notFound();
    return true;
  }

  const headers = {
    "content-type": contentTypeOf(file),
    "content-length": String(size),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  };
  if (req.method === "HEAD") {
    res.writeHead(200, headers);
    res.end();
    return true;
  }
  const pace = options.pace === undefined ? releasePaceOf() : options.pace;
  if (pace !== null && !file.endsWith(".json")) {
    await sendPaced(file, size, res, headers, pace, pathname);
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.once("open", () => res.writeHead(200, headers));
    stream.once("error", () => {
      if (res.headersSent) res.destroy();
      else notFound();
      resolve();
    });
    stream.once("end", resolve);
    res.once("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return true;
}
