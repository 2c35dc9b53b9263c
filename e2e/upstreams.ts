/**
 * Small upstream servers inside the test process, for what the loopback server cannot show on
 * demand: several set-cookie lines, a redirect, a stall, a paced stream, an upload sink, a TLS
 * server with a certificate nobody trusts, and a port where nothing listens.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";

export interface Upstreams {
  /** Plain HTTP origin with the routes below. */
  plain: string;
  /** HTTPS origin with a self-signed certificate. */
  tls: string;
  /** An origin whose port refuses connections. */
  closed: string;
  /** Request headers the plain server saw, by the `id` query of "/echo". */
  seenHeaders: Map<string, string[]>;
  /** Ids of "/hold" requests whose connection the client side closed. */
  closedHolds: Set<string>;
  close(): Promise<void>;
}

/** The byte at `index` of the test uploads. */
export const uploadByte = (index: number): number => index % 251;

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return sockets;
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startUpstreams(): Promise<Upstreams> {
  const releases = new Map<string, () => void>();
  const seenHeaders = new Map<string, string[]>();
  const closedHolds = new Set<string>();

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", "http://upstream");
    const id = url.searchParams.get("id") ?? "";
    switch (url.pathname) {
      case "/cookies":
        response.writeHead(200, [
          ["content-type", "text/plain"],
          ["set-cookie", "a=1; Path=/"],
          ["set-cookie", "b=2; Path=/; HttpOnly"],
          ["set-cookie", "c=3; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/"],
        ].flat());
        response.end("cookies");
        return;
      case "/redirect":
        response.writeHead(302, { location: "/cookies", "content-type": "text/plain" });
        response.end("moved body");
        return;
      case "/stall":
        return; // accepted, never answered
      case "/echo":
        seenHeaders.set(id, request.rawHeaders);
        response.writeHead(200, { "content-type": "text/plain" });
        response.end("echo");
        return;
      case "/stream":
        // The rest comes only after the client asks for it, which it can only do once it has
        // seen the first chunk: a buffering bridge would never get there.
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("first;");
        releases.set(id, () => {
          response.write("second;");
          setTimeout(() => response.end("third;"), 50);
        });
        return;
      case "/release":
        releases.get(id)?.();
        releases.delete(id);
        response.writeHead(200, { "content-type": "text/plain" });
        response.end("released");
        return;
      case "/hold":
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("first;");
        response.on("close", () => closedHolds.add(id));
        return;
      case "/upload": {
        let received = 0;
        let intact = true;
        request.on("data", (chunk: Buffer) => {
          for (let index = 0; index < chunk.length; index += 1) {
            if (chunk[index] !== uploadByte(received + index)) intact = false;
          }
          received += chunk.length;
        });
        request.on("end", () => {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ received, intact, contentLength: request.headers["content-length"] ?? null }));
        });
        return;
      }
      default:
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("not found");
    }
  };

  const plain = createServer(handle);
  const plainSockets = trackSockets(plain);
  const plainPort = await listen(plain);

  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const tls = createTlsServer({ key: pems.private, cert: pems.cert }, (_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("untrusted");
  });
  const tlsSockets = trackSockets(tls);
  const tlsPort = await listen(tls);

  const probe = createServer();
  const closedPort = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  return {
    plain: `http://127.0.0.1:${plainPort}`,
    tls: `https://127.0.0.1:${tlsPort}`,
    closed: `http://127.0.0.1:${closedPort}`,
    seenHeaders,
    closedHolds,
    async close() {
      await Promise.all([closeServer(plain, plainSockets), closeServer(tls, tlsSockets)]);
    },
  };
}
