/**
 * The server's state: held in memory, written to "state.json" in the data folder shortly after
 * every change (atomically, never half-written) and once more on close, so a restart keeps
 * accounts, sessions and media. Later features add their own tables to `ServerState`; a state
 * file of an older version is brought up to date by `migrate` when it is loaded.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { JsonObject } from "../src/core/json.ts";
import { writeFileAtomic } from "./security.ts";

export const STATE_VERSION = 4;

export interface TotpRecord {
  /** The authenticator key, sealed by the data folder's `SecretBox`. */
  sealedSecret: string;
  /** The newest time step whose code was accepted; older and equal steps are refused. */
  lastStep: number;
}

export interface UserRecord {
  id: string;
  username: string;
  name: string;
  bio: string;
  status: string;
  phone: string;
  color: number;
  avatarId: string | null;
  createdAt: number;
  lastSeen: number;
  /** scrypt record (see security.ts). */
  passwordHash: string;
  totp: TotpRecord | null;
  /** SHA-256 of each unused recovery code (normalised: lower case, no dashes or spaces). */
  recoveryCodes: string[];
}

export interface SessionRecord {
  userId: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  /** What the device said it is (user agent), shown in the device list. */
  label: string;
}

export interface MediaRecord {
  id: string;
  ownerId: string;
  kind: string;
  mime: string;
  name: string;
  size: number;
  createdAt: number;
}

/** One picture of a pack a user made from their uploads. */
export interface StickerItemRecord {
  id: string;
  mediaId: string;
  title: string;
}

/** A sticker or custom-emoji pack made by a user (the built-in packs live in the catalogue). */
export interface StickerPackRecord {
  id: string;
  ownerId: string;
  title: string;
  /** "sticker" or "emoji". */
  kind: string;
  createdAt: number;
  items: StickerItemRecord[];
}

/** A member's own view of a chat: its settings and how far it has read. */
export interface MemberRecord {
  role: "owner" | "admin" | "member";
  joinedAt: number;
  pinned: boolean;
  archived: boolean;
  /** Muted while this time lies in the future; 0 when not muted. */
  mutedUntil: number;
  /** The newest message id this member has read / has received on a device. */
  readId: number;
  deliveredId: number;
}

export interface MessageRecord {
  /** Positive, unique on the server, rising in the order messages were stored. */
  id: number;
  senderId: string;
  /** The sender's idempotency key: one message per sender and client id. */
  clientId: string;
  kind: string;
  body: string;
  meta: JsonObject;
  createdAt: number;
  /** 0 until the message is edited. */
  editedAt: number;
  replyTo: number | null;
  forwarded: JsonObject | null;
  /** Emoji → ids of the users who reacted with it, in the order they did. */
  reactions: Record<string, string[]>;
  /** Users who deleted the message for themselves. */
  hiddenFor: string[];
  /** Deleted for everyone: the content is gone, the record keeps the id and client id. */
  deleted: boolean;
}

export interface ChatRecord {
  id: string;
  kind: "personal" | "group";
  /** Group title; empty for personal chats. */
  title: string;
  createdAt: number;
  createdBy: string;
  members: Record<string, MemberRecord>;
  /** Sorted by id. */
  messages: MessageRecord[];
  pinnedId: number | null;
}

/** One privacy field of an account: who may see it, and the chosen users for "selected". */
export interface PrivacySetting {
  mode: "everyone" | "contacts" | "nobody" | "selected";
  selected: string[];
}

export interface ServerState {
  version: number;
  users: Record<string, UserRecord>;
  /** Keyed by the SHA-256 (hex) of the session id; the id itself is never stored. */
  sessions: Record<string, SessionRecord>;
  media: Record<string, MediaRecord>;
  stickerPacks: Record<string, StickerPackRecord>;
  /** Per user id: pack id → whether the pack is in the user's packs (absent: the pack's default). */
  stickerInstalls: Record<string, Record<string, boolean>>;
  /** Per user id: the account preferences the user has set (the defaults fill in the rest). */
  preferences: Record<string, Record<string, boolean | string>>;
  chats: Record<string, ChatRecord>;
  /** The id the next stored message gets. */
  nextMessageId: number;
  /** User id → the user ids in that user's contact list. */
  contacts: Record<string, string[]>;
  /** User id → the user ids that user has blocked. */
  blocked: Record<string, string[]>;
  /** User id → privacy field → setting (fields not set are "everyone"). */
  privacy: Record<string, Record<string, PrivacySetting>>;
}

export function emptyState(): ServerState {
  return { version: STATE_VERSION, users: {}, sessions: {}, media: {}, stickerPacks: {}, stickerInstalls: {}, preferences: {}, chats: {}, nextMessageId: 1, contacts: {}, blocked: {}, privacy: {} };
}

/** Brings a loaded state up to the current version; refuses states written by a newer server. */
export function migrate(raw: unknown): ServerState {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("state file holds no object");
  const loaded = raw as Partial<ServerState>;
  const version = typeof loaded.version === "number" ? loaded.version : 0;
  if (version > STATE_VERSION) throw new Error(`state file version ${version} is newer than this server (${STATE_VERSION})`);
  const state: ServerState = { ...emptyState(), ...loaded, version: STATE_VERSION };
  // Version 2 added the sticker and preference tables, version 3 chats, messages and contacts,
  // version 4 blocking and privacy; older files get them empty.
  for (const table of ["users", "sessions", "media", "stickerPacks", "stickerInstalls", "preferences", "chats", "contacts", "blocked", "privacy"] as const) {
    const value = state[table];
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`state table "${table}" is damaged`);
  }
  if (!Number.isSafeInteger(state.nextMessageId) || state.nextMessageId < 1) throw new Error("state field \"nextMessageId\" is damaged");
  for (const chat of Object.values(state.chats)) {
    if (typeof chat !== "object" || chat === null || !Array.isArray(chat.messages) || typeof chat.members !== "object" || chat.members === null) {
      throw new Error("state table \"chats\" is damaged");
    }
  }
  return state;
}

export interface StateStoreOptions {
  /** How long after a change the state is written; changes in between are written together. */
  debounceMs?: number;
  onError?: (error: unknown) => void;
}

export class StateStore {
  readonly path: string;
  readonly state: ServerState;
  private readonly _debounceMs: number;
  private readonly _onError: (error: unknown) => void;
  private _timer: NodeJS.Timeout | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _dirty = false;

  private constructor(path: string, state: ServerState, options: StateStoreOptions) {
    this.path = path;
    this.state = state;
    this._debounceMs = options.debounceMs ?? 150;
    this._onError = options.onError ?? (() => {});
  }

  /**
   * Loads the state of a data folder (a fresh one when there is no file yet). A file that
   * cannot be read as a state stops the start: it is never replaced by an empty state.
   */
  static async load(dataDir: string, options: StateStoreOptions = {}): Promise<StateStore> {
    const path = join(dataDir, "state.json");
    let text: string | null = null;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    let state: ServerState;
    if (text === null) {
      state = emptyState();
    } else {
      try {
        state = migrate(JSON.parse(text));
      } catch (error) {
        throw new Error(`${path} cannot be read (${(error as Error).message}); move it away to start with an empty server`, { cause: error });
      }
    }
    return new StateStore(path, state, options);
  }

  /** Notes a change; the state is written once the debounce has passed. */
  changed(): void {
    this._dirty = true;
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.flush().catch(this._onError);
    }, this._debounceMs);
  }

  /** Writes pending changes now; resolves once they are on disk. */
  flush(): Promise<void> {
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (!this._dirty) return this._chain;
    this._dirty = false;
    const text = JSON.stringify(this.state);
    this._chain = this._chain
      .catch(() => {})
      .then(() => writeFileAtomic(this.path, text, 0o600))
      .catch((error: unknown) => {
        // Nothing was written: keep the change pending so the next write carries it.
        this._dirty = true;
        throw error;
      });
    return this._chain;
  }
}
