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
 * Stores from before the wrapping kept a bare CryptoKey; their records move under the wrapped key
 * as they are read (secure_store_legacy.ts). So that keys can be listed by prefix, a record also
 * carries its key name, sealed on its own (secure_store_listing.ts).
 *
 * Operations on one key run in the order they were asked for; operations on different keys do not
 * wait for each other, so a small write is not held up behind a large one. Every change commits
 * with strict durability: Chromium's default lets a committed transaction be lost in a crash.
 */
import { SecureStoreError, type SecureStore } from "../../../core/ports.ts";
import {
  DURABLE, RECORDS_STORE, openSecureDatabase, requestResult, storeError, transactionDone, type RecordChange,
} from "./database.ts";
import { importWrappingKey, installKey, storedKeys, unwrapStoreKey, type KeyState, type ReadyKeys } from "./keys.ts";
import { readLegacyRecord, settleWithLegacy } from "./legacy.ts";
import { listKeys } from "./listing.ts";
import { SEALED_VERSION, TEXT_DAMAGED, TEXT_UNDECRYPTABLE, isSealedRecord, recordId, seal, unseal, utf8 } from "./sealing.ts";

export {
  KEYS_STORE, LEGACY_KEY_ID, RECORDS_STORE, SECURE_DB_NAME, SECURE_DB_VERSION, WRAPPED_KEY_ID, openSecureDatabase,
} from "./database.ts";
export { SEALED_VERSION, recordId, type SealedName, type SealedRecord } from "./sealing.ts";

const encoder = new TextEncoder();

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
      return readLegacyRecord(keys, keys.legacy, key, id, stored, (change) => this.settle(db, change));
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
    return before.then(async () => listKeys(await this.database(), prefix, async () => {
      const keys = await this.keyState();
      if (keys.state !== "ready") throw new SecureStoreError("unreadable", TEXT_UNDECRYPTABLE);
      return keys.key;
    }));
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
      const [wrapped, legacyValue] = await storedKeys(db);
      const legacy = legacyValue instanceof CryptoKey ? legacyValue : null;
      let keys: KeyState | null;
      if (wrapped !== undefined) {
        const key = await unwrapStoreKey(wrapped, wrapping);
        keys = key ? { state: "ready", key, legacy } : { state: "locked", wrapped, legacy };
      } else {
        keys = await installKey(db, wrapping, undefined, legacy);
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
      const installed = wrapping && (await installKey(db, wrapping, keys.wrapped, keys.legacy));
      if (installed) {
        this.keysLoading = Promise.resolve(installed);
        this.readyKeys = installed;
        return installed;
      }
    }
    throw new SecureStoreError("unavailable", "Защищённое хранилище занято другой вкладкой");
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
      const done = transactionDone(transaction);
      // Nothing more comes: committing now spares the wait for the end of the task (about a
      // millisecond at the median, more at the tail).
      transaction.commit();
      await done;
      return true;
    }
    const legacyGone = await settleWithLegacy(db, change);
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
