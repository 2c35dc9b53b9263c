/**
 * Accounts: creating users, the checks of user names, passwords and display names, the person
 * object the client reads, recovery codes and authenticator keys.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { Store, UserRecord } from "../store/index.ts";
import { HttpError } from "../http.ts";
import { allowedBy, viewOf } from "../people/index.ts";
import { hashPassword, newId, sha256Hex } from "../security.ts";
import { base32Encode } from "./totp.ts";

export const USERNAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{2,23}$/;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
export const NAME_MAX = 60;
export const AVATAR_COLORS = 8;
export const RECOVERY_CODE_COUNT = 10;

export const userTexts = {
  badUsername: "Логин: 3–24 латинские буквы, цифры или _",
  usernameTaken: "Этот логин уже занят",
  badPassword: "Пароль: от 10 до 128 символов",
  noName: "Введите имя",
  longName: "Имя: не более 60 символов",
  badChars: "Текст содержит недопустимые символы",
} as const;

/** The trimmed user name when it is well formed; otherwise a 400. */
export function checkUsername(raw: string): string {
  const username = raw.trim();
  if (!USERNAME_PATTERN.test(username)) throw new HttpError(400, userTexts.badUsername);
  return username;
}

/** Passwords are taken as typed; only their length (UTF-16 code units) is checked. */
export function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new HttpError(400, userTexts.badPassword);
  return password;
}

/** C0 controls, DEL and the Unicode line and paragraph separators. */
export function isControlChar(char: string, allowNewline = false): boolean {
  const code = char.codePointAt(0) ?? 0;
  if (allowNewline && code === 0x0a) return false;
  return code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029;
}

/** Refuses control characters (line breaks allowed where `multiline`). */
export function checkPlainText(text: string, multiline = false): string {
  if ([...text].some((char) => isControlChar(char, multiline))) throw new HttpError(400, userTexts.badChars);
  return text;
}

export function checkDisplayName(raw: string): string {
  const name = raw.trim();
  if (name.length === 0) throw new HttpError(400, userTexts.noName);
  if ([...name].length > NAME_MAX) throw new HttpError(400, userTexts.longName);
  return checkPlainText(name);
}

export function findUserByName(store: Store, username: string): UserRecord | undefined {
  return store.users.byName(username);
}

/**
 * A new account, not stored yet (checks already done by the caller, except that the name is
 * free): `insertUser` stores it, in the transaction that stores what comes with it.
 */
export async function newUser(ctx: ServerContext, input: { username: string; password: string; name: string }): Promise<UserRecord> {
  if (findUserByName(ctx.store, input.username)) throw new HttpError(409, userTexts.usernameTaken);
  const passwordHash = await hashPassword(input.password);
  const now = ctx.now();
  const user: UserRecord = {
    id: newId("u"),
    username: input.username,
    name: input.name,
    bio: "",
    status: "",
    phone: "",
    color: randomInt(AVATAR_COLORS),
    avatarId: null,
    createdAt: now,
    lastSeen: now,
    passwordHash,
    totp: null,
  };
  return user;
}

export function insertUser(ctx: ServerContext, user: UserRecord): void {
  // The name may have been taken while the password hash was computed.
  if (findUserByName(ctx.store, user.username)) throw new HttpError(409, userTexts.usernameTaken);
  ctx.store.users.insert(user);
}

/** Creates and stores an account. */
export async function createUser(ctx: ServerContext, input: { username: string; password: string; name: string }): Promise<UserRecord> {
  const user = await newUser(ctx, input);
  insertUser(ctx, user);
  return user;
}

/**
 * The person object of the client: what every screen reads about a user. `viewerId` is who will
 * read it: presence, status, bio, phone and picture are shown only when the user's privacy lets
 * that viewer see them (an unknown viewer sees them only when everyone may); the others read
 * them empty.
 */
export function personJson(ctx: ServerContext, user: UserRecord, viewerId: string | null = null): JsonObject {
  const allowed = viewOf(ctx.store, user.id, viewerId);
  const presence = allowed("presence");
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    avatar_id: allowed("avatar") ? user.avatarId : null,
    bio: allowed("bio") ? user.bio : "",
    status: allowed("status") ? user.status : "",
    phone: allowed("phone") ? user.phone : "",
    color: user.color,
    presence_hidden: !presence,
    online: presence && ctx.hub.online(user.id),
    last_seen: presence ? user.lastSeen : 0,
  };
}

/** Lower case, dashes and white space removed: the form in which codes are compared. */
export function normalizeRecoveryCode(code: string): string {
  return code.toLowerCase().replace(/[-\s]/g, "");
}

/** Replaces the user's recovery codes by fresh ones; answers them (shown once, kept only as hashes). */
export function issueRecoveryCodes(ctx: ServerContext, user: UserRecord): string[] {
  const codes: string[] = [];
  for (let i = 0; i < RECOVERY_CODE_COUNT; i += 1) {
    const hex = randomBytes(10).toString("hex");
    codes.push(hex.match(/.{5}/g)!.join("-"));
  }
  ctx.store.recoveryCodes.replace(user.id, codes.map((code) => sha256Hex(normalizeRecoveryCode(code))));
  return codes;
}

function recoveryHash(code: string): string | null {
  const normalized = normalizeRecoveryCode(code);
  return /^[a-f0-9]{20}$/.test(normalized) ? sha256Hex(normalized) : null;
}

/** Whether the code is one of the user's unused recovery codes (it stays unused). */
export function recoveryCodeMatches(ctx: ServerContext, user: UserRecord, code: string): boolean {
  const hash = recoveryHash(code);
  return hash !== null && ctx.store.recoveryCodes.has(user.id, hash);
}

/** Uses up one recovery code; false when the code is not one of the user's unused codes. */
export function consumeRecoveryCode(ctx: ServerContext, user: UserRecord, code: string): boolean {
  const hash = recoveryHash(code);
  return hash !== null && ctx.store.recoveryCodes.consume(user.id, hash);
}

/**
 * Turns two-step verification on with a fresh (or the given) authenticator key and answers the
 * key in base32, as an authenticator app takes it.
 */
export function enableTotp(ctx: ServerContext, user: UserRecord, secret: Uint8Array = randomBytes(20)): string {
  user.totp = { sealedSecret: ctx.secrets.seal(secret), lastStep: -1 };
  ctx.store.users.save(user);
  return base32Encode(secret);
}

/**
 * Users whose user name, name or phone number contains the query (case-insensitive; a leading
 * "@" searches user names only), best matches first: user names that start with the query,
 * then names that do, then the rest, each group by name.
 */
export function searchUsers(store: Store, query: string, excludeId: string, limit = 50): UserRecord[] {
  // The searcher is `excludeId`: a user is found by name only where "discover" lets the searcher,
  // and by phone digits only where "phone_discover" does.
  const raw = query.trim().toLowerCase();
  const byUsername = raw.startsWith("@");
  const wanted = byUsername ? raw.slice(1) : raw;
  if (wanted.length === 0) return [];
  const digits = wanted.replace(/[\s()+-]/g, "");
  const phoneQuery = /^[0-9]{3,}$/.test(digits) ? digits : null;
  const ranked: Array<{ user: UserRecord; rank: number }> = [];
  for (const user of store.users.candidates(wanted, phoneQuery, excludeId)) {
    const username = user.username.toLowerCase();
    const name = user.name.toLowerCase();
    let rank = -1;
    const discoverable = allowedBy(store, user.id, "discover", excludeId);
    if (discoverable && username.startsWith(wanted)) rank = 0;
    else if (discoverable && !byUsername && name.startsWith(wanted)) rank = 1;
    else if (discoverable && (username.includes(wanted) || (!byUsername && name.includes(wanted)))) rank = 2;
    else if (!byUsername && phoneQuery !== null && user.phone.replace(/[^0-9]/g, "").includes(phoneQuery) && allowedBy(store, user.id, "phone_discover", excludeId)) rank = 3;
    if (rank >= 0) ranked.push({ user, rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.user.name.localeCompare(b.user.name, "ru") || a.user.username.localeCompare(b.user.username));
  return ranked.slice(0, limit).map((entry) => entry.user);
}
