/**
 * The loopback messenger server: `startServer` runs it in-process (tests, the host), and
 * server/main.ts runs it from the command line.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join, resolve } from "node:path";
import type { JsonObject } from "../src/core/json.ts";
import { accountTexts, DELETION_SWEEP_MS, enableTotp as enableUserTotp, ensureSupportAccount, findUserByName, pruneSessions, sessionAlive, sweepDeletedAccounts } from "./accounts/index.ts";
import { ensureCertificate } from "./cert.ts";
import { AttemptThrottle, isLoopbackAddress, type ServerContext } from "./context.ts";
import { EventHub } from "./events.ts";
import { HttpError, discardBody, sendError, sendJson, texts } from "./http.ts";
import { removeStrayMedia } from "./media/index.ts";
import { sweepCalls as sweepCallsOf } from "./calls/index.ts";
import { answerClientError, guardRequest, serverLimits } from "./limits.ts";
import { ensureReleaseKey } from "./releases.ts";
import { endpoints, rawEndpoints, routerFor, type Endpoint } from "./routes.ts";
import { SecretBox, removeInterruptedWrites } from "./security.ts";
import { DEMO_ACCOUNTS_FILE, seedDemo } from "./seed/index.ts";
import { SWEEP_MS, sweepSealedMessages } from "./secret_chats/index.ts";
import { Store } from "./store/index.ts";
import { sweepStories } from "./stories/index.ts";
import { markArrival } from "./timing.ts";


/** A handler tried before the API routes; answers true when it took the request. */
export type RawHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface StartServerOptions {
  /** 0 picks a free port (default). */
  port?: number;
  dataDir: string;
  /** Default true: HTTPS with the data folder's self-signed certificate. */
  https?: boolean;
  /** "demo" creates the demo accounts when the server has no users yet. */
  seed?: "demo" | null;
  /** The user name of the support account made at start when missing (default "tolvi_support"). */
  supportUsername?: string;
  /** Default "127.0.0.1". */
  host?: string;
  /** Interval of the comment line on every event stream (default 20 s). */
  heartbeatMs?: number;
  /** Open event streams per account (default 20); opening one more ends that account's oldest. */
  maxStreamsPerAccount?: number;
  /** Time for a request's header block, and over HTTPS for the handshake before it, to arrive (default 10 s). */
  headersTimeoutMs?: number;
  /**
   * Time for an ordinary request to arrive whole (default 30 s). An upload's body (up to the
   * media size limits) has no overall limit, only the idle one.
   */
  requestTimeoutMs?: number;
  /**
   * A connection with no byte either way for this long is closed (default 60 s), an event stream
   * or an upload included; longer than `heartbeatMs`, so the beats keep a live stream open.
   */
  idleTimeoutMs?: number;
  /** Open connections at most (default 1024); further ones are closed at once. */
  maxConnections?: number;
  /** A kept-alive connection with no next request for this long is closed (default 5 s). */
  keepAliveTimeoutMs?: number;
  /** Requests one connection carries before the server closes it (default 1000). */
  maxRequestsPerSocket?: number;
  /** Failed sign-ins per user name within `loginWindowMs` before further attempts are refused (default 10). */
  loginAttempts?: number;
  loginWindowMs?: number;
  /**
   * Failed sign-ins and recovery attempts per client address within `loginWindowMs` (default 50);
   * above the per-name limit, since many people may share one address.
   */
  addressLoginAttempts?: number;
  /** Registrations per client address within `registrationWindowMs` (default 20 an hour). */
  registrationsPerAddress?: number;
  registrationWindowMs?: number;
  /**
   * Whether registrations from this machine (loopback) count as well (default false). Every page
   * behind the host reaches this server from 127.0.0.1, and so does every test, so one count for
   * the loopback address would be one count for all of them.
   */
  limitLoopbackRegistrations?: boolean;
  /** The most bytes of uploads one account may keep (default 2 GiB). */
  storageQuotaBytes?: number;
  /** Extra request handlers tried first (for example the release feed). */
  handlers?: RawHandler[];
  /** The ICE servers handed to callers (default none; `readIceServers` checks a file of them). */
  iceServers?: JsonObject[];
  /** How often unanswered and silent calls are looked for (default 1 s; on the server's clock). */
  callSweepMs?: number;
  /** The clock (default `Date.now`); tests move it to expire sessions. */
  now?: () => number;
  /** Where the server's few log lines go (default stdout; never secrets). */
  log?: (line: string) => void;
}

export interface LoopbackServer {
  /** Origin, e.g. "https://127.0.0.1:54321". */
  readonly url: string;
  readonly port: number;
  /** PEM of the certificate to trust; null for plain HTTP. */
  readonly certPath: string | null;
  readonly dataDir: string;
  /** Fans an event out to every open event stream of the account. */
  emit(userId: string, name: string, data: JsonObject): void;
  /** Ends open event streams, stops listening and closes the database. */
  close(): Promise<void>;
}

const contexts = new WeakMap<LoopbackServer, ServerContext>();
const tables = new WeakMap<LoopbackServer, readonly Endpoint[]>();

function formatOrigin(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export async function startServer(options: StartServerOptions): Promise<LoopbackServer> {
  const dataDir = resolve(options.dataDir);
  const secure = options.https ?? true;
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const limits = serverLimits(options);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  const store = Store.open(dataDir);
  const secrets = await SecretBox.open(dataDir);
  const hub = new EventHub({
    heartbeatMs: limits.heartbeatMs,
    maxStreamsPerAccount: limits.maxStreamsPerAccount,
    sessionAlive: (hash) => sessionAlive(ctx, hash),
    onPresence: (userId, online) => {
      if (!online && store.open) store.users.setLastSeen(userId, now());
    },
  });
  const ctx: ServerContext = {
    dataDir,
    secure,
    store,
    hub,
    secrets,
    loginThrottle: new AttemptThrottle(options.loginAttempts ?? 10, options.loginWindowMs ?? 10 * 60_000, now, accountTexts.throttled),
    addressThrottle: new AttemptThrottle(options.addressLoginAttempts ?? 50, options.loginWindowMs ?? 10 * 60_000, now, accountTexts.throttled),
    registrationThrottle: new AttemptThrottle(
      options.registrationsPerAddress ?? 20, options.registrationWindowMs ?? 60 * 60_000, now, accountTexts.registrationThrottled,
      options.limitLoopbackRegistrations ? undefined : isLoopbackAddress,
    ),
    storageQuotaBytes: options.storageQuotaBytes ?? 2 * 1024 ** 3,
    now,
    log,
    emit: (userId, name, data) => store.afterCommit(() => hub.emit(userId, name, data)),
    emitToAll: (userIds, name, data) => store.afterCommit(() => hub.emitToAll(userIds, name, data)),
  };
  pruneSessions(ctx);
  sweepDeletedAccounts(ctx);
  const stray = [...(await removeStrayMedia(ctx)), ...(await removeInterruptedWrites(dataDir))];
  if (stray.length > 0) log(`removed ${stray.length} file(s) a crash left behind`);

  if (options.seed === "demo") {
    const accounts = await seedDemo(ctx);
    if (accounts) log(`demo accounts ${accounts.map((account) => account.username).join(", ")}: passwords in ${join(dataDir, DEMO_ACCOUNTS_FILE)}`);
  }
  // After the seed, which runs only on a server without users.
  ensureSupportAccount(ctx, options.supportUsername);

  const table = endpoints(ctx, { iceServers: options.iceServers ?? [] });
  const router = routerFor(table);

  await ensureReleaseKey(dataDir);
  const extra: RawHandler[] = [...(options.handlers ?? []), ...rawEndpoints(ctx).map((endpoint) => endpoint.handle)];
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    markArrival(req);
    guardRequest(req, res, limits.requestTimeoutMs);
    void dispatch(req, res);
  };
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const url = new URL(`http://loopback${req.url?.startsWith("/") ? req.url : "/"}`);
    try {
      for (const handler of extra) if (await handler(req, res)) return;
      const { handler, params } = router.match(method, url.pathname);
      const result = await handler({ req, res, params, query: url.searchParams, path: url.pathname });
      if (result !== "handled") sendJson(res, result.status ?? 200, result.body, result.headers);
    } catch (error) {
      const failure = error instanceof HttpError ? error : new HttpError(500, texts.internal);
      if (!(error instanceof HttpError)) log(`${method} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      discardBody(req);
      if (res.headersSent) res.destroy();
      else sendError(res, failure);
    }
  }

  const listening = {
    headersTimeout: limits.headersTimeoutMs,
    // Off: guardRequest holds ordinary requests to their limit and spares uploads.
    requestTimeout: 0,
    // How often Node looks for connections past the header limit (its default is 30 s).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  let server: Server;
  let certPath: string | null = null;
  if (secure) {
    const certificate = await ensureCertificate(dataDir);
    certPath = certificate.certPath;
    server = createHttpsServer({ cert: certificate.cert, key: certificate.key, handshakeTimeout: limits.headersTimeoutMs, ...listening }, onRequest);
    // Node only reports a handshake that failed or ran out of time; the socket must be ended here.
    server.on("tlsClientError", (_error: Error, socket: Duplex) => socket.destroy());
  } else {
    server = createHttpServer(listening, onRequest);
  }
  server.on("clientError", answerClientError);
  server.maxConnections = limits.maxConnections;
  // Without a 'timeout' listener Node destroys a socket idle this long.
  server.timeout = limits.idleTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const prune = setInterval(() => pruneSessions(ctx), 60 * 60_000);
  prune.unref();
  const deletions = setInterval(() => {
    try {
      sweepDeletedAccounts(ctx);
    } catch (error) {
      log(`the deletion sweep failed: ${(error as Error).message}`);
    }
  }, DELETION_SWEEP_MS);
  deletions.unref();
  // Read secret messages go once their time on the server's clock has come.
  const sweep = setInterval(() => sweepSealedMessages(ctx), SWEEP_MS);
  const callSweep = setInterval(() => {
    try {
      if (store.open) sweepCallsOf(ctx);
    } catch (error) {
      log(`the call sweep failed: ${(error as Error).message}`);
    }
  }, options.callSweepMs ?? 1000);
  // Stories whose time ran out are announced to their audience.
  const storySweep = setInterval(() => {
    try {
      if (store.open) sweepStories(ctx);
    } catch (error) {
      log(`the story sweep failed: ${(error as Error).message}`);
    }
  }, options.callSweepMs ?? 1000);
  sweep.unref();
  callSweep.unref();
  storySweep.unref();

  let closing: Promise<void> | null = null;
  const loopback: LoopbackServer = {
    url: formatOrigin(secure ? "https" : "http", host, port),
    port,
    certPath,
    dataDir,
    emit: ctx.emit,
    close() {
      closing ??= (async () => {
        clearInterval(prune);
        clearInterval(deletions);
        clearInterval(sweep);
        clearInterval(callSweep);
        clearInterval(storySweep);
        hub.close();
        const stopped = new Promise<void>((done) => server.close(() => done()));
        server.closeIdleConnections();
        // Connections still busy after a moment (a stalled upload) are cut.
        const cut = setTimeout(() => server.closeAllConnections(), 1000);
        await stopped;
        clearTimeout(cut);
        store.close();
      })();
      return closing;
    },
  };
  contexts.set(loopback, ctx);
  tables.set(loopback, table);
  return loopback;
}

/**
 * Turns two-step verification on for a user of a running server and answers the authenticator
 * key in base32 (what the account-security endpoints do after the owner confirms).
 */
export function enableTotp(server: LoopbackServer, username: string, secret?: Uint8Array): string {
  const ctx = contexts.get(server);
  if (!ctx) throw new Error("not a running loopback server");
  const user = findUserByName(ctx.store, username);
  if (!user) throw new Error(`no user ${username}`);
  return enableUserTotp(ctx, user, secret);
}

/** Sets the phone number of a user of a running server (accounts take it from elsewhere than the API). */
export function setUserPhone(server: LoopbackServer, username: string, phone: string): void {
  const ctx = contexts.get(server);
  if (!ctx) throw new Error("not a running loopback server");
  const user = findUserByName(ctx.store, username);
  if (!user) throw new Error(`no user ${username}`);
  user.phone = phone;
  ctx.store.users.save(user);
}

/** Ends every open event stream of a running server (the clients reconnect); for tests of lost connections. */
export function dropStreams(server: LoopbackServer): void {
  const ctx = contexts.get(server);
  if (!ctx) throw new Error("not a running loopback server");
  ctx.hub.dropAll();
}

/** Runs the deletion sweep of a running server now; the number of accounts it deleted. */
export function sweepAccounts(server: LoopbackServer): number {
  const ctx = contexts.get(server);
  if (!ctx) throw new Error("not a running loopback server");
  return sweepDeletedAccounts(ctx);
}

/** Runs the call sweep of a running server now; the number of calls it ended. */
export function sweepCalls(server: LoopbackServer): number {
  const ctx = contexts.get(server);
  if (!ctx) throw new Error("not a running loopback server");
  return sweepCallsOf(ctx);
}

/** The endpoints a running server answers, as its route table lists them. */
export function routeTable(server: LoopbackServer): readonly Endpoint[] {
  const table = tables.get(server);
  if (!table) throw new Error("not a running loopback server");
  return table;
}
