/**
 * The platform host: one HTTP server on 127.0.0.1 that serves the built client, bridges the
 * page's HTTP requests (/host/http), answers /host/config and carries the method channels
 * (/host/channel), and keeps the page's files that must live on this disk (/host/files/, the
 * update folder). Everything under /host/ needs the launch token and, for state-changing
 * requests, the host's own Origin; every request needs the host's own Host (no DNS rebinding).
 */
import http from "node:http";
import type net from "node:net";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonValue } from "../src/core/json.ts";
import { handleBridge } from "./bridge.ts";
import { ChannelHub, type CallLifecycleState } from "./channel.ts";
import { HOST_FILES_PREFIX, HostFileService } from "./host_files.ts";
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
  /** How many pages hold a channel connection now. */
  pageCount(): number;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time (over digests, so lengths leak nothing either). */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  return timingSafeEqual(digest(given), digest(token));
}

function forbidden(res: http.ServerResponse, why: string): void {
  res.writeHead(403, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(why);
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const root = await resolveClientRoot(options.clientDir);
  const token = randomBytes(32).toString("base64url");
  const serverOrigin = new URL(options.serverOrigin).origin;
  const updatesOrigin = options.updatesOrigin ? new URL(options.updatesOrigin).origin : serverOrigin;
  const allowedOrigins = new Set([serverOrigin, updatesOrigin, ...(options.allowOrigins ?? []).map((o) => new URL(o).origin)]);
  const client = createNodeHttpClient({ ca: [...(options.ca ?? [])] });
  const hub = new ChannelHub(log);
  const ownFilesDir = !options.filesDir;
  const filesDir = options.filesDir ?? (await mkdtemp(join(tmpdir(), "tolvi-host-files-")));
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  const files = new HostFileService(filesDir);

  let port = options.port;
  const ownHosts = (): Set<string> => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = (): Set<string> => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** Host, token and Origin checks of a /host/ request; null when it may proceed. */
  function refusal(req: http.IncomingMessage, givenToken: string | null | undefined, originRequired: boolean): string | null {
    if (!ownHosts().has(req.headers.host ?? "")) return "unknown host";
    if (!tokenMatches(givenToken, token)) return "missing or wrong token";
    const origin = req.headers.origin;
    if (origin === undefined ? originRequired : !ownOrigins().has(origin)) return "foreign or missing origin";
    return null;
  }

  const server = http.createServer({ requestTimeout: 0 }, (req, res) => {
    applySecurityHeaders(res);
    if (!ownHosts().has(req.headers.host ?? "")) {
      forbidden(res, "unknown host");
      return;
    }
    const path = (req.url ?? "/").split("?")[0] as string;
    if (path === "/host" || path.startsWith("/host/")) {
      const header = req.headers["x-tolvi-token"];
      const why = refusal(req, typeof header === "string" ? header : null, req.method !== "GET" && req.method !== "HEAD");
      if (why) {
        req.resume();
        forbidden(res, why);
        return;
      }
      if (path === "/host/config" && req.method === "GET") {
        const body = JSON.stringify({ serverOrigin, updatesOrigin, version: CLIENT_VERSION, build: CLIENT_BUILD });
        res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
        res.end(body);
        return;
      }
      if (path.startsWith(HOST_FILES_PREFIX)) {
        files.handle(req, res, path.slice(HOST_FILES_PREFIX.length)).catch(() => res.destroy());
        return;
      }
      if (path === "/host/http") {
        handleBridge(req, res, { client, allowedOrigins, log }).catch(() => res.destroy());
        return;
      }
      req.resume();
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end("not found");
      return;
    }
    serveStatic(req, res, root).catch(() => res.destroy());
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
    hub.server.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  });
  server.on("clientError", (_error, socket) => socket.destroy());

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
  port = (server.address() as net.AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/#token=${token}`,
    origin,
    port,
    token,
    callClient: (channel, method, args = null, timeoutMs) => hub.callClient(channel, method, args, timeoutMs),
    callState: () => hub.state,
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
      });
      return closing;
    },
  };
}
