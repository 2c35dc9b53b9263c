/**
 * Browser tests only (listed with the other test hooks when TOLVI_TEST_HOOKS is "1"): a
 * "message" event delivered again to the caller's own devices, as a reconnect can repeat one.
 */
import type { SignedInHandler } from "../accounts/index.ts";
import type { ServerContext } from "../context.ts";
import { readJsonBody } from "../http.ts";
import { memberMessage, messageJson, parseMessageId } from "./conversations.ts";

export function messageTestHooks(ctx: ServerContext) {
  /** Sends the "message" event of a message the caller may read once more to the caller's devices. */
  const repeatMessage: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const { chat, message } = memberMessage(ctx, parseMessageId(body.id), user.id);
    ctx.emit(user.id, "message", messageJson(ctx, chat, message));
    return { body: {} };
  };
  return { repeatMessage };
}
