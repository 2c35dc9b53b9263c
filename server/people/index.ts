/**
 * People: contacts and user search, blocking and privacy, and the rules that decide what of a person
 * leaves the server and who may write to whom. Handlers use the state, accounts and chats.
 */
export { blockingHandlers } from "./blocking.ts";
export { contactHandlers } from "./contacts.ts";
export { allowedBy, blockedBetween, hasBlocked, requireInvitable, requireMessageable, requireReachable, requireWritable, viewOf } from "./rules.ts";
export type { PrivacyField } from "./rules.ts";
