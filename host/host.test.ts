/*
 * Runs the local host against a small upstream server and checks who may reach it, what it serves
 * and when it hangs up. The first group shares one host and goes through static files, the Host
 * check, the config, the HTTP bridge and the channel WebSocket, using whole requests and
 * handshakes. The limits group starts a host for each test with shortened limits and closes it
 * afterwards. Where timing or connection reuse matters, those tests write to the socket themselves
 * through RawConnection or bridgeUpload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import net from "node:net";
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { startHost, tokenMatches, type HostLimits, type RunningHost } from "./host.ts";
import { CONTENT_SECURITY_POLICY } from "./static.ts";
import { rawRequest as raw, startUpstream, tempDir, waitFor, type Upstream } from "./test_upstreams.ts";

/**
 * Resolves for each outcome instead of rejecting, so a refusal can be examined like a success. The
 * status is set only when the handshake was answered with an ordinary HTTP response; a plain
 * socket error gives null. The first outcome wins, because a promise ignores later resolves.
 */
function openSocket(url: string, headers: Record<string, string>): Promise<{ opened: boolean; status: number | null; socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => resolve({ opened: true, status: null, socket }));
    socket.on("unexpected-response", (_req, res) => resolve({ opened: false, status: res.statusCode ?? 0, socket }));
    socket.on("error", () => resolve({ opened: false, status: null, socket }));
  });
}

describe("the host", () => {
  const client = tempDir("tolvi-host-client-");
  const outside = tempDir("tolvi-host-outside-");
  let upstream: Upstream;
  let host: RunningHost;
  let own: string;

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html><title>TOLVI</title>");
    mkdirSync(join(client.path, "assets"));
    writeFileSync(join(client.path, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(client.path, "assets", "app.css"), "body{}");
    writeFileSync(join(client.path, "assets", "logo.svg"), "<svg/>");
    writeFileSync(join(client.path, "assets", "font.woff2"), "woff");
    writeFileSync(join(outside.path, "secret.txt"), "outside");
    // A link inside the client folder whose target lies outside it; its path looks harmless, so
    // only resolving the link can tell that it must not be served.
    symlinkSync(join(outside.path, "secret.txt"), join(client.path, "assets", "link.txt"));
    upstream = await startUpstream((_req, res) => res.end("upstream"));
    // Port 0 lets the system pick a free port, so the tests read the real one from host.port.
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: upstream.origin, log: () => {} });
    own = host.origin;
  });

  afterAll(async () => {
    await host.close();
    await upstream.close();
    client.remove();
    outside.remove();
  });

  it("listens on 127.0.0.1 and gives a launch URL with a 32-byte base64url token", () => {
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    // 32 bytes are 256 bits. At 6 bits a character that is 42 full characters and one more for the
    // last 4 bits, so 43 without padding.
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token sits in the fragment, which a browser does not send with a request, so opening the
    // URL does not put the token in the request line.
    expect(host.url).toBe(`${host.origin}/#token=${host.token}`);
  });

  it("serves the client with the security headers and MIME types", async () => {
    const cases: [string, string][] = [
      ["/", "text/html; charset=utf-8"],
      ["/index.html", "text/html; charset=utf-8"],
      ["/assets/app-1234.js", "text/javascript; charset=utf-8"],
      ["/assets/app.css", "text/css; charset=utf-8"],
      ["/assets/logo.svg", "image/svg+xml"],
      ["/assets/font.woff2", "font/woff2"],
    ];
    for (const [path, type] of cases) {
      const answer = await raw(host.port, path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-type"], path).toBe(type);
      expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    }
    expect((await raw(host.port, "/")).body).toContain("<title>TOLVI</title>");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // Only the script-src part is tested, since another directive may have its own rules. The
    // opening quote in the pattern matters: 'wasm-unsafe-eval' contains the words unsafe-eval but
    // not directly after a quote.
    const scripts = CONTENT_SECURITY_POLICY.split(";").find((d) => d.trim().startsWith("script-src"))!;
    expect(scripts).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
  });

  it("answers an unchanged file «not modified» to the browser's copy, and a rebuilt one in full", async () => {
    const path = join(client.path, "assets", "cached-1.js");
    writeFileSync(path, "console.log('first')");
    const first = await raw(host.port, "/assets/cached-1.js");
    const tag = first.headers["etag"] as string;
    // "no-cache" lets the browser keep a copy but makes it ask before each use, which is what
    // gives the tag below its purpose.
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(tag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);

    // Four forms of the header must match: the exact tag, its weak form, a list that contains it,
    // and the wildcard.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
      const again = await raw(host.port, "/assets/cached-1.js", { headers: { "if-none-match": header } });
      expect(again.status, header).toBe(304);
      expect(again.body, header).toBe("");
      expect(again.headers["etag"]).toBe(tag);
      expect(again.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    }

    // A rebuild writes the file anew (another size, a later time): the old copy is not reused.
    writeFileSync(path, "console.log('second build')");
    // The two texts are 20 and 27 bytes long, so the size changes as well; setting the time 5 s
    // ahead makes the times differ even if both writes fall within the same clock step.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await raw(host.port, "/assets/cached-1.js", { headers: { "if-none-match": tag } });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.body).toBe("console.log('second build')");
    expect(rebuilt.headers["etag"]).not.toBe(tag);
    expect((await raw(host.port, "/assets/cached-1.js", { headers: { "if-none-match": '"other"' } })).status).toBe(200);
  });

  it("serves nothing outside the client folder", async () => {
    // Covers plain and percent-encoded parent steps, encoded slashes and backslashes, the outward
    // link, a folder, an absent file and a zero byte. Either 400 or 404 will do, as long as the
    // text of the outside file is not returned.
    for (const path of ["/../" + "secret.txt", "/%2e%2e/%2e%2e/etc/passwd", "/assets/..%2f..%2fsecret.txt", "/assets/link.txt", "/assets", "/missing.js", "/%00", "/..%5c..%5cwin.ini"]) {
      const answer = await raw(host.port, path);
      expect([400, 404], path).toContain(answer.status);
      expect(answer.body).not.toContain("outside");
    }
    // The request carries the host's own origin, so the 405 is about the method and not about
    // where the request came from.
    expect((await raw(host.port, "/", { method: "POST", headers: { origin: own } })).status).toBe(405);
  });

  it("refuses a request for any other Host (DNS rebinding)", async () => {
    // The name and the port must both fit: a foreign name with the right port, the right address
    // with another port, and a known name with no port are each refused.
    for (const hostHeader of ["evil.example:" + host.port, "127.0.0.1:1", "localhost", "127.0.0.1"]) {
      expect((await raw(host.port, "/", { headers: { host: hostHeader } })).status, hostHeader).toBe(403);
      // A correct token does not make up for a wrong Host.
      expect((await raw(host.port, "/host/config", { headers: { host: hostHeader, "x-tolvi-token": host.token } })).status).toBe(403);
    }
    expect((await raw(host.port, "/", { headers: { host: `localhost:${host.port}` } })).status).toBe(200);
  });

  it("answers /host/config only with the token and the host's own origin", async () => {
    const ok = await raw(host.port, "/host/config", { headers: { "x-tolvi-token": host.token, origin: own } });
    expect(ok.status).toBe(200);
    expect(ok.headers["cache-control"]).toBe("no-store");
    // The host was started with a server origin alone, and the updates origin comes back equal to
    // it.
    expect(JSON.parse(ok.body)).toEqual({ serverOrigin: upstream.origin, updatesOrigin: upstream.origin, version: "0.4.1", build: 8 });
    // A request with no Origin header is accepted here if the token is right, whereas /host/http
    // and the channel refuse it.
    expect((await raw(host.port, "/host/config", { headers: { "x-tolvi-token": host.token } })).status).toBe(200);

    // Includes a token one character short, one a character too long, the literal origin "null",
    // and the right address on the neighbouring port.
    const refused: Record<string, string>[] = [
      {},
      { "x-tolvi-token": "" },
      { "x-tolvi-token": host.token.slice(1) },
      { "x-tolvi-token": host.token + "x" },
      { "x-tolvi-token": host.token, origin: "http://evil.example" },
      { "x-tolvi-token": host.token, origin: "null" },
      { "x-tolvi-token": host.token, origin: `http://127.0.0.1:${host.port + 1}` },
    ];
    for (const headers of refused) {
      const answer = await raw(host.port, "/host/config", { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(403);
      expect(answer.body).not.toContain("serverOrigin");
    }
    // The token in the query is for the WebSocket only.
    expect((await raw(host.port, `/host/config?token=${host.token}`)).status).toBe(403);
  });

  it("refuses /host/http without the token, without Origin, or with a foreign Origin", async () => {
    // The target request travels as JSON in a header; percent-encoding keeps it within the
    // characters a header may hold.
    const request = encodeURIComponent(JSON.stringify({ url: `${upstream.origin}/`, method: "GET", headers: [] }));
    // The first two cases fail on the token and the last two on the origin, with the rest of the
    // request left correct, so each 403 has a single cause.
    const cases: Record<string, string>[] = [
      { "x-tolvi-request": request, origin: own },
      { "x-tolvi-request": request, origin: own, "x-tolvi-token": "wrong" },
      { "x-tolvi-request": request, "x-tolvi-token": host.token },
      { "x-tolvi-request": request, "x-tolvi-token": host.token, origin: "http://evil.example" },
    ];
    for (const headers of cases) {
      expect((await raw(host.port, "/host/http", { method: "POST", headers })).status, JSON.stringify(headers)).toBe(403);
    }
    const ok = await raw(host.port, "/host/http", { method: "POST", headers: { "x-tolvi-request": request, "x-tolvi-token": host.token, origin: own } });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe("upstream");
  });

  it("accepts the channel WebSocket only with the token, the own Origin and the own Host", async () => {
    const base = `ws://127.0.0.1:${host.port}/host/channel`;
    // Here the token goes in the query. The last case has the right token and origin and fails on
    // the Host alone.
    const cases: { url: string; headers: Record<string, string> }[] = [
      { url: base, headers: { origin: own } },
      { url: `${base}?token=wrong`, headers: { origin: own } },
      { url: `${base}?token=${host.token}`, headers: {} },
      { url: `${base}?token=${host.token}`, headers: { origin: "http://evil.example" } },
      { url: `${base}?token=${host.token}`, headers: { origin: own, host: "evil.example" } },
    ];
    for (const { url, headers } of cases) {
      const attempt = await openSocket(url, headers);
      expect(attempt.opened, JSON.stringify({ url, headers })).toBe(false);
      // A status of 403 shows that the handshake itself was refused with an answer; a broken
      // connection would have given null.
      expect(attempt.status).toBe(403);
    }
    const accepted = await openSocket(`${base}?token=${host.token}`, { origin: own });
    expect(accepted.opened).toBe(true);
    accepted.socket.close();
  });

  it("checks tokens by value", () => {
    expect(tokenMatches(host.token, host.token)).toBe(true);
    expect(tokenMatches(null, host.token)).toBe(false);
    // The right token followed by a space must fail, so the comparison neither trims nor stops at
    // a matching prefix.
    expect(tokenMatches(`${host.token} `, host.token)).toBe(false);
  });
});

describe("startHost", () => {
  it("fails clearly when the client folder has no index.html", async () => {
    const empty = tempDir("tolvi-host-empty-");
    try {
      await expect(startHost({ port: 0, clientDir: empty.path, serverOrigin: "https://127.0.0.1:1" })).rejects.toThrow(/index\.html/);
      // The two patterns differ so that an absent folder is reported as such and not as a folder
      // without index.html.
      await expect(startHost({ port: 0, clientDir: join(empty.path, "nope"), serverOrigin: "https://127.0.0.1:1" })).rejects.toThrow(/does not exist/);
    } finally {
      empty.remove();
    }
  });
});

/** One connection spoken to byte by byte: what came back, and whether the host has closed it. */
class RawConnection {
  /**
   * Bytes that have arrived and are not yet consumed. get cuts each whole answer off the front, so
   * what remains belongs to the next one.
   */
  received = "";
  /**
   * Set by the socket's close event, so it also becomes true when the test destroys the socket
   * itself.
   */
  closedByPeer = false;
  readonly closed: Promise<void>;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: net.Socket, private readonly port: number) {
    // latin1 turns each byte into one character, so string lengths can be compared directly with
    // content-length.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      this.received += chunk;
      // Runs over a copy because a waiter removes itself from the set once it is done.
      for (const waiter of [...this.waiters]) waiter();
    });
    // Without a listener a connection reset would be thrown as an uncaught error. The close event
    // still follows, and it is what settles the waiters.
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => {
      socket.once("close", () => {
        this.closedByPeer = true;
        for (const waiter of [...this.waiters]) waiter();
        resolve();
      });
    });
  }

  /**
   * Resolves once the TCP connection stands, before any HTTP is exchanged; it does not yet mean
   * that the host will keep the connection.
   */
  static open(port: number): Promise<RawConnection> {
    const socket = net.connect(port, "127.0.0.1");
    const connection = new RawConnection(socket, port);
    return new Promise((resolve, reject) => {
      socket.once("connect", () => resolve(connection));
      socket.once("error", reject);
    });
  }

  get open(): boolean {
    return !this.socket.destroyed && !this.closedByPeer;
  }

  /** Sends a GET on this kept-alive connection and reads the status line and headers of its answer. */
  get(path: string): Promise<{ status: number; headers: string }> {
    this.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\n\r\n`);
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const end = this.received.indexOf("\r\n\r\n");
        if (end >= 0) {
          const head = this.received.slice(0, end);
          // An answer without content-length is taken to have no body, so this reader suits
          // answers that state their length.
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // The answer is whole when headers, blank line and body are all there. With end at 200
          // and the 35-byte index page, that takes 200 + 4 + 35 = 239 characters.
          if (this.received.length >= end + 4 + length) {
            this.waiters.delete(check);
            this.received = this.received.slice(end + 4 + length);
            resolve({ status: Number(head.split(" ")[1]), headers: head.toLowerCase() });
            return;
          }
        }
        // Tested after the whole-answer case, so an answer followed at once by a close is still
        // delivered and not reported as an error.
        if (this.closedByPeer) {
          this.waiters.delete(check);
          reject(new Error(`closed before a whole answer: ${JSON.stringify(this.received)}`));
        }
      };
      this.waiters.add(check);
      // Checks straight away because the bytes or the close may already have come; no further
      // event would then wake the waiter.
      check();
    });
  }
}

describe("the host's limits", () => {
  const client = tempDir("tolvi-host-limits-");
  let upstream: Upstream;
  let hosts: RunningHost[] = [];

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html><title>TOLVI</title>");
    // Reads the whole body and answers how many bytes it had.
    upstream = await startUpstream((req, res) => {
      let total = 0;
      req.on("data", (chunk: Buffer) => (total += chunk.length));
      req.on("end", () => res.end(String(total)));
    });
  });

  afterEach(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    hosts = [];
  });

  afterAll(async () => {
    await upstream.close();
    client.remove();
  });

  // A test names just the limits it tightens. The host is recorded so that afterEach closes it
  // even when the test fails.
  async function hostWith(limits: Partial<HostLimits>): Promise<RunningHost> {
    const host = await startHost({ port: 0, clientDir: client.path, serverOrigin: upstream.origin, log: () => {}, limits });
    hosts.push(host);
    return host;
  }

  /** A bridge request whose body the test writes itself. */
  function bridgeUpload(host: RunningHost, length: number): { req: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    const request = encodeURIComponent(JSON.stringify({ url: `${upstream.origin}/upload`, method: "POST", headers: [] }));
    let req!: http.ClientRequest;
    // The executor runs at once, so req is set by the time the function returns. The declared
    // length is only a promise to the host: a test may send less and leave the upload hanging.
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      req = http.request(`${host.origin}/host/http`, {
        method: "POST",
        agent: false,
        headers: { "x-tolvi-token": host.token, origin: host.origin, "x-tolvi-request": request, "content-length": String(length) },
      }, resolve);
      req.on("error", reject);
    });
    return { req, response };
  }

  it.each([
    { what: "a connection that sends nothing", send: "" },
    { what: "a header block without its blank line", send: "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n" },
    { what: "half a request line", send: "GET /ind" },
  ])("closes $what after the header timeout", async ({ send }) => {
    const host = await hostWith({ headersTimeoutMs: 200 });
    const connection = await RawConnection.open(host.port);
    // An empty string is falsy, so the first case writes nothing at all and leaves a silent
    // connection.
    if (send) connection.socket.write(send);
    await connection.closed;
    expect(connection.received).toBe("");
    // A new request is answered normally, so the timeout ended that one connection and not the
    // host.
    expect((await raw(host.port, "/")).status).toBe(200);
  });

  it("closes an ordinary request whose body is still arriving at the request timeout", async () => {
    const host = await hostWith({ requestTimeoutMs: 300 });
    const connection = await RawConnection.open(host.port);
    // The header block is complete, so the header timeout is already met and the limit under test
    // is the one for the whole request.
    connection.socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\ncontent-length: 200\r\n\r\n`);
    // A byte every 50 ms: never idle, but the body would need 10 s.
    let sent = 0;
    const timer = setInterval(() => {
      // The check for an open connection stops the timer from writing to a socket that the host
      // has closed. At one byte per 50 ms only about six fit into the 300 ms limit.
      if (connection.open && sent < 200) {
        connection.socket.write("x");
        sent += 1;
      }
    }, 50);
    await connection.closed;
    clearInterval(timer);
    expect(sent).toBeLessThan(200);
  });

  it("lets a bridge upload run past the request timeout while bytes flow", async () => {
    const host = await hostWith({ requestTimeoutMs: 200, transferIdleTimeoutMs: 300 });
    const chunks = 12;
    const { req, response } = bridgeUpload(host, chunks * 1024);
    // 12 chunks 80 ms apart: about 1 s, five times the request timeout, three times the idle one.
    let written = 0;
    const timer = setInterval(() => {
      req.write(Buffer.alloc(1024, 1));
      written += 1;
      // Ends the request right after the last chunk, when the 12 * 1024 = 12288 bytes announced in
      // content-length have been written.
      if (written === chunks) {
        clearInterval(timer);
        req.end();
      }
    }, 80);
    const res = await response;
    let body = "";
    for await (const chunk of res) body += String(chunk);
    expect(res.statusCode).toBe(200);
    // The upstream's own status comes as percent-encoded JSON in this header; the statusCode above
    // belongs to the bridge's answer.
    expect(JSON.parse(decodeURIComponent(String(res.headers["x-tolvi-response"])))).toMatchObject({ status: 200 });
    expect(body).toBe(String(chunks * 1024));
  });

  it("cuts a bridge upload that stops sending after the transfer idle timeout", async () => {
    const host = await hostWith({ requestTimeoutMs: 200, transferIdleTimeoutMs: 300 });
    // Announces 64 KiB, but only 1 KiB follows, so the host is left waiting for the other 63 KiB.
    const { req, response } = bridgeUpload(host, 64 * 1024);
    req.write(Buffer.alloc(1024, 1));
    // Attached before waiting for the failure, because the close could otherwise pass before
    // anyone listens for it.
    const closed = new Promise<void>((resolve) => req.on("close", () => resolve()));
    await expect(response).rejects.toThrow();
    await closed;
    expect((await raw(host.port, "/")).status).toBe(200);
  });

  it("keeps the channel of a page that answers pings and drops a page that has gone silent", async () => {
    const host = await hostWith({ idleTimeoutMs: 300 });
    const url = `ws://127.0.0.1:${host.port}/host/channel?token=${host.token}`;
    const live = new WebSocket(url, { headers: { origin: host.origin } });
    let pings = 0;
    live.on("ping", () => (pings += 1));
    await new Promise((resolve) => live.once("open", resolve));
    // Four pings come a third of the idle limit apart: well past the limit in all.
    await waitFor(() => pings >= 4);
    expect(live.readyState).toBe(WebSocket.OPEN);
    expect(host.pageCount()).toBe(1);

    // With autoPong off the client library leaves pings unanswered, so the connection stays open
    // but looks dead to the host.
    const silent = new WebSocket(url, { headers: { origin: host.origin }, autoPong: false });
    const closed = new Promise<void>((resolve) => silent.once("close", () => resolve()));
    await new Promise((resolve) => silent.once("open", resolve));
    await closed;
    // Polled because the client may see the close slightly before the host has taken the page off
    // its count. One page left means that the live one was kept.
    await waitFor(() => host.pageCount() === 1);
    expect(live.readyState).toBe(WebSocket.OPEN);
    live.close();
  });

  it("closes connections past maxConnections at once and keeps serving the open ones", async () => {
    const host = await hostWith({ maxConnections: 3 });
    const open = await Promise.all([0, 1, 2].map(() => RawConnection.open(host.port)));
    // A full answer on each connection proves that the host has accepted all three, so the next
    // one is certain to be the fourth.
    for (const connection of open) expect((await connection.get("/")).status).toBe(200);

    // Opening still succeeds because the system completes the TCP connection before the host turns
    // it away; the refusal shows as a close without a single byte.
    const extra = await RawConnection.open(host.port);
    extra.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    await extra.closed;
    expect(extra.received).toBe("");

    for (const connection of open) expect((await connection.get("/")).status).toBe(200);
    open[0]?.socket.destroy();
    // The host learns of the freed place a little later, so early attempts may still be closed.
    // Those count as 0 and the poll tries again until one gets 200.
    await expect.poll(async () => {
      const next = await RawConnection.open(host.port);
      try {
        return (await next.get("/")).status;
      } catch {
        return 0;
      } finally {
        // Each attempt gives its place back; otherwise the poll itself could fill the slot it is
        // waiting for.
        next.socket.destroy();
      }
    }).toBe(200);
    for (const connection of open) connection.socket.destroy();
  });

  it("says close on the last answer maxRequestsPerSocket allows and refuses the next request", async () => {
    const host = await hostWith({ maxRequestsPerSocket: 2, keepAliveTimeoutMs: 50 });
    const connection = await RawConnection.open(host.port);
    expect((await connection.get("/")).headers).toContain("connection: keep-alive");
    const second = await connection.get("/");
    expect(second.status).toBe(200);
    expect(second.headers).toContain("connection: close");
    // The second answer announced the close, yet this client writes on the same socket anyway, and
    // the request beyond the limit of 2 gets a 503 before the connection ends.
    expect((await connection.get("/")).status).toBe(503);
    await connection.closed;
  });
});
