/** Users, their recovery codes, sessions and preferences. */
import type { ChatChanges } from "./chat_changes.ts";
import type { StoreDatabase } from "./database.ts";
import type { SessionRecord, UserRecord } from "./records.ts";

/**
 * A user as `SELECT *` brings it back. The lower-cased `username_key` and `name_key` columns
 * arrive too but are left out here, as they serve only for lookups in SQL.
 */
interface UserRow {
  id: string;
  username: string;
  name: string;
  bio: string;
  status: string;
  phone: string;
  color: number;
  avatar_id: string | null;
  created_at: number;
  last_seen: number;
  password_hash: string;
  totp_secret: string | null;
  totp_last_step: number | null;
}

/**
 * A session as stored, without its `hash` column: whoever looks a session up already holds the
 * hash.
 */
interface SessionRow {
  user_id: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  label: string;
}

/**
 * Folds the two totp columns into one value. A null secret gives `totp: null` whatever the step
 * column holds; a secret with a null step gives `lastStep: -1`.
 */
function userOf(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    bio: row.bio,
    status: row.status,
    phone: row.phone,
    color: row.color,
    avatarId: row.avatar_id,
    createdAt: row.created_at,
    lastSeen: row.last_seen,
    passwordHash: row.password_hash,
    totp: row.totp_secret === null ? null : { sealedSecret: row.totp_secret, lastStep: row.totp_last_step ?? -1 },
  };
}

function sessionOf(row: SessionRow): SessionRecord {
  return { userId: row.user_id, createdAt: row.created_at, lastSeenAt: row.last_seen_at, expiresAt: row.expires_at, label: row.label };
}

/**
 * Keeps the lower-cased key columns in step with the names they derive from, and tells
 * `ChatChanges` when something a chat partner sees may have changed.
 */
export class Users {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  get(id: string): UserRecord | undefined {
    const row = this._db.get<UserRow>("SELECT * FROM users WHERE id = ?", id);
    return row ? userOf(row) : undefined;
  }

  exists(id: string): boolean {
    return this._db.get("SELECT 1 FROM users WHERE id = ?", id) !== undefined;
  }

  /** By user name, case-insensitively. */
  byName(username: string): UserRecord | undefined {
    // " Anna " is looked up as "anna". `insert` and `rename` lower-case the key but don't trim it,
    // so names must reach them already trimmed to be found here.
    const row = this._db.get<UserRow>("SELECT * FROM users WHERE username_key = ?", username.trim().toLowerCase());
    return row ? userOf(row) : undefined;
  }

  count(): number {
    return this._db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users")?.n ?? 0;
  }

  all(): UserRecord[] {
    return this._db.all<UserRow>("SELECT * FROM users ORDER BY created_at, id").map(userOf);
  }

  /** Users whose user name, name or phone may match `needle` (lower case); the caller ranks them. */
  candidates(needle: string, phoneDigits: string | null, excludeId: string): UserRecord[] {
    // Escapes the LIKE wildcards and the escape character itself, so that they match literally:
    // "50%_a" becomes "%50\%\_a%".
    const like = `%${needle.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    // `phoneDigits` is only tested for null. When it is given, every other user with a non-empty
    // phone comes back, whatever the digits, so the caller must compare the numbers itself.
    return this._db
      .all<UserRow>(
        "SELECT * FROM users WHERE id <> ? AND (username_key LIKE ? ESCAPE '\\' OR name_key LIKE ? ESCAPE '\\' OR (? IS NOT NULL AND phone <> ''))",
        excludeId, like, like, phoneDigits,
      )
      .map(userOf);
  }

  /**
   * Without totp both of its columns are written as null, which `userOf` reads back as `totp:
   * null`.
   */
  insert(user: UserRecord): void {
    this._db.run(
      `INSERT INTO users (id, username, username_key, name, name_key, bio, status, phone, color, avatar_id, created_at, last_seen, password_hash, totp_secret, totp_last_step)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      user.id, user.username, user.username.toLowerCase(), user.name, user.name.toLowerCase(), user.bio, user.status, user.phone, user.color, user.avatarId,
      user.createdAt, user.lastSeen, user.passwordHash, user.totp?.sealedSecret ?? null, user.totp?.lastStep ?? null,
    );
  }

  /** Writes every changeable field of the user. */
  save(user: UserRecord): void {
    // Read before the UPDATE, as afterwards there would be no old values to compare with. The
    // whole record is written, so a stale `user` would also undo a newer `setLastSeen`. The user
    // name is not written here; that takes `rename`.
    const before = this._db.get<UserRow>("SELECT * FROM users WHERE id = ?", user.id);
    this._db.run(
      `UPDATE users SET name = ?, name_key = ?, bio = ?, status = ?, phone = ?, color = ?, avatar_id = ?, last_seen = ?, password_hash = ?, totp_secret = ?, totp_last_step = ?
       WHERE id = ?`,
      user.name, user.name.toLowerCase(), user.bio, user.status, user.phone, user.color, user.avatarId, user.lastSeen, user.passwordHash,
      user.totp?.sealedSecret ?? null, user.totp?.lastStep ?? null, user.id,
    );
    // Personal chats show the peer's face.
    if (before && (before.name !== user.name || before.bio !== user.bio || before.status !== user.status || before.phone !== user.phone
      || before.color !== user.color || before.avatar_id !== user.avatarId || before.last_seen !== user.lastSeen)) {
      // Reached only when a compared field differs: a new password hash or totp step alone moves
      // no chat in anyone's list.
      this._changes.peer(user.id);
    }
  }

  /** Gives the user another user name (a deleted account frees its own). */
  rename(id: string, username: string): void {
    // Both columns must change together, because `byName` searches `username_key` alone.
    this._db.run("UPDATE users SET username = ?, username_key = ? WHERE id = ?", username, username.toLowerCase(), id);
  }

  /**
   * Touches one column, so it can't overwrite other fields as `save` could. It marks the personal
   * chats on every call, even when `at` equals the stored time.
   */
  setLastSeen(id: string, at: number): void {
    this._db.run("UPDATE users SET last_seen = ? WHERE id = ?", at, id);
    this._changes.peer(id);
  }

  /** Whether a user shows this media as their picture. */
  hasAvatar(mediaId: string): boolean {
    return this._db.get("SELECT 1 FROM users WHERE avatar_id = ?", mediaId) !== undefined;
  }
}

/**
 * Holds hashes only. A row stands for an unused code, and using the code deletes the row.
 */
export class RecoveryCodes {
  constructor(private readonly _db: StoreDatabase) {}

  /**
   * The old codes all go first, so an empty list leaves the user with none. A repeated hash that
   * conflicts with a stored row is skipped instead of failing.
   */
  replace(userId: string, hashes: readonly string[]): void {
    this._db.run("DELETE FROM recovery_codes WHERE user_id = ?", userId);
    for (const hash of hashes) this._db.run("INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?) ON CONFLICT DO NOTHING", userId, hash);
  }

  /**
   * Only looks; the code stays usable until `consume` takes it.
   */
  has(userId: string, hash: string): boolean {
    return this._db.get("SELECT 1 FROM recovery_codes WHERE user_id = ? AND code_hash = ?", userId, hash) !== undefined;
  }

  /** Uses the code up; false when it is not one of the user's unused codes. */
  consume(userId: string, hash: string): boolean {
    // Check and removal are one statement, so of two requests with the same code only one sees a
    // changed row.
    return this._db.run("DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?", userId, hash).changes > 0;
  }

  count(userId: string): number {
    return this._db.get<{ n: number }>("SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?", userId)?.n ?? 0;
  }
}

export class Sessions {
  constructor(private readonly _db: StoreDatabase) {}

  /**
   * Expiry is not checked here: a session past its `expiresAt` is returned as long as its row
   * exists.
   */
  get(hash: string): SessionRecord | undefined {
    const row = this._db.get<SessionRow>("SELECT * FROM sessions WHERE hash = ?", hash);
    return row ? sessionOf(row) : undefined;
  }

  insert(hash: string, session: SessionRecord): void {
    this._db.run(
      "INSERT INTO sessions (hash, user_id, created_at, last_seen_at, expires_at, label) VALUES (?, ?, ?, ?, ?, ?)",
      hash, session.userId, session.createdAt, session.lastSeenAt, session.expiresAt, session.label,
    );
  }

  /**
   * Leaves `expires_at` as it is, so activity alone does not prolong a session.
   */
  touch(hash: string, at: number): void {
    this._db.run("UPDATE sessions SET last_seen_at = ? WHERE hash = ?", at, hash);
  }

  /** Removes the session; false when there was none. */
  delete(hash: string): boolean {
    return this._db.run("DELETE FROM sessions WHERE hash = ?", hash).changes > 0;
  }

  /** The hashes of a user's sessions. */
  ofUser(userId: string): string[] {
    return this._db.all<{ hash: string }>("SELECT hash FROM sessions WHERE user_id = ?", userId).map((row) => row.hash);
  }

  /** The hashes of sessions that have expired by `now`. */
  expired(now: number): string[] {
    // A session whose `expires_at` equals `now` already counts as expired. The rows stay until
    // `delete` is called for each hash.
    return this._db.all<{ hash: string }>("SELECT hash FROM sessions WHERE expires_at <= ?", now).map((row) => row.hash);
  }
}

/**
 * One row per user and preference name. Values are kept as JSON text so that their type survives:
 * the boolean is stored as true, the string as "true" with its quotes.
 */
export class Preferences {
  constructor(private readonly _db: StoreDatabase) {}

  /**
   * Returns only what was saved; a user without rows gets an empty object, so defaults are up to
   * the caller.
   */
  of(userId: string): Record<string, boolean | string> {
    const values: Record<string, boolean | string> = {};
    for (const row of this._db.all<{ name: string; value: string }>("SELECT name, value FROM preferences WHERE user_id = ?", userId)) {
      values[row.name] = JSON.parse(row.value) as boolean | string;
    }
    return values;
  }

  /**
   * Merges into what is stored: names missing from `changes` keep their values, and an empty
   * object writes nothing.
   */
  set(userId: string, changes: Record<string, boolean | string>): void {
    for (const [name, value] of Object.entries(changes)) {
      this._db.run(
        "INSERT INTO preferences (user_id, name, value) VALUES (?, ?, ?) ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value",
        userId, name, JSON.stringify(value),
      );
    }
  }
}
