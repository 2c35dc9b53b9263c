/**
 * Chats and messages as the endpoints see them: finding a chat or message with its access
 * check, the chat and message objects a client reads, paging through a chat's messages, and
 * the fan-out of events to every member.
 *
 * Each chat keeps its messages in an array sorted by id, so pages, unread counts and the last
 * message are found by binary search from the right place instead of walking the whole history.
 * A few lookups that the state file does not store (a user's chats, the personal chat of two
 * users, the chat of a message id, a sender's client ids) live in an index built once per state
 * and kept up to date by the functions here.
 */
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { ChatRecord, MemberRecord, MessageRecord, ServerState, UserRecord } from "../state.ts";
import { HttpError } from "../http.ts";
import { hasBlocked } from "../people/index.ts";
import { AVATAR_COLORS, personJson } from "../accounts/index.ts";

export const MESSAGE_MAX = 4000;
export const PAGE_SIZE = 50;
/** An "around" window: this many messages up to the target, and this many after it. */
export const AROUND_BEFORE = 40;
export const AROUND_AFTER = 20;

export const chatTexts = {
  chatNotFound: "Переписка не найдена",
  notMember: "Нет доступа к этой переписке",
  messageNotFound: "Сообщение не найдено",
  badId: "Неверный номер сообщения",
} as const;

interface ChatIndex {
  /** User id → ids of the chats the user is a member of. */
  byUser: Map<string, Set<string>>;
  /** "a\nb" (sorted user ids) → id of their personal chat. */
  personal: Map<string, string>;
  /** Message id → chat id. */
  messageChat: Map<number, string>;
  /** "sender\nclient id" → message id. */
  clientIds: Map<string, number>;
}

const indexes = new WeakMap<ServerState, ChatIndex>();

export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

function clientKey(senderId: string, clientId: string): string {
  return `${senderId}\n${clientId}`;
}

/** The lookups of a state, built on first use (after a load, from what the file holds). */
export function chatIndex(state: ServerState): ChatIndex {
  let index = indexes.get(state);
  if (index) return index;
  index = { byUser: new Map(), personal: new Map(), messageChat: new Map(), clientIds: new Map() };
  let maxId = 0;
  for (const chat of Object.values(state.chats)) {
    indexChat(index, chat);
    for (const message of chat.messages) {
      index.messageChat.set(message.id, chat.id);
      if (message.clientId) index.clientIds.set(clientKey(message.senderId, message.clientId), message.id);
      maxId = Math.max(maxId, message.id);
    }
  }
  // A state whose counter fell behind its messages never hands out an id twice.
  if (state.nextMessageId <= maxId) state.nextMessageId = maxId + 1;
  indexes.set(state, index);
  return index;
}

function indexChat(index: ChatIndex, chat: ChatRecord): void {
  for (const userId of Object.keys(chat.members)) addMembership(index, userId, chat.id);
  if (chat.kind === "personal") {
    const [a, b] = Object.keys(chat.members);
    if (a && b) index.personal.set(pairKey(a, b), chat.id);
  }
}

function addMembership(index: ChatIndex, userId: string, chatId: string): void {
  let chats = index.byUser.get(userId);
  if (!chats) {
    chats = new Set();
    index.byUser.set(userId, chats);
  }
  chats.add(chatId);
}

export function newMember(role: MemberRecord["role"], now: number): MemberRecord {
  return { role, joinedAt: now, pinned: false, archived: false, mutedUntil: 0, readId: 0, deliveredId: 0 };
}

/** Stores a new chat and indexes it. */
export function addChat(ctx: ServerContext, chat: ChatRecord): ChatRecord {
  ctx.state.chats[chat.id] = chat;
  indexChat(chatIndex(ctx.state), chat);
  ctx.store.changed();
  return chat;
}

export function personalChatOf(ctx: ServerContext, a: string, b: string): ChatRecord | undefined {
  const id = chatIndex(ctx.state).personal.get(pairKey(a, b));
  return id === undefined ? undefined : ctx.state.chats[id];
}

export function chatsOf(ctx: ServerContext, userId: string): ChatRecord[] {
  const ids = chatIndex(ctx.state).byUser.get(userId) ?? new Set<string>();
  const chats: ChatRecord[] = [];
  for (const id of ids) {
    const chat = ctx.state.chats[id];
    if (chat) chats.push(chat);
  }
  return chats;
}

/** Everyone who shares a chat with the user (the user not included). */
export function partnersOf(ctx: ServerContext, userId: string): Set<string> {
  const partners = new Set<string>();
  for (const chat of chatsOf(ctx, userId)) for (const id of Object.keys(chat.members)) if (id !== userId) partners.add(id);
  return partners;
}

/** The chat with the caller's membership: 404 for an unknown chat, 403 for a chat of others. */
export function memberChat(ctx: ServerContext, chatId: string, userId: string): { chat: ChatRecord; member: MemberRecord } {
  const chat = Object.hasOwn(ctx.state.chats, chatId) ? ctx.state.chats[chatId] : undefined;
  if (!chat) throw new HttpError(404, chatTexts.chatNotFound);
  const member = Object.hasOwn(chat.members, userId) ? chat.members[userId] : undefined;
  if (!member) throw new HttpError(403, chatTexts.notMember);
  return { chat, member };
}

/** A message id from a path or body: a positive integer, else a 400. */
export function parseMessageId(raw: unknown): number {
  const value = typeof raw === "string" && /^[0-9]{1,15}$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new HttpError(400, chatTexts.badId);
  return value;
}

/** The index of the first message whose id is at least `id` (the length when there is none). */
export function lowerBound(messages: readonly MessageRecord[], id: number): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((messages[middle] as MessageRecord).id < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function messageIn(chat: ChatRecord, id: number): MessageRecord | undefined {
  const message = chat.messages[lowerBound(chat.messages, id)];
  return message?.id === id ? message : undefined;
}

export function visibleTo(message: MessageRecord, userId: string): boolean {
  return !message.deleted && !message.hiddenFor.includes(userId);
}

/**
 * A message the caller can see, with its chat: 404 when there is no such message (or it is
 * deleted, or deleted for the caller), 403 when it lies in a chat the caller is not a member of.
 */
export function memberMessage(ctx: ServerContext, id: number, userId: string): { chat: ChatRecord; member: MemberRecord; message: MessageRecord } {
  const chatId = chatIndex(ctx.state).messageChat.get(id);
  const chat = chatId === undefined ? undefined : ctx.state.chats[chatId];
  const found = chat ? messageIn(chat, id) : undefined;
  if (!chat || !found || found.deleted) throw new HttpError(404, chatTexts.messageNotFound);
  const member = Object.hasOwn(chat.members, userId) ? chat.members[userId] : undefined;
  if (!member) throw new HttpError(403, chatTexts.notMember);
  if (!visibleTo(found, userId)) throw new HttpError(404, chatTexts.messageNotFound);
  return { chat, member, message: found };
}

/** The message a sender already stored under this client id, if any. */
export function messageByClientId(ctx: ServerContext, senderId: string, clientId: string): { chat: ChatRecord; message: MessageRecord } | null {
  const index = chatIndex(ctx.state);
  const id = index.clientIds.get(clientKey(senderId, clientId));
  if (id === undefined) return null;
  const chat = ctx.state.chats[index.messageChat.get(id) ?? ""];
  const message = chat ? messageIn(chat, id) : undefined;
  return chat && message ? { chat, message } : null;
}

export type NewMessage = Pick<MessageRecord, "senderId" | "clientId" | "kind" | "body" | "meta" | "replyTo" | "forwarded">;

/**
 * Stores a message at the end of its chat with the next id, and counts it as read by its
 * sender. The caller has checked everything, including that the client id is new.
 */
export function appendMessage(ctx: ServerContext, chat: ChatRecord, input: NewMessage): MessageRecord {
  const id = ctx.state.nextMessageId;
  ctx.state.nextMessageId = id + 1;
  const message: MessageRecord = {
    ...input,
    id,
    createdAt: Math.max(ctx.now(), chat.messages.at(-1)?.createdAt ?? 0),
    editedAt: 0,
    reactions: {},
    hiddenFor: [],
    deleted: false,
  };
  chat.messages.push(message);
  const index = chatIndex(ctx.state);
  index.messageChat.set(id, chat.id);
  if (message.clientId) index.clientIds.set(clientKey(message.senderId, message.clientId), id);
  const sender = chat.members[message.senderId];
  if (sender) {
    sender.readId = Math.max(sender.readId, id);
    sender.deliveredId = Math.max(sender.deliveredId, id);
  }
  ctx.store.changed();
  return message;
}

// ---------------------------------------------------------------------------------------------
// What clients read

/** The person object of a user id; a removed account still gets a readable object. */
export function personOf(ctx: ServerContext, userId: string, viewerId: string | null = null): JsonObject {
  const user: UserRecord | undefined = Object.hasOwn(ctx.state.users, userId) ? ctx.state.users[userId] : undefined;
  if (user) return personJson(ctx, user, viewerId);
  return { id: userId, username: "", name: "Удалённый аккаунт", avatar_id: null, bio: "", status: "", phone: "", color: 0, presence_hidden: true, online: false, last_seen: 0 };
}

function colorOf(id: string): number {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % AVATAR_COLORS;
}

function replyJson(ctx: ServerContext, chat: ChatRecord, id: number): JsonObject {
  const target = messageIn(chat, id);
  if (!target || target.deleted) return { id, body: "", kind: "text", author: {}, deleted: true };
  return { id, body: target.body, kind: target.kind, author: personOf(ctx, target.senderId) };
}

export function messageJson(ctx: ServerContext, chat: ChatRecord, message: MessageRecord): JsonObject {
  return {
    id: message.id,
    client_id: message.clientId,
    chat_id: chat.id,
    sender_id: message.senderId,
    author: personOf(ctx, message.senderId),
    kind: message.kind,
    body: message.body,
    meta: message.meta,
    created_at: message.createdAt,
    edited_at: message.editedAt,
    reply: message.replyTo === null ? null : replyJson(ctx, chat, message.replyTo),
    forwarded: message.forwarded,
    reactions: Object.entries(message.reactions).map(([emoji, users]) => ({ emoji, count: users.length, users })),
  };
}

/** The newest message the user can see, if any. */
export function lastVisible(chat: ChatRecord, userId: string): MessageRecord | undefined {
  for (let i = chat.messages.length - 1; i >= 0; i -= 1) {
    const message = chat.messages[i] as MessageRecord;
    if (visibleTo(message, userId)) return message;
  }
  return undefined;
}

/** When the chat last changed for the user: its newest visible message, or its creation. */
export function activityOf(chat: ChatRecord, userId: string): number {
  return Math.max(chat.createdAt, lastVisible(chat, userId)?.createdAt ?? 0);
}

function unreadOf(chat: ChatRecord, userId: string, member: MemberRecord): number {
  let count = 0;
  for (let i = lowerBound(chat.messages, member.readId + 1); i < chat.messages.length; i += 1) {
    const message = chat.messages[i] as MessageRecord;
    if (message.senderId !== userId && visibleTo(message, userId)) count += 1;
  }
  return count;
}

/** The chat object as one member sees it: the peer, the member's settings, counts and the last message. */
export function chatJson(ctx: ServerContext, chat: ChatRecord, userId: string): JsonObject {
  const member = chat.members[userId];
  let peerRead = 0;
  let peerDelivered = 0;
  for (const [id, other] of Object.entries(chat.members)) {
    if (id === userId) continue;
    peerRead = Math.max(peerRead, other.readId);
    peerDelivered = Math.max(peerDelivered, other.deliveredId, other.readId);
  }
  const last = lastVisible(chat, userId);
  let peer: JsonObject;
  let group: JsonObject | null = null;
  let blocked: string | null = null;
  if (chat.kind === "group") {
    peer = { id: chat.id, username: "", name: chat.title, avatar_id: null, bio: "", status: "", color: colorOf(chat.id), presence_hidden: true };
    group = { count: Object.keys(chat.members).length, role: member?.role ?? "member", title: chat.title, owner_id: chat.createdBy };
  } else {
    const peerId = Object.keys(chat.members).find((id) => id !== userId) ?? userId;
    peer = personOf(ctx, peerId, userId);
    // Either side's block closes the chat for writing and calling; the list shows which.
    if (hasBlocked(ctx.state, userId, peerId)) blocked = "you";
    else if (hasBlocked(ctx.state, peerId, userId)) blocked = "peer";
  }
  return {
    id: chat.id,
    peer,
    group,
    blocked,
    pinned: member?.pinned ?? false,
    archived: member?.archived ?? false,
    muted_until: member?.mutedUntil ?? 0,
    unread: member ? unreadOf(chat, userId, member) : 0,
    read_id: member?.readId ?? 0,
    peer_read: peerRead,
    peer_delivered: peerDelivered,
    last_kind: last?.kind ?? "text",
    last_body: last?.body ?? "",
    last_at: last?.createdAt ?? 0,
    last_sender_id: last?.senderId ?? "",
    pinned_id: chat.pinnedId ?? 0,
    created_at: chat.createdAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Paging

export interface Page {
  messages: MessageRecord[];
  /** Whether the user can see older messages before the page. */
  hasMore: boolean;
}

/**
 * Up to `limit` messages the user can see, ending at index `from` (inclusive) and going back,
 * oldest first; `hasMore` says whether a visible one lies before them.
 */
function collectBackward(chat: ChatRecord, from: number, userId: string, limit: number): Page {
  const picked: MessageRecord[] = [];
  let i = from;
  for (; i >= 0 && picked.length < limit; i -= 1) {
    const message = chat.messages[i] as MessageRecord;
    if (visibleTo(message, userId)) picked.push(message);
  }
  let hasMore = false;
  for (; i >= 0; i -= 1) {
    if (visibleTo(chat.messages[i] as MessageRecord, userId)) {
      hasMore = true;
      break;
    }
  }
  return { messages: picked.reverse(), hasMore };
}

export function newestPage(chat: ChatRecord, userId: string): Page {
  return collectBackward(chat, chat.messages.length - 1, userId, PAGE_SIZE);
}

export function pageBefore(chat: ChatRecord, userId: string, beforeId: number): Page {
  return collectBackward(chat, lowerBound(chat.messages, beforeId) - 1, userId, PAGE_SIZE);
}

/** A window ending a little after `id`: messages up to and including it, then a few newer ones. */
export function pageAround(chat: ChatRecord, userId: string, id: number): Page {
  const after = lowerBound(chat.messages, id + 1);
  const page = collectBackward(chat, after - 1, userId, AROUND_BEFORE);
  for (let i = after, added = 0; i < chat.messages.length && added < AROUND_AFTER; i += 1) {
    const message = chat.messages[i] as MessageRecord;
    if (!visibleTo(message, userId)) continue;
    page.messages.push(message);
    added += 1;
  }
  return page;
}

// ---------------------------------------------------------------------------------------------
// Events

/** Sends one event to every device of every member of the chat. */
export function emitToMembers(ctx: ServerContext, chat: ChatRecord, name: string, data: JsonObject): void {
  for (const userId of Object.keys(chat.members)) ctx.emit(userId, name, data);
}

/** Sends one event to everyone who shares a chat with the user. */
export function emitToPartners(ctx: ServerContext, userId: string, name: string, data: JsonObject): void {
  for (const partner of partnersOf(ctx, userId)) ctx.emit(partner, name, data);
}

export function emitReceipt(ctx: ServerContext, chat: ChatRecord, userId: string): void {
  const member = chat.members[userId];
  if (!member) return;
  emitToMembers(ctx, chat, "receipt", { chat: chat.id, user: userId, read_id: member.readId, delivered_id: Math.max(member.deliveredId, member.readId) });
}

/**
 * Counts the chat's messages up to `id` as received by the member; true when that moved the
 * member's mark (the caller then tells the members).
 */
export function markDelivered(chat: ChatRecord, member: MemberRecord, id: number): boolean {
  const newest = chat.messages.at(-1)?.id ?? 0;
  const mark = Math.min(id, newest);
  if (mark <= member.deliveredId) return false;
  member.deliveredId = mark;
  return true;
}
