/**
 * Signing in and out: registration, password sign-in with an authenticator code where the
 * account asks for one, access recovery with a one-time recovery code, sign-out, "who am I",
 * and the profile. Sign-in attempts are counted per user name and per client address,
 * recovery attempts and registrations per address only (`AttemptThrottle`).
 */
import type { IncomingMessage } from "node:http";
import { clientAddress, type Attempt, type ServerContext } from "../context.ts";
import type { UserRecord } from "../store/index.ts";
import { partnersOf } from "../chats/index.ts";
import { HttpError, optionalText, readJsonBody, requireText, type Handler, type RouteResult } from "../http.ts";
import { checkMediaUse } from "../media/index.ts";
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
  registrationThrottled: "Слишком много регистраций с этого адреса. Повторите позже.",
  recoverFields: "Заполните логин, резервный код и новый пароль",
  wrongRecovery: "Неверный логин или резервный код",
  badProfile: "Неверные данные профиля",
  longStatus: "Статус: не более 100 символов",
  longBio: "О себе: не более 500 символов",
  badAvatar: "Фотография не найдена",
  avatarNotImage: "Фотография профиля должна быть изображением",
  avatarTooLarge: (limitMiB: number) => `Фотография профиля: не более ${limitMiB} МБ`,
} as const;

const STATUS_MAX = 100;
const BIO_MAX = 500;

async function passwordMatches(user: UserRecord | undefined, password: string): Promise<boolean> {
  // A user name that does not exist costs the same as a wrong password.
  const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
  return ok && user !== undefined;
}

/** Checks the authenticator code of an account with two-step verification; marks it used. */
export function codeMatches(ctx: ServerContext, user: UserRecord, code: string): boolean {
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
    // Every registration that gets as far as hashing its password counts for its address,
    // reserved before the hash so that a burst of them cannot all start at once.
    const attempt = ctx.registrationThrottle.reserve(clientAddress(req));
    try {
      const user = await newUser(ctx, { username, password, name });
      // The account, its recovery codes and its session commit together, or none of them does.
      const { recoveryCodes, cookie } = ctx.store.tx(() => {
        insertUser(ctx, user);
        const recoveryCodes = issueRecoveryCodes(ctx, user);
        const previous = currentSession(ctx, req);
        if (previous) endSession(ctx, previous.hash, true);
        return { recoveryCodes, cookie: createSession(ctx, user, req) };
      });
      return { body: { user: personJson(ctx, user, user.id), recoveryCodes }, headers: { "set-cookie": cookie } };
    } finally {
      attempt.record();
    }
  };

  const login: Handler = async ({ req }) => {
    const body = await readJsonBody(req);
    const username = requireText(body, "username", accountTexts.fields).trim();
    const password = requireText(body, "password", accountTexts.fields);
    const otp = optionalText(body, "otp", accountTexts.wrongCode)?.trim() ?? "";
    if (!username || !password) throw new HttpError(400, accountTexts.fields);
    const key = username.toLowerCase();
    // Both counts are taken before the password is hashed; whatever is not settled below (a
    // missing code, a failure of the server) is released again.
    const fromAddress = ctx.addressThrottle.reserve(clientAddress(req));
    try {
      const locked = ctx.loginThrottle.refusal(key);
      if (locked) return await signInLocked(req, username, password, otp, locked, fromAddress);
      const forName = ctx.loginThrottle.reserve(key);
      try {
        const found = findUserByName(ctx.store, username);
        if (!(await passwordMatches(found, password)) || !found) {
          forName.record();
          fromAddress.record();
          throw new HttpError(401, accountTexts.wrongCredentials);
        }
        // The code's time step, the end of an earlier session and the new one commit together.
        const { user, cookie } = ctx.store.tx(() => {
          const user = ctx.store.users.get(found.id);
          if (!user) throw new HttpError(401, accountTexts.wrongCredentials);
          if (user.totp) {
            if (!otp) throw new HttpError(401, accountTexts.codeRequired);
            if (!codeMatches(ctx, user, otp)) {
              forName.record();
              fromAddress.record();
              throw new HttpError(401, accountTexts.wrongCode);
            }
          }
          forName.forgive();
          return { user, cookie: signInSession(user, req) };
        });
        return { body: { user: personJson(ctx, user, user.id) }, headers: { "set-cookie": cookie } };
      } finally {
        forName.release();
      }
    } finally {
      fromAddress.release();
    }
  };

  function signInSession(user: UserRecord, req: IncomingMessage): string {
    const previous = currentSession(ctx, req);
    if (previous) endSession(ctx, previous.hash, true);
    return createSession(ctx, user, req);
  }

  /**
   * Sign-in to a user name that failed too often. Anyone can make a name fail, so a lock that
   * held for everybody would let a stranger keep the owner out for as long as they keep guessing.
   * What a stranger cannot do is pass the owner's second factor: a locked name still opens to the
   * right password together with a valid authenticator code, and an account without one is
   * opened with a recovery code (`recover`, which no lock on the name holds back). A growing delay
   * instead of the lock would not help: the stranger needs one guess per delay to keep it up.
   *
   * The code is checked first, since checking it costs next to nothing: the password is hashed
   * only after a right code, whose time step is used up by it, so behind the lock a password can
   * be tried at most once per code. Every wrong try counts for the client's address. Anything
   * short of a full success gets the same 429, which tells nothing about the code or the password.
   */
  async function signInLocked(req: IncomingMessage, username: string, password: string, otp: string, locked: HttpError, fromAddress: Attempt): Promise<RouteResult> {
    const found = findUserByName(ctx.store, username);
    if (!found?.totp || !otp) throw locked;
    const codeOk = ctx.store.tx(() => {
      const user = ctx.store.users.get(found.id);
      return user?.totp ? codeMatches(ctx, user, otp) : false;
    });
    if (!codeOk || !(await verifyPassword(password, found.passwordHash))) {
      fromAddress.record();
      throw locked;
    }
    const { user, cookie } = ctx.store.tx(() => {
      const user = ctx.store.users.get(found.id);
      if (!user) throw locked;
      ctx.loginThrottle.reset(username.toLowerCase());
      return { user, cookie: signInSession(user, req) };
    });
    return { body: { user: personJson(ctx, user, user.id) }, headers: { "set-cookie": cookie } };
  }

  // A recovery code stands for both the password and the authenticator: it sets a new password,
  // turns two-step verification off (the authenticator is usually what was lost), ends every
  // other session and signs this device in. It is how the owner gets past a locked user name,
  // so it is counted per client address only: a count per name would let anyone lock the owner
  // out of this way in too, and it guards nothing, since a code is one of 2^80 and checking one
  // costs a single SHA-256.
  const recover: Handler = async ({ req }) => {
    const body = await readJsonBody(req);
    const username = requireText(body, "username", accountTexts.recoverFields).trim();
    const code = requireText(body, "code", accountTexts.recoverFields);
    const password = checkPassword(requireText(body, "password", accountTexts.recoverFields));
    const found = findUserByName(ctx.store, username);
    const fromAddress = ctx.addressThrottle.reserve(clientAddress(req));
    try {
      if (!found || !recoveryCodeMatches(ctx, found, code)) {
        fromAddress.record();
        throw new HttpError(401, accountTexts.wrongRecovery);
      }
    } finally {
      fromAddress.release();
    }
    const passwordHash = await hashPassword(password);
    // The code is used up in the transaction that sets the password, so a crash loses neither.
    const { user, cookie } = ctx.store.tx(() => {
      const user = ctx.store.users.get(found.id);
      if (!user || !consumeRecoveryCode(ctx, user, code)) throw new HttpError(401, accountTexts.wrongRecovery);
      user.passwordHash = passwordHash;
      user.totp = null;
      ctx.store.users.save(user);
      endOtherSessions(ctx, user.id, null);
      // Guesses at the old password say nothing about the new one.
      ctx.loginThrottle.reset(user.username.toLowerCase());
      return { user, cookie: createSession(ctx, user, req) };
    });
    return { body: { user: personJson(ctx, user, user.id) }, headers: { "set-cookie": cookie } };
  };

  // Ends this device's session only; the account's other devices stay signed in.
  const logout: Handler = async ({ req }) => {
    await readJsonBody(req);
    const session = currentSession(ctx, req);
    if (session) endSession(ctx, session.hash, true);
    return { body: { ok: true }, headers: { "set-cookie": clearedSessionCookie(ctx) } };
  };

  const me: SignedInHandler = async ({ session: { user } }) => {
    return { body: { user: personJson(ctx, user, user.id) } };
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
      checkMediaUse(ctx, user.id, next.avatarId, "avatar", {
        missing: accountTexts.badAvatar, wrongType: accountTexts.avatarNotImage, tooLarge: accountTexts.avatarTooLarge,
      });
    }
    Object.assign(user, next);
    ctx.store.users.save(user);
    const person = personJson(ctx, user, user.id);
    ctx.emit(user.id, "profile", person);
    // Each partner hears the person as their privacy lets them see it.
    for (const partner of partnersOf(ctx, user.id)) ctx.emit(partner, "profile", personJson(ctx, user, partner));
    return { body: { user: person } };
  };
  return { register, login, recover, logout, me, updateProfile };
}
