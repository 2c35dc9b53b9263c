/**
 * "Listened" reports of voice messages: the first listen of another member's voice message is
 * kept per listener. Nothing goes out as an event; a message the caller may not see is a 404.
 */
import type { ServerContext } from "../context.ts";
import { HttpError, readJsonBody } from "../http.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import { chatTexts, memberMessage, parseMessageId } from "./conversations.ts";

export function listenHandlers(ctx: ServerContext) {
  const listened: SignedInHandler = async ({ req, params, session: { user } }) => {
    await readJsonBody(req);
    const id = parseMessageId(params.id);
    let message;
    try {
      ({ message } = memberMessage(ctx, id, user.id));
    } catch (error) {
      // Outside the chat, the message does not exist for the caller.
      if (error instanceof HttpError && error.status === 403) throw new HttpError(404, chatTexts.messageNotFound);
      throw error;
    }
    if (message.kind === "voice" && message.senderId !== user.id) {
      ctx.store.tx(() => ctx.store.voiceListens.add(message.id, user.id, ctx.now()));
    }
    return { body: {} };
  };
  return { listened };
}
