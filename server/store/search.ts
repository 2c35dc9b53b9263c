/**
 * Finding messages: the full-text index of message texts (a trigram index over a case- and
 * "ё"-folded copy, so any substring of three or more characters is an index lookup), a chat's
 * media, files, links and voice messages, and the devices and group invitations the settings
 * list. Answers are message ids, newest first; the caller reads the messages themselves.
 */
import type { StoreDatabase } from "./database.ts";

/** The form in which texts are compared: lower case, "ё" read as "е". */
export function foldText(text: string): string {
  return text.toLowerCase().replaceAll("ё", "е");
}

/** Messages the viewer can see: a member's chat, not secret, not deleted, not deleted by the viewer. */
const SEEN = `
  JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = @viewer
  JOIN chats c ON c.id = m.chat_id AND c.kind <> 'secret'
  WHERE m.deleted = 0 AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.user_id = @viewer)
    AND (@chat IS NULL OR m.chat_id = @chat) AND (@before IS NULL OR m.id < @before)`;

export type MediaType = "media" | "files" | "links" | "voice";

const MEDIA_FILTERS: Record<MediaType, string> = {
  media: "m.kind IN ('image', 'video', 'album')",
  files: "m.kind = 'document'",
  links: "m.kind = 'text' AND (instr(lower(m.body), 'http://') > 0 OR instr(lower(m.body), 'https://') > 0)",
  voice: "m.kind = 'voice'",
};

export interface SearchScope {
  viewerId: string;
  /** Only this chat (null: every chat of the viewer). */
  chatId: string | null;
  /** Only messages older than this id (null: from the newest). */
  beforeId: number | null;
  limit: number;
}

export class MessageSearch {
  constructor(private readonly _db: StoreDatabase) {}

  /**
   * Ids of the messages whose text holds `text` (compared folded). Three characters or more go
   * through the trigram index; shorter ones, which a trigram cannot hold, scan the folded copies.
   */
  find(text: string, scope: SearchScope): number[] {
    const needle = foldText(text);
    const indexed = [...needle].length >= 3;
    const matching = indexed ? "s.text MATCH @needle" : "instr(s.text, @needle) > 0";
    return this._db
      .all<{ id: number }>(
        `SELECT m.id AS id FROM message_search s JOIN messages m ON m.id = s.rowid ${SEEN} AND ${matching} ORDER BY s.rowid DESC LIMIT @limit`,
        // A phrase in double quotes (inner ones doubled) matches the text as it stands.
        { viewer: scope.viewerId, chat: scope.chatId, before: scope.beforeId, limit: scope.limit, needle: indexed ? `"${needle.replaceAll('"', '""')}"` : needle },
      )
      .map((row) => row.id);
  }

  /** Ids of a chat's messages of one media type, newest first. */
  media(type: MediaType, scope: SearchScope): number[] {
    return this._db
      .all<{ id: number }>(
        `SELECT m.id AS id FROM messages m ${SEEN} AND ${MEDIA_FILTERS[type]} ORDER BY m.id DESC LIMIT @limit`,
        { viewer: scope.viewerId, chat: scope.chatId, before: scope.beforeId, limit: scope.limit },
      )
      .map((row) => row.id);
  }
}

export interface DeviceRecord {
  id: string;
  hash: string;
  label: string;
  createdAt: number;
}

/** The sessions of an account as devices: each named by an id of its own, never by its hash. */
export class Devices {
  constructor(private readonly _db: StoreDatabase) {}

  ofUser(userId: string, now: number): DeviceRecord[] {
    return this._db
      .all<{ device_id: string; hash: string; label: string; created_at: number }>(
        "SELECT device_id, hash, label, created_at FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC, device_id",
        userId, now,
      )
      .map((row) => ({ id: row.device_id, hash: row.hash, label: row.label, createdAt: row.created_at }));
  }

  /** The session hash of one of the user's devices. */
  hashOf(userId: string, deviceId: string): string | undefined {
    return this._db.get<{ hash: string }>("SELECT hash FROM sessions WHERE user_id = ? AND device_id = ?", userId, deviceId)?.hash;
  }
}

/** One invitation token per group; a new one replaces the old. */
export class GroupInvites {
  constructor(private readonly _db: StoreDatabase) {}

  tokenOf(chatId: string): string | undefined {
    return this._db.get<{ token: string }>("SELECT token FROM group_invites WHERE chat_id = ?", chatId)?.token;
  }

  set(chatId: string, token: string, now: number): void {
    this._db.run(
      "INSERT INTO group_invites (chat_id, token, created_at) VALUES (?, ?, ?) ON CONFLICT (chat_id) DO UPDATE SET token = excluded.token, created_at = excluded.created_at",
      chatId, token, now,
    );
  }

  chatOf(token: string): string | undefined {
    return this._db.get<{ chat_id: string }>("SELECT chat_id FROM group_invites WHERE token = ?", token)?.chat_id;
  }
}
