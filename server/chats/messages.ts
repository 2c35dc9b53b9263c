/**
 * Messages: the pages of a chat, sending (one message per sender and client id, however often
 * the client retries), editing, deleting for oneself or for everyone, forwarding and reactions.
 * Every change goes out as an event to every device of every member, the sender's own included.
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { ChatRecord, MessageRecord } from "../store/index.ts";
import {
  appendMessage, emitReceipt, emitToMembers, markDelivered, memberChat, memberMessage, messageByClientId,
  messageIn, messageJson, newestPage, pageAround, pageBefore, parseMessageId, personOf, visibleTo, type Page,
} from "./conversations.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { messageContent, messageText } from "./message_content.ts";
import { requireMessageable, requireWritable } from "../people/index.ts";
import { type SignedInHandler } from "../accounts/index.ts";
import { TIMING, logSend, wallClock } from "../timing.ts";
import { noteSealedMessage, refuseInSecret, sealedContent } from "../secret_chats/index.ts";

export const messageTexts = {
  badClientId: "Неверный идентификатор сообщения",
  deleted: "Сообщение удалено",
  badReply: "Сообщение для ответа не найдено",
  notOwnEdit: "Можно изменить только свои сообщения",
  notText: "Изменить можно только текстовое сообщение",
  badIds: "Укажите сообщения",
  badChats: "Укажите переписки",
  badEveryone: "Неверный параметр удаления",
  notOwnDelete: "Удалить у всех можно только свои сообщения",
  badEmoji: "Неверная реакция",
  tooManyReactions: "Слишком много разных реакций",
} as const;

/**
 * The count is checked before repeats are dropped, so 101 copies of one id are refused as well.
 */
const MAX_IDS = 100;
const MAX_FORWARD_CHATS = 20;
const MAX_REACTION_KINDS = 20;
/**
 * Neither "/" nor a line break fits this pattern, and the composite keys further down rely on
 * that: a plain send id can never equal a forward's key, and the parts of a reaction key cannot
 * run together.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,128}$/;

function requireClientId(value: JsonValue | undefined): string {
  if (typeof value !== "string" || !CLIENT_ID.test(value)) throw new HttpError(400, messageTexts.badClientId);
  return value;
}

/**
 * Answers distinct ids in the order they first appear: [7, 3, 7] becomes [7, 3]. Without this a
 * repeated id would be handled twice in one request. A missing, empty or oversized list is a 400.
 */
function messageIds(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IDS) throw new HttpError(400, messageTexts.badIds);
  return [...new Set(value.map((id) => parseMessageId(id)))];
}

function pageJson(ctx: ServerContext, chat: ChatRecord, page: Page): JsonObject {
  return { messages: page.messages.map((message) => messageJson(ctx, chat, message)), hasMore: page.hasMore };
}

/**
 * Sends a stored message to every member and counts it as received by the members who have a
 * device connected (they got the event); answers the message object.
 */
export function deliverMessage(ctx: ServerContext, chat: ChatRecord, message: MessageRecord): JsonObject {
  // Built once: the members' events and the sender's answer carry the same object.
  const json = messageJson(ctx, chat, message);
  // The other members first: the sender's own device shows its copy already, theirs are waiting.
  const members = Object.keys(chat.members);
  ctx.emitToAll([...members.filter((id) => id !== message.senderId), ...members.filter((id) => id === message.senderId)], "message", json);
  for (const userId of Object.keys(chat.members)) {
    // The sender needs no receipt for their own message, and members who are offline are marked
    // later, when they load the newest page.
    if (userId === message.senderId || !ctx.hub.online(userId)) continue;
    if (markDelivered(ctx, chat, userId, message.id)) emitReceipt(ctx, chat, userId);
  }
  return json;
}

/** Remembers reaction requests by client id so a retried toggle is not undone by the retry. */
class RecentKeys {
  private readonly _keys = new Set<string>();
  constructor(private readonly _limit: number) {}

  has(key: string): boolean {
    return this._keys.has(key);
  }

  add(key: string): void {
    this._keys.add(key);
    // A Set iterates in insertion order, so the first value is the oldest key. With a limit of
    // 10,000 the 10,001st key pushes out the first. Adding a known key again does not renew its
    // place.
    if (this._keys.size > this._limit) this._keys.delete(this._keys.values().next().value as string);
  }
}

/**
 * Builds the handlers around one context. They share a single memory of reaction keys, which lives
 * in this process only and lasts as long as the handlers do.
 */
export function messageHandlers(ctx: ServerContext) {
  const reactionKeys = new RecentKeys(10_000);

  const page: SignedInHandler = async ({ params, query, session: { user } }) => {
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    const before = query.get("before");
    // Paging back leaves the delivery marks alone; only the newest page moves them.
    if (before !== null) return { body: pageJson(ctx, chat, pageBefore(ctx, chat, user.id, parseMessageId(before))) };
    const page = newestPage(ctx, chat, user.id);
    // Loading the newest page puts everything in it on a device of the member.
    if (markDelivered(ctx, chat, user.id, Number.MAX_SAFE_INTEGER)) emitReceipt(ctx, chat, user.id);
    return { body: pageJson(ctx, chat, page) };
  };

  const around: SignedInHandler = async ({ params, query, session: { user } }) => {
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    return { body: pageJson(ctx, chat, pageAround(ctx, chat, user.id, parseMessageId(query.get("id")))) };
  };

  const send: SignedInHandler = async ({ req, params, session: { user } }) => {
    // Reading the body is the one step that waits, so it comes before the chat is looked up:
    // membership and rights are then checked as they stand when the message is stored.
    const body = await readJsonBody(req);
    // Nothing below waits, and the message with its delivery marks commits in one transaction;
    // its events go out as the transaction commits, before it returns.
    const answer = ctx.store.tx(() => {
      const { chat } = memberChat(ctx, params.id ?? "", user.id);
      requireWritable(ctx.store, chat, user.id);
      const clientId = requireClientId(body.clientId);
      const sealed = sealedContent(ctx, req, chat, user.id, body);
      // The lookup stands before requireMessageable, so a retry of a stored message still gets its
      // answer when the sender may no longer start a new one. Nothing is appended or emitted
      // again, and the answer uses the chat the message was stored in, whatever chat the path
      // names.
      const earlier = messageByClientId(ctx, user.id, clientId);
      if (earlier) {
        if (earlier.message.deleted) throw new HttpError(410, messageTexts.deleted);
        return { body: { message: messageJson(ctx, earlier.chat, earlier.message) } };
      }
      requireMessageable(ctx.store, chat, user.id);
      // Sealed content takes its own path: it skips messageContent and the reply lookup, and is
      // always stored with no reply target.
      if (sealed) {
        const message = appendMessage(ctx, chat, { senderId: user.id, clientId, ...sealed, replyTo: null, forwarded: null });
        noteSealedMessage(ctx, chat, message.id);
        return { body: { message: deliverMessage(ctx, chat, message) } };
      }
      let replyTo: number | null = null;
      if (body.replyTo !== undefined && body.replyTo !== null) {
        replyTo = parseMessageId(body.replyTo);
        // The target must be in this same chat and visible to the sender. Both failures give the
        // same error, so the answer does not tell a hidden message from an absent one.
        const target = messageIn(ctx, chat, replyTo);
        if (!target || !visibleTo(target, user.id)) throw new HttpError(400, messageTexts.badReply);
      }
      const content = messageContent(ctx, user.id, body);
      const message = appendMessage(ctx, chat, { senderId: user.id, clientId, ...content, replyTo, forwarded: null });
      return { body: { message: deliverMessage(ctx, chat, message) } };
    });
    // Runs only once the transaction has returned, so a refused send is not logged, while an
    // answered retry is.
    if (TIMING && typeof body.clientId === "string") logSend(req, body.clientId, wallClock());
    return answer;
  };

  const edit: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const { chat, message } = memberMessage(ctx, parseMessageId(params.id), user.id);
    // Editing belongs to the sender alone; group managers get no exception here, unlike in
    // deletion for everyone.
    if (message.senderId !== user.id) throw new HttpError(403, messageTexts.notOwnEdit);
    refuseInSecret(chat, message.kind);
    requireWritable(ctx.store, chat, user.id);
    if (message.kind !== "text" || message.forwarded !== null) throw new HttpError(400, messageTexts.notText);
    const text = messageText(body.body, true);
    // Saving the same text again is answered normally but sets no edit time and sends no event.
    if (text !== message.body) {
      message.body = text;
      message.editedAt = ctx.now();
      ctx.store.messages.saveContent(message);
      emitToMembers(ctx, chat, "message-update", messageJson(ctx, chat, message));
    }
    return { body: { message: messageJson(ctx, chat, message) } };
  };

  const remove: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const ids = messageIds(body.ids);
    const everyone = body.everyone ?? false;
    if (typeof everyone !== "boolean") throw new HttpError(400, messageTexts.badEveryone);
    // Every message is checked before any is touched; all of them change in one transaction.
    return ctx.store.tx(() => {
      const found = ids.map((id) => memberMessage(ctx, id, user.id));
      if (everyone) {
        for (const { chat, member, message } of found) {
          // In a group, any role other than "member" may delete the messages of others for
          // everyone. In other kinds of chat only the sender may.
          const manager = chat.kind === "group" && member.role !== "member";
          if (message.senderId !== user.id && !manager) throw new HttpError(403, messageTexts.notOwnDelete);
        }
      }
      const byChat = new Map<string, { chat: ChatRecord; ids: number[] }>();
      for (const { chat, message } of found) {
        if (everyone) {
          // The record stays as an emptied shell and its client id is not cleared. That is how a
          // late retry of the send finds it and gets 410 instead of posting the message anew.
          Object.assign(message, { deleted: true, body: "", meta: {}, reactions: {}, forwarded: null, replyTo: null });
          ctx.store.messages.saveContent(message);
          // The pin is read fresh: an earlier message of the batch may have been the chat's pin.
          if (ctx.store.chats.get(chat.id)?.pinnedId === message.id) {
            chat.pinnedId = null;
            ctx.store.chats.setPinned(chat.id, null);
            emitToMembers(ctx, chat, "pin", { chat: chat.id });
          }
        } else {
          // Hiding leaves the content untouched for the other members; the record in memory and
          // the store are both updated.
          message.hiddenFor.push(user.id);
          ctx.store.messages.hide(message.id, user.id);
        }
        // Collects ids per chat so that each chat gets one event. If 3 and 9 are in chat A and 8
        // is in chat B, the events carry [3, 9] and [8].
        byChat.set(chat.id, { chat, ids: [...(byChat.get(chat.id)?.ids ?? []), message.id] });
      }
      for (const { chat, ids: chatIds } of byChat.values()) {
        const data = { chat: chat.id, ids: chatIds };
        // Deleting for oneself is announced to the caller's own devices only; the other members
        // still have the message.
        if (everyone) emitToMembers(ctx, chat, "message-delete", data);
        else ctx.emit(user.id, "message-delete", data);
      }
      return { body: { ok: true } };
    });
  };

  const forward: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const clientId = requireClientId(body.clientId);
    // Ascending ids keep the copies in the order of the originals. The comparator matters: the
    // default sort compares as text and would put 10 before 9.
    const ids = messageIds(body.ids).sort((a, b) => a - b);
    const chatIds = body.chats;
    if (!Array.isArray(chatIds) || chatIds.length === 0 || chatIds.length > MAX_FORWARD_CHATS || chatIds.some((id) => typeof id !== "string")) {
      throw new HttpError(400, messageTexts.badChats);
    }
    // Every copy commits in one transaction: a forward lands in all its chats or in none.
    return ctx.store.tx(() => {
      const sources = ids.map((id) => memberMessage(ctx, id, user.id));
      const targets = [...new Set(chatIds as string[])].map((id) => memberChat(ctx, id, user.id).chat);
      for (const { chat: source, message } of sources) refuseInSecret(source, message.kind);
      // Every target passes its checks before the first copy is made, so no event goes out for a
      // forward that one of the chats refuses.
      for (const target of targets) {
        refuseInSecret(target);
        requireWritable(ctx.store, target, user.id);
        requireMessageable(ctx.store, target, user.id);
      }
      const sent: JsonObject[] = [];
      // Works chat by chat: ids [9, 4] to chats A and B give A4, A9, B4, B9, and the answer lists
      // them in that order.
      for (const target of targets) {
        for (const { message: source } of sources) {
          // One copy per target and source, however often the same forward is retried.
          const key = `${clientId}/${target.id}/${source.id}`;
          const earlier = messageByClientId(ctx, user.id, key);
          if (earlier) {
            // A copy that was deleted since is neither made again nor listed, so the answer can
            // hold fewer messages than were asked for.
            if (!earlier.message.deleted) sent.push(messageJson(ctx, earlier.chat, earlier.message));
            continue;
          }
          const origin = personOf(ctx, source.senderId);
          // A forward of a forward keeps the first origin. Otherwise the author's name is recorded
          // as it is now, or as empty text when there is none.
          const forwarded = source.forwarded ?? { name: origin.name ?? "", user_id: source.senderId, message_id: source.id };
          // The clones give each copy its own meta and origin, so a later change to one record
          // cannot reach the source or the copies in other chats.
          const copy = appendMessage(ctx, target, {
            senderId: user.id,
            clientId: key,
            kind: source.kind,
            body: source.body,
            meta: structuredClone(source.meta),
            replyTo: null,
            forwarded: structuredClone(forwarded),
          });
          sent.push(deliverMessage(ctx, target, copy));
        }
      }
      return { body: { messages: sent } };
    });
  };

  const react: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const emoji = body.emoji;
    // An emoji has at least one character beyond ASCII (which also keeps names like "__proto__" out of the table).
    if (typeof emoji !== "string" || emoji.length > 32 || !/[^ -~]/.test(emoji) || /[\s\p{Cc}]/u.test(emoji)) {
      throw new HttpError(400, messageTexts.badEmoji);
    }
    // The client id is optional here. Without one, every request toggles, retries included.
    const clientId = body.clientId === undefined || body.clientId === null ? null : requireClientId(body.clientId);
    const { chat, message } = memberMessage(ctx, parseMessageId(params.id), user.id);
    refuseInSecret(chat, message.kind);
    requireWritable(ctx.store, chat, user.id);
    // The user id is part of the key because all users share one memory, and two of them may pick
    // the same client id.
    const key = clientId === null ? null : `${user.id}\n${clientId}`;
    return ctx.store.tx(() => {
      // A known key skips the toggle and the event and falls through to the answer below, which
      // shows the reactions as they are now.
      if (key === null || !reactionKeys.has(key)) {
        const users = message.reactions[emoji] ?? [];
        if (users.includes(user.id)) {
          const rest = users.filter((id) => id !== user.id);
          // The emoji goes away with its last user, so it no longer counts towards the limit of
          // kinds.
          if (rest.length > 0) message.reactions[emoji] = rest;
          else delete message.reactions[emoji];
        } else {
          // The limit applies to new kinds only: with 20 on the message a 21st is refused, while
          // joining one of the 20 still works.
          if (!Object.hasOwn(message.reactions, emoji) && Object.keys(message.reactions).length >= MAX_REACTION_KINDS) {
            throw new HttpError(400, messageTexts.tooManyReactions);
          }
          message.reactions[emoji] = [...users, user.id];
        }
        ctx.store.messages.saveReactions(message.id, message.reactions);
        // Remembered only after the toggle went through, so a refused request can be retried with
        // the same client id.
        if (key !== null) reactionKeys.add(key);
        emitToMembers(ctx, chat, "message-update", messageJson(ctx, chat, message));
      }
      return { body: { message: messageJson(ctx, chat, message) } };
    });
  };
  return { page, around, send, edit, remove, forward, react };
}
