/** The secure store's IndexedDB database: its two object stores, opening it, and its requests. */
import { SecureStoreError } from "../../../core/ports.ts";
import type { SealedRecord } from "./sealing.ts";

export const SECURE_DB_NAME = "tolvi-secure";
export const SECURE_DB_VERSION = 1;
/** Sealed values: record id (SHA-256 of the key name, base64url) → `SealedRecord`. */
export const RECORDS_STORE = "records";
/** The store keys: `WRAPPED_KEY_ID` → the wrapped store key; `LEGACY_KEY_ID` → the old bare key. */
export const KEYS_STORE = "keys";
/** The store key wrapped with AES-KW under the host's wrapping key (40 bytes, an ArrayBuffer). */
export const WRAPPED_KEY_ID = "aes-gcm-256.aes-kw";
/** Where stores before the wrapping kept their key, a bare non-extractable CryptoKey. */
export const LEGACY_KEY_ID = "aes-gcm-256";
/** Every change is on disk when its transaction completes. */
export const DURABLE: IDBTransactionOptions = { durability: "strict" };

export function storeError(error: unknown, what: string): SecureStoreError {
  if (error instanceof SecureStoreError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "QuotaExceededError") return new SecureStoreError("full", "Недостаточно места для сохранения данных");
  return new SecureStoreError("unavailable", `Защищённое хранилище недоступно (${what})`);
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException("aborted", "AbortError"));
  });
}

export function openSecureDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === "undefined") throw new Error("no IndexedDB");
      request = indexedDB.open(SECURE_DB_NAME, SECURE_DB_VERSION);
    } catch {
      reject(new SecureStoreError("unavailable", "Защищённое хранилище недоступно"));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDS_STORE)) db.createObjectStore(RECORDS_STORE);
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storeError(request.error, "open"));
    request.onblocked = () => reject(new SecureStoreError("unavailable", "Защищённое хранилище занято другой вкладкой"));
  });
}

/** A record to put (or, with null, to delete) under an id. */
export interface RecordChange {
  id: string;
  record: SealedRecord | null;
}
