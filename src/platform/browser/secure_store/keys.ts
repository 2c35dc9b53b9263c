/**
 * The store key: made once, kept only wrapped (AES-KW) with the host's wrapping key in the keys
 * object store, and in memory as a non-extractable key. A concurrent creator in another tab wins
 * cleanly: a key is installed only when the slot still holds what was read before.
 */
import { SecureStoreError } from "../../../core/ports.ts";
import { DURABLE, KEYS_STORE, LEGACY_KEY_ID, WRAPPED_KEY_ID, requestResult, storeError, transactionDone } from "./database.ts";
import { fromBase64url } from "./sealing.ts";

const WRAPPING_KEY_BYTES = 32;

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  return left.every((byte, index) => byte === right[index]);
}

/** Whether two reads of the wrapped key's slot found the same thing. */
function sameWrapped(a: unknown, b: unknown): boolean {
  if (a instanceof ArrayBuffer && b instanceof ArrayBuffer) return sameBytes(a, b);
  if (a === undefined || b === undefined) return a === b;
  // Two damaged values: neither opens, either may be replaced.
  return !(a instanceof ArrayBuffer) && !(b instanceof ArrayBuffer);
}

export async function importWrappingKey(text: string | null): Promise<CryptoKey | null> {
  const bytes = text === null ? null : fromBase64url(text, WRAPPING_KEY_BYTES);
  if (bytes === null) return null;
  try {
    return await crypto.subtle.importKey("raw", bytes, { name: "AES-KW" }, false, ["wrapKey", "unwrapKey"]);
  } catch {
    return null;
  } finally {
    bytes.fill(0);
  }
}

/** The store key inside a wrapped form, as a non-extractable key; null when it does not open. */
export async function unwrapStoreKey(wrapped: unknown, wrapping: CryptoKey): Promise<CryptoKey | null> {
  if (!(wrapped instanceof ArrayBuffer)) return null;
  try {
    return await crypto.subtle.unwrapKey("raw", wrapped, wrapping, { name: "AES-KW" }, { name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
  } catch {
    return null;
  }
}

/**
 * The store's keys as far as this page can use them: "ready" with the store key (and the old bare
 * key while records sealed under it are left), "locked" when a wrapped key is stored that the
 * host's wrapping key does not open, "keyless" when the host gave no wrapping key.
 */
export type KeyState =
  | { state: "ready"; key: CryptoKey; legacy: CryptoKey | null }
  | { state: "locked"; wrapped: unknown; legacy: CryptoKey | null }
  | { state: "keyless" };

export type ReadyKeys = Extract<KeyState, { state: "ready" }>;

/**
 * Makes a fresh store key and stores it wrapped, provided the slot still holds `expected`
 * (undefined: nothing). Null when someone else changed the slot meanwhile.
 */
export async function installKey(db: IDBDatabase, wrapping: CryptoKey, expected: unknown, legacy: CryptoKey | null): Promise<ReadyKeys | null> {
  let key: CryptoKey | null;
  let wrapped: ArrayBuffer;
  try {
    // Extractable only for the moment it takes to wrap it; the page works with the unwrapped,
    // non-extractable copy.
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
    wrapped = await crypto.subtle.wrapKey("raw", fresh, wrapping, { name: "AES-KW" });
    key = await unwrapStoreKey(wrapped, wrapping);
  } catch (error) {
    throw storeError(error, "key");
  }
  if (key === null) throw new SecureStoreError("unavailable", "Защищённое хранилище недоступно (key)");
  let installed = false;
  try {
    const transaction = db.transaction(KEYS_STORE, "readwrite", DURABLE);
    const keys = transaction.objectStore(KEYS_STORE);
    const lookup = keys.get(WRAPPED_KEY_ID);
    lookup.onsuccess = () => {
      if (!sameWrapped(lookup.result, expected)) return;
      keys.put(wrapped, WRAPPED_KEY_ID);
      installed = true;
    };
    await transactionDone(transaction);
  } catch (error) {
    throw storeError(error, "key");
  }
  return installed ? { state: "ready", key, legacy } : null;
}

export async function storedKeys(db: IDBDatabase): Promise<[wrapped: unknown, legacy: unknown]> {
  try {
    const keys = db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE);
    return await Promise.all([requestResult(keys.get(WRAPPED_KEY_ID)), requestResult(keys.get(LEGACY_KEY_ID))]);
  } catch (error) {
    throw storeError(error, "key");
  }
}
