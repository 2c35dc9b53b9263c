/**
 * The platform host: one HTTP server on 127.0.0.1 that serves the built client, bridges the
 * page's HTTP requests (/host/http), answers /host/config and carries the method channels
 * (/host/channel), and keeps the page's files that must live on this disk (/host/files/, the
 * update folder). Everything under /host/ needs the launch token and, for state-changing
 * requests, the host's own Origin; every request needs the host's own Host (no DNS rebinding).
 */
import http from "node:http";
import type net from "node:net";
import type { WebSocket } from "ws";
import { hash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonValue } from "../src/core/json.ts";
import { handleBridge } from "./bridge.ts";
import { ChannelHub, type CallLifecycleState } from "./channel.ts";
import { LINKS, linksHandler } from "./links.ts";
import { HOST_FILES_PREFIX, HostFileService } from "./host_files.ts";
import { Installer } from "./installer.ts";
import { createNodeHttpClient } from "./http_client.ts";
import { applySecurityHeaders, resolveClientRoot, serveStatic } from "./static.ts";

/** The client build this host serves and reports. */
export const CLIENT_VERSION = "0.4.1";
export const CLIENT_BUILD = 8;

export interface StartHostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The built client folder (must hold index.html). */
  clientDir: string;
  /** The messenger server's origin. */
  serverOrigin: string;
  /** The update feed's origin; the server's origin when absent. */
  updatesOrigin?: string | null;
  /** Further origins the bridge may forward to. */
  allowOrigins?: readonly string[];
  /** Where the page's host-side files live; a fresh temporary folder, removed at close, when absent. */
  filesDir?: string | null;
  /** Extra trusted CA certificates (PEM texts) for upstream TLS. */
  ca?: readonly string[];
  /** Limits of the listening server (`HOST_LIMITS` for what is not given); tests shorten them. */
  limits?: Partial<HostLimits>;
  /**
   * The secure store's wrapping key (32 bytes, see keyring.ts), handed to the page in the
   * token-checked /host/config answer only. Without it the page's secure store opens nothing.
   */
  storeKey?: Uint8Array | null;
  /** Record the addresses the page asks to open in this file instead of opening them (tests). */
  recordLaunches?: string | null;
  /**
   * The release-signing public key (base64 SPKI): handed to the page in /host/config and used by
   * "install" to verify the manifest itself. Without it nothing is installed.
   */
  releaseKey?: string | null;
  /** Outside Windows: the program "install" runs with the staged release's path. */
  installer?: string | null;
  /** Where "install" stages release files: a folder the page cannot write (beside the files folder when absent). */
  stagingDir?: string | null;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open: the host's origin with the launch token in the fragment. */
  url: string;
  /** The host's own origin, http://127.0.0.1:PORT. */
  origin: string;
  port: number;
  token: string;
  /** Calls every connected page on a channel; resolves with the first answer. */
  callClient(channel: string, method: string, args?: JsonValue, timeoutMs?: number): Promise<JsonValue>;
  /** What the pages told the call-lifecycle channel. */
  callState(): CallLifecycleState;
  /** Asks every page in a call to end it and waits for each answer (`timeoutMs` at most); the number asked. */
  endCalls(timeoutMs?: number): Promise<number>;
  /** How many pages hold a channel connection now. */
  pageCount(): number;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return hash("sha256", text, "buffer");
}

/**
 * The check of a given token against `token`, in constant time (over digests, so lengths leak
 * nothing either). The digest of `token` is worked out once, not for every request.
 */
export function tokenCheck(token: string): (given: string | null | undefined) => boolean {
  const expected = digest(token);
  return (given) => typeof given === "string" && timingSafeEqual(digest(given), expected);
}

export function tokenMatches(given: string | null | undefined, token: string): boolean {
  return tokenCheck(token)(given);
}

function forbidden(res: http.ServerResponse, why: string): void {
  res.writeHead(403, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(why);
}

/**
 * What one slow or stalled client may hold of the host. The page itself uses a handful of
 * connections: the page load, a few bridge requests side by side and the channel.
 */
export interface HostLimits {
  /** Time for a request's header block to arrive, from the connection or the previous answer. */
  headersTimeoutMs: number;
  /** Time for an ordinary request (the client's files, /host/config) to arrive whole. */
  requestTimeoutMs: number;
  /**
   * An ordinary connection with no byte either way for this long is closed; the channel is
   * closed when the page has sent nothing for this long, not even the answer to a ping.
   */
  idleTimeoutMs: number;
  /**
   * A bridge request or a host-files transfer has no overall limit (an upload runs for minutes);
   * it is cut after this long with no byte either way. Longer than the 120 s the client waits
   * for the answer to an upload it has sent whole.
   */
  transferIdleTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** A kept-alive connection with no next request for this long is closed. */
  keepAliveTimeoutMs: number;
  /** Requests one connection carries before the host closes it. */
  maxRequestsPerSocket: number;
}

export const HOST_LIMITS: Readonly<HostLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  transferIdleTimeoutMs: 150_000,
  maxConnections: 256,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1_000,
};

const REQUEST_TIMEOUT_TEXT = "Истекло время ожидания запроса";

/**
 * Holds an ordinary request to `requestTimeoutMs` for arriving whole: one still arriving then is
 * answered 408 and its connection closed (cut at once when an answer has begun). Node's own
 * request timeout cannot spare single requests, so this takes its place; a long transfer gets
 * `holdTransfer` instead.
 */
function guardRequest(req: http.IncomingMessage, res: http.ServerResponse, limits: HostLimits): void {
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    res.writeHead(408, {
      "content-type": "text/plain; charset=utf-8",
      "content-length": Buffer.byteLength(REQUEST_TIMEOUT_TEXT),
      "cache-control": "no-store",
      connection: "close",
    });
    res.end(REQUEST_TIMEOUT_TEXT, () => req.socket.destroy());
  }, limits.requestTimeoutMs);
  timer.unref();
  const stop = (): void => clearTimeout(timer);
  req.once("end", stop);
  req.once("close", stop);
}

/**
 * A bridge request or a host-files transfer has no overall limit: it is cut after
 * `transferIdleTimeoutMs` with no byte either way. (Without a 'timeout' listener the server
 * destroys the socket when this fires; the next request on a kept-alive connection gets the
 * ordinary idle limit back.)
 */
function holdTransfer(req: http.IncomingMessage, limits: HostLimits): void {
  req.socket.setTimeout(limits.transferIdleTimeoutMs);
}

/**
 * Keeps the channel to a live page and drops a dead or stalled one: a ping every third of
 * `idleMs` (browsers answer pings by themselves), and the socket is closed once nothing at all
 * has come from the page for `idleMs`. The host's own pings cannot keep it open.
 */
function watchChannel(ws: WebSocket, idleMs: number): void {
  const silent = setTimeout(() => ws.terminate(), idleMs);
  const heard = (): void => {
    silent.refresh();
  };
  const pinger = setInterval(() => {
    if (ws.readyState === ws.OPEN) ws.ping();
  }, Math.max(1, Math.floor(idleMs / 3)));
  silent.unref();
  pinger.unref();
  ws.on("message", heard);
  ws.on("pong", heard);
  ws.on("ping", heard);
  ws.on("close", () => {
    clearTimeout(silent);
    clearInterval(pinger);
  });
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const root = await resolveClientRoot(options.clientDir);
  const token = randomBytes(32).toString("base64url");
  const serverOrigin = new URL(options.serverOrigin).origin;
  const updatesOrigin = options.updatesOrigin ? new URL(options.updatesOrigin).origin : serverOrigin;
  if (options.storeKey && options.storeKey.length !== 32) throw new Error("the secure store's wrapping key must be 32 bytes");
  const storeKey = options.storeKey ? Buffer.from(options.storeKey).toString("base64url") : null;
  const allowedOrigins = new Set([serverOrigin, updatesOrigin, ...(options.allowOrigins ?? []).map((o) => new URL(o).origin)]);
  const client = createNodeHttpClient({ ca: [...(options.ca ?? [])] });
  const ownFilesDir = !options.filesDir;
  const filesDir = options.filesDir ?? (await mkdtemp(join(tmpdir(), "tolvi-host-files-")));
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  const files = new HostFileService(filesDir);
  const bridge = { client, allowedOrigins, log, files };
  const releaseKey = options.releaseKey ?? null;
  const installer = new Installer({
    files: files.files,
    stagingDir: options.stagingDir ?? `${filesDir}.staged`,
    releaseKey,
    updatesOrigin,
    installer: options.installer ?? null,
    log,
  });
  const hub = new ChannelHub(log, (args) => installer.install(args));
  hub.handle(LINKS, linksHandler({ recordFile: options.recordLaunches ?? null }));

  // The host's own Host values and origins, filled in once the port is known (no request comes
  // before that).
  const ownHosts = new Set<string>();
  const ownOrigins = new Set<string>();
  const tokenGiven = tokenCheck(token);

  /** Host, token and Origin checks of a /host/ request; null when it may proceed. */
  function refusal(req: http.IncomingMessage, givenToken: string | null | undefined, originRequired: boolean): string | null {
    if (!ownHosts.has(req.headers.host ?? "")) return "unknown host";
    if (!tokenGiven(givenToken)) return "missing or wrong token";
    const origin = req.headers.origin;
    if (origin === undefined ? originRequired : !ownOrigins.has(origin)) return "foreign or missing origin";
    return null;
  }

  const limits: HostLimits = { ...HOST_LIMITS, ...options.limits };
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    // Off: guardRequest holds ordinary requests to their limit and spares the long transfers.
    requestTimeout: 0,
    // How often Node looks for connections past the header limit (its default is 30 s).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  }, (req, res) => {
    const url = req.url ?? "/";
    const query = url.indexOf("?");
    const path = query === -1 ? url : url.slice(0, query);
    const hostPath = path === "/host" || path.startsWith("/host/");
    let why: string | null;
    if (hostPath) {
      const header = req.headers["x-tolvi-token"];
      why = refusal(req, typeof header === "string" ? header : null, req.method !== "GET" && req.method !== "HEAD");
    } else {
      why = ownHosts.has(req.headers.host ?? "") ? null : "unknown host";
    }
    if (why === null && path === "/host/http") {
      // The bridge writes the security headers with the head of each of its answers.
      holdTransfer(req, limits);
      handleBridge(req, res, bridge).catch(() => res.destroy());
      return;
    }
    applySecurityHeaders(res);
    if (why === null && path.startsWith(HOST_FILES_PREFIX)) {
      holdTransfer(req, limits);
      files.handle(req, res, path.slice(HOST_FILES_PREFIX.length)).catch(() => res.destroy());
      return;
    }
    guardRequest(req, res, limits);
    if (why !== null) {
      req.resume();
      forbidden(res, why);
      return;
    }
    if (!hostPath) {
      serveStatic(req, res, root).catch(() => res.destroy());
      return;
    }
    if (path === "/host/config" && req.method === "GET") {
      const body = JSON.stringify({
        serverOrigin, updatesOrigin, version: CLIENT_VERSION, build: CLIENT_BUILD, ...(storeKey ? { storeKey } : {}), ...(releaseKey ? { releaseKey } : {}),
      });
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      res.end(body);
      return;
    }
    req.resume();
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end("not found");
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const why = url.pathname === "/host/channel" ? refusal(req, url.searchParams.get("token"), true) : "not found";
    if (why) {
      const status = why === "not found" ? "404 Not Found" : "403 Forbidden";
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    hub.server.handleUpgrade(req, socket, head, (ws) => {
      hub.attach(ws);
      watchChannel(ws, limits.idleTimeoutMs);
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  server.maxConnections = limits.maxConnections;
  server.timeout = limits.idleTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;

  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    hub.close();
    client.close();
    if (ownFilesDir) await rm(filesDir, { recursive: true, force: true });
    throw error;
  }
  const port = (server.address() as net.AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  for (const name of ["127.0.0.1", "localhost"]) {
    ownHosts.add(`${name}:${port}`);
    ownOrigins.add(`http://${name}:${port}`);
  }

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/#token=${token}`,
    origin,
    port,
    token,
    callClient: (channel, method, args = null, timeoutMs) => hub.callClient(channel, method, args, timeoutMs),
    callState: () => hub.state,
    endCalls: (timeoutMs) => hub.endCalls(timeoutMs),
    pageCount: () => hub.pageCount,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        hub.close();
        client.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }).then(async () => {
        await files.close();
        if (ownFilesDir) await rm(filesDir, { recursive: true, force: true });
        if (ownFilesDir && !options.stagingDir) await rm(`${filesDir}.staged`, { recursive: true, force: true });
      });
      return closing;
    },
  };
}
