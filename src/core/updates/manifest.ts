/**
 * The signed release manifest: its envelope and payload rules, the version comparison, the
 * verified release it yields, and the streamed check of a downloaded release file.
 */
import { createSHA256 } from "hash-wasm";
import { sha256 } from "@noble/hashes/sha2.js";
import { buildSettings, updateFeedUri, type BuildSettings } from "../build_settings.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import type { FileDigest, Files } from "../ports.ts";

// ---------------------------------------------------------------------------------------------
// Errors, phases, the verified release

/** A failure of the updater; its message is shown to the user as it stands. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }

  override toString(): string {
    return this.message;
  }
}

/** A download that was cancelled; never shown as an error. */
export class UpdateCancelled extends Error {
  constructor() {
    super("Загрузка отменена");
    this.name = "UpdateCancelled";
  }
}

export const UpdatePhase = {
  idle: "idle",
  checking: "checking",
  /** No newer release. */
  current: "current",
  available: "available",
  downloading: "downloading",
  /** The file is downloaded and checked. */
  ready: "ready",
  /** The check failed. */
  error: "error",
} as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/** A release that passed verification. */
export class NativeRelease {
  constructor(
    readonly version: string,
    readonly platform: string,
    readonly build: number,
    readonly bytes: number,
    /** 64 lower-case hex digits. */
    readonly sha256: string,
    readonly url: URL,
    readonly notes: string,
    readonly revision: number,
    readonly expiresAt: Date,
  ) {}

  get fileName(): string {
    const tail = this.platform === "windows-x64" ? "Windows-Setup.exe" : "Android.apk";
    return `TOLVI-${this.version}-${this.build}-${tail}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Small helpers

const HOUR_MS = 3_600_000;
const MAX_MANIFEST_BYTES = 65_536;
const MAX_PAYLOAD_TEXT = 55_000;
const MAX_PAYLOAD_BYTES = 40_000;
const MAX_SIGNATURE_TEXT = 128;
const MAX_RELEASE_BYTES = 536_870_912;
const MAX_BUILD = 2_100_000_000;
const MAX_EXPIRY_MS = 31_622_400_000; // 366 days

const INVALID = "Некорректное описание обновления";
const CORRUPTED = "Описание обновления повреждено или не прошло проверку";
const EXPIRED = "Срок проверки обновления истёк. Проверьте дату устройства или повторите позже.";
const BAD_ADDRESS = "Недопустимый адрес загрузки";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Bytes as lower-case hex, two digits each, no separators. */
export function hexDigest(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** Standard base64 (padding optional); anything else fails. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, "").length % 4 === 1) throw new Error("bad base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseJsonBytes(bytes: Uint8Array): JsonValue {
  return JSON.parse(strictUtf8.decode(bytes)) as JsonValue;
}

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?([Zz]|[+-]\d{2}:?\d{2})$/;

/** An ISO 8601 date-time with a time-zone designator, in epoch milliseconds (UTC). */
function parseDateTime(text: string): number {
  const match = isoDateTime.exec(text);
  if (!match) throw new Error("bad date-time");
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone = "Z"] = match;
  const fields = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [year, month, day, hour, minute, second] = fields;
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day); // unlike Date.UTC, years below 100 stay as they are
  check.setUTCHours(hour, minute, second, 0);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    throw new Error("bad date-time");
  }
  const local = check.getTime();
  const millis = fraction ? Math.floor(Number(`0${fraction}`) * 1000) : 0;
  let offset = 0;
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.replace(":", "");
    const zh = Number(digits.slice(1, 3));
    const zm = Number(digits.slice(3, 5));
    if (zh > 23 || zm > 59) throw new Error("bad time zone");
    offset = (zone.startsWith("-") ? -1 : 1) * (zh * 60 + zm) * 60_000;
  }
  return local + millis - offset;
}

function isIntegerIn(value: JsonValue | undefined, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function isTextUpTo(value: JsonValue | undefined, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

// ---------------------------------------------------------------------------------------------
// Versions

const versionPattern = /^(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})$/;

/** Compares a version text with the client's own: −1 lower, 0 equal, 1 higher. */
export function compareReleaseVersions(candidate: string, own: string = buildSettings().version): -1 | 0 | 1 {
  const a = versionPattern.exec(candidate);
  const b = versionPattern.exec(own);
  if (!a || !b) throw new UpdateError("Неподдерживаемый номер версии");
  for (let i = 1; i <= 3; i += 1) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// The manifest

const releasePath = /^\/releases\/native\/[0-9]+\.[0-9]+\.[0-9]+-[0-9]+\/TOLVI-[a-zA-Z0-9.-]+\.(apk|exe)$/;

/** The download address: https, the feed's origin, no user information, query or fragment, a release path. */
function releaseAddress(text: string, feed: URL): URL {
  const url = new URL(text);
  const clean = url.protocol === "https:" && url.origin === feed.origin && url.username === "" && url.password === ""
    && url.search === "" && url.hash === ""
    // The parser drops an empty query, fragment or user part and turns "\" into "/": refuse those in the text.
    && !/[?#@\\]/.test(text) && releasePath.test(url.pathname);
  if (!clean) throw new UpdateError(BAD_ADDRESS);
  return url;
}

/** The signature check, with the built-in key. */
async function signatureHolds(settings: BuildSettings, signature: Uint8Array<ArrayBuffer>, payload: Uint8Array<ArrayBuffer>): Promise<boolean> {
  if (settings.releasePublicKey === null) throw new Error("this build carries no release-signing key");
  const key = await crypto.subtle.importKey("spki", decodeBase64(settings.releasePublicKey), { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
  return crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, payload);
}

/**
 * Verifies a signed manifest. Returns the release when a newer one exists for this platform,
 * null when there is none, and fails with an `UpdateError` otherwise; the first failing rule
 * decides the message.
 */
export async function verifyReleaseEnvelope(
  manifest: Uint8Array,
  minimumRevision: number,
  now: number,
  settings: BuildSettings = buildSettings(),
): Promise<NativeRelease | null> {
  try {
    return await verifyEnvelope(manifest, minimumRevision, now, settings);
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    throw new UpdateError(CORRUPTED);
  }
}

async function verifyEnvelope(manifest: Uint8Array, minimumRevision: number, now: number, settings: BuildSettings): Promise<NativeRelease | null> {
  if (manifest.length > MAX_MANIFEST_BYTES) throw new UpdateError("Описание обновления слишком большое");
  const envelope = parseJsonBytes(manifest);
  if (!isJsonObject(envelope)) throw new UpdateError(INVALID);
  if (envelope.algorithm !== "ECDSA-P256-SHA256" || envelope.keyId !== settings.releaseKeyId) {
    throw new UpdateError("Обновление подписано неизвестным ключом");
  }
  if (!isTextUpTo(envelope.payload, MAX_PAYLOAD_TEXT)) throw new UpdateError(INVALID);
  const payloadBytes = decodeBase64(envelope.payload);
  if (!isTextUpTo(envelope.signature, MAX_SIGNATURE_TEXT)) throw new UpdateError(INVALID);
  const signature = decodeBase64(envelope.signature);
  if (signature.length !== 64 || payloadBytes.length > MAX_PAYLOAD_BYTES) throw new UpdateError("Некорректная подпись обновления");
  if (!(await signatureHolds(settings, signature, payloadBytes))) {
    throw new UpdateError("Подпись обновления не прошла проверку. Файл не будет установлен.");
  }

  const payload = parseJsonBytes(payloadBytes);
  if (!isJsonObject(payload)) throw new UpdateError(INVALID);
  if (payload.schema !== settings.releaseSchema || payload.product !== settings.releaseProduct || payload.channel !== settings.releaseChannel) {
    throw new UpdateError("Описание предназначено для другого приложения");
  }
  if (!isIntegerIn(payload.revision, 1, Number.MAX_SAFE_INTEGER)) throw new UpdateError(INVALID);
  if (payload.revision < minimumRevision) throw new UpdateError("Сервер вернул устаревшее описание обновления");
  const revision = payload.revision;

  if (!isTextUpTo(payload.publishedAt, 40) || !isTextUpTo(payload.expiresAt, 40)) throw new UpdateError(INVALID);
  const publishedAt = parseDateTime(payload.publishedAt);
  const expiresAt = parseDateTime(payload.expiresAt);
  if (publishedAt - now > 24 * HOUR_MS || expiresAt <= now || expiresAt - publishedAt > MAX_EXPIRY_MS) throw new UpdateError(EXPIRED);

  if (!isJsonObject(payload.artifacts)) throw new UpdateError(INVALID);
  if (!Object.hasOwn(payload.artifacts, settings.platformKey)) return null;
  const artifact = payload.artifacts[settings.platformKey];
  if (!isJsonObject(artifact)) throw new UpdateError(INVALID);
  return releaseOf(artifact, revision, new Date(expiresAt), settings);
}

/** The artifact of this platform: version, build and downgrade rules first, then the file's own fields. */
function releaseOf(artifact: JsonObject, revision: number, expiresAt: Date, settings: BuildSettings): NativeRelease | null {
  const { version, build } = artifact;
  if (!isTextUpTo(version, 24) || !isIntegerIn(build, 1, MAX_BUILD)) throw new UpdateError(INVALID);
  const order = compareReleaseVersions(version, settings.version);
  if (build <= settings.build) return null;
  if (order < 0) throw new UpdateError("Обновление пытается понизить версию приложения");

  if (!isIntegerIn(artifact.bytes, 1, MAX_RELEASE_BYTES)) throw new UpdateError(INVALID);
  if (!isTextUpTo(artifact.sha256, 64)) throw new UpdateError(INVALID);
  if (!/^[a-f0-9]{64}$/.test(artifact.sha256)) throw new UpdateError("Некорректная контрольная сумма");
  if (!isTextUpTo(artifact.url, 2048)) throw new UpdateError(INVALID);
  const url = releaseAddress(artifact.url, updateFeedUri(settings));

  if (settings.platformKey === "android-arm64") {
    if (!url.pathname.endsWith(".apk") || artifact.packageId !== settings.androidApplicationId) {
      throw new UpdateError("APK предназначен для другого приложения");
    }
  } else if (settings.platformKey === "windows-x64" && !url.pathname.endsWith(".exe")) {
    // The desktop build installs only its own setup program, never a package of another platform.
    throw new UpdateError("Файл обновления предназначен для другой платформы");
  }

  const notes = Object.hasOwn(artifact, "notes") ? artifact.notes : "";
  if (!isTextUpTo(notes, 6000)) throw new UpdateError(INVALID);
  return new NativeRelease(version, settings.platformKey, build, artifact.bytes, artifact.sha256, url, notes, revision, expiresAt);
}

// ---------------------------------------------------------------------------------------------
// The release file

/** An incremental SHA-256. */
export interface Sha256Stream {
  update(chunk: Uint8Array): void;
  digest(): Uint8Array;
}

let wasmRefused = false;

/**
 * SHA-256 that takes a file chunk by chunk. hash-wasm is several times faster than JavaScript
 * on large files; where WebAssembly is not allowed (a page policy without 'wasm-unsafe-eval')
 * @noble/hashes takes over.
 */
export async function createSha256Stream(): Promise<Sha256Stream> {
  if (!wasmRefused) {
    try {
      const hasher = await createSHA256();
      hasher.init();
      return { update: (chunk) => void hasher.update(chunk), digest: () => hasher.digest("binary") };
    } catch {
      wasmRefused = true;
    }
  }
  const hasher = sha256.create();
  return { update: (chunk) => void hasher.update(chunk), digest: () => hasher.digest() };
}

/**
 * Streams the file through SHA-256, stopping once it has read more than `limit` bytes (the count
 * then tells that the file is too long). The platform's own hash is used when it has one.
 */
async function hashFile(files: Files, path: string, limit: number): Promise<FileDigest> {
  // The platform hashes natively: several times faster than any hash the page can run.
  if (files.sha256) return files.sha256(path);
  const hasher = await createSha256Stream();
  const reader = (await files.openRead(path)).stream().getReader();
  let bytes = 0;
  try {
    // The next chunk is requested before this one is hashed, so reading and hashing overlap.
    let next = reader.read();
    for (;;) {
      const { done, value } = await next;
      if (done) break;
      bytes += value.length;
      if (bytes > limit) break;
      next = reader.read();
      hasher.update(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return { bytes, digest: hasher.digest() };
}

/** Succeeds when the file exists, has exactly the release's size and its SHA-256 is the signed one. */
export async function verifyUpdateFile(files: Files, path: string, release: NativeRelease): Promise<void> {
  const short = new UpdateError("Файл обновления скачан не полностью");
  if (!(await files.exists(path)) || (await files.length(path)) !== release.bytes) throw short;
  const { bytes, digest } = await hashFile(files, path, release.bytes);
  // The file may change while it is read: what was hashed is what counts.
  if (bytes !== release.bytes) throw short;
  if (hexDigest(digest) !== release.sha256) throw new UpdateError("Контрольная сумма не совпала. Установка отменена.");
}
