/**
 * Secret chats: per chat the invitation's state, the two public keys, the timer and the device
 * each member bound the chat to (as a SHA-256 of the device header, never the value itself);
 * per secret message the timer it was sent under and when the peer read it. The sealed text
 * itself stays in the message row (body "", meta {v, iv, cipher}).
 */
import type { ChatChanges } from "./chat_changes.ts";
import type { StoreDatabase } from "./database.ts";

export type SecretState = "pending" | "active" | "closed";

export interface SecretChatRecord {
  chatId: string;
  state: SecretState;
  initiator: string;
  peer: string;
  fromKey: string;
  toKey: string | null;
  timer: number;
  /** SHA-256 (hex) of the device binding that created the chat / accepted it. */
  initiatorDevice: string;
  acceptorDevice: string | null;
  createdAt: number;
}

export interface SecretMessageTimes {
  id: number;
  timer: number;
  readAt: number;
  expiresAt: number;
}

interface SecretChatRow {
  chat_id: string;
  state: SecretState;
  initiator: string;
  peer: string;
  from_key: string;
  to_key: string | null;
  timer: number;
  initiator_device: string;
  acceptor_device: string | null;
  created_at: number;
}

interface SecretMessageRow {
  message_id: number;
  timer: number;
  read_at: number;
  expires_at: number;
}

const times = (row: SecretMessageRow): SecretMessageTimes => ({ id: row.message_id, timer: row.timer, readAt: row.read_at, expiresAt: row.expires_at });

export class SecretChats {
  constructor(private readonly _db: StoreDatabase, private readonly _changes: ChatChanges) {}

  get(chatId: string): SecretChatRecord | undefined {
    const row = this._db.get<SecretChatRow>("SELECT * FROM secret_chats WHERE chat_id = ?", chatId);
    if (!row) return undefined;
    return {
      chatId: row.chat_id, state: row.state, initiator: row.initiator, peer: row.peer, fromKey: row.from_key, toKey: row.to_key,
      timer: row.timer, initiatorDevice: row.initiator_device, acceptorDevice: row.acceptor_device, createdAt: row.created_at,
    };
  }

  /** Stores the record of a chat just inserted. */
  insert(record: SecretChatRecord): void {
    this._db.run(
      `INSERT INTO secret_chats (chat_id, state, initiator, peer, from_key, to_key, timer, initiator_device, acceptor_device, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      record.chatId, record.state, record.initiator, record.peer, record.fromKey, record.toKey, record.timer,
      record.initiatorDevice, record.acceptorDevice, record.createdAt,
    );
    this._changes.chat(record.chatId);
  }

  /** Writes the changing fields: state, the acceptor's key and device, the timer. */
  save(record: SecretChatRecord): void {
    this._db.run(
      "UPDATE secret_chats SET state = ?, to_key = ?, acceptor_device = ?, timer = ? WHERE chat_id = ?",
      record.state, record.toKey, record.acceptorDevice, record.timer, record.chatId,
    );
    // The chat objects carry the record: every member's list shows the change.
    this._changes.chat(record.chatId);
  }

  /** Notes a stored secret message with the chat's timer of this moment. */
  addMessage(chatId: string, messageId: number, timer: number): void {
    this._db.run("INSERT INTO secret_messages (message_id, chat_id, timer) VALUES (?, ?, ?)", messageId, chatId, timer);
  }

  message(messageId: number): SecretMessageTimes | undefined {
    const row = this._db.get<SecretMessageRow>("SELECT message_id, timer, read_at, expires_at FROM secret_messages WHERE message_id = ?", messageId);
    return row ? times(row) : undefined;
  }

  /**
   * The reader has read the chat up to `uptoId`: the peer's secret messages not read before get
   * `read_at` = now and their expiry (0 without a timer). Answers the messages that changed.
   */
  markRead(chatId: string, readerId: string, uptoId: number, now: number): SecretMessageTimes[] {
    const rows = this._db.all<SecretMessageRow>(
      `SELECT s.message_id, s.timer, s.read_at, s.expires_at FROM secret_messages s JOIN messages m ON m.id = s.message_id
       WHERE s.chat_id = ? AND s.message_id <= ? AND s.read_at = 0 AND m.sender_id <> ? ORDER BY s.message_id`,
      chatId, uptoId, readerId,
    );
    const changed: SecretMessageTimes[] = [];
    for (const row of rows) {
      const expiresAt = row.timer > 0 ? now + row.timer * 1000 : 0;
      this._db.run("UPDATE secret_messages SET read_at = ?, expires_at = ? WHERE message_id = ?", now, expiresAt, row.message_id);
      changed.push({ id: row.message_id, timer: row.timer, readAt: now, expiresAt });
    }
    return changed;
  }

  /** Deletes every message of the chat (the chat was closed); answers their ids. */
  deleteMessages(chatId: string): number[] {
    const ids = this._db.all<{ id: number }>("SELECT id FROM messages WHERE chat_id = ? ORDER BY id", chatId).map((row) => row.id);
    this._db.run("DELETE FROM messages WHERE chat_id = ?", chatId);
    this._db.run("DELETE FROM secret_messages WHERE chat_id = ?", chatId);
    // The members' kept unread counts are counted again at their next read.
    this._db.run("UPDATE members SET unread_count = NULL WHERE chat_id = ?", chatId);
    if (ids.length > 0) this._changes.chat(chatId);
    return ids;
  }

  /** Deletes the secret messages whose time has come (expiry at or before `now`); answers them by chat. */
  deleteExpired(now: number): Map<string, number[]> {
    const rows = this._db.all<{ message_id: number; chat_id: string }>(
      "SELECT message_id, chat_id FROM secret_messages WHERE expires_at > 0 AND expires_at <= ? ORDER BY message_id", now,
    );
    const byChat = new Map<string, number[]>();
    for (const row of rows) {
      this._db.run("DELETE FROM messages WHERE id = ?", row.message_id);
      this._db.run("DELETE FROM secret_messages WHERE message_id = ?", row.message_id);
      byChat.set(row.chat_id, [...(byChat.get(row.chat_id) ?? []), row.message_id]);
    }
    for (const chatId of byChat.keys()) {
      this._db.run("UPDATE members SET unread_count = NULL WHERE chat_id = ?", chatId);
      this._changes.chat(chatId);
    }
    return byChat;
  }
}
