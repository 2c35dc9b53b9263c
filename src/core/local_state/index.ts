/**
 * What the client keeps on the device, all of it in the secure store: the session record, and
 * per server and account the composer drafts and the outbox of unconfirmed messages. Chats and
 * messages themselves are never stored.
 *
 * An account's drafts live in its account record, written a moment after they change. Each outbox
 * entry has a small record of its own ("<account>/outbox/<client id>"), written before the
 * message's first attempt and removed once the server has it, so sending never waits for the
 * whole state to be written. The account record carries only the entries that have no record of
 * their own (records of older clients kept the whole outbox there).
 */
import { ApiError, base64Url } from "../api/index.ts";
import { isJsonObject, type JsonObject } from "../json.ts";
import { encodeOutboxRecord, outboxPrefix, readOutboxRecords, restoredMessage, validOutboxEntry, type OutboxEntry } from "./outbox.ts";
import { Message, object, text } from "../models.ts";
import type { SecureStore } from "../ports.ts";

export { encodeOutboxRecord, outboxPrefix, restoredMessage, validOutboxEntry, type OutboxEntry } from "./outbox.ts";

export const SESSION_KEY = "tolvi.native.session.v2";
export const STATE_PREFIX = "tolvi.native.state.v1.";

/** The single key of the session record ("origin" and "cookies"). */
export class SecureSession {
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  read(): Promise<string | null> {
    return this._store.read(SESSION_KEY);
  }

  write(value: string): Promise<void> {
    return this._store.write(SESSION_KEY, value);
  }

  clear(): Promise<void> {
    return this._store.delete(SESSION_KEY);
  }
}

/** The per-account keys: `name` becomes "tolvi.native.state.v1." followed by `name`. */
export class SecureAccountState {
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  read(name: string): Promise<string | null> {
    return this._store.read(STATE_PREFIX + name);
  }

  write(name: string, value: string): Promise<void> {
    return this._store.write(STATE_PREFIX + name, value);
  }

  remove(name: string): Promise<void> {
    return this._store.delete(STATE_PREFIX + name);
  }

  /** The names stored that begin with `prefix`. */
  async names(prefix: string): Promise<string[]> {
    const keys = await this._store.keys(STATE_PREFIX + prefix);
    return keys.map((key) => key.slice(STATE_PREFIX.length));
  }
}

/** The origin's text form ("https://host[:port]"), whether given as a URL or as text. */
function originText(origin: string | URL): string {
  return (typeof origin === "string" ? new URL(origin) : origin).origin;
}

/**
 * The text that separates stored data per server and account: base64url (without "=") of the
 * UTF-8 bytes of the origin's text form, one U+0000 and the user id.
 */
export function accountBucket(origin: string | URL, userId: string): string {
  return base64Url(new TextEncoder().encode(`${originText(origin)}\u0000${userId}`));
}

/** The composer drafts of the signed-in account by chat id; every change calls `onChange`. */
export class DraftMap {
  private readonly _drafts = new Map<string, string>();
  private readonly _onChange: () => void;

  constructor(onChange: () => void) {
    this._onChange = onChange;
  }

  get(chatId: string): string | null {
    return this._drafts.get(chatId) ?? null;
  }

  /** Sets a draft; the empty text removes it. Nothing happens when the text is unchanged. */
  set(chatId: string, draft: string): void {
    if ((this._drafts.get(chatId) ?? "") === draft) return;
    if (draft === "") this._drafts.delete(chatId);
    else this._drafts.set(chatId, draft);
    this._onChange();
  }

  remove(chatId: string): string | null {
    const draft = this._drafts.get(chatId);
    if (draft === undefined) return null;
    this._drafts.delete(chatId);
    this._onChange();
    return draft;
  }

  clear(): void {
    if (this._drafts.size === 0) return;
    this._drafts.clear();
    this._onChange();
  }

  get keys(): string[] {
    return [...this._drafts.keys()];
  }

  get size(): number {
    return this._drafts.size;
  }

  entries(): IterableIterator<[string, string]> {
    return this._drafts.entries();
  }
}

/**
 * The saved local-state record of (origin, user): an empty map when nothing is saved; a text
 * that is not JSON throws `SyntaxError`; a record of another version, account or server throws
 * `ApiError(0, "Локальные черновики относятся к другому аккаунту или серверу")`.
 */
export function decodeLocalState(stored: string | null, origin: string | URL, userId: string): JsonObject {
  if (stored === null) return {};
  const value: unknown = JSON.parse(stored);
  if (
    isJsonObject(value) && value["version"] === 1 && value["owner"] === userId &&
    value["origin"] === originText(origin)
  ) {
    return { ...value };
  }
  throw new ApiError(0, "Локальные черновики относятся к другому аккаунту или серверу");
}

// ---------------------------------------------------------------------------------------------
// Saving and restoring the local-state record

export const TEXT_SAVE_FAILED = "Не удалось сохранить черновики на устройстве. Проверьте свободное место.";
export const TEXT_RESTORE_FAILED = "Не удалось восстановить локальные черновики. Копия не удалена.";
/** Saves wait this long after the last change, so typing makes one write. */
export const SAVE_DELAY_MS = 180;

/** What the keeper reads from the controller that owns it. */
export interface LocalStateOwner {
  /** The signed-in user's id, or null when signed out. */
  readonly userId: string | null;
  /** The server origin's text form. */
  readonly origin: string;
  /** Changes whenever an account is activated or dropped. */
  readonly accountEpoch: number;
  readonly disposed: boolean;
  /** The ids of the chats that the current chat list marks as secret. */
  secretChatIds(): ReadonlySet<string>;
  /** Client id → outbox entry, in the order the messages were sent. */
  readonly outbox: Map<string, OutboxEntry>;
  readonly drafts: DraftMap;
  /** Shows a failure as the notice. */
  report(error: unknown): void;
  /** Merges a restored unconfirmed message (delivery "failed") into the chat's cached messages. */
  mergeRestoredMessage(chatId: string, message: Message): void;
}

const ignore = (): void => undefined;

/** Runs an operation at once; a synchronous throw becomes its failure. */
function startNow<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Saves and restores the signed-in account's drafts and outbox for the controller. Store
 * operations on one record — a write, a removal — run in the order they were asked for; a
 * restore's read and a sign-out's removal run after every operation asked for before them, and
 * operations asked for later wait for them. Different records do not wait for each other, so an
 * outbox entry is not held up behind the account record. A failed step never blocks the next one.
 */
export class LocalStateKeeper {
  private readonly _owner: LocalStateOwner;
  private readonly _state: SecureAccountState;
  /** Record name → the last operation asked for on it. */
  private readonly _tails = new Map<string, Promise<unknown>>();
  /** The last restore or removal; every later operation waits for it. */
  private _gate: Promise<unknown> = Promise.resolve();
  private _gateOpen = true;
  /** Record name of an outbox entry → the entry's JSON that its record holds. */
  private readonly _entryRecords = new Map<string, string>();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _restoring = 0;

  constructor(owner: LocalStateOwner, state: SecureAccountState) {
    this._owner = owner;
    this._state = state;
  }

  /** True while a restore runs; changes made meanwhile are not saved. */
  get restoring(): boolean {
    return this._restoring > 0;
  }

  get saveScheduled(): boolean {
    return this._saveTimer !== null;
  }

  /** Settles when every store operation asked for so far has finished. */
  get writeChain(): Promise<void> {
    return this._settled();
  }

  /**
   * Writes the record of one outbox entry and returns that write, so the caller sees its failure;
   * the message may leave once it has resolved. It starts at once unless a restore or a removal
   * is under way; it never waits for the account record. Fails while signed out.
   */
  storeOutboxEntry(clientId: string): Promise<void> {
    const owner = this._owner;
    const userId = owner.userId;
    const entry = owner.outbox.get(clientId);
    if (userId === null || userId === "" || entry === undefined) {
      return Promise.reject(new ApiError(0, TEXT_SAVE_FAILED));
    }
    return this._writeEntry(accountBucket(owner.origin, userId), userId, clientId, entry);
  }

  /** Removes the record of an outbox entry that was confirmed or dropped, after its own write. */
  removeOutboxEntry(clientId: string): void {
    const userId = this._owner.userId;
    if (userId === null || userId === "") return;
    const name = outboxPrefix(accountBucket(this._owner.origin, userId)) + clientId;
    if (this._entryRecords.has(name) || this._tails.has(name)) this._removeEntry(name).catch(ignore);
  }

  /**
   * Writes the account record now and returns that write, so the caller sees its failure; records
   * of entries that changed (a refused message is no longer retried) are written again and those
   * of entries no longer in the outbox removed. Signed out or while restoring nothing new is
   * written and what is under way is returned.
   */
  flushLocalState(): Promise<void> {
    this.cancelSave();
    const owner = this._owner;
    const userId = owner.userId;
    if (userId === null || userId === "" || this.restoring) return this._settled();
    const secret = owner.secretChatIds();
    const drafts: JsonObject = {};
    for (const [chatId, draft] of owner.drafts.entries()) if (!secret.has(chatId)) drafts[chatId] = draft;
    const bucket = accountBucket(owner.origin, userId);
    const prefix = outboxPrefix(bucket);
    const entryWrites: Promise<void>[] = [];
    const outbox: JsonObject = {};
    for (const [clientId, entry] of owner.outbox) {
      const name = prefix + clientId;
      const written = this._entryRecords.get(name);
      if (written !== undefined) {
        if (written !== JSON.stringify(entry)) entryWrites.push(this._writeEntry(bucket, userId, clientId, entry));
      } else {
        // No record of its own (yet): the account record keeps it meanwhile.
        outbox[clientId] = entry;
      }
    }
    for (const name of [...this._entryRecords.keys()]) {
      if (name.startsWith(prefix) && !owner.outbox.has(name.slice(prefix.length))) entryWrites.push(this._removeEntry(name));
    }
    const record = JSON.stringify({ version: 1, origin: owner.origin, owner: userId, drafts, outbox });
    const write = this._queue(bucket, () => this._state.write(bucket, record));
    return Promise.all([write, ...entryWrites]).then(ignore);
  }

  /** Asks for a save 180 ms after the last request; a failed save shows a notice. */
  scheduleLocalSave(): void {
    const owner = this._owner;
    if (owner.disposed || this.restoring || owner.userId === null) return;
    this.cancelSave();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this.flushLocalState().catch(() => owner.report(new ApiError(0, TEXT_SAVE_FAILED)));
    }, SAVE_DELAY_MS);
  }

  cancelSave(): void {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
  }

  /**
   * Loads drafts and outbox of the account just activated: the account record and every entry
   * record of the account, an entry's own record winning over its copy in the account record. A
   * result that arrives after the account changed is dropped; a record that cannot be used shows
   * a notice and stays stored, the others are still restored. Unconfirmed messages come back
   * shown as failed, in the order they were sent; one still in memory (sent meanwhile) is kept.
   */
  async restoreLocalState(): Promise<void> {
    const owner = this._owner;
    const userId = owner.userId;
    if (userId === null || userId === "") return;
    const epoch = owner.accountEpoch;
    const origin = owner.origin;
    const bucket = accountBucket(origin, userId);
    const prefix = outboxPrefix(bucket);
    this._restoring += 1;
    try {
      const [stored, entries] = await this._exclusive(() => Promise.all([
        this._state.read(bucket).then((value) => ({ value }), (error: unknown) => ({ error })),
        readOutboxRecords(this._state, prefix),
      ]));
      if (owner.disposed || owner.userId !== userId || owner.accountEpoch !== epoch) return;
      let failed = entries.failed;
      let outbox: JsonObject = {};
      try {
        if ("error" in stored) throw stored.error;
        const record = decodeLocalState(stored.value, origin, userId);
        for (const [chatId, draft] of Object.entries(object(record["drafts"]))) {
          if (typeof draft === "string") owner.drafts.set(chatId, draft);
        }
        outbox = { ...object(record["outbox"]) };
      } catch {
        failed = true;
      }
      for (const [clientId, record] of entries.records) {
        try {
          const entry = object(decodeLocalState(record, origin, userId)["entry"]);
          outbox[clientId] = entry;
          // An entry that is not taken back loses its record at the next save, as in the account record.
          this._entryRecords.set(prefix + clientId, JSON.stringify(entry));
        } catch {
          failed = true;
        }
      }
      const restored = Object.entries(outbox)
        .map(([clientId, value]) => [clientId, object(value)] as const)
        .filter(([clientId, entry]) => validOutboxEntry(clientId, entry) && !owner.outbox.has(clientId))
        .map((pair, index) => ({ pair, index, at: Number(object(pair[1]["optimistic"])["created_at"]) || 0 }))
        .sort((a, b) => a.at - b.at || a.index - b.index);
      for (const { pair: [clientId, entry] } of restored) {
        owner.outbox.set(clientId, entry);
        const message = restoredMessage(entry, userId);
        if (message !== null) owner.mergeRestoredMessage(text(entry["chatId"]), message);
      }
      if (failed) owner.report(new ApiError(0, TEXT_RESTORE_FAILED));
    } catch {
      owner.report(new ApiError(0, TEXT_RESTORE_FAILED));
    } finally {
      this._restoring -= 1;
    }
  }

  /**
   * Deletes the account record of `userId` and every entry record of the account, behind every
   * operation asked for before. The controller empties drafts and outbox first (signed out, so
   * nothing is saved again).
   */
  removeLocalState(userId: string): Promise<void> {
    this.cancelSave();
    const bucket = accountBucket(this._owner.origin, userId);
    const prefix = outboxPrefix(bucket);
    return this._exclusive(async () => {
      const names = await this._state.names(prefix);
      for (const name of this._entryRecords.keys()) if (name.startsWith(prefix) && !names.includes(name)) names.push(name);
      await Promise.all([this._state.remove(bucket), ...names.map((name) => this._state.remove(name).then(() => {
        this._entryRecords.delete(name);
      }))]);
    });
  }

  private _writeEntry(bucket: string, userId: string, clientId: string, entry: OutboxEntry): Promise<void> {
    const name = outboxPrefix(bucket) + clientId;
    const written = JSON.stringify(entry);
    const record = encodeOutboxRecord(this._owner.origin, userId, entry);
    return this._queue(name, async () => {
      await this._state.write(name, record);
      this._entryRecords.set(name, written);
    });
  }

  private _removeEntry(name: string): Promise<void> {
    return this._queue(name, async () => {
      await this._state.remove(name);
      this._entryRecords.delete(name);
    });
  }

  /** Settles when every operation asked for so far has finished. */
  private _settled(): Promise<void> {
    return Promise.all([this._gate, ...this._tails.values()]).then(ignore, ignore);
  }

  /** Runs `operation` after the last operation on `name` (and the last restore or removal). */
  private _queue<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(name);
    // With nothing to wait for the operation starts now, not a few turns later.
    const step = previous === undefined && this._gateOpen
      ? startNow(operation)
      : Promise.all([this._gate, previous]).then(ignore, ignore).then(operation);
    const tail = step.then(ignore, ignore); // the caller handles the failure; the chain only needs the order
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return step;
  }

  /** Runs `operation` after every operation asked for so far; later ones wait for it. */
  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const step = this._settled().then(operation);
    const gate = step.then(ignore, ignore);
    this._gate = gate;
    this._gateOpen = false;
    void gate.then(() => {
      if (this._gate === gate) this._gateOpen = true;
    });
    return step;
  }
}
