/**
 * Typing indicators: a member who types in a chat posts to "/api/chats/:id/typing", and every
 * other member's devices get a "typing" event that holds until 5 s from now. A member is
 * announced at most once a second per chat, however often the client posts.
 *
 * With TOLVI_RECEIPT_LOG=1 in the environment (browser tests only) the server also keeps a log of
 * every read or delivery receipt it answered, readable by each user for their own receipts at
 * GET "/api/testing/receipts". Without it no such path exists.
 */
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import { memberChat } from "./conversations.ts";
import { readJsonBody } from "../http.ts";
import { requireWritable } from "../people/index.ts";
import type { SignedInHandler } from "../accounts/index.ts";

export const TYPING_HOLD_MS = 5000;
export const TYPING_MIN_GAP_MS = 1000;
export const RECEIPT_LOG_ENV = "TOLVI_RECEIPT_LOG";
const RECEIPT_LOG_LIMIT = 10_000;

export interface TypingOptions {
  /** Keep the receipt log (default: the environment's TOLVI_RECEIPT_LOG is "1"). */
  receiptLog?: boolean;
}

export interface ReceiptEntry {
  user: string;
  chat: string;
  status: number;
  read_id: number;
  delivered_id: number;
  at: number;
}

export function typingHandlers(ctx: ServerContext) {
  const lastSent = new Map<string, number>();

  const typing: SignedInHandler = async ({ req, params, session: { user } }) => {
    await readJsonBody(req);
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    // Typing is writing too: nobody types into a personal chat a block divides.
    requireWritable(ctx.store, chat, user.id);
    const now = ctx.now();
    const until = now + TYPING_HOLD_MS;
    const key = `${chat.id}\u0000${user.id}`;
    if (now - (lastSent.get(key) ?? -Infinity) >= TYPING_MIN_GAP_MS) {
      lastSent.set(key, now);
      if (lastSent.size > 10_000) for (const [known, at] of lastSent) if (now - at > TYPING_HOLD_MS) lastSent.delete(known);
      for (const id of Object.keys(chat.members)) if (id !== user.id) ctx.emit(id, "typing", { chat: chat.id, user: user.id, until });
    }
    return { body: { until } };
  };
  return { typing };
}

/** The receipt log, when kept (default: the environment's TOLVI_RECEIPT_LOG is "1"); null otherwise. */
export function receiptLog(ctx: ServerContext, options: TypingOptions = {}) {
  if (!(options.receiptLog ?? process.env[RECEIPT_LOG_ENV] === "1")) return null;
  const log: ReceiptEntry[] = [];
  /** The receipt handler, recording the outcome of every receipt it answered. */
  const recording = (handler: SignedInHandler): SignedInHandler => async (request) => {
    const result = await handler(request);
    const body: JsonObject = result === "handled" ? {} : result.body;
    log.push({
      user: request.session.user.id,
      chat: request.params.id ?? "",
      status: result === "handled" ? 200 : (result.status ?? 200),
      read_id: typeof body.read_id === "number" ? body.read_id : 0,
      delivered_id: typeof body.delivered_id === "number" ? body.delivered_id : 0,
      at: ctx.now(),
    });
    if (log.length > RECEIPT_LOG_LIMIT) log.shift();
    return result;
  };
  const receipts: SignedInHandler = async ({ session: { user } }) => ({
    body: { receipts: log.filter((entry) => entry.user === user.id).map((entry) => ({ ...entry })) },
  });
  return { recording, receipts };
}
