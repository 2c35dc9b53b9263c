/**
 * Signing in and out: registration, password sign-in with an authenticator code where the
 * account asks for one, access recovery with a one-time recovery code, sign-out, "who am I",
 * and the profile.
 */
import type { ServerContext } from "../context.ts";
import type { UserRecord } from "../store/index.ts";
import { emitToPartners } from "../chats/index.ts";
import { HttpError, optionalText, readJsonBody, requireText, type Handler } from "../http.ts";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../security.ts";
import { clearedSessionCookie, createSession, currentSession, endOtherSessions, endSession, type SignedInHandler } from "./sessions.ts";
import { verifyTotp } from "./totp.ts";
import {
  checkDisplayName, checkPassword, checkPlainText, checkUsername, consumeRecoveryCode, findUserByName, insertUser, issueRecoveryCodes, newUser, personJson, recoveryCodeMatches,
} from "./users.ts";

export const accountTexts = {
  fields: "Заполните логин и пароль",
  wrongCredentials: "Неверный логин или пароль",
  codeRequired: "Введите код из приложения-аутентификатора",
  wrongCode: "Неверный код из приложения-аутентификатора",
  throttled: "Слишком много попыток входа. Повторите через несколько минут.",
  recoverFields: "Заполните логин, резервный код и новый пароль",
  wrongRecovery: "Неверный логин или резервный код",
  badProfile: "Неверные данные профиля",
  longStatus: "Статус: не более 100 символов",
  longBio: "О себе: не более 500 символов",
  badAvatar: "Фотография не найдена",
} as const;

const STATUS_MAX = 100;
const BIO_MAX = 500;

async function passwordMatches(user: UserRecord | undefined, password: string): Promise<boolean> {
  // A user name that does not exist costs the same as a wrong password.
  const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
  return ok && user !== undefined;
}

/** Checks the authenticator code of an account with two-step verification; marks it used. */
function codeMatches(ctx: ServerContext, user: UserRecord, code: string): boolean {
  if (!user.totp) return true;
  let secret: Buffer;
  try {
    secret = ctx.secrets.open(user.totp.sealedSecret);
  } catch {
    // The key file no longer opens the stored key: nobody can pass, and the owner must recover.
    ctx.log(`authenticator key of user ${user.id} cannot be opened`);
    return false;
  }
  const step = verifyTotp(secret, code, ctx.now(), user.totp.lastStep);
  secret.fill(0);
  if (step === null) return false;
  user.totp.lastStep = step;
  ctx.store.users.save(user);
  return true;
}

export function accountHandlers(ctx: ServerContext) {
  const register: Handler = async ({ req }) => {
    const body = await readJsonBody(req);
    const username = checkUsername(requireText(body, "username", "Заполните логин"));
    const password = checkPassword(requireText(body, "password", "Заполните пароль"));
    const name = checkDisplayName(requireText(body, "name", "Введите имя"));
    const user = await newUser(ctx, { username, password, name });
    // The account, its recovery codes and its session commit together, or none of them does.
    const { recoveryCodes, cookie } = ctx.store.tx(() => {
      insertUser(ctx, user);
      const recoveryCodes = issueRecoveryCodes(ctx, user);
      const previous = currentSession(ctx, req);
      if (previous) endSession(ctx, previous.hash, true);
      return { recoveryCodes, cookie: createSession(ctx, user, req) };
    });
    return { body: { user: personJson(ctx, user), recoveryCodes }, headers: { "set-cookie": cookie } };
  };

  const login: Handler = async ({ req }) => {
    const body = await readJsonBody(req);
    const username = requireText(body, "username", accountTexts.fields).trim();
    const password = requireText(body, "password", accountTexts.fields);
    const otp = optionalText(body, "otp", accountTexts.wrongCode)?.trim() ?? "";
    if (!username || !password) throw new HttpError(400, accountTexts.fields);
    const key = username.toLowerCase();
    ctx.loginThrottle.check(key);
    const found = findUserByName(ctx.store, username);
    if (!(await passwordMatches(found, password)) || !found) {
      ctx.loginThrottle.fail(key);
      throw new HttpError(401, accountTexts.wrongCredentials);
    }
    // The code's time step, the end of an earlier session and the new one commit together.
    const { user, cookie } = ctx.store.tx(() => {
      const user = ctx.store.users.get(found.id);
      if (!user) throw new HttpError(401, accountTexts.wrongCredentials);
      if (user.totp) {
        if (!otp) throw new HttpError(401, accountTexts.codeRequired);
        if (!codeMatches(ctx, user, otp)) {
          ctx.loginThrottle.fail(key);
          throw new HttpError(401, accountTexts.wrongCode);
        }
      }
      ctx.loginThrottle.reset(key);
      const previous = currentSession(ctx, req);
      if (previous) endSession(ctx, previous.hash, true);
      return { user, cookie: createSession(ctx, user, req) };
    });
    return { body: { user: personJson(ctx, user) }, headers: { "set-cookie": cookie } };
  };

  // A recovery code stands for both the password and the authenticator: it sets a new password,
  // turns two-step verification off (the authenticator is usually what was lost), ends every
  // other session and signs this device in.
  const recover: Handler = async ({ req }) => {
    const body = await readJsonBody(req);
    const username = requireText(body, "username", accountTexts.recoverFields).trim();
    const code = requireText(body, "code", accountTexts.recoverFields);
    const password = checkPassword(requireText(body, "password", accountTexts.recoverFields));
    const key = `recover:${username.toLowerCase()}`;
    ctx.loginThrottle.check(key);
    const found = findUserByName(ctx.store, username);
    if (!found || !recoveryCodeMatches(ctx, found, code)) {
      ctx.loginThrottle.fail(key);
      throw new HttpError(401, accountTexts.wrongRecovery);
    }
    ctx.loginThrottle.reset(key);
    const passwordHash = await hashPassword(password);
    // The code is used up in the transaction that sets the password, so a crash loses neither.
    const { user, cookie } = ctx.store.tx(() => {
      const user = ctx.store.users.get(found.id);
      if (!user || !consumeRecoveryCode(ctx, user, code)) throw new HttpError(401, accountTexts.wrongRecovery);
      user.passwordHash = passwordHash;
      user.totp = null;
      ctx.store.users.save(user);
      endOtherSessions(ctx, user.id, null);
      return { user, cookie: createSession(ctx, user, req) };
    });
    return { body: { user: personJson(ctx, user) }, headers: { "set-cookie": cookie } };
  };

  // Ends this device's session only; the account's other devices stay signed in.
  const logout: Handler = async ({ req }) => {
    await readJsonBody(req);
    const session = currentSession(ctx, req);
    if (session) endSession(ctx, session.hash, true);
    return { body: { ok: true }, headers: { "set-cookie": clearedSessionCookie(ctx) } };
  };

  const me: SignedInHandler = async ({ session: { user } }) => {
    return { body: { user: personJson(ctx, user) } };
  };

  const updateProfile: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const name = optionalText(body, "name", accountTexts.badProfile);
    const status = optionalText(body, "status", accountTexts.badProfile);
    const bio = optionalText(body, "bio", accountTexts.badProfile);
    const avatar = body.avatar_id;
    if (avatar !== undefined && avatar !== null && typeof avatar !== "string") throw new HttpError(400, accountTexts.badProfile);
    // Everything is checked before anything changes.
    const next = {
      name: name === undefined ? user.name : checkDisplayName(name),
      status: status === undefined ? user.status : checkPlainText(status),
      bio: bio === undefined ? user.bio : checkPlainText(bio, true),
      avatarId: avatar === undefined ? user.avatarId : avatar === "" ? null : avatar,
    };
    if ([...next.status].length > STATUS_MAX) throw new HttpError(400, accountTexts.longStatus);
    if ([...next.bio].length > BIO_MAX) throw new HttpError(400, accountTexts.longBio);
    if (next.avatarId !== null && next.avatarId !== user.avatarId) {
      const media = ctx.store.media.get(next.avatarId);
      if (!media || media.ownerId !== user.id || !media.mime.startsWith("image/")) throw new HttpError(400, accountTexts.badAvatar);
    }
    Object.assign(user, next);
    ctx.store.users.save(user);
    const person = personJson(ctx, user);
    ctx.emit(user.id, "profile", person);
    emitToPartners(ctx, user.id, "profile", person);
    return { body: { user: person } };
  };
  return { register, login, recover, logout, me, updateProfile };
}
