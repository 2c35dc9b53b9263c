/**
 * Listing the secure store's keys by prefix: every record carries its key name sealed on its own
 * under the store key. Records written before names were kept carry none and are listed once
 * written (or moved) again; the kinds of record that are listed (an account's outbox entries)
 * have always carried it.
 */
import { RECORDS_STORE, requestResult, storeError } from "./database.ts";
import { isSealedRecord, unsealName } from "./sealing.ts";

/**
 * The key names stored that begin with `prefix`; records whose name does not open are left out.
 * The store key is asked for once the records are read.
 */
export async function listKeys(db: IDBDatabase, prefix: string, storeKey: () => Promise<CryptoKey>): Promise<string[]> {
  let stored: unknown[];
  try {
    stored = await requestResult(db.transaction(RECORDS_STORE, "readonly").objectStore(RECORDS_STORE).getAll());
  } catch (error) {
    throw storeError(error, "read");
  }
  const key = await storeKey();
  const names = await Promise.all(stored.map((value) => (isSealedRecord(value) ? unsealName(value, key) : null)));
  return names.filter((name): name is string => name !== null && name.startsWith(prefix));
}
