/**
 * Secret chats on the server: invitations with the two public keys and the device each member
 * bound the chat to, accepting, the timer, closing, and the sealed messages with their expiry.
 * It uses the store, the people rules and accounts; the chat endpoints call its message rules.
 */
export { secretChatHandlers, secretJson } from "./handlers.ts";
export { SWEEP_MS, markSealedRead, noteSealedMessage, refuseInSecret, sealedContent, sealedTimes, sweepSealedMessages } from "./messages.ts";
export { SECRET_TIMERS, secretTexts } from "./rules.ts";
