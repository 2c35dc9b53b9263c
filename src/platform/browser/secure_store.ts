/**
 * The secure store on IndexedDB. Every value is sealed with AES-256-GCM under one non-extractable
 * WebCrypto key kept in the same database (the page can use it but nobody can read it out), with a
 * fresh 12-byte IV per write and the key name bound as additional data, so a record copied under
 * another name does not open. Records are filed under the SHA-256 of their key name, so names do
 * not appear in the clear either, while a record whose encryption key was lost or replaced is still
 * found — and fails with "unreadable" instead of reading as missing.
 */
import { SecureStoreError, type SecureStore } from "../../core/ports.ts";

export const SECURE_DB_NAME = "tolvi-secure";
export const SECURE_DB_VERSION = 1;
/** Sealed values: record id (SHA-256 of the key name, base64url) → `SealedRecord`. */
export const RECORDS_STORE = "records";
/** The encryption key: `KEY_ID` → `CryptoKey`. */
export const KEYS_STORE = "keys";
export const KEY_ID = "aes-gcm-256";

export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The record id of a key name. */
export async function recordId(key: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(`tolvi-secure\u0000${key}`));
  return base64url(new Uint8Array(digest));
}

function storeError(error: unknown, what: string): SecureStoreError {
  if (error instanceof SecureStoreError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "QuotaExceededError") return new SecureStoreError("full", "Недостаточно места для сохранения данных");
  return new SecureStoreError("unavailable", `Защищённое хранилище недоступно (${what})`);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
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

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown };
  return record.iv instanceof Uint8Array && record.iv.length === 12 && record.data instanceof ArrayBuffer;
}

export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Operations run one after another, in the order they were asked for. */
  private chain: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const [db, id] = await Promise.all([this.database(), recordId(key)]);
      const stored = await this.get(db, RECORDS_STORE, id);
      if (stored === undefined) return null;
      if (!isSealedRecord(stored)) throw new SecureStoreError("unreadable", "Сохранённые данные повреждены");
      const cryptoKey = await this.encryptionKey();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: stored.iv, additionalData: encoder.encode(key) },
          cryptoKey,
          stored.data,
        );
      } catch {
        throw new SecureStoreError("unreadable", "Сохранённые данные не удалось расшифровать");
      }
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new SecureStoreError("unreadable", "Сохранённые данные повреждены");
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const [db, id, cryptoKey] = await Promise.all([this.database(), recordId(key), this.encryptionKey()]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const record: SealedRecord = { iv, data };
      await this.put(db, RECORDS_STORE, id, record);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const [db, id] = await Promise.all([this.database(), recordId(key)]);
      try {
        const transaction = db.transaction(RECORDS_STORE, "readwrite");
        transaction.objectStore(RECORDS_STORE).delete(id);
        await transactionDone(transaction);
      } catch (error) {
        throw storeError(error, "delete");
      }
    });
  }

  /**
   * Starts opening the database and loading the key now, so the first read at start-up does not
   * wait for them; failures surface at that read as usual.
   */
  prepare(): void {
    void this.database()
      .then(() => this.encryptionKey())
      .catch(() => undefined);
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.chain.then(operation, operation);
    this.chain = next.catch(() => {});
    return next;
  }

  private database(): Promise<IDBDatabase> {
    if (this.db === null) {
      const opening = openSecureDatabase();
      this.db = opening;
      opening.then(
        (db) => {
          // Another tab upgrading the schema: let it, and reopen on the next operation.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
        },
        () => {
          this.db = null;
        },
      );
    }
    return this.db;
  }

  /** The encryption key, created on first use. A concurrent creator in another tab wins cleanly. */
  private encryptionKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await this.get(db, KEYS_STORE, KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    if (existing !== undefined) throw new SecureStoreError("unreadable", "Ключ защищённого хранилища повреждён");
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      const transaction = db.transaction(KEYS_STORE, "readwrite");
      const keys = transaction.objectStore(KEYS_STORE);
      let chosen: CryptoKey = fresh;
      const lookup = keys.get(KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else if (lookup.result === undefined) keys.add(fresh, KEY_ID);
      };
      await transactionDone(transaction);
      return chosen;
    } catch (error) {
      throw storeError(error, "key");
    }
  }

  private async get(db: IDBDatabase, store: string, id: string): Promise<unknown> {
    try {
      const transaction = db.transaction(store, "readonly");
      return await requestResult(transaction.objectStore(store).get(id));
    } catch (error) {
      throw storeError(error, "read");
    }
  }

  private async put(db: IDBDatabase, store: string, id: string, value: unknown): Promise<void> {
    try {
      const transaction = db.transaction(store, "readwrite");
      transaction.objectStore(store).put(value, id);
      await transactionDone(transaction);
    } catch (error) {
      throw storeError(error, "write");
    }
  }
}

export function createSecureStore(): IndexedDbSecureStore {
  return new IndexedDbSecureStore();
}
