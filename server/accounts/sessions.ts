/**
 * Sessions: a random 32-byte id in an HttpOnly cookie; the database keeps only its SHA-256, so
 * it holds nothing that signs anyone in.
 */
import type { IncomingMessage } from "node:http";
import type { ServerContext } from "../context.ts";
import type { SessionRecord, UserRecord } from "../store/index.ts";
import { HttpError, parseCookies, type Handler, type RouteRequest, type RouteResult } from "../http.ts";
import { randomToken, sha256Hex } from "../security.ts";

export const SESSION_COOKIE = "tolvi_session";
export const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;
/** Last-seen times of sessions are refreshed at most this often (each refresh is a state write). */
const TOUCH_INTERVAL_MS = 60_000;

export const NEED_SIGN_IN = "Требуется вход";

export interface ActiveSession {
  hash: string;
  record: SessionRecord;
  user: UserRecord;
}

function cookieAttributes(ctx: ServerContext, maxAge: number): string {
  return `Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${ctx.secure ? "; Secure" : ""}`;
}

export function clearedSessionCookie(ctx: ServerContext): string {
  return `${SESSION_COOKIE}=; ${cookieAttributes(ctx, 0)}`;
}

/** Starts a session of the user; answers the Set-Cookie line that carries it. */
export function createSession(ctx: ServerContext, user: UserRecord, req: IncomingMessage): string {
  const id = randomToken(32);
  const now = ctx.now();
  const agent = req.headers["user-agent"];
  ctx.store.tx(() => {
    ctx.store.sessions.insert(sha256Hex(id), {
      userId: user.id,
      createdAt: now,
      lastSeenAt: now,
      expiresAt: now + SESSION_MAX_AGE_S * 1000,
      label: typeof agent === "string" ? agent.slice(0, 200) : "",
    });
    user.lastSeen = now;
    ctx.store.users.setLastSeen(user.id, now);
  });
  return `${SESSION_COOKIE}=${id}; ${cookieAttributes(ctx, SESSION_MAX_AGE_S)}`;
}

/** The session of the request's cookie when it is valid; an expired one is removed. */
export function currentSession(ctx: ServerContext, req: IncomingMessage): ActiveSession | null {
  const id = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  const hash = sha256Hex(id);
  const record = ctx.store.sessions.get(hash);
  if (!record) return null;
  const user = ctx.store.users.get(record.userId);
  const now = ctx.now();
  if (!user || record.expiresAt <= now) {
    endSession(ctx, hash, false);
    return null;
  }
  if (now - record.lastSeenAt > TOUCH_INTERVAL_MS) {
    record.lastSeenAt = now;
    user.lastSeen = now;
    ctx.store.tx(() => {
      ctx.store.sessions.touch(hash, now);
      ctx.store.users.setLastSeen(user.id, now);
    });
  }
  return { hash, record, user };
}

export function requireSession(ctx: ServerContext, req: IncomingMessage): ActiveSession {
  const session = currentSession(ctx, req);
  if (!session) throw new HttpError(401, NEED_SIGN_IN);
  return session;
}

/** A request of a signed-in device: the route table checked its session before the handler runs. */
export interface SignedInRequest extends RouteRequest {
  readonly session: ActiveSession;
}

export type SignedInHandler = (request: SignedInRequest) => Promise<RouteResult>;

/** The handler behind a check of the session: without one the request ends with 401 "Требуется вход". */
export function signedIn(ctx: ServerContext, handler: SignedInHandler): Handler {
  return (request) => handler({ ...request, session: requireSession(ctx, request.req) });
}

export function sessionAlive(ctx: ServerContext, hash: string): boolean {
  if (!ctx.store.open) return false;
  const record = ctx.store.sessions.get(hash);
  return record !== undefined && record.expiresAt > ctx.now() && ctx.store.users.exists(record.userId);
}

/** Ends one session and closes its event streams (with a "logout" event when `notify`). */
export function endSession(ctx: ServerContext, hash: string, notify: boolean): void {
  ctx.store.sessions.delete(hash);
  ctx.store.afterCommit(() => ctx.hub.endSession(hash, notify));
}

/** Ends every session of a user except `keep`; their devices get "logout". */
export function endOtherSessions(ctx: ServerContext, userId: string, keep: string | null): void {
  for (const hash of ctx.store.sessions.ofUser(userId)) if (hash !== keep) endSession(ctx, hash, true);
}

/** Drops expired sessions (run at start and now and then); a removed user's sessions go with the user. */
export function pruneSessions(ctx: ServerContext): void {
  ctx.store.tx(() => {
    for (const hash of ctx.store.sessions.expired(ctx.now())) endSession(ctx, hash, true);
  });
}
