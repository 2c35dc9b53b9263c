/**
 * The records the server keeps, as the endpoints work with them. Each is one row of its table
 * (a chat carries its members, a message its reactions and who hid it); the store reads and
 * writes them, and nothing keeps them in memory beyond one request.
 */
import type { JsonObject } from "../../src/core/json.ts";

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
  /** A voice recording the server decoded: its seconds and 100 peaks (0–100). */
  audio?: { duration: number; peaks: number[] };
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
  /** Address of the pack's origin, when it has one. */
  source?: string | null;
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
  /** Positive, unique on the server, rising in the order messages were stored; never issued twice. */
  id: number;
  chatId: string;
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
  /** "secret": a one-to-one chat whose messages only its two devices can read. */
  kind: "personal" | "group" | "secret";
  /** Group title; empty for personal chats. */
  title: string;
  createdAt: number;
  createdBy: string;
  members: Record<string, MemberRecord>;
  pinnedId: number | null;
}

/** One privacy field of an account: who may see it, and the chosen users for "selected". */
export interface PrivacySetting {
  mode: "everyone" | "contacts" | "nobody" | "selected";
  selected: string[];
}
