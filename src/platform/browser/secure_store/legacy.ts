/**
 * Stores from before the wrapping kept a bare CryptoKey (`LEGACY_KEY_ID`). Their records are
 * opened with it once more when read and sealed again under the wrapped key; the bare key is
 * deleted as soon as no record sealed under it is left. (A non-extractable key cannot be wrapped,
 * and a record opens only with its key name, so each record moves when its name is first read.)
 */
import { SecureStoreError } from "../../../core/ports.ts";
import { DURABLE, KEYS_STORE, LEGACY_KEY_ID, RECORDS_STORE, transactionDone, type RecordChange } from "./database.ts";
import type { ReadyKeys } from "./keys.ts";
import { SEALED_VERSION, TEXT_DAMAGED, TEXT_UNDECRYPTABLE, isLegacyRecord, seal, unseal, utf8, type SealedRecord } from "./sealing.ts";

/** Applies a change to the records store; true when no old bare key is left afterwards. */
export type Settle = (change: RecordChange) => Promise<boolean>;

/**
 * Applies a change to one record (none: only looks) and, in the same transaction, deletes the
 * old bare key once no record sealed under it is left. True when no old bare key is left.
 */
export async function settleWithLegacy(db: IDBDatabase, change: RecordChange | null): Promise<boolean> {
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
  return legacyGone;
}

/**
 * Reads a record still sealed under the old bare key `legacy` (that of `keys`) and moves it under
 * the store key; once no record is left under it, `keys` forgets it. A record that does not open under it never will: it is marked as sealed the new
 * way, so it still reads as unreadable and no longer keeps the old key alive. A failed move
 * leaves the record as it was, to be moved at its next read.
 */
export async function readLegacyRecord(
  keys: ReadyKeys, legacy: CryptoKey, name: string, id: string, stored: SealedRecord, settle: Settle,
): Promise<string> {
  const plain = await unseal(stored, legacy, name);
  const text = plain === null ? null : utf8(plain);
  if (plain === null || text === null) {
    if (await settle({ id, record: { ...stored, version: SEALED_VERSION } }).catch(() => false)) keys.legacy = null;
    throw new SecureStoreError("unreadable", plain === null ? TEXT_UNDECRYPTABLE : TEXT_DAMAGED);
  }
  const resealed = await seal(keys.key, name, plain);
  if (await settle({ id, record: resealed }).catch(() => false)) keys.legacy = null;
  return text;
}
