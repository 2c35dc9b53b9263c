/**
 * The secret-chat endpoints: creating an invitation, reading a chat's record, and accepting,
 * changing the timer, closing and withdrawing. Every change commits in one transaction before
 * its answer; its events go out after the commit.
 */
import type { IncomingMessage } from "node:http";
import type { JsonObject } from "../../src/core/json.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import type { ServerContext } from "../context.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { requireReachable } from "../people/index.ts";
import type { ChatRecord, MemberRecord, SecretChatRecord } from "../store/index.ts";
import { requireBoundDevice, requireChatId, requireDevice, requirePublicKey, requireTimer, secretTexts } from "./rules.ts";

/** The `secret` object chats and the chat's record answer carry (no device bindings). */
export function secretJson(record: SecretChatRecord): JsonObject {
  return { state: record.state, initiator: record.initiator, from_key: record.fromKey, to_key: record.toKey, timer: record.timer };
}

/** The record of a secret chat of which the user is a member; 404 otherwise (also for chats of others). */
export function memberSecret(ctx: ServerContext, chatId: string, userId: string): { chat: ChatRecord; record: SecretChatRecord } {
  const chat = ctx.store.chats.get(chatId);
  const record = chat?.kind === "secret" ? ctx.store.secretChats.get(chatId) : undefined;
  if (!chat || !record || !Object.hasOwn(chat.members, userId)) throw new HttpError(404, secretTexts.notFound);
  return { chat, record };
}

export function emitToBoth(ctx: ServerContext, record: SecretChatRecord, name: string, data: JsonObject): void {
  ctx.emit(record.initiator, name, data);
  ctx.emit(record.peer, name, data);
}

function member(now: number): MemberRecord {
  return { role: "member", joinedAt: now, pinned: false, archived: false, mutedUntil: 0, readId: 0, deliveredId: 0 };
}

/** Ends the chat: its messages go, the record reads "closed", both sides hear of it. */
function close(ctx: ServerContext, record: SecretChatRecord): void {
  ctx.store.secretChats.deleteMessages(record.chatId);
  if (record.state !== "closed") {
    record.state = "closed";
    ctx.store.secretChats.save(record);
  }
  emitToBoth(ctx, record, "secret-closed", { chat: record.chatId });
  emitToBoth(ctx, record, "chats", {});
}

function accept(ctx: ServerContext, req: IncomingMessage, body: JsonObject, record: SecretChatRecord, userId: string): void {
  // Of two acceptances at once the first commits; the second finds the chat active.
  if (record.state !== "pending" || record.initiator === userId) throw new HttpError(409, secretTexts.unavailable);
  const device = requireDevice(req);
  record.toKey = requirePublicKey(body.publicKey);
  record.acceptorDevice = device;
  record.state = "active";
  ctx.store.secretChats.save(record);
  emitToBoth(ctx, record, "secret-ready", { chat: record.chatId });
  emitToBoth(ctx, record, "chats", {});
}

export function secretChatHandlers(ctx: ServerContext) {
  const create: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const device = requireDevice(req);
    const id = requireChatId(body.id);
    const peerId = body.peerId;
    if (typeof peerId !== "string" || peerId === "") throw new HttpError(400, secretTexts.badPeer);
    if (!ctx.store.users.exists(peerId)) throw new HttpError(404, secretTexts.noUser);
    if (peerId === user.id) throw new HttpError(400, secretTexts.self);
    requireReachable(ctx.store, user.id, peerId);
    const timer = requireTimer(body.timer);
    const publicKey = requirePublicKey(body.publicKey);
    return ctx.store.tx(() => {
      const existing = ctx.store.chats.get(id);
      if (existing) {
        // The same invitation again: its answer was lost and the client resumes the creation.
        const record = existing.kind === "secret" ? ctx.store.secretChats.get(id) : undefined;
        const same = record && record.initiator === user.id && record.peer === peerId && record.timer === timer && record.fromKey === publicKey
          && record.initiatorDevice === device;
        if (!same) throw new HttpError(409, secretTexts.idTaken);
        return { body: { id, secret: secretJson(record) } };
      }
      const now = ctx.now();
      ctx.store.chats.insert({
        id, kind: "secret", title: "", createdAt: now, createdBy: user.id, pinnedId: null,
        members: { [user.id]: member(now), [peerId]: member(now) },
      });
      const record: SecretChatRecord = {
        chatId: id, state: "pending", initiator: user.id, peer: peerId, fromKey: publicKey, toKey: null, timer,
        initiatorDevice: device, acceptorDevice: null, createdAt: now,
      };
      ctx.store.secretChats.insert(record);
      emitToBoth(ctx, record, "chats", {});
      return { body: { id, secret: secretJson(record) } };
    });
  };

  const read: SignedInHandler = async ({ params, session: { user } }) => {
    const { record } = memberSecret(ctx, params.id ?? "", user.id);
    return { body: { secret: secretJson(record) } };
  };

  const act: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    return ctx.store.tx(() => {
      const { record } = memberSecret(ctx, params.id ?? "", user.id);
      switch (body.action) {
        case "accept":
          accept(ctx, req, body, record, user.id);
          break;
        case "timer": {
          if (record.state !== "active") throw new HttpError(409, secretTexts.notActive);
          const timer = requireTimer(body.timer);
          requireBoundDevice(req, record, user.id);
          if (timer !== record.timer) {
            record.timer = timer;
            ctx.store.secretChats.save(record);
          }
          // The peer's status line shows the new timer.
          emitToBoth(ctx, record, "secret-ready", { chat: record.chatId });
          break;
        }
        case "close":
          close(ctx, record);
          break;
        case "cancel":
          if (record.state !== "pending" || record.initiator !== user.id) throw new HttpError(409, secretTexts.unavailable);
          close(ctx, record);
          break;
        default:
          throw new HttpError(400, secretTexts.badAction);
      }
      return { body: { secret: secretJson(record) } };
    });
  };

  return { create, read, act };
}
