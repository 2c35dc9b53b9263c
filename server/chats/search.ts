/**
 * Searching messages: across the member's chats or within one, matching any part of a text
 * regardless of case and of "ё" against "е", through the store's full-text index; and one chat's
 * photos and videos, files, links and voice messages. Newest first, in pages with `before`.
 * Secret chats are never searched: their texts are sealed for the two devices.
 */
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { ChatRecord, MediaType } from "../store/index.ts";
import { HttpError } from "../http.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import { chatTexts, memberChat, messageJson, parseMessageId } from "./conversations.ts";

export const SEARCH_PAGE = 30;
export const SEARCH_QUERY_MAX = 100;

export const searchTexts = {
  noQuery: "Введите слово или фразу",
  longQuery: "Запрос должен быть до 100 символов",
  badType: "Неизвестный вид вложений",
  secret: "В секретном чате поиск недоступен",
} as const;

const MEDIA_TYPES: ReadonlySet<string> = new Set(["media", "files", "links", "voice"]);

function beforeOf(query: URLSearchParams): number | null {
  const raw = query.get("before");
  return raw === null || raw === "" ? null : parseMessageId(raw);
}

/** A chat of the caller's; anything else is as unknown as a chat that does not exist. */
function ownChat(ctx: ServerContext, chatId: string, userId: string): ChatRecord {
  const chat = ctx.store.chats.get(chatId);
  if (!chat || !Object.hasOwn(chat.members, userId)) throw new HttpError(404, chatTexts.chatNotFound);
  return chat;
}

function pageOf(ctx: ServerContext, ids: number[]): JsonObject {
  const hasMore = ids.length > SEARCH_PAGE;
  const messages: JsonObject[] = [];
  // A page's messages come from few chats and authors: each is read once.
  const chats = new Map<string, ChatRecord | undefined>();
  const people = new Map<string, JsonObject>();
  for (const message of ctx.store.messages.many(ids.slice(0, SEARCH_PAGE))) {
    if (!chats.has(message.chatId)) chats.set(message.chatId, ctx.store.chats.get(message.chatId));
    const chat = chats.get(message.chatId);
    if (chat) messages.push(messageJson(ctx, chat, message, people));
  }
  return { messages, hasMore };
}

export function searchHandlers(ctx: ServerContext) {
  const messages: SignedInHandler = async ({ query, session: { user } }) => {
    const q = (query.get("q") ?? "").trim();
    if (q.length === 0) throw new HttpError(400, searchTexts.noQuery);
    if (q.length > SEARCH_QUERY_MAX) throw new HttpError(400, searchTexts.longQuery);
    const chatParam = query.get("chat");
    const chatId = chatParam === null || chatParam === "" ? null : ownChat(ctx, chatParam, user.id).id;
    const ids = ctx.store.search.find(q, { viewerId: user.id, chatId, beforeId: beforeOf(query), limit: SEARCH_PAGE + 1 });
    return { body: pageOf(ctx, ids) };
  };

  const media: SignedInHandler = async ({ params, query, session: { user } }) => {
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    const type = query.get("type") ?? "";
    if (!MEDIA_TYPES.has(type)) throw new HttpError(400, searchTexts.badType);
    if (chat.kind === "secret") throw new HttpError(400, searchTexts.secret);
    const ids = ctx.store.search.media(type as MediaType, { viewerId: user.id, chatId: chat.id, beforeId: beforeOf(query), limit: SEARCH_PAGE + 1 });
    return { body: pageOf(ctx, ids) };
  };
  return { messages, media };
}
