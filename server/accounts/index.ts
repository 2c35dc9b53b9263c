/**
 * FACE OF server/accounts
 */
export { preferenceRoutes } from "./preferences.ts";
export { pruneSessions, requireSession, sessionAlive } from "./sessions.ts";
export { accountRoutes, accountTexts } from "./sign_in.ts";
export { AVATAR_COLORS, checkPlainText, createUser, enableTotp, findUserByName, isControlChar, issueRecoveryCodes, personJson, searchUsers } from "./users.ts";
