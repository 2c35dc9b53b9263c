/** Contact lists, blocks and privacy settings; lists keep the order in which entries were added. */
import type { ChatChanges } from "./chat_changes.ts";
import { pairKey } from "./chats.ts";
import type { StoreDatabase } from "./database.ts";
import type { PrivacySetting } from "./records.ts";

/** A contact or a block may change what one user sees of the other (presence kept for contacts): their personal chat changes. */
export class Contacts {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  /**
   * Ordering by `seq` gives the order of adding; a user without contacts gets an empty array.
   */
  of(userId: string): string[] {
    return this._db.all<{ contact_id: string }>("SELECT contact_id FROM contacts WHERE user_id = ? ORDER BY seq", userId).map((row) => row.contact_id);
  }

  /**
   * Looks in one direction only: A having B as a contact says nothing about B having A, which
   * would be a row of its own.
   */
  has(userId: string, contactId: string): boolean {
    return this._db.get("SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?", userId, contactId) !== undefined;
  }

  add(userId: string, contactId: string): void {
    // Adding an existing contact leaves its row as it is, so it keeps its `seq` and its place in
    // the list.
    this._db.run("INSERT INTO contacts (user_id, contact_id) VALUES (?, ?) ON CONFLICT DO NOTHING", userId, contactId);
    // Reported even when the insert or delete touched no row, since the result of `run` is not
    // looked at.
    this._changes.pair(pairKey(userId, contactId));
  }

  remove(userId: string, contactId: string): void {
    this._db.run("DELETE FROM contacts WHERE user_id = ? AND contact_id = ?", userId, contactId);
    this._changes.pair(pairKey(userId, contactId));
  }
}

/**
 * Each block is a one-way row from the blocking user to the blocked one; a mutual block takes two
 * rows.
 */
export class Blocks {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  /** The users this user has blocked. */
  of(userId: string): string[] {
    return this._db.all<{ blocked_id: string }>("SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY seq", userId).map((row) => row.blocked_id);
  }

  has(userId: string, blockedId: string): boolean {
    return this._db.get("SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?", userId, blockedId) !== undefined;
  }

  /**
   * Sets the wanted state rather than toggling it, so repeating a call with the same `blocked`
   * leaves the table unchanged.
   */
  set(userId: string, blockedId: string, blocked: boolean): void {
    if (blocked) this._db.run("INSERT INTO blocks (user_id, blocked_id) VALUES (?, ?) ON CONFLICT DO NOTHING", userId, blockedId);
    else this._db.run("DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?", userId, blockedId);
    this._changes.pair(pairKey(userId, blockedId));
  }
}

export class Privacy {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  /** The fields the user has set (absent ones are "everyone"). */
  of(userId: string): Record<string, PrivacySetting> {
    const settings: Record<string, PrivacySetting> = {};
    for (const row of this._db.all<{ field: string; mode: PrivacySetting["mode"]; selected: string }>("SELECT field, mode, selected FROM privacy WHERE user_id = ?", userId)) {
      // `selected` is stored as JSON text: `["a","b"]` in the column becomes a two-element array
      // here. Text that is not valid JSON makes the whole call throw.
      settings[row.field] = { mode: row.mode, selected: JSON.parse(row.selected) as string[] };
    }
    return settings;
  }

  /**
   * Undefined means no row is stored for the field; the default is left to the caller to apply.
   */
  get(userId: string, field: string): PrivacySetting | undefined {
    const row = this._db.get<{ mode: PrivacySetting["mode"]; selected: string }>("SELECT mode, selected FROM privacy WHERE user_id = ? AND field = ?", userId, field);
    return row ? { mode: row.mode, selected: JSON.parse(row.selected) as string[] } : undefined;
  }

  /**
   * Replaces the field's setting as a whole: mode and list are both overwritten, so a caller
   * changing only the mode must pass the old list again to keep it.
   */
  set(userId: string, field: string, setting: PrivacySetting): void {
    this._db.run(
      "INSERT INTO privacy (user_id, field, mode, selected) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, field) DO UPDATE SET mode = excluded.mode, selected = excluded.selected",
      userId, field, setting.mode, JSON.stringify(setting.selected),
    );
    // A privacy setting has no single counterpart, so the change is reported by user id, not by a
    // pair key as for contacts and blocks.
    this._changes.peer(userId);
  }
}
