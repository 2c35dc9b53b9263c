/**
 * Chats: the chat list, personal chats and groups, messages and their content, conversations
 * (membership, delivery, paging) and typing. Handlers use the state, accounts and the people rules.
 */
export { chatHandlers, createGroup, openPersonalChat } from "./chats.ts";
export {
  appendMessage, chatJson, chatsOf, emitToMembers, emitToPartners, memberChat, messageByClientId, messageIn, messageJson, pageBefore, partnersOf, personOf, visibleTo,
} from "./conversations.ts";
export { messageText } from "./message_content.ts";
export { inviteHandlers } from "./invites.ts";
export { listenHandlers } from "./listens.ts";
export { deliverMessage, messageHandlers } from "./messages.ts";
export { messageTestHooks } from "./testing_hooks.ts";
export { receiptLog, typingHandlers } from "./typing.ts";
export { searchHandlers } from "./search.ts";
