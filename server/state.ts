/**
 * The server's state: held in memory, written to "state.json" in the data folder shortly after
 * every change (atomically, never half-written) and once more on close, so a restart keeps
 * accounts, sessions and media. Later features add their own tables to `ServerState`; a state
 * file of an older version is brought up to date by `migrate` when it is loaded.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./security.ts";

export const STATE_VERSION = 1;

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

export interface ServerState {
  version: number;
  users: Record<string, UserRecord>;
  /** Keyed by the SHA-256 (hex) of the session id; the id itself is never stored. */
  sessions: Record<string, SessionRecord>;
  media: Record<string, MediaRecord>;
}

export function emptyState(): ServerState {
  return { version: STATE_VERSION, users: {}, sessions: {}, media: {} };
}

/** Brings a loaded state up to the current version; refuses states written by a newer server. */
export function migrate(raw: unknown): ServerState {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("state file holds no object");
  const loaded = raw as Partial<ServerState>;
  const version = typeof loaded.version === "number" ? loaded.version : 0;
  if (version > STATE_VERSION) throw new Error(`state file version ${version} is newer than this server (${STATE_VERSION})`);
  const state: ServerState = { ...emptyState(), ...loaded, version: STATE_VERSION };
  for (const table of ["users", "sessions", "media"] as const) {
    const value = state[table];
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`state table "${table}" is damaged`);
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
