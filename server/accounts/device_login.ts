/**
 * Signing a new device in from a device that is already signed in. The new device asks for a
 * request (no session needed) and polls it with its id and secret; the signed-in device looks
 * the request up by the token of its QR link, compares the six-digit code and approves it; the
 * next poll then gets a session of the approver's account.
 *
 * Requests live only in memory and only for two minutes: a restart drops them, and their polls
 * get 410. Secrets and tokens are kept as SHA-256 hashes, so a look at the server's memory signs
 * nobody in. A request is found by its id or by its token's hash, never by a scan.
 *
 * An approved request may be polled again until it expires: an answer lost on its way would
 * otherwise leave the new device out while the approver believes it is in. Each answer makes a
 * fresh session and ends the one the previous answer made, so one request never holds two.
 */
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { ServerContext } from "../context.ts";
import { HttpError, parseCookies, readJsonBody, requireText, type Handler, type RouteResult } from "../http.ts";
import { newId, randomToken, safeEqualText, sha256Hex } from "../security.ts";
import { SESSION_COOKIE, createSession, currentSession, endSession, type SignedInHandler } from "./sessions.ts";
import { personJson } from "./users.ts";

export const DEVICE_LOGIN_TTL_MS = 120_000;
/** The most requests alive at once (expired ones are dropped before a new one is refused). */
export const DEVICE_LOGIN_LIMIT = 10_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const deviceLoginTexts = {
  gone: "Срок действия истёк. Создайте новый QR-код.",
  badRequest: "Некорректная ссылка входа",
  badCode: "Код не совпадает. Проверьте код на другом устройстве.",
  approved: "Этот вход уже подтверждён",
  tooMany: "Слишком много запросов входа. Повторите через несколько минут.",
} as const;

interface DeviceRequest {
  readonly id: string;
  readonly secretHash: string;
  readonly tokenHash: string;
  readonly code: string;
  readonly expiresAt: number;
  readonly label: string;
  /** The account that approved it, once approved. */
  approver: string | null;
  /** The hash of the session the last approved poll made. */
  sessionHash: string | null;
}

/** "Chromium · Linux", "ТОЛВИ 0.4.1 · компьютер": what the approving device is shown of the new one. */
export function deviceLabel(userAgent: string | undefined): string {
  const agent = (userAgent ?? "").slice(0, 400);
  const native = /TOLVI-Native\/([0-9][0-9.]{0,15})(?:\s*\(([a-z]+)\))?/i.exec(agent);
  if (native) {
    const kind = (native[2] ?? "").toLowerCase();
    const where = kind === "desktop" ? "компьютер" : kind === "android" ? "Android" : kind === "ios" ? "iOS" : kind === "windows" ? "Windows" : "";
    return where ? `ТОЛВИ ${native[1]} · ${where}` : `ТОЛВИ ${native[1]}`;
  }
  const browsers: Array<[RegExp, string]> = [
    [/Edg(?:e|A|iOS)?\//, "Edge"],
    [/OPR\/|Opera/, "Opera"],
    [/YaBrowser\//, "Яндекс Браузер"],
    [/Firefox\//, "Firefox"],
    [/Chromium\/|HeadlessChrome\//, "Chromium"],
    [/Chrome\//, "Chrome"],
    [/Safari\//, "Safari"],
  ];
  const systems: Array<[RegExp, string]> = [
    [/Android/, "Android"],
    [/iPhone|iPad|iPod/, "iOS"],
    [/Windows/, "Windows"],
    [/Mac OS X|Macintosh/, "macOS"],
    [/CrOS/, "ChromeOS"],
    [/Linux|X11/, "Linux"],
  ];
  const browser = browsers.find(([pattern]) => pattern.test(agent))?.[1];
  const system = systems.find(([pattern]) => pattern.test(agent))?.[1];
  const parts = [browser, system].filter((part): part is string => part !== undefined);
  return parts.length > 0 ? parts.join(" · ") : "Неизвестное устройство";
}

/** The live requests of one server. */
export class DeviceLogins {
  private readonly _byId = new Map<string, DeviceRequest>();
  private readonly _byToken = new Map<string, string>();

  constructor(private readonly _now: () => number, private readonly _limit = DEVICE_LOGIN_LIMIT) {}

  get size(): number {
    return this._byId.size;
  }

  create(label: string): { request: DeviceRequest; secret: string; token: string } {
    if (this._byId.size >= this._limit) this.prune();
    if (this._byId.size >= this._limit) throw new HttpError(429, deviceLoginTexts.tooMany, { "retry-after": "60" });
    const secret = randomToken(32);
    const token = randomToken(32);
    const request: DeviceRequest = {
      id: newId("dl"),
      secretHash: sha256Hex(secret),
      tokenHash: sha256Hex(token),
      code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
      expiresAt: this._now() + DEVICE_LOGIN_TTL_MS,
      label,
      approver: null,
      sessionHash: null,
    };
    this._byId.set(request.id, request);
    this._byToken.set(request.tokenHash, request.id);
    return { request, secret, token };
  }

  /** The live request of this id whose secret is `secret`; a wrong secret is treated as unknown. */
  byIdAndSecret(id: string, secret: string): DeviceRequest | null {
    const request = this._live(this._byId.get(id));
    return request && safeEqualText(request.secretHash, sha256Hex(secret)) ? request : null;
  }

  byToken(token: string): DeviceRequest | null {
    const id = this._byToken.get(sha256Hex(token));
    return id === undefined ? null : this._live(this._byId.get(id));
  }

  remove(request: DeviceRequest): void {
    this._byId.delete(request.id);
    this._byToken.delete(request.tokenHash);
  }

  /** Drops every expired request. */
  prune(): void {
    const now = this._now();
    for (const request of [...this._byId.values()]) if (request.expiresAt <= now) this.remove(request);
  }

  private _live(request: DeviceRequest | undefined): DeviceRequest | null {
    if (!request) return null;
    if (request.expiresAt <= this._now()) {
      this.remove(request);
      return null;
    }
    return request;
  }
}

const logins = new WeakMap<ServerContext, DeviceLogins>();

/** The requests of a server (made on first use). */
export function deviceLoginsOf(ctx: ServerContext): DeviceLogins {
  let found = logins.get(ctx);
  if (!found) {
    found = new DeviceLogins(() => ctx.now());
    logins.set(ctx, found);
  }
  return found;
}

function sessionHashOf(cookie: string): string | null {
  const id = parseCookies(cookie.split(";")[0] ?? "").get(SESSION_COOKIE);
  return id ? sha256Hex(id) : null;
}

async function idAndSecret(req: IncomingMessage): Promise<{ id: string; secret: string }> {
  const body = await readJsonBody(req);
  const id = body.id;
  const secret = body.secret;
  // Anything malformed is answered like a request that no longer exists.
  if (typeof id !== "string" || typeof secret !== "string") throw new HttpError(410, deviceLoginTexts.gone);
  return { id, secret };
}

export function deviceLoginHandlers(ctx: ServerContext) {
  const requests = deviceLoginsOf(ctx);

  const create: Handler = async ({ req }) => {
    await readJsonBody(req);
    const agent = req.headers["user-agent"];
    const { request, secret, token } = requests.create(deviceLabel(typeof agent === "string" ? agent : undefined));
    return { body: { id: request.id, secret, token, code: request.code, expires_at: request.expiresAt, label: request.label } };
  };

  const poll: Handler = async ({ req }): Promise<RouteResult> => {
    const { id, secret } = await idAndSecret(req);
    const request = requests.byIdAndSecret(id, secret);
    if (!request) throw new HttpError(410, deviceLoginTexts.gone);
    if (request.approver === null) return { body: { status: "pending" } };
    const approver = request.approver;
    const { user, cookie } = ctx.store.tx(() => {
      const user = ctx.store.users.get(approver);
      if (!user || ctx.store.security.deletedAt(user.id) > 0) throw new HttpError(410, deviceLoginTexts.gone);
      if (request.sessionHash) endSession(ctx, request.sessionHash, true);
      const previous = currentSession(ctx, req);
      if (previous) endSession(ctx, previous.hash, true);
      return { user, cookie: createSession(ctx, user, req) };
    });
    request.sessionHash = sessionHashOf(cookie);
    return { body: { status: "approved", user: personJson(ctx, user) }, headers: { "set-cookie": cookie } };
  };

  const cancel: Handler = async ({ req }) => {
    const { id, secret } = await idAndSecret(req);
    const request = requests.byIdAndSecret(id, secret);
    if (!request) throw new HttpError(410, deviceLoginTexts.gone);
    // An approved request stays until it expires, so that a lost answer can still be fetched.
    if (request.approver === null) requests.remove(request);
    return { body: { ok: true } };
  };

  function requestOfToken(token: string) {
    if (!TOKEN_PATTERN.test(token)) throw new HttpError(400, deviceLoginTexts.badRequest);
    const request = requests.byToken(token);
    if (!request) throw new HttpError(410, deviceLoginTexts.gone);
    return request;
  }

  const lookUp: SignedInHandler = async ({ req }) => {
    const body = await readJsonBody(req);
    const request = requestOfToken(requireText(body, "token", deviceLoginTexts.badRequest));
    if (request.approver !== null) throw new HttpError(409, deviceLoginTexts.approved);
    return { body: { label: request.label, code: request.code, expires_at: request.expiresAt } };
  };

  const approve: SignedInHandler = async ({ req, session }) => {
    const body = await readJsonBody(req);
    const request = requestOfToken(requireText(body, "token", deviceLoginTexts.badRequest));
    const code = requireText(body, "code", deviceLoginTexts.badCode);
    if (request.approver !== null) throw new HttpError(409, deviceLoginTexts.approved);
    if (!safeEqualText(request.code, code.trim())) throw new HttpError(400, deviceLoginTexts.badCode);
    request.approver = session.user.id;
    return { body: { ok: true } };
  };

  return { create, poll, cancel, lookUp, approve };
}
