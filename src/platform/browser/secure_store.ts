/**
 * The secure store on IndexedDB. Every value is sealed with AES-256-GCM under one store key, with
 * a fresh 12-byte IV per write and the key name bound as additional data, so a record copied under
 * another name does not open. Records are filed under the SHA-256 of their key name, so names do
 * not appear in the clear either, while a record whose encryption key was lost or replaced is still
 * found — and fails with "unreadable" instead of reading as missing.
 *
 * The store key is never kept as it is: Chromium writes a CryptoKey's bytes into the profile's
 * database files, non-extractable or not. It is kept wrapped (AES-KW) with the host's wrapping
 * key, which lives in the system's credential store and reaches the page only in the answer of
 * /host/config; in memory it is a non-extractable key. With the profile folder alone, or with
 * another wrapping key, every stored value reads as "unreadable".
 *
 * Stores from before the wrapping kept a bare CryptoKey (`LEGACY_KEY_ID`). Their records are
 * opened with it once more when read and sealed again under the wrapped key; the bare key is
 * deleted as soon as no record sealed under it is left. (A non-extractable key cannot be wrapped,
 * and a record opens only with its key name, so each record moves when its name is first read.)
 *
 * So that keys can be listed by prefix, a record also carries its key name, sealed on its own
 * under the store key. Records written before names were kept carry none and are listed once
 * written (or moved) again; the kinds of record that are listed (an account's outbox entries)
 * have always carried it.
 *
 * Operations on one key run in the order they were asked for; operations on different keys do not
 * wait for each other, so a small write is not held up behind a large one. Every change commits
 * with strict durability: Chromium's default lets a committed transaction be lost in a crash.
 */
import { SecureStoreError, type SecureStore } from "../../core/ports.ts";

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
/** Every change is on disk when its transaction completes. */
const DURABLE: IDBTransactionOptions = { durability: "strict" };

const encoder = new TextEncoder();
const WRAPPING_KEY_BYTES = 32;

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text of exactly `length` bytes, or null. */
function fromBase64url(text: string, length: number): Uint8Array<ArrayBuffer> | null {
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

function isSealedName(value: unknown): value is SealedName {
  if (typeof value !== "object" || value === null) return false;
  const name = value as { iv?: unknown; data?: unknown };
  return name.iv instanceof Uint8Array && name.iv.length === 12 && name.data instanceof ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown; version?: unknown; name?: unknown };
  return (
    isSealedName({ iv: record.iv, data: record.data }) &&
    (record.version === undefined || record.version === SEALED_VERSION) &&
    (record.name === undefined || isSealedName(record.name))
  );
}

/** A record still sealed under the old bare key. */
function isLegacyRecord(value: unknown): boolean {
  return isSealedRecord(value) && value.version === undefined;
}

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

async function importWrappingKey(text: string | null): Promise<CryptoKey | null> {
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
async function unwrapStoreKey(wrapped: unknown, wrapping: CryptoKey): Promise<CryptoKey | null> {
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

/** Seals a value under its key name, and the name itself so that it can be listed. */
async function seal(key: CryptoKey, name: string, plain: BufferSource): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const nameIv = crypto.getRandomValues(new Uint8Array(12));
  const [data, nameData] = await Promise.all([
    crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encoder.encode(name) }, key, plain),
    crypto.subtle.encrypt({ name: "AES-GCM", iv: nameIv, additionalData: NAME_DATA }, key, encoder.encode(name)),
  ]);
  return { iv, data, version: SEALED_VERSION, name: { iv: nameIv, data: nameData } };
}

/** The key name a record carries, or null when it carries none or it does not open. */
async function unsealName(record: SealedRecord, key: CryptoKey): Promise<string | null> {
  if (record.name === undefined || record.version !== SEALED_VERSION) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.name.iv, additionalData: NAME_DATA }, key, record.name.data);
    return utf8(plain);
  } catch {
    return null;
  }
}

/** The plain bytes of a record, or null when it does not open with this key under this name. */
async function unseal(record: SealedRecord, key: CryptoKey, name: string): Promise<ArrayBuffer | null> {
  try {
    return await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(name) }, key, record.data);
  } catch {
    return null;
  }
}

function utf8(plain: ArrayBuffer): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

const TEXT_DAMAGED = "Сохранённые данные повреждены";
const TEXT_UNDECRYPTABLE = "Сохранённые данные не удалось расшифровать";

/**
 * The store's keys as far as this page can use them: "ready" with the store key (and the old bare
 * key while records sealed under it are left), "locked" when a wrapped key is stored that the
 * host's wrapping key does not open, "keyless" when the host gave no wrapping key.
 */
type KeyState =
  | { state: "ready"; key: CryptoKey; legacy: CryptoKey | null }
  | { state: "locked"; wrapped: unknown; legacy: CryptoKey | null }
  | { state: "keyless" };

type ReadyKeys = Extract<KeyState, { state: "ready" }>;

/** A record to put (or, with null, to delete) under an id. */
interface RecordChange {
  id: string;
  record: SealedRecord | null;
}

export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  /** The database once open, so a write needs not wait a turn for it. */
  private openDb: IDBDatabase | null = null;
  /** The store key once ready, likewise. */
  private readyKeys: ReadyKeys | null = null;
  /** Known: no old bare key is stored, so a change need not look for records sealed under it. */
  private legacyGone = false;
  private wrappingText: string | null;
  private wrapping: Promise<CryptoKey | null> | null = null;
  private keysLoading: Promise<KeyState> | null = null;
  /** Key name → the last operation asked for on it; operations on one key run in order. */
  private tails = new Map<string, Promise<unknown>>();

  /** @param wrappingKey the host's wrapping key (base64url of 32 bytes); null when the host gave none. */
  constructor(wrappingKey: string | null) {
    this.wrappingText = wrappingKey;
  }

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      const [db, id] = await Promise.all([this.database(), recordId(key)]);
      const stored = await this.get(db, RECORDS_STORE, id);
      if (stored === undefined) return null;
      if (!isSealedRecord(stored)) throw new SecureStoreError("unreadable", TEXT_DAMAGED);
      const keys = await this.keyState();
      if (keys.state !== "ready") throw new SecureStoreError("unreadable", TEXT_UNDECRYPTABLE);
      if (stored.version === SEALED_VERSION || keys.legacy === null) {
        const plain = await unseal(stored, keys.key, key);
        if (plain === null) throw new SecureStoreError("unreadable", TEXT_UNDECRYPTABLE);
        const text = utf8(plain);
        if (text === null) throw new SecureStoreError("unreadable", TEXT_DAMAGED);
        return text;
      }
      // Sealed under the old bare key: opened with it, then sealed again under the store key.
      const plain = await unseal(stored, keys.legacy, key);
      const text = plain === null ? null : utf8(plain);
      if (plain === null || text === null) {
        // It never opens again. Marked as sealed the new way it still reads as unreadable, and no
        // longer keeps the old key alive.
        if (await this.settle(db, { id, record: { ...stored, version: SEALED_VERSION } }).catch(() => false)) keys.legacy = null;
        throw new SecureStoreError("unreadable", plain === null ? TEXT_UNDECRYPTABLE : TEXT_DAMAGED);
      }
      // A failed move leaves the record as it was, to be moved at its next read.
      const resealed = await seal(keys.key, key, plain);
      if (await this.settle(db, { id, record: resealed }).catch(() => false)) keys.legacy = null;
      return text;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      const db = this.openDb ?? (await this.database());
      const keys = this.readyKeys ?? (await this.writableKeys(db));
      // The record id is usually known already; when not, it is worked out while the value is sealed.
      const [id, record] = await Promise.all([recordId(key), seal(keys.key, key, encoder.encode(value))]);
      try {
        if (await this.settle(db, { id, record })) keys.legacy = null;
      } catch (error) {
        throw storeError(error, "write");
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      const [db, id] = await Promise.all([this.database(), recordId(key)]);
      try {
        await this.settle(db, { id, record: null });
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
      .then(() => this.keyState())
      .catch(() => undefined);
  }

  keys(prefix: string): Promise<string[]> {
    const before = Promise.all([...this.tails.values()]);
    return before.then(async () => {
      const db = await this.database();
      let stored: unknown[];
      try {
        stored = await requestResult(db.transaction(RECORDS_STORE, "readonly").objectStore(RECORDS_STORE).getAll());
      } catch (error) {
        throw storeError(error, "read");
      }
      const keys = await this.keyState();
      if (keys.state !== "ready") throw new SecureStoreError("unreadable", TEXT_UNDECRYPTABLE);
      const names = await Promise.all(stored.map((value) => (isSealedRecord(value) ? unsealName(value, keys.key) : null)));
      return names.filter((name): name is string => name !== null && name.startsWith(prefix));
    });
  }

  /** Runs the operation after every one asked for before on the same key. */
  private serial<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    // Nothing asked for before on this key: the operation starts now.
    const next = before === undefined ? operation() : before.then(operation, operation);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  private database(): Promise<IDBDatabase> {
    if (this.db === null) {
      const opening = openSecureDatabase();
      this.db = opening;
      opening.then(
        (db) => {
          if (this.db === opening) this.openDb = db;
          // Another tab upgrading the schema: let it, and reopen on the next operation.
          db.onversionchange = () => {
            db.close();
            if (this.db === opening) {
              this.db = null;
              this.openDb = null;
            }
          };
        },
        () => {
          this.db = null;
        },
      );
    }
    return this.db;
  }

  /** The host's wrapping key, imported once; its text is not kept afterwards. */
  private wrappingKey(): Promise<CryptoKey | null> {
    if (this.wrapping === null) {
      this.wrapping = importWrappingKey(this.wrappingText);
      this.wrappingText = null;
    }
    return this.wrapping;
  }

  /** The key state; a usable store key is remembered, anything else is looked at again next time. */
  private keyState(): Promise<KeyState> {
    if (this.keysLoading === null) {
      const loading = this.loadKeys();
      this.keysLoading = loading;
      const forget = (): void => {
        if (this.keysLoading === loading) this.keysLoading = null;
      };
      loading.then((keys) => {
        if (keys.state !== "ready") forget();
        else if (this.keysLoading === loading) this.readyKeys = keys;
      }, forget);
    }
    return this.keysLoading;
  }

  /** Loads the store key, creating it on first use. A concurrent creator in another tab wins cleanly. */
  private async loadKeys(): Promise<KeyState> {
    const wrapping = await this.wrappingKey();
    if (wrapping === null) return { state: "keyless" };
    const db = await this.database();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const [wrapped, legacyValue] = await this.storedKeys(db);
      const legacy = legacyValue instanceof CryptoKey ? legacyValue : null;
      let keys: KeyState | null;
      if (wrapped !== undefined) {
        const key = await unwrapStoreKey(wrapped, wrapping);
        keys = key ? { state: "ready", key, legacy } : { state: "locked", wrapped, legacy };
      } else {
        keys = await this.installKey(db, wrapping, undefined, legacy);
      }
      if (keys === null) continue;
      if (keys.state === "ready" && legacyValue === undefined) this.legacyGone = true;
      // An old bare key with no record left under it goes at once.
      if (keys.state === "ready" && legacyValue !== undefined && (await this.settle(db, null).catch(() => false))) {
        keys.legacy = null;
      }
      return keys;
    }
    throw new SecureStoreError("unavailable", "Защищённое хранилище занято другой вкладкой");
  }

  /**
   * The keys a write seals under. A stored key the wrapping key does not open is replaced by a
   * fresh one: the values sealed under it were lost with it, and read as unreadable still.
   */
  private async writableKeys(db: IDBDatabase): Promise<ReadyKeys> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const keys = await this.keyState();
      if (keys.state === "ready") return keys;
      if (keys.state === "keyless") {
        throw new SecureStoreError("unavailable", "Защищённое хранилище недоступно: системная часть приложения не дала ключ");
      }
      const wrapping = await this.wrappingKey();
      const installed = wrapping && (await this.installKey(db, wrapping, keys.wrapped, keys.legacy));
      if (installed) {
        this.keysLoading = Promise.resolve(installed);
        this.readyKeys = installed;
        return installed;
      }
    }
    throw new SecureStoreError("unavailable", "Защищённое хранилище занято другой вкладкой");
  }

  /**
   * Makes a fresh store key and stores it wrapped, provided the slot still holds `expected`
   * (undefined: nothing). Null when someone else changed the slot meanwhile.
   */
  private async installKey(db: IDBDatabase, wrapping: CryptoKey, expected: unknown, legacy: CryptoKey | null): Promise<ReadyKeys | null> {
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

  private async storedKeys(db: IDBDatabase): Promise<[wrapped: unknown, legacy: unknown]> {
    try {
      const keys = db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE);
      return await Promise.all([requestResult(keys.get(WRAPPED_KEY_ID)), requestResult(keys.get(LEGACY_KEY_ID))]);
    } catch (error) {
      throw storeError(error, "key");
    }
  }

  /**
   * Applies a change to one record and, in the same transaction, deletes the old bare key once no
   * record sealed under it is left. True when no old bare key is left.
   */
  private async settle(db: IDBDatabase, change: RecordChange | null): Promise<boolean> {
    if (this.legacyGone) {
      if (change === null) return true;
      // The common case: one put (or delete) in one transaction.
      const transaction = db.transaction(RECORDS_STORE, "readwrite", DURABLE);
      const records = transaction.objectStore(RECORDS_STORE);
      if (change.record) records.put(change.record, change.id);
      else records.delete(change.id);
      await transactionDone(transaction);
      return true;
    }
    const transaction = db.transaction([RECORDS_STORE, KEYS_STORE], "readwrite", DURABLE);
    const records = transaction.objectStore(RECORDS_STORE);
    const keys = transaction.objectStore(KEYS_STORE);
    if (change?.record) records.put(change.record, change.id);
    else if (change) records.delete(change.id);
    let legacyGone = false;
    const legacyCount = keys.count(LEGACY_KEY_ID);
    legacyCount.onsuccess = () => {
      if (legacyCount.result === 0) {
        legacyGone = true;
        return;
      }
      const cursor = records.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null) {
          keys.delete(LEGACY_KEY_ID);
          legacyGone = true;
        } else if (!isLegacyRecord(at.value)) {
          at.continue();
        }
      };
    };
    await transactionDone(transaction);
    if (legacyGone) this.legacyGone = true;
    return legacyGone;
  }

  private async get(db: IDBDatabase, store: string, id: string): Promise<unknown> {
    try {
      const transaction = db.transaction(store, "readonly");
      return await requestResult(transaction.objectStore(store).get(id));
    } catch (error) {
      throw storeError(error, "read");
    }
  }
}

export function createSecureStore(wrappingKey: string | null): IndexedDbSecureStore {
  return new IndexedDbSecureStore(wrappingKey);
}
