/**
 * Chats with their members, and messages with their reactions, hidden marks and the media they
 * carry. A chat's messages are rows indexed by (chat, id): a page or the last message is an index
 * range, whatever the size of the history. Each member keeps an unread count that every write
 * moves with it (or forgets, to be counted again once), so a chat list never counts a long
 * unread history.
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import type { ChatChanges } from "./chat_changes.ts";
import type { StoreDatabase } from "./database.ts";
import type { ChatRecord, MemberRecord, MessageRecord } from "./records.ts";

interface ChatRow {
  id: string;
  kind: ChatRecord["kind"];
  title: string;
  created_at: number;
  created_by: string;
  pinned_id: number | null;
}

interface MemberRow {
  chat_id: string;
  user_id: string;
  role: MemberRecord["role"];
  joined_at: number;
  pinned: number;
  archived: number;
  muted_until: number;
  read_id: number;
  delivered_id: number;
  unread_count: number | null;
}

interface MessageRow {
  id: number;
  chat_id: string;
  sender_id: string;
  client_id: string;
  kind: string;
  body: string;
  meta: string;
  created_at: number;
  edited_at: number;
  reply_to: number | null;
  forwarded: string | null;
  deleted: number;
}

export type NewMessage = Pick<MessageRecord, "chatId" | "senderId" | "clientId" | "kind" | "body" | "meta" | "replyTo" | "forwarded" | "createdAt">;

/** Not deleted, and not deleted by the viewer (the viewer's id is the statement's parameter). */
const VISIBLE = "m.deleted = 0 AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.user_id = ?)";

function memberOf(row: MemberRow): MemberRecord {
  return {
    role: row.role,
    joinedAt: row.joined_at,
    pinned: row.pinned !== 0,
    archived: row.archived !== 0,
    mutedUntil: row.muted_until,
    readId: row.read_id,
    deliveredId: row.delivered_id,
  };
}

/** Every media id a message's meta points at: its own and its album items'. */
export function carriedMedia(meta: JsonObject): string[] {
  const ids: string[] = [];
  const take = (value: JsonValue | undefined): void => {
    if (typeof value === "string" && value !== "") ids.push(value);
  };
  take(meta["mediaId"]);
  const items = meta["items"];
  if (Array.isArray(items)) {
    for (const item of items) if (typeof item === "object" && item !== null && !Array.isArray(item)) take(item["mediaId"]);
  }
  return ids;
}

/** The two user ids of a personal chat, in one key. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

export class Chats {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  private _withMembers(row: ChatRow): ChatRecord {
    const members: Record<string, MemberRecord> = {};
    for (const member of this._db.all<MemberRow>("SELECT * FROM members WHERE chat_id = ? ORDER BY joined_at, user_id", row.id)) {
      members[member.user_id] = memberOf(member);
    }
    return { id: row.id, kind: row.kind, title: row.title, createdAt: row.created_at, createdBy: row.created_by, pinnedId: row.pinned_id, members };
  }

  get(id: string): ChatRecord | undefined {
    const row = this._db.get<ChatRow>("SELECT * FROM chats WHERE id = ?", id);
    return row ? this._withMembers(row) : undefined;
  }

  /** The personal chat of two users. */
  personal(a: string, b: string): ChatRecord | undefined {
    const row = this._db.get<ChatRow>("SELECT * FROM chats WHERE pair_key = ?", pairKey(a, b));
    return row ? this._withMembers(row) : undefined;
  }

  /** The chats a user is a member of. */
  ofUser(userId: string): ChatRecord[] {
    return this._db
      .all<ChatRow>("SELECT c.* FROM chats c JOIN members mb ON mb.chat_id = c.id WHERE mb.user_id = ? ORDER BY c.created_at, c.id", userId)
      .map((row) => this._withMembers(row));
  }

  /** Everyone who shares a chat with the user (the user not included). */
  partners(userId: string): string[] {
    return this._db
      .all<{ user_id: string }>(
        "SELECT DISTINCT other.user_id FROM members mine JOIN members other ON other.chat_id = mine.chat_id WHERE mine.user_id = ? AND other.user_id <> ?",
        userId, userId,
      )
      .map((row) => row.user_id);
  }

  /** Stores a new chat with its members. */
  insert(chat: ChatRecord): void {
    const ids = Object.keys(chat.members);
    const pair = chat.kind === "personal" && ids.length === 2 ? pairKey(ids[0]!, ids[1]!) : null;
    this._db.run(
      "INSERT INTO chats (id, kind, title, created_at, created_by, pinned_id, pair_key) VALUES (?, ?, ?, ?, ?, ?, ?)",
      chat.id, chat.kind, chat.title, chat.createdAt, chat.createdBy, chat.pinnedId, pair,
    );
    for (const [userId, member] of Object.entries(chat.members)) this._writeMember(chat.id, userId, member);
    this._changes.chat(chat.id);
  }

  setCreatedAt(chatId: string, at: number): void {
    this._db.run("UPDATE chats SET created_at = ? WHERE id = ?", at, chatId);
    this._changes.chat(chatId);
  }

  setPinned(chatId: string, messageId: number | null): void {
    this._db.run("UPDATE chats SET pinned_id = ? WHERE id = ?", messageId, chatId);
    this._changes.chat(chatId);
  }

  /**
   * Writes a member's settings and marks (adding the member when new). A new member or moved
   * marks change what every member reads (the count, the peer's marks); settings only the member's own list.
   */
  saveMember(chatId: string, userId: string, member: MemberRecord): void {
    const before = this._db.get<MemberRow>("SELECT * FROM members WHERE chat_id = ? AND user_id = ?", chatId, userId);
    this._writeMember(chatId, userId, member);
    if (!before || before.read_id !== member.readId || before.delivered_id !== member.deliveredId) {
      this._changes.chat(chatId);
    } else if (before.role !== member.role || before.pinned !== (member.pinned ? 1 : 0) || before.archived !== (member.archived ? 1 : 0)
      || before.muted_until !== member.mutedUntil) {
      this._changes.member(chatId, userId);
    }
  }

  /**
   * Takes the user out of the chat: the user's list loses it, the others see one member less. A
   * chat nobody is left in goes with its messages.
   */
  removeMember(chatId: string, userId: string): void {
    this._db.run("DELETE FROM members WHERE chat_id = ? AND user_id = ?", chatId, userId);
    this._changes.removed(chatId, userId);
    if (this._db.get("SELECT 1 FROM members WHERE chat_id = ? LIMIT 1", chatId) === undefined) this._db.run("DELETE FROM chats WHERE id = ?", chatId);
    else this._changes.chat(chatId);
  }

  private _writeMember(chatId: string, userId: string, member: MemberRecord): void {
    this._db.run(
      `INSERT INTO members (chat_id, user_id, role, joined_at, pinned, archived, muted_until, read_id, delivered_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET role = excluded.role, pinned = excluded.pinned, archived = excluded.archived,
         muted_until = excluded.muted_until, read_id = excluded.read_id, delivered_id = excluded.delivered_id,
         unread_count = CASE WHEN members.read_id = excluded.read_id THEN members.unread_count ELSE NULL END`,
      chatId, userId, member.role, member.joinedAt, member.pinned ? 1 : 0, member.archived ? 1 : 0, member.mutedUntil, member.readId, member.deliveredId,
    );
  }
}

export class Messages {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  /** The record of a row; `loaded` holds its reactions and hidings when they were read with others'. */
  private _of(row: MessageRow, loaded?: { reactions: { emoji: string; user_id: string }[]; hidden: { user_id: string }[] }): MessageRecord {
    const reactions: Record<string, string[]> = {};
    const reactionRows = loaded?.reactions ?? this._db.all<{ emoji: string; user_id: string }>("SELECT emoji, user_id FROM reactions WHERE message_id = ? ORDER BY seq", row.id);
    for (const reaction of reactionRows) {
      (reactions[reaction.emoji] ??= []).push(reaction.user_id);
    }
    const hiddenFor = (loaded?.hidden ?? this._db.all<{ user_id: string }>("SELECT user_id FROM hidden_messages WHERE message_id = ?", row.id)).map((hidden) => hidden.user_id);
    return {
      id: row.id,
      chatId: row.chat_id,
      senderId: row.sender_id,
      clientId: row.client_id,
      kind: row.kind,
      body: row.body,
      meta: JSON.parse(row.meta) as JsonObject,
      createdAt: row.created_at,
      editedAt: row.edited_at,
      replyTo: row.reply_to,
      forwarded: row.forwarded === null ? null : (JSON.parse(row.forwarded) as JsonObject),
      reactions,
      hiddenFor,
      deleted: row.deleted !== 0,
    };
  }

  get(id: number): MessageRecord | undefined {
    const row = this._db.get<MessageRow>("SELECT * FROM messages WHERE id = ?", id);
    return row ? this._of(row) : undefined;
  }

  /** The messages of these ids that exist, in the order given, read in three statements whatever their number. */
  many(ids: readonly number[]): MessageRecord[] {
    if (ids.length === 0) return [];
    const marks = ids.map(() => "?").join(", ");
    const rows = new Map(this._db.all<MessageRow>(`SELECT * FROM messages WHERE id IN (${marks})`, ...ids).map((row) => [row.id, row]));
    const loaded = new Map<number, { reactions: { emoji: string; user_id: string }[]; hidden: { user_id: string }[] }>();
    for (const id of rows.keys()) loaded.set(id, { reactions: [], hidden: [] });
    const reactions = this._db.all<{ message_id: number; emoji: string; user_id: string }>(`SELECT message_id, emoji, user_id FROM reactions WHERE message_id IN (${marks}) ORDER BY seq`, ...ids);
    for (const reaction of reactions) loaded.get(reaction.message_id)?.reactions.push(reaction);
    for (const hidden of this._db.all<{ message_id: number; user_id: string }>(`SELECT message_id, user_id FROM hidden_messages WHERE message_id IN (${marks})`, ...ids)) {
      loaded.get(hidden.message_id)?.hidden.push(hidden);
    }
    const found: MessageRecord[] = [];
    for (const id of ids) {
      const row = rows.get(id);
      if (row) found.push(this._of(row, loaded.get(id)));
    }
    return found;
  }

  /** The message when it lies in the chat. */
  inChat(chatId: string, id: number): MessageRecord | undefined {
    const row = this._db.get<MessageRow>("SELECT * FROM messages WHERE id = ? AND chat_id = ?", id, chatId);
    return row ? this._of(row) : undefined;
  }

  byClientId(senderId: string, clientId: string): MessageRecord | undefined {
    const row = this._db.get<MessageRow>("SELECT * FROM messages WHERE sender_id = ? AND client_id = ? AND client_id <> ''", senderId, clientId);
    return row ? this._of(row) : undefined;
  }

  /** The newest message of the chat (visible or not). */
  last(chatId: string): { id: number; createdAt: number } | undefined {
    const row = this._db.get<{ id: number; created_at: number }>("SELECT id, created_at FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1", chatId);
    return row ? { id: row.id, createdAt: row.created_at } : undefined;
  }

  /** Stores a message with the next id, with the media its meta carries; answers the id. */
  insert(message: NewMessage): number {
    const result = this._db.run(
      "INSERT INTO messages (chat_id, sender_id, client_id, kind, body, meta, created_at, reply_to, forwarded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      message.chatId, message.senderId, message.clientId, message.kind, message.body, JSON.stringify(message.meta), message.createdAt,
      message.replyTo, message.forwarded === null ? null : JSON.stringify(message.forwarded),
    );
    const id = Number(result.lastInsertRowid);
    this._carries(id, carriedMedia(message.meta));
    this._countUp(message.chatId, message.senderId, id);
    this._changes.chat(message.chatId);
    return id;
  }

  /** Stores a message under the id it already has (an import). */
  insertWithId(id: number, message: NewMessage & { editedAt: number }, media: readonly string[]): void {
    this._db.run(
      "INSERT INTO messages (id, chat_id, sender_id, client_id, kind, body, meta, created_at, edited_at, reply_to, forwarded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      id, message.chatId, message.senderId, message.clientId, message.kind, message.body, JSON.stringify(message.meta), message.createdAt,
      message.editedAt, message.replyTo, message.forwarded === null ? null : JSON.stringify(message.forwarded),
    );
    this._carries(id, media);
    this._countUp(message.chatId, message.senderId, id);
    this._changes.chat(message.chatId);
  }

  /** A new message is unread for every other member who has not read past it. */
  private _countUp(chatId: string, senderId: string, id: number): void {
    this._db.run(
      "UPDATE members SET unread_count = unread_count + 1 WHERE chat_id = ? AND user_id <> ? AND read_id < ? AND unread_count IS NOT NULL",
      chatId, senderId, id,
    );
  }

  private _carries(id: number, media: readonly string[]): void {
    for (const mediaId of new Set(media)) this._db.run("INSERT INTO message_media (message_id, media_id) VALUES (?, ?)", id, mediaId);
  }

  /** Makes sure no id up to `id` is handed out by `insert`. */
  reserveIds(id: number): void {
    if (id < 1) return;
    this._db.run("INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages')");
    this._db.run("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'messages'", id);
  }

  /** Writes a message's content fields; a message deleted for everyone loses its reactions and media. */
  saveContent(message: MessageRecord): void {
    const before = this._db.get<{ deleted: number }>("SELECT deleted FROM messages WHERE id = ?", message.id);
    this._db.run(
      "UPDATE messages SET body = ?, meta = ?, edited_at = ?, reply_to = ?, forwarded = ?, deleted = ? WHERE id = ?",
      message.body, JSON.stringify(message.meta), message.editedAt, message.replyTo,
      message.forwarded === null ? null : JSON.stringify(message.forwarded), message.deleted ? 1 : 0, message.id,
    );
    // The chat list shows the newest message and counts the unread ones.
    this._changes.chat(message.chatId);
    if (before && (before.deleted !== 0) !== message.deleted) {
      if (message.deleted) {
        // Gone for everyone: no longer unread for the members who had not read it nor deleted it themselves.
        this._db.run(
          `UPDATE members SET unread_count = unread_count - 1
           WHERE chat_id = ? AND user_id <> ? AND read_id < ? AND unread_count IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = ? AND h.user_id = members.user_id)`,
          message.chatId, message.senderId, message.id, message.id,
        );
      } else {
        this.forgetUnread(message.chatId);
      }
    }
    if (message.deleted) {
      this._db.run("DELETE FROM reactions WHERE message_id = ?", message.id);
      this._db.run("DELETE FROM message_media WHERE message_id = ?", message.id);
    }
  }

  /** Replaces the message's reactions by these, in this order. */
  saveReactions(messageId: number, reactions: Record<string, string[]>): void {
    this._db.run("DELETE FROM reactions WHERE message_id = ?", messageId);
    for (const [emoji, users] of Object.entries(reactions)) {
      for (const userId of users) this._db.run("INSERT INTO reactions (message_id, emoji, user_id) VALUES (?, ?, ?)", messageId, emoji, userId);
    }
  }

  hide(messageId: number, userId: string): void {
    const added = this._db.run("INSERT INTO hidden_messages (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING", messageId, userId).changes > 0;
    const message = this._db.get<{ chat_id: string; sender_id: string; deleted: number }>("SELECT chat_id, sender_id, deleted FROM messages WHERE id = ?", messageId);
    if (!message) return;
    if (added && message.deleted === 0 && message.sender_id !== userId) {
      this._db.run(
        "UPDATE members SET unread_count = unread_count - 1 WHERE chat_id = ? AND user_id = ? AND read_id < ? AND unread_count IS NOT NULL",
        message.chat_id, userId, messageId,
      );
    }
    this._changes.member(message.chat_id, userId);
  }

  /**
   * Forgets the members' unread counts of the chat, to be counted again at their next read; for
   * writes that change which of its messages exist other than one at a time (removing rows).
   */
  forgetUnread(chatId: string): void {
    this._db.run("UPDATE members SET unread_count = NULL WHERE chat_id = ?", chatId);
  }

  /** Up to `limit` messages the viewer can see with ids below `beforeId` (null: from the newest), newest first. */
  visibleBefore(chatId: string, viewerId: string, beforeId: number | null, limit: number): MessageRecord[] {
    const rows = this._db.all<MessageRow>(
      `SELECT m.* FROM messages m WHERE m.chat_id = ? AND m.id < ? AND ${VISIBLE} ORDER BY m.id DESC LIMIT ?`,
      chatId, beforeId ?? Number.MAX_SAFE_INTEGER, viewerId, limit,
    );
    return rows.map((row) => this._of(row));
  }

  /** Up to `limit` messages the viewer can see with ids above `afterId`, oldest first. */
  visibleAfter(chatId: string, viewerId: string, afterId: number, limit: number): MessageRecord[] {
    const rows = this._db.all<MessageRow>(
      `SELECT m.* FROM messages m WHERE m.chat_id = ? AND m.id > ? AND ${VISIBLE} ORDER BY m.id LIMIT ?`,
      chatId, afterId, viewerId, limit,
    );
    return rows.map((row) => this._of(row));
  }

  /**
   * Messages of others the viewer can see with ids above `readId`: the member's kept count, or
   * counted (and kept) when it is not known.
   */
  unread(chatId: string, viewerId: string, readId: number): number {
    const member = this._db.get<{ read_id: number; unread_count: number | null }>(
      "SELECT read_id, unread_count FROM members WHERE chat_id = ? AND user_id = ?", chatId, viewerId,
    );
    if (member && member.read_id === readId && member.unread_count !== null) return member.unread_count;
    const counted = this.countUnread(chatId, viewerId, readId);
    if (member && member.read_id === readId) {
      this._db.run("UPDATE members SET unread_count = ? WHERE chat_id = ? AND user_id = ? AND read_id = ?", counted, chatId, viewerId, readId);
    }
    return counted;
  }

  /** The unread messages counted one by one. */
  countUnread(chatId: string, viewerId: string, readId: number): number {
    return this._db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM messages m WHERE m.chat_id = ? AND m.id > ? AND m.sender_id <> ? AND ${VISIBLE}`,
      chatId, readId, viewerId, viewerId,
    )?.n ?? 0;
  }

  /** Whether a message the viewer can see, in a chat the viewer is a member of, carries the media. */
  sharedWith(viewerId: string, mediaId: string): boolean {
    return this._db.get(
      `SELECT 1 FROM message_media mm JOIN messages m ON m.id = mm.message_id JOIN members mb ON mb.chat_id = m.chat_id
       WHERE mm.media_id = ? AND mb.user_id = ? AND ${VISIBLE} LIMIT 1`,
      mediaId, viewerId, viewerId,
    ) !== undefined;
  }
}
