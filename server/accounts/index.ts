/**
 * Accounts: registration, sign-in and recovery, sessions, users, authenticator codes, preferences,
 * device sign-in by QR code, account security and the deletion of accounts.
 * Handlers use the state, the HTTP plumbing and the people rules; others reach them through this face.
 */
export { deviceHandlers } from "./devices.ts";
export { DEFAULT_SUPPORT_USERNAME, ensureSupportAccount } from "./support.ts";
export { preferenceHandlers } from "./preferences.ts";
export { pruneSessions, requireSession, sessionAlive, signedIn } from "./sessions.ts";
export type { SignedInHandler, SignedInRequest } from "./sessions.ts";
export { accountHandlers, accountTexts } from "./sign_in.ts";
export { AVATAR_COLORS, checkPlainText, createUser, enableTotp, insertUser, newUser, findUserByName, isControlChar, issueRecoveryCodes, personJson, searchUsers } from "./users.ts";
export { base32Decode, totpCode, totpStep } from "./totp.ts";
export { DeviceLogins, deviceLabel, deviceLoginHandlers, deviceLoginTexts, DEVICE_LOGIN_TTL_MS } from "./device_login.ts";
export { addPasskey, passkeyTestHook, securityHandlers, securityTexts, DELETION_DELAY_MS } from "./security.ts";
export { DELETED_NAME, DELETION_SWEEP_MS, sweepDeletedAccounts } from "./deletion.ts";
