/**
 * Chats: the chat list, personal chats and groups, messages and their content, conversations
 * (membership, delivery, paging) and typing. Handlers use the state, accounts and the people rules.
 */
export { chatHandlers, createGroup, openPersonalChat } from "./chats.ts";
export { appendMessage, chatJson, chatsOf, emitToPartners, memberChat, messageIn, pageBefore, partnersOf, personOf, visibleTo } from "./conversations.ts";
export { inviteHandlers } from "./invites.ts";
export { listenHandlers } from "./listens.ts";
export { messageHandlers } from "./messages.ts";
export { receiptLog, typingHandlers } from "./typing.ts";
export { searchHandlers } from "./search.ts";
