/**
 * The account-security endpoints of a signed-in device: changing the password, turning two-step
 * verification on and off, fresh recovery codes, deleting passkeys, and scheduling or cancelling
 * the deletion of the account. Every password check goes through the account's attempt throttle
 * (the one of sign-in), so a stolen session cannot be used to guess the password.
 */
import type { ServerContext } from "../context.ts";
import type { UserRecord } from "../store/index.ts";
import { HttpError, readJsonBody, requireText, type RouteResult } from "../http.ts";
import { hashPassword, newId, randomToken, verifyPassword } from "../security.ts";
import { endOtherSessions, type SignedInHandler, type SignedInRequest } from "./sessions.ts";
import { codeMatches } from "./sign_in.ts";
import { base32Encode, newTotpKey, totpLink, verifyTotp } from "./totp.ts";
import { checkPassword, issueRecoveryCodes } from "./users.ts";

export const DELETION_DELAY_MS = 7 * 24 * 60 * 60_000;
/** How long a key handed out by a setup waits for its first code. */
export const TOTP_SETUP_MS = 10 * 60_000;
const PASSKEY_NAME_MAX = 64;

export const securityTexts = {
  wrongCurrentPassword: "Неверный текущий пароль",
  wrongPassword: "Неверный пароль",
  noPassword: "Введите пароль",
  noCode: "Введите код из приложения-аутентификатора",
  wrongCode: "Неверный код из приложения-аутентификатора",
  totpOn: "Двухэтапная проверка уже включена",
  totpOff: "Двухэтапная проверка не включена",
  setupExpired: "Срок подключения истёк. Начните подключение заново.",
  passkeyMissing: "Ключ доступа не найден",
  badPasskey: "Неверные данные ключа доступа",
} as const;

/**
 * Checks the password of the signed-in account. A wrong one counts against the account's user
 * name like a failed sign-in, and once the name has used up its attempts every check is refused.
 */
async function requirePassword(ctx: ServerContext, user: UserRecord, password: string, wrong: string = securityTexts.wrongPassword): Promise<void> {
  const attempt = ctx.loginThrottle.reserve(user.username.toLowerCase());
  try {
    if (!(await verifyPassword(password, user.passwordHash))) {
      attempt.record();
      throw new HttpError(403, wrong);
    }
    attempt.forgive();
  } finally {
    attempt.release();
  }
}

/** The user as stored now (a request may have waited on a password hash meanwhile). */
function reread(ctx: ServerContext, user: UserRecord): UserRecord {
  const fresh = ctx.store.users.get(user.id);
  if (!fresh) throw new HttpError(401, "Требуется вход");
  return fresh;
}

export function securityHandlers(ctx: ServerContext) {
  const ok = (): RouteResult => ({ body: { ok: true } });

  const changePassword: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    const oldPassword = requireText(body, "oldPassword", securityTexts.noPassword);
    const password = checkPassword(requireText(body, "password", securityTexts.noPassword));
    await requirePassword(ctx, session.user, oldPassword, securityTexts.wrongCurrentPassword);
    const passwordHash = await hashPassword(password);
    ctx.store.tx(() => {
      const user = reread(ctx, session.user);
      user.passwordHash = passwordHash;
      ctx.store.users.save(user);
      if (body.revokeOthers === true) endOtherSessions(ctx, user.id, session.hash);
    });
    return ok();
  };

  const setupTotp: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    const password = requireText(body, "password", securityTexts.noPassword);
    if (session.user.totp) throw new HttpError(409, securityTexts.totpOn);
    await requirePassword(ctx, session.user, password);
    const key = newTotpKey();
    try {
      ctx.store.tx(() => {
        const user = reread(ctx, session.user);
        if (user.totp) throw new HttpError(409, securityTexts.totpOn);
        ctx.store.security.setPendingTotp(user.id, { sealedSecret: ctx.secrets.seal(key), until: ctx.now() + TOTP_SETUP_MS });
      });
      return { body: { secret: base32Encode(key), otpauth: totpLink(key, session.user.username) } };
    } finally {
      key.fill(0);
    }
  };

  const enableTotp: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    const code = requireText(body, "code", securityTexts.noCode).trim();
    ctx.store.tx(() => {
      const user = reread(ctx, session.user);
      if (user.totp) throw new HttpError(409, securityTexts.totpOn);
      const pending = ctx.store.security.pendingTotp(user.id);
      if (!pending || pending.until <= ctx.now()) throw new HttpError(400, securityTexts.setupExpired);
      const key = ctx.secrets.open(pending.sealedSecret);
      const step = verifyTotp(key, code, ctx.now());
      key.fill(0);
      if (step === null) throw new HttpError(400, securityTexts.wrongCode);
      // The code that confirmed the key is used up: it cannot sign in as well.
      user.totp = { sealedSecret: pending.sealedSecret, lastStep: step };
      ctx.store.users.save(user);
      ctx.store.security.setPendingTotp(user.id, null);
    });
    return ok();
  };

  const disableTotp: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    const password = requireText(body, "password", securityTexts.noPassword);
    const code = requireText(body, "code", securityTexts.noCode).trim();
    if (!session.user.totp) throw new HttpError(409, securityTexts.totpOff);
    await requirePassword(ctx, session.user, password);
    ctx.store.tx(() => {
      const user = reread(ctx, session.user);
      if (!user.totp) throw new HttpError(409, securityTexts.totpOff);
      if (!codeMatches(ctx, user, code)) {
        ctx.loginThrottle.fail(user.username.toLowerCase());
        throw new HttpError(403, securityTexts.wrongCode);
      }
      user.totp = null;
      ctx.store.users.save(user);
    });
    return ok();
  };

  const recoveryCodes: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    await requirePassword(ctx, session.user, requireText(body, "password", securityTexts.noPassword));
    const codes = ctx.store.tx(() => issueRecoveryCodes(ctx, reread(ctx, session.user)));
    return { body: { codes } };
  };

  const deletePasskey: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    const password = requireText(body, "password", securityTexts.noPassword);
    const id = requireText(body, "id", securityTexts.passkeyMissing);
    await requirePassword(ctx, session.user, password);
    // Another account's passkey is answered like one that does not exist.
    if (!ctx.store.tx(() => ctx.store.passkeys.delete(session.user.id, id))) throw new HttpError(404, securityTexts.passkeyMissing);
    return ok();
  };

  const scheduleDeletion: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    await requirePassword(ctx, session.user, requireText(body, "password", securityTexts.noPassword));
    const deleteAt = ctx.store.tx(() => {
      const user = reread(ctx, session.user);
      const scheduled = ctx.store.security.deleteAt(user.id);
      const at = scheduled > 0 ? scheduled : ctx.now() + DELETION_DELAY_MS;
      ctx.store.security.setDeleteAt(user.id, at);
      endOtherSessions(ctx, user.id, session.hash);
      return at;
    });
    return { body: { delete_at: deleteAt } };
  };

  const cancelDeletion: SignedInHandler = async ({ req, session }) => {
    await readJsonBody(req);
    ctx.store.tx(() => ctx.store.security.setDeleteAt(session.user.id, 0));
    return ok();
  };

  return { changePassword, setupTotp, enableTotp, disableTotp, recoveryCodes, deletePasskey, scheduleDeletion, cancelDeletion };
}

/** Browser tests only: a passkey record for the signed-in account (no authenticator is involved). */
export function passkeyTestHook(ctx: ServerContext) {
  return async ({ req, session }: SignedInRequest): Promise<RouteResult> => {
    const body = await readJsonBody(req);
    const name = requireText(body, "name", securityTexts.badPasskey).trim();
    if (name === "" || [...name].length > PASSKEY_NAME_MAX) throw new HttpError(400, securityTexts.badPasskey);
    const passkey = addPasskey(ctx, session.user.id, name);
    return { body: { id: passkey.id } };
  };
}

/** Stores a passkey record with a random credential (for the demo seed and tests). */
export function addPasskey(ctx: ServerContext, userId: string, name: string, createdAt = ctx.now()) {
  const passkey = { id: newId("pk"), userId, name, credentialId: randomToken(32), publicKey: randomToken(65), createdAt };
  ctx.store.tx(() => ctx.store.passkeys.insert(passkey));
  return passkey;
}
