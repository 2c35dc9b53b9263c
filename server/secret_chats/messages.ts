/**
 * Messages of secret chats as the chat endpoints meet them: what a send must carry, the times a
 * message's object shows, marking read with the expiry that starts then, and the sweep that
 * deletes what has expired by the server's clock.
 */
import type { IncomingMessage } from "node:http";
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import type { ChatRecord } from "../store/index.ts";
import { emitToBoth } from "./handlers.ts";
import { envelopeMeta, requireBoundDevice, secretTexts } from "./rules.ts";

export interface SealedContent {
  kind: "secret";
  body: "";
  meta: JsonObject;
}

/**
 * What a send into a secret chat stores: only the envelope, only while the chat is active, only
 * from the device the sender bound the chat to. Null for other chats (whose message kinds do not
 * include "secret", so an envelope there is refused as an unknown kind).
 */
export function sealedContent(ctx: ServerContext, req: IncomingMessage, chat: ChatRecord, senderId: string, body: JsonObject): SealedContent | null {
  if (chat.kind !== "secret") return null;
  const record = ctx.store.secretChats.get(chat.id);
  if (!record || record.state !== "active") throw new HttpError(409, secretTexts.notActive);
  requireBoundDevice(req, record, senderId);
  return { kind: "secret", body: "", meta: envelopeMeta(body) };
}

/** Notes a sealed message just stored with the chat's timer of this moment. */
export function noteSealedMessage(ctx: ServerContext, chat: ChatRecord, messageId: number): void {
  const record = ctx.store.secretChats.get(chat.id);
  ctx.store.secretChats.addMessage(chat.id, messageId, record?.timer ?? 0);
}

/** The times a secret message's object carries ("read_at", "expires_at"); none for others. */
export function sealedTimes(ctx: ServerContext, messageId: number, kind: string): JsonObject {
  if (kind !== "secret") return {};
  const times = ctx.store.secretChats.message(messageId);
  return times ? { read_at: times.readAt, expires_at: times.expiresAt, timer: times.timer } : {};
}

/** The reader read the secret chat up to `uptoId`: expiries start, and both sides hear each one. */
export function markSealedRead(ctx: ServerContext, chat: ChatRecord, readerId: string, uptoId: number): void {
  if (chat.kind !== "secret") return;
  const record = ctx.store.secretChats.get(chat.id);
  if (!record) return;
  for (const read of ctx.store.secretChats.markRead(chat.id, readerId, uptoId, ctx.now())) {
    emitToBoth(ctx, record, "secret-read", { chat: chat.id, id: read.id, read_at: read.readAt, expires_at: read.expiresAt });
  }
}

/** Refuses (400) editing, forwarding, reacting to or pinning what belongs to a secret chat. */
export function refuseInSecret(chat: ChatRecord, kind = ""): void {
  if (chat.kind === "secret" || kind === "secret") throw new HttpError(400, secretTexts.notInSecret);
}

/** Deletes the secret messages whose expiry the server's clock has reached and tells both sides. */
export function sweepSealedMessages(ctx: ServerContext): void {
  if (!ctx.store.open) return;
  ctx.store.tx(() => {
    for (const [chatId, ids] of ctx.store.secretChats.deleteExpired(ctx.now())) {
      const record = ctx.store.secretChats.get(chatId);
      if (record) emitToBoth(ctx, record, "secret-expired", { chat: chatId, ids });
    }
  });
}

/** How often the sweep runs. */
export const SWEEP_MS = 1000;
