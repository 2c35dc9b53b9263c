/**
 * How the secure store seals its records: AES-256-GCM under the store key with a fresh 12-byte IV
 * per write and the key name bound as additional data; the key name itself sealed on its own so
 * records can be listed; records filed under the SHA-256 of their key name.
 */
/** The mark of a record sealed under the wrapped store key; records without it predate the wrapping. */
export const SEALED_VERSION = 2;

export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** `SEALED_VERSION` when sealed under the wrapped store key; absent when under the old bare key. */
  version?: typeof SEALED_VERSION;
  /** The key name sealed under the store key (additional data `NAME_DATA`); absent in older records. */
  name?: SealedName;
}

export interface SealedName {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The additional data a record's sealed key name is bound to. */
const NAME_DATA = new TextEncoder().encode("tolvi-secure-name");
const encoder = new TextEncoder();

export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text of exactly `length` bytes, or null. */
export function fromBase64url(text: string, length: number): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  } catch {
    return null;
  }
  if (binary.length !== length) return null;
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The record id of a key name. */
const recordIds = new Map<string, string>();

/** The record id of a key; worked out once per key, so a write at leaving time does not wait for it. */
export async function recordId(key: string): Promise<string> {
  const known = recordIds.get(key);
  if (known !== undefined) return known;
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(`tolvi-secure\u0000${key}`));
  const id = base64url(new Uint8Array(digest));
  if (recordIds.size >= 256) recordIds.clear();
  recordIds.set(key, id);
  return id;
}

export function isSealedName(value: unknown): value is SealedName {
  if (typeof value !== "object" || value === null) return false;
  const name = value as { iv?: unknown; data?: unknown };
  return name.iv instanceof Uint8Array && name.iv.length === 12 && name.data instanceof ArrayBuffer;
}

export function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown; version?: unknown; name?: unknown };
  return (
    isSealedName({ iv: record.iv, data: record.data }) &&
    (record.version === undefined || record.version === SEALED_VERSION) &&
    (record.name === undefined || isSealedName(record.name))
  );
}

/** A record still sealed under the old bare key. */
export function isLegacyRecord(value: unknown): boolean {
  return isSealedRecord(value) && value.version === undefined;
}

/** Seals a value under its key name, and the name itself so that it can be listed. */
export async function seal(key: CryptoKey, name: string, plain: BufferSource): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const nameIv = crypto.getRandomValues(new Uint8Array(12));
  const [data, nameData] = await Promise.all([
    crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encoder.encode(name) }, key, plain),
    crypto.subtle.encrypt({ name: "AES-GCM", iv: nameIv, additionalData: NAME_DATA }, key, encoder.encode(name)),
  ]);
  return { iv, data, version: SEALED_VERSION, name: { iv: nameIv, data: nameData } };
}

/** The key name a record carries, or null when it carries none or it does not open. */
export async function unsealName(record: SealedRecord, key: CryptoKey): Promise<string | null> {
  if (record.name === undefined || record.version !== SEALED_VERSION) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.name.iv, additionalData: NAME_DATA }, key, record.name.data);
    return utf8(plain);
  } catch {
    return null;
  }
}

/** The plain bytes of a record, or null when it does not open with this key under this name. */
export async function unseal(record: SealedRecord, key: CryptoKey, name: string): Promise<ArrayBuffer | null> {
  try {
    return await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(name) }, key, record.data);
  } catch {
    return null;
  }
}

export function utf8(plain: ArrayBuffer): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

export const TEXT_DAMAGED = "Сохранённые данные повреждены";
export const TEXT_UNDECRYPTABLE = "Сохранённые данные не удалось расшифровать";
