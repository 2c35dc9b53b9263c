/**
 * Which chats changed for whom: one row per (user, chat) holding the sequence number of the
 * newest change of that chat as the user sees it, or a tombstone once the user left it. The
 * numbers come from one counter that only rises, so "what changed for this user since n" is a
 * range of the (user, seq) index, whatever the number of chats. Everything that changes what a
 * member reads in the chat list (messages, marks, settings, membership, the peer's profile and
 * presence, blocks) writes here in the transaction of the change.
 */
import type { StoreDatabase } from "./database.ts";

/** Tombstones kept per user; a cursor older than the newest dropped one is answered in full. */
export const TOMBSTONES_KEPT = 1000;

export interface ChatChange {
  chatId: string;
  removed: boolean;
}

const UPSERT = "ON CONFLICT (user_id, chat_id) DO UPDATE SET seq = excluded.seq, removed = excluded.removed";

export class ChatChanges {
  constructor(private readonly _db: StoreDatabase) {}

  /** The database's own mark: cursors of another database are not taken for this one's. */
  get epoch(): string {
    return this._db.get<{ epoch: string }>("SELECT epoch FROM chat_change_counter WHERE id = 1")?.epoch ?? "";
  }

  /** The newest sequence number handed out. */
  get seq(): number {
    return this._db.get<{ seq: number }>("SELECT seq FROM chat_change_counter WHERE id = 1")?.seq ?? 0;
  }

  /** The oldest sequence number from which the user's changes can still be told (tombstones before it were dropped). */
  floor(userId: string): number {
    return this._db.get<{ floor: number }>("SELECT floor FROM chat_change_floors WHERE user_id = ?", userId)?.floor ?? 0;
  }

  private _next(): number {
    const row = this._db.get<{ seq: number }>("UPDATE chat_change_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq");
    if (!row) throw new Error("chat change counter missing");
    return row.seq;
  }

  /** The chat changed for every current member. */
  chat(chatId: string): void {
    this._db.run(`INSERT INTO chat_changes (user_id, chat_id, seq, removed) SELECT user_id, chat_id, ?, 0 FROM members WHERE chat_id = ? ${UPSERT}`, this._next(), chatId);
  }

  /** The chat changed for one member. */
  member(chatId: string, userId: string): void {
    this._db.run(`INSERT INTO chat_changes (user_id, chat_id, seq, removed) VALUES (?, ?, ?, 0) ${UPSERT}`, userId, chatId, this._next());
  }

  /** The user's face changed (profile, presence, privacy): the personal chats of everyone who has one with the user. */
  peer(userId: string): void {
    this._db.run(
      `INSERT INTO chat_changes (user_id, chat_id, seq, removed)
       SELECT other.user_id, other.chat_id, ?, 0 FROM members mine
       JOIN chats c ON c.id = mine.chat_id AND c.kind = 'personal'
       JOIN members other ON other.chat_id = mine.chat_id AND other.user_id <> mine.user_id
       WHERE mine.user_id = ? ${UPSERT}`,
      this._next(), userId,
    );
  }

  /** Something between two users changed (a block, a contact): their personal chat, for both. */
  pair(pairKey: string): void {
    this._db.run(
      `INSERT INTO chat_changes (user_id, chat_id, seq, removed)
       SELECT mb.user_id, mb.chat_id, ?, 0 FROM chats c JOIN members mb ON mb.chat_id = c.id WHERE c.pair_key = ? ${UPSERT}`,
      this._next(), pairKey,
    );
  }

  /** The user no longer has the chat; the oldest tombstones beyond `keep` are dropped and raise the user's floor. */
  removed(chatId: string, userId: string, keep = TOMBSTONES_KEPT): void {
    this._db.run(`INSERT INTO chat_changes (user_id, chat_id, seq, removed) VALUES (?, ?, ?, 1) ${UPSERT}`, userId, chatId, this._next());
    const dropped = this._db.get<{ seq: number }>(
      "SELECT seq FROM chat_changes WHERE user_id = ? AND removed = 1 ORDER BY seq DESC LIMIT 1 OFFSET ?", userId, keep,
    );
    if (!dropped) return;
    this._db.run("DELETE FROM chat_changes WHERE user_id = ? AND removed = 1 AND seq <= ?", userId, dropped.seq);
    this._db.run(
      "INSERT INTO chat_change_floors (user_id, floor) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET floor = MAX(floor, excluded.floor)",
      userId, dropped.seq,
    );
  }

  /** The user's chats that changed after `seq`, oldest change first. */
  since(userId: string, seq: number): ChatChange[] {
    return this._db
      .all<{ chat_id: string; removed: number }>("SELECT chat_id, removed FROM chat_changes WHERE user_id = ? AND seq > ? ORDER BY seq", userId, seq)
      .map((row) => ({ chatId: row.chat_id, removed: row.removed !== 0 }));
  }
}
