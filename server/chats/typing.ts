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
import { readJsonBody, type Router } from "../http.ts";
import { requireSession } from "../accounts/index.ts";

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

const RECEIPT_PATH = /^\/api\/chats\/([^/]+)\/receipt$/;

export function typingRoutes(router: Router, ctx: ServerContext, options: TypingOptions = {}): void {
  const lastSent = new Map<string, number>();

  router.post("/api/chats/:id/typing", async ({ req, params }) => {
    const { user } = requireSession(ctx, req);
    await readJsonBody(req);
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    const now = ctx.now();
    const until = now + TYPING_HOLD_MS;
    const key = `${chat.id}\u0000${user.id}`;
    if (now - (lastSent.get(key) ?? -Infinity) >= TYPING_MIN_GAP_MS) {
      lastSent.set(key, now);
      if (lastSent.size > 10_000) for (const [known, at] of lastSent) if (now - at > TYPING_HOLD_MS) lastSent.delete(known);
      for (const id of Object.keys(chat.members)) if (id !== user.id) ctx.emit(id, "typing", { chat: chat.id, user: user.id, until });
    }
    return { body: { until } };
  });

  if (options.receiptLog ?? process.env[RECEIPT_LOG_ENV] === "1") keepReceiptLog(router, ctx);
}

/** Records the outcome of every receipt request (by wrapping the router's lookup) and serves the log. */
function keepReceiptLog(router: Router, ctx: ServerContext): void {
  const log: ReceiptEntry[] = [];
  const match = router.match.bind(router);
  router.match = (method, path) => {
    const found = match(method, path);
    const chat = method === "POST" ? RECEIPT_PATH.exec(path)?.[1] : undefined;
    if (chat === undefined) return found;
    return {
      params: found.params,
      handler: async (request) => {
        const user = requireSession(ctx, request.req).user.id;
        const result = await found.handler(request);
        const body: JsonObject = result === "handled" ? {} : result.body;
        log.push({
          user,
          chat: decodeURIComponent(chat),
          status: result === "handled" ? 200 : (result.status ?? 200),
          read_id: typeof body.read_id === "number" ? body.read_id : 0,
          delivered_id: typeof body.delivered_id === "number" ? body.delivered_id : 0,
          at: ctx.now(),
        });
        if (log.length > RECEIPT_LOG_LIMIT) log.shift();
        return result;
      },
    };
  };
  router.get("/api/testing/receipts", async ({ req }) => {
    const { user } = requireSession(ctx, req);
    return { body: { receipts: log.filter((entry) => entry.user === user.id).map((entry) => ({ ...entry })) } };
  });
}
