/**
 * FACE OF server/chats
 */
export { chatRoutes, createGroup, openPersonalChat } from "./chats.ts";
export { appendMessage, chatJson, chatsOf, emitToPartners, messageIn, pageBefore, partnersOf, visibleTo } from "./conversations.ts";
export { messageRoutes } from "./messages.ts";
export { typingRoutes } from "./typing.ts";
