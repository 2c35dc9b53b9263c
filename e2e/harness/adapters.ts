/**
 * The adapters harness ("?page=adapters" of the test page, e2e build only): the browser adapters,
 * wired exactly as the app wires them, behind small serializable helpers the browser tests call
 * with `page.evaluate`.
 */
import type { JsonObject } from "../../src/core/json.ts";
import { HostChannelError, HttpTransportError, SecureStoreError, type Files, type HttpRequest } from "../../src/core/ports.ts";
import { NativeRelease, UpdateError, hexDigest, verifyUpdateFile } from "../../src/core/updates/index.ts";
import { createBridgeHttpClient, createHostChannel, createHostFiles, createOpfsFiles, createPreferences, HostFilesError, IndexedDbSecureStore, KEYS_STORE, LEGACY_KEY_ID, loadHostConfig, openSecureDatabase, readLaunchToken, recordId, RECORDS_STORE, type SealedRecord, WRAPPED_KEY_ID } from "../../src/platform/browser/index.ts";
import type { ChunkRead, FileStep, FileStepResult, HarnessFailure, HarnessRequest, HarnessResponse, Outcome, RawRecord, TolviHarness } from "./api.ts";
import { flatten, idbRequest } from "./raw_idb.ts";

/**
 * One launch token serves the HTTP client, the host channel, the host files and the configuration
 * request, so all of them speak to the same host.
 */
const token = readLaunchToken() ?? "";
const client = createBridgeHttpClient(token);
const channel = createHostChannel(token);
const preferences = createPreferences();
const privateFiles = createOpfsFiles();
const hostFiles = createHostFiles(token);
/**
 * Stays an empty object until `ready` has loaded the host's configuration.
 */
let config: JsonObject = {};
/** The host's wrapping key of the secure store, as /host/config gave it. */
let hostStoreKey: string | null = null;
// Replaced by a store under the host's wrapping key once the configuration is in.
let secure = new IndexedDbSecureStore(null);

/**
 * Class instances don't survive the trip out of `page.evaluate`, so each error is reduced to a
 * plain code and message. The code comes from `kind`, `code` or `name`, depending on the class; a
 * thrown value that is no Error becomes "other".
 */
function failure(error: unknown): HarnessFailure {
  if (error instanceof HttpTransportError || error instanceof SecureStoreError) return { error: error.kind, message: error.message };
  if (error instanceof HostChannelError || error instanceof HostFilesError) return { error: error.code, message: error.message };
  if (error instanceof DOMException) return { error: error.name, message: error.message };
  if (error instanceof Error) return { error: error.name, message: error.message };
  return { error: "other", message: String(error) };
}

/**
 * `work` is called and awaited inside the try, so both a synchronous throw and a rejection come
 * back as a failure value, and the test's `page.evaluate` does not reject.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await work() };
  } catch (error) {
    return failure(error);
  }
}

function toRequest(request: HarnessRequest, signal?: AbortSignal): HttpRequest {
  return {
    url: request.url,
    method: request.method ?? "GET",
    headers: request.headers ?? [],
    body: request.body ?? null,
    headTimeoutMs: request.timeoutMs,
    signal,
  };
}

/**
 * Reads the whole body before answering. A body that breaks midway gives only a failure, without
 * the status; `readChunks` keeps the status and the chunks read so far.
 */
async function request(input: HarnessRequest): Promise<HarnessResponse | HarnessFailure> {
  try {
    const response = await client.send(toRequest(input));
    const text = await new Response(response.body).text();
    // Headers stay a list of pairs, so a repeated name such as set-cookie keeps one entry per
    // line.
    return { status: response.status, headers: response.headers.lines.map(([name, value]) => [name, value]), text };
  } catch (error) {
    return failure(error);
  }
}

/**
 * Reads the body piece by piece and records how it finished: `ended` is true only when the stream
 * ran out, `error` is set when a read failed, and neither changes when `untilText` stopped the
 * reading.
 */
async function readChunks(input: HarnessRequest, options: { untilText?: string; releaseUrl?: string; abortAfterFirst?: boolean }): Promise<ChunkRead | HarnessFailure> {
  const controller = new AbortController();
  const started = performance.now();
  let response;
  try {
    response = await client.send(toRequest(input, controller.signal));
  } catch (error) {
    return failure(error);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const read: ChunkRead = { status: response.status, chunks: [], ended: false, error: null };
  let all = "";
  for (;;) {
    let result: ReadableStreamReadResult<Uint8Array>;
    try {
      result = await reader.read();
    } catch (error) {
      read.error = failure(error).error;
      break;
    }
    if (result.done) {
      read.ended = true;
      break;
    }
    // With `stream`, a character split between two chunks is held back and decoded with the later
    // one, so a chunk's text can be shorter than its bytes suggest.
    const text = decoder.decode(result.value, { stream: true });
    // `at` counts milliseconds from just before the request was sent, so the wait for the response
    // head is included.
    read.chunks.push({ at: performance.now() - started, text });
    all += text;
    // These run only once the first chunk is recorded. The release request is awaited before the
    // next read, which shows that the first chunk arrived without waiting for the release. After
    // an abort the loop reads on, so the stream's reaction lands in `error` or `ended`.
    if (read.chunks.length === 1) {
      if (options.releaseUrl) await request({ url: options.releaseUrl });
      if (options.abortAfterFirst) controller.abort();
    }
    // The search covers all text so far, so a marker split over two chunks is still found.
    if (options.untilText !== undefined && all.includes(options.untilText)) {
      await reader.cancel();
      break;
    }
  }
  return read;
}

async function upload(url: string, sizeBytes: number) {
  const bytes = new Uint8Array(sizeBytes);
  // The bytes run from 0 to 250 and start over: byte 251 is 0 and byte 256 is 5. Neighbouring
  // 256-byte blocks therefore differ, and a lost or swapped one changes the content.
  for (let index = 0; index < sizeBytes; index += 1) bytes[index] = index % 251;
  let progressCalls = 0;
  let lastSent = 0;
  let total = 0;
  try {
    const response = await client.send({
      url,
      method: "POST",
      headers: [["content-type", "application/octet-stream"]],
      body: new Blob([bytes]),
      // `lastSent` and `total` hold the values of the latest call, not the largest; they stay 0 if
      // no progress is reported.
      onUploadProgress: (sent, all) => {
        progressCalls += 1;
        lastSent = sent;
        total = all;
      },
    });
    const text = await new Response(response.body).text();
    return { status: response.status, text, progressCalls, lastSent, total };
  } catch (error) {
    return failure(error);
  }
}

/**
 * The connection must stay open until `work` settles, hence the `await` before returning: a closed
 * connection accepts no new transactions. It is closed on failure too, so it cannot hold up a
 * later upgrade or deletion of the database.
 */
async function withDatabase<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openSecureDatabase();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

async function sealedRecord(db: IDBDatabase, key: string): Promise<SealedRecord> {
  const record = await idbRequest<SealedRecord | undefined>(db.transaction(RECORDS_STORE).objectStore(RECORDS_STORE).get(await recordId(key)));
  // Tampering with or moving a key that was never written rejects here, before anything is stored.
  if (!record) throw new Error(`no record for ${key}`);
  return record;
}

async function putRecord(db: IDBDatabase, id: string, record: SealedRecord): Promise<void> {
  await idbRequest(db.transaction(RECORDS_STORE, "readwrite").objectStore(RECORDS_STORE).put(record, id));
}

/**
 * 32 random bytes as base64url without padding: 44 base64 characters, of which the final "=" is
 * dropped, leaving 43.
 */
function randomWrappingKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * "other" makes a new key on every call, so two reopenings with it do not share a key. "host"
 * gives null until the configuration is in.
 */
function wrappingKeyFor(wrapping: "host" | "other" | "none"): string | null {
  if (wrapping === "host") return hostStoreKey;
  return wrapping === "other" ? randomWrappingKey() : null;
}

/** Empties both stores of the secure database and fills them as a store from before the wrapping kept them. */
async function writeLegacyStore(entries: [string, string][]): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const records: [string, SealedRecord][] = [];
  for (const [name, value] of entries) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as additional data, so the ciphertext decrypts only when the
    // same name is supplied.
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    records.push([await recordId(name), { iv, data }]);
  }
  // Everything is encrypted before the transaction opens: IndexedDB commits a transaction by
  // itself once it has no pending requests, which would happen while waiting for the crypto calls.
  await withDatabase(async (db) => {
    // One transaction spans both stores, so the old content is cleared and the new key and records
    // appear together or not at all.
    const transaction = db.transaction([RECORDS_STORE, KEYS_STORE], "readwrite");
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    transaction.objectStore(RECORDS_STORE).clear();
    transaction.objectStore(KEYS_STORE).clear();
    transaction.objectStore(KEYS_STORE).put(key, LEGACY_KEY_ID);
    for (const [id, record] of records) transaction.objectStore(RECORDS_STORE).put(record, id);
    await done;
  });
}

async function secureDump(): Promise<RawRecord[]> {
  return withDatabase(async (db) => {
    const records: RawRecord[] = [];
    for (const store of Array.from(db.objectStoreNames)) {
      const objects = db.transaction(store).objectStore(store);
      // Both requests are issued in the same turn, while the transaction is active. Keys and
      // values both come in key order, so the same index belongs to the same record.
      const [keys, values] = await Promise.all([idbRequest(objects.getAllKeys()), idbRequest(objects.getAll())]);
      keys.forEach((key, index) => records.push({ store, key: String(key), text: flatten(values[index]) }));
    }
    return records;
  });
}

/**
 * Works on any `Files`, so the same steps can run against the private and the host files. A
 * failure keeps only its code; the message is dropped.
 */
async function runFileStep(files: Files, step: FileStep): Promise<FileStepResult> {
  try {
    switch (step.op) {
      case "tempDir":
        return { value: await files.tempDir() };
      case "write": {
        const sink = await files.openWrite(step.path);
        const bytes = step.chunks.map((chunk) => new TextEncoder().encode(chunk));
        // `together` starts every write without waiting for the one before, leaving their order to
        // the sink; otherwise each write finishes before the next begins.
        if (step.together) await Promise.all(bytes.map((chunk) => sink.write(chunk)));
        else for (const chunk of bytes) await sink.write(chunk);
        if (step.abort) await sink.abort();
        else await sink.close();
        return { value: null };
      }
      case "read":
        return { value: await (await files.openRead(step.path)).text() };
      case "length":
        return { value: await files.length(step.path) };
      case "rename":
        await files.rename(step.from, step.to);
        return { value: null };
      case "delete":
        await files.delete(step.path);
        return { value: null };
      case "exists":
        return { value: await files.exists(step.path) };
      case "sha256": {
        if (!files.sha256) return { error: "unsupported" };
        const { bytes, digest } = await files.sha256(step.path);
        return { value: `${bytes}:${hexDigest(digest)}` };
      }
      case "verify": {
        const url = new URL("https://127.0.0.1/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe");
        // Only the size and the hash come from the step; the other release fields are fixed or set
        // from the current time.
        const release = new NativeRelease("0.4.2", "windows-x64", 9, step.bytes, step.sha256, url, "", 1, new Date(Date.now() + 3_600_000));
        try {
          await verifyUpdateFile(files, step.path, release);
          return { value: null };
        } catch (error) {
          // A refused file is an expected answer here, so its message is returned as the value,
          // with null meaning accepted. Other errors go to the outer catch and come back as
          // `error`.
          if (error instanceof UpdateError) return { value: error.message };
          throw error;
        }
      }
    }
  } catch (error) {
    return { error: failure(error).error };
  }
}

/**
 * The secure helpers look up `secure` at each call, so after a reopening or a key replacement they
 * use the new store without further wiring.
 */
const harness: TolviHarness = {
  ready: (async () => {
    const loaded = await loadHostConfig(token);
    config = { ...loaded };
    hostStoreKey = loaded.storeKey;
    secure = new IndexedDbSecureStore(hostStoreKey);
  })(),
  config: () => config,
  request,
  readChunks,
  upload,
  secureWrite: (key, value) => outcome(async () => (await secure.write(key, value), null)),
  secureRead: (key) => outcome(() => secure.read(key)),
  secureDelete: (key) => outcome(async () => (await secure.delete(key), null)),
  // Sorted, so tests can compare the list without depending on the store's order.
  secureKeys: (prefix) => outcome(async () => (await secure.keys(prefix)).sort()),
  secureDump,
  async secureReplaceKey() {
    // A valid store key, wrapped under the host's wrapping key, but not the one the values were sealed under.
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
    // Turns base64url back into plain base64 for `atob`, which accepts the missing padding.
    const raw = Uint8Array.from(atob((hostStoreKey ?? "").replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    const wrapping = await crypto.subtle.importKey("raw", raw, { name: "AES-KW" }, false, ["wrapKey"]);
    const wrapped = await crypto.subtle.wrapKey("raw", fresh, wrapping, { name: "AES-KW" });
    // Only the wrapped key is overwritten; the sealed records stay as they were.
    await withDatabase((db) => idbRequest(db.transaction(KEYS_STORE, "readwrite").objectStore(KEYS_STORE).put(wrapped, WRAPPED_KEY_ID)));
    secure = new IndexedDbSecureStore(hostStoreKey);
  },
  async secureReopen(wrapping) {
    secure = new IndexedDbSecureStore(wrappingKeyFor(wrapping));
  },
  async secureWriteLegacy(entries) {
    await writeLegacyStore(entries);
    secure = new IndexedDbSecureStore(hostStoreKey);
  },
  hostStoreKey: () => hostStoreKey,
  secureTamper: (key) =>
    withDatabase(async (db) => {
      const record = await sealedRecord(db, key);
      // Works on a copy of the ciphertext and flips the lowest bit of its first byte, for example
      // 0x5a to 0x5b. The iv is kept, so AES-GCM's authentication check is what must fail on
      // reading.
      const data = new Uint8Array(record.data.slice(0));
      data[0] = (data[0] ?? 0) ^ 0x01;
      await putRecord(db, await recordId(key), { ...record, data: data.buffer });
    }),
  secureMove: (from, to) =>
    withDatabase(async (db) => {
      // The record is copied unchanged under the id of `to`; the one under `from` stays in place.
      await putRecord(db, await recordId(to), await sealedRecord(db, from));
    }),
  prefsSet: (kind, key, value) =>
    outcome(async () => {
      if (kind === "bool") await preferences.setBool(key, value as boolean);
      else await preferences.setInt(key, value as number);
      return null;
    }),
  prefsGet: (kind, key) => (kind === "bool" ? preferences.getBool(key) : preferences.getInt(key)),
  // Writes the text straight to localStorage, past the typed setters, so a test can plant a value
  // they would not produce.
  prefsRaw: (key, text) => localStorage.setItem(`tolvi.pref.${key}`, text),
  prefsKeys: (prefix) => preferences.keys(prefix),
  prefsRemove: (key) => preferences.remove(key),
  async files(steps, where = "private") {
    const results: FileStepResult[] = [];
    // Steps run strictly one after another, and a failed step does not stop the rest: results
    // match the steps in number and order.
    for (const step of steps) results.push(await runFileStep(where === "host" ? hostFiles : privateFiles, step));
    return results;
  },
  invoke: (name, method, args) => outcome(() => channel.invoke(name, method, args)),
};

// Published before `ready` settles, so a caller must first wait for the status text, as
// `openHarness` does.
window.tolviHarness = harness;
const status = document.getElementById("harness");
void harness.ready.then(
  () => {
    if (status) status.textContent = "ready";
  },
  (error: unknown) => {
    // The reason goes into the page, so a test waiting for "ready" shows it in its failed text
    // comparison.
    if (status) status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
