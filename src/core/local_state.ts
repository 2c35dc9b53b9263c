/**
 * What the client keeps on the device, all of it in the secure store: the session record, and
 * per server and account the composer drafts and the outbox of unconfirmed messages. Chats and
 * messages themselves are never stored.
 */
import { ApiError, base64Url } from "./api/index.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { Message, object, text } from "./models.ts";
import type { SecureStore } from "./ports.ts";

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

/**
 * One message of the outbox, kept as JSON: "chatId", "data" (the exact body of the send request,
 * with "clientId" equal to the entry's key), "retryable" and "optimistic" (the optimistic
 * message object the chat shows meanwhile).
 */
export type OutboxEntry = JsonObject;

const CLIENT_ID = /^[-_A-Za-z0-9]{16,64}$/;

/** Whether a restored outbox entry may be taken back under key `clientId`. */
export function validOutboxEntry(clientId: string, entry: JsonObject): boolean {
  const data = object(entry["data"]);
  const chatId = text(entry["chatId"]);
  return chatId !== "" && data["kind"] !== "secret" && data["clientId"] === clientId && CLIENT_ID.test(clientId);
}

/** The optimistic copy of a restored outbox entry, shown as failed, or null. */
export function restoredMessage(entry: JsonObject, userId: string): Message | null {
  const optimistic = object(entry["optimistic"]);
  if (Object.keys(optimistic).length === 0) return null;
  if (text(optimistic["sender_id"]) !== userId || text(optimistic["chat_id"]) !== text(entry["chatId"])) return null;
  return new Message(optimistic, "failed");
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

/**
 * Saves and restores the signed-in account's drafts and outbox for the controller. Every store
 * operation of the record — a write, a removal, a restore's read — runs after the one asked for
 * before it, and a failed step never blocks the next one.
 */
export class LocalStateKeeper {
  private readonly _owner: LocalStateOwner;
  private readonly _state: SecureAccountState;
  private _writeChain: Promise<unknown> = Promise.resolve();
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
    return this._writeChain.then(ignore, ignore);
  }

  /**
   * Writes the record now and returns that write, so the caller sees its failure. Signed out or
   * while restoring nothing new is written and the chain as it stands is returned.
   */
  flushLocalState(): Promise<void> {
    this.cancelSave();
    const owner = this._owner;
    const userId = owner.userId;
    if (userId === null || userId === "" || this.restoring) return this._writeChain.then(ignore);
    const secret = owner.secretChatIds();
    const drafts: JsonObject = {};
    for (const [chatId, draft] of owner.drafts.entries()) if (!secret.has(chatId)) drafts[chatId] = draft;
    const outbox: JsonObject = {};
    for (const [clientId, entry] of owner.outbox) outbox[clientId] = entry;
    const record = JSON.stringify({ version: 1, origin: owner.origin, owner: userId, drafts, outbox });
    const bucket = accountBucket(owner.origin, userId);
    return this._queue(() => this._state.write(bucket, record));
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
   * Loads drafts and outbox of the account just activated. A result that arrives after the
   * account changed is dropped; a record that cannot be used shows a notice and stays stored
   * until the next save replaces it. Unconfirmed messages come back shown as failed.
   */
  async restoreLocalState(): Promise<void> {
    const owner = this._owner;
    const userId = owner.userId;
    if (userId === null || userId === "") return;
    const epoch = owner.accountEpoch;
    const origin = owner.origin;
    this._restoring += 1;
    try {
      const bucket = accountBucket(origin, userId);
      const stored = await this._queue(() => this._state.read(bucket));
      if (owner.disposed || owner.userId !== userId || owner.accountEpoch !== epoch) return;
      const record = decodeLocalState(stored, origin, userId);
      for (const [chatId, draft] of Object.entries(object(record["drafts"]))) {
        if (typeof draft === "string") owner.drafts.set(chatId, draft);
      }
      for (const [clientId, value] of Object.entries(object(record["outbox"]))) {
        const entry = object(value);
        if (!validOutboxEntry(clientId, entry)) continue;
        owner.outbox.set(clientId, entry);
        const message = restoredMessage(entry, userId);
        if (message !== null) owner.mergeRestoredMessage(text(entry["chatId"]), message);
      }
    } catch {
      owner.report(new ApiError(0, TEXT_RESTORE_FAILED));
    } finally {
      this._restoring -= 1;
    }
  }

  /**
   * Deletes the record of `userId` behind every operation asked for before. The controller
   * empties drafts and outbox first (signed out, so nothing is saved again).
   */
  removeLocalState(userId: string): Promise<void> {
    this.cancelSave();
    const bucket = accountBucket(this._owner.origin, userId);
    return this._queue(() => this._state.remove(bucket));
  }

  private _queue<T>(operation: () => Promise<T>): Promise<T> {
    const step = this._writeChain.then(ignore, ignore).then(operation);
    step.catch(ignore); // the caller handles the failure; the chain only needs the order
    this._writeChain = step;
    return step;
  }
}
