/*
 * Runs a real host on a loopback port and sends it bridge calls as the page would, then checks
 * both what reaches the upstream and what comes back. The first suite uses one echoing upstream
 * that picks its answer by path, plus upstreams that stall, talk nonsense or show a certificate
 * the host does not accept. Its tests share `lastSeen`, `release`, `upstreamClosed` and `logs`, so
 * they rely on running one after another, with the log check at the end. The second suite calls
 * the header functions directly, without a network. The third pushes a thousand simultaneous
 * requests through the bridge to an HTTPS server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import http from "node:http";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import tls from "node:tls";
import type { TransportErrorKind } from "../src/core/ports.ts";
import { account, clientId, personalChat, type Account } from "../server/chats/testing.ts";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { encodeHead, parseBridgeRequest, upstreamHeaders } from "./bridge.ts";
import { startHost, type RunningHost } from "./host.ts";
import { MAX_HEAD_TIMEOUT_MS } from "./http_client.ts";
import { SECURITY_HEADERS } from "./static.ts";
import { bridgeCall, type BridgeAnswer } from "./bridge_testing.ts";
import {
  closedPort,
  makeCertificate,
  startRawUpstream,
  startUpstream,
  tempDir,
  waitFor,
  type Upstream,
} from "./test_upstreams.ts";

/**
 * One request as the echo upstream received it. Headers stay a list of pairs rather than an
 * object, so repeated names and their order can still be checked.
 */
interface Seen {
  method: string;
  path: string;
  headers: [string, string][];
  body: string;
}

/**
 * Both values travel through the bridge in the first test and are searched for in the collected
 * log lines by the last one, so they must be distinctive enough not to turn up by chance.
 */
const SECRET_COOKIE = "sid=Zq9secretCookieValue";
const SECRET_BODY = "password=hunter2-very-secret";

describe("the bridge (/host/http)", () => {
  const client = tempDir("tolvi-bridge-client-");
  const logs: string[] = [];
  let echo: Upstream;
  let stall: Upstream;
  let garbage: Upstream;
  let untrusted: Upstream;
  let refusedPort: number;
  let host: RunningHost;
  // Overwritten by each request whose body the echo upstream has fully read; the other upstreams
  // never touch it. Read it only after waiting for the request in question.
  let lastSeen: Seen | null = null;
  // Set while a "/stream" request is being answered; calling it sends the last event and ends that
  // response.
  let release: (() => void) | null = null;
  // Counts closed responses of the echo upstream, finished and broken off alike, so a test has to
  // compare it with a value taken beforehand instead of expecting a fixed number.
  let upstreamClosed = 0;

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html>");
    echo = await startUpstream((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("close", () => upstreamClosed++);
      req.on("end", () => {
        const headers: [string, string][] = [];
        // `rawHeaders` is a flat list of name, value, name, value, hence the step of two.
        // `req.headers` would merge the two "x-dup" lines into one.
        for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
        // Recorded before the path is examined, so even "/hang-head", which gets no answer, leaves
        // a trace that a test can wait for.
        lastSeen = { method: req.method ?? "", path: req.url ?? "", headers, body: Buffer.concat(chunks).toString() };
        if (req.url === "/redirect") {
          res.writeHead(302, { location: "/elsewhere" });
          res.end("see elsewhere");
        } else if (req.url === "/cookies") {
          // Pairs instead of an object, because the two Set-Cookie lines must leave as separate
          // lines.
          res.writeHead(200, [["Set-Cookie", `${SECRET_COOKIE}; HttpOnly`], ["Set-Cookie", "theme=dark"], ["Content-Type", "application/json"]]);
          res.end('{"ok":true}');
        } else if (req.url === "/stream") {
          res.writeHead(200, { "content-type": "text/event-stream" });
          res.write("event: ready\n\n");
          // The response stays open until the test calls this, which proves that the first event
          // reached the page before the upstream had finished.
          release = () => res.end("event: done\n\n");
        } else if (req.url === "/break") {
          // Promises 1000 bytes, sends the 7 of "partial" and then cuts the socket. The short
          // delay gives the head and those bytes time to leave first, so the break falls inside
          // the body.
          res.writeHead(200, { "content-length": "1000" });
          res.write("partial");
          setTimeout(() => req.socket.destroy(), 20);
        } else if (req.url === "/hang-body") {
          // Never ended, so this response closes only when the other side drops the connection.
          res.writeHead(200);
          res.write("some");
        } else if (req.url === "/hang-head") {
          // never answers
        } else if (req.url === "/sized") {
          res.writeHead(200, { "content-length": "12" });
          res.end(req.method === "HEAD" ? undefined : "twelve bytes");
        } else if (req.url === "/not-modified") {
          // A 304 may state the length of the body it leaves out. The 12 here must not become the
          // length of the bridge's own answer.
          res.writeHead(304, { "content-length": "12" });
          res.end();
        } else if (req.url === "/chunked") {
          // Writing without a declared length makes Node send the body chunked.
          res.write("first,");
          res.end("second");
        } else if (req.url === "/slow") {
          // 60 ms is far longer than the 1 ms after which an overflowed timer fires, so a time
          // limit that was not cut down would end the call before "late" arrives.
          setTimeout(() => res.end("late"), 60);
        } else {
          res.writeHead(201, { "content-type": "text/plain" });
          res.end(`echo:${lastSeen.body}`);
        }
      });
    });
    // Accepts connections and reads what comes but never replies. The empty error handler matters:
    // a socket error without a listener would be thrown and end the test run.
    stall = await startRawUpstream((socket) => {
      socket.on("error", () => {});
      socket.resume();
    });
    garbage = await startRawUpstream((socket) => {
      socket.on("error", () => {});
      // Waits for the first bytes of the request, then replies with a line that is no HTTP status
      // line, which the host's client has to report as "protocol".
      socket.once("data", () => socket.end("garbage\r\n\r\n"));
    });
    untrusted = await startUpstream((_req, res) => res.end("tls"), await makeCertificate());
    refusedPort = await closedPort();
    // The failing upstreams have to be listed as allowed; otherwise the bridge would answer 403
    // before trying to connect, and the 502 cases would never be reached. No `ca` is passed, so
    // the certificate of `untrusted` is not accepted.
    host = await startHost({
      port: 0,
      clientDir: client.path,
      serverOrigin: echo.origin,
      allowOrigins: [stall.origin, garbage.origin, untrusted.origin, `http://127.0.0.1:${refusedPort}`],
      log: (line) => logs.push(line),
    });
  });

  afterAll(async () => {
    await host.close();
    for (const server of [echo, stall, garbage, untrusted]) await server.close();
    client.remove();
  });

  /** One bridge call as the page makes it; resolves with the host's response (body unread). */
  function call(
    request: unknown,
    body?: string,
    extra: Record<string, string> = {},
  ): { req: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    // A string goes into the header untouched, which lets tests send broken descriptions; anything
    // else becomes percent-encoded JSON. `extra` is spread last so that it can replace a default,
    // such as the token. `agent: false` gives the call its own connection, so destroying the
    // request cannot disturb another one.
    const req = http.request({
      host: "127.0.0.1",
      port: host.port,
      path: "/host/http",
      method: "POST",
      agent: false,
      headers: {
        origin: host.origin,
        "x-tolvi-token": host.token,
        "x-tolvi-request": typeof request === "string" ? request : encodeURIComponent(JSON.stringify(request)),
        ...extra,
      },
    });
    // The error listener stays useful after the response has arrived: the promise is settled by
    // then, but a later socket error still finds a handler instead of being thrown.
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.on("response", resolve);
      req.on("error", reject);
    });
    // Passing the whole body to `end` lets Node set the length itself: "abc" goes out with
    // content-length 3, and no body with 0, which the bridge treats as having none.
    req.end(body);
    return { req, response };
  }

  // Iterating throws when the connection breaks before the body is complete, and the mid-body test
  // depends on that. `setEncoding` keeps characters whole when their bytes are split between
  // chunks.
  async function text(res: http.IncomingMessage): Promise<string> {
    let out = "";
    res.setEncoding("utf8");
    for await (const chunk of res) out += chunk as string;
    return out;
  }

  // Reads the upstream's status and headers, as opposed to `res.statusCode`, which is the bridge's
  // own and is 200 for any relayed answer. Decoding works for both forms of the value, since a
  // head sent verbatim decodes to itself.
  function head(res: http.IncomingMessage): { status: number; headers: [string, string][] } {
    return JSON.parse(decodeURIComponent(res.headers["x-tolvi-response"] as string)) as { status: number; headers: [string, string][] };
  }

  it("forwards method, headers and body, and answers the upstream status, headers and body", async () => {
    // The list mixes lines that must pass with lines that must not. "x-drop-me" is no fixed entry
    // of the dropped names; it goes because the Connection line mentions it.
    const res = await call(
      {
        url: `${echo.origin}/api/login?x=1`,
        method: "POST",
        headers: [
          ["content-type", "application/json"],
          ["cookie", SECRET_COOKIE],
          ["x-dup", "a"],
          ["x-dup", "b"],
          ["Connection", "x-drop-me"],
          ["x-drop-me", "1"],
          ["keep-alive", "timeout=5"],
          ["host", "evil.example"],
          ["x-tolvi-token", "leak"],
          ["transfer-encoding", "chunked"],
        ],
      },
      SECRET_BODY,
    ).response;
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(head(res).status).toBe(201);
    expect(await text(res)).toBe(`echo:${SECRET_BODY}`);
    const seen = lastSeen as Seen | null;
    expect(seen?.method).toBe("POST");
    expect(seen?.path).toBe("/api/login?x=1");
    expect(seen?.body).toBe(SECRET_BODY);
    const names = seen?.headers.map(([name]) => name.toLowerCase()) ?? [];
    // The description names no content-length, so the bridge adds the one from the page's request,
    // here 28. Comparing with `length` works because the body is plain ASCII, one byte per
    // character.
    expect(seen?.headers).toEqual(expect.arrayContaining([["cookie", SECRET_COOKIE], ["x-dup", "a"], ["x-dup", "b"], ["content-length", String(SECRET_BODY.length)]]));
    expect(names).not.toContain("x-tolvi-token");
    expect(names).not.toContain("x-drop-me");
    expect(names).not.toContain("keep-alive");
    expect(names).not.toContain("transfer-encoding");
    // Exactly one host line may arrive, written for the real target and not taken from the page's
    // list.
    expect(seen?.headers.filter(([name]) => name.toLowerCase() === "host")).toEqual([["host", `127.0.0.1:${echo.port}`]]);
    expect(JSON.stringify(seen?.headers)).not.toContain(host.token);
  });

  it("keeps every set-cookie line and passes a redirect back unfollowed", async () => {
    const cookies = await call({ url: `${echo.origin}/cookies`, method: "GET", headers: [] }).response;
    const lines = head(cookies).headers.filter(([name]) => name.toLowerCase() === "set-cookie").map(([, value]) => value);
    expect(lines).toEqual([`${SECRET_COOKIE}; HttpOnly`, "theme=dark"]);
    await text(cookies);

    const redirect = await call({ url: `${echo.origin}/redirect`, method: "GET", headers: [] }).response;
    expect(head(redirect).status).toBe(302);
    expect(head(redirect).headers).toEqual(expect.arrayContaining([["location", "/elsewhere"]]));
    expect(await text(redirect)).toBe("see elsewhere");
    // Had the redirect been followed, the echo upstream would have recorded "/elsewhere" last.
    expect(lastSeen?.path).toBe("/redirect");
  });

  it("streams the upstream body to the page as it arrives", async () => {
    const res = await call({ url: `${echo.origin}/stream`, method: "GET", headers: [] }).response;
    // If the bridge collected the body before sending it, this would never resolve, as the
    // upstream ends only after `release` is called below.
    const first = await new Promise<string>((resolve) => res.once("data", (chunk: Buffer) => resolve(chunk.toString())));
    expect(first).toBe("event: ready\n\n");
    release?.();
    expect(await text(res)).toBe("event: done\n\n");
  });

  it("puts the host's security headers on every answer: relayed, refused by the bridge or by the host", async () => {
    const good = { url: `${echo.origin}/sized`, method: "GET", headers: [] };
    // The answers come from different places: the relay, the bridge's refusals before and after
    // contacting the upstream, and the host's token check, which turns the call away before the
    // bridge sees it. Each of them has to write the security headers itself.
    const answers = [
      { status: 200, res: await call(good).response },
      { status: 403, res: await call({ ...good, url: "https://example.com/" }).response },
      { status: 400, res: await call("not%20json").response },
      { status: 502, res: await call({ ...good, url: `${garbage.origin}/` }).response },
      { status: 403, res: await call(good, undefined, { "x-tolvi-token": "wrong" }).response },
    ];
    for (const { status, res } of answers) {
      expect(res.statusCode).toBe(status);
      for (const [name, value] of SECURITY_HEADERS) expect(res.headers[name], `${status} ${name}`).toBe(value);
      await text(res);
    }
  });

  it("refuses a target outside the allowed origins", async () => {
    // One URL differs in host, one in port only and one in scheme only, because an origin has to
    // match in all three parts.
    for (const url of ["https://example.com/api/me", `http://127.0.0.1:${echo.port + 1}/`, `https://127.0.0.1:${echo.port}/`]) {
      const res = await call({ url, method: "GET", headers: [] }).response;
      expect(res.statusCode, url).toBe(403);
      expect(res.headers["x-tolvi-error"]).toBe("refused");
      expect(JSON.parse(await text(res))).toMatchObject({ kind: "refused" });
    }
  });

  it("answers a malformed request description with 400 protocol", async () => {
    const good = { url: `${echo.origin}/`, method: "GET", headers: [] };
    // The plain strings fail at reading: an empty header, text that is not JSON, a cut-off percent
    // sequence, an array instead of an object. The objects parse, but each breaks one field. The
    // line break in "x-split" travels percent-encoded, so it passes the HTTP parser and is caught
    // by the bridge's own check of header values.
    const cases: unknown[] = [
      "",
      "not%20json",
      "%E0%A4%A",
      encodeURIComponent("[1,2]"),
      { ...good, url: "/relative" },
      { ...good, url: "ftp://127.0.0.1/" },
      { ...good, method: "GET /x" },
      { ...good, method: 5 },
      { ...good, headers: "accept: */*" },
      { ...good, headers: [["accept"]] },
      { ...good, headers: [["bad name", "x"]] },
      { ...good, headers: [["x-split", "a\r\nx-injected: 1"]] },
      { ...good, timeoutMs: -1 },
      { ...good, timeoutMs: "5" },
      // JSON has no Infinity, but a number too large for a double reads as one.
      encodeURIComponent(`{"url":"${echo.origin}/","method":"GET","headers":[],"timeoutMs":1e999}`),
      encodeURIComponent(`{"url":"${echo.origin}/","method":"GET","headers":[],"timeoutMs":-1e999}`),
    ];
    for (const request of cases) {
      const res = await call(request).response;
      expect(res.statusCode, JSON.stringify(request)).toBe(400);
      expect(res.headers["x-tolvi-error"]).toBe("protocol");
      expect(JSON.parse(await text(res))).toMatchObject({ kind: "protocol" });
    }
    // The description claims 99 bytes while the page's request carries 3. Forwarding that would
    // leave the upstream waiting for 96 more, or taking the next request for them.
    const mismatch = await call({ ...good, method: "POST", headers: [["content-length", "99"]] }, "abc").response;
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.headers["x-tolvi-error"]).toBe("protocol");
    mismatch.resume();
    // Built by hand because `call` always sends an "x-tolvi-request" header.
    const missing = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.request({ host: "127.0.0.1", port: host.port, path: "/host/http", method: "POST", agent: false, headers: { origin: host.origin, "x-tolvi-token": host.token } }, resolve).on("error", reject).end();
    });
    expect(missing.statusCode).toBe(400);
    missing.resume();
  });

  // `request` is a function because the table is read while tests are being collected, before
  // `beforeAll` has started the upstreams and their ports are known. "refused" and "aborted" are
  // excluded since neither ends in a 502: the first is a 403, the second destroys the connection.
  const failures: { name: string; kind: Exclude<TransportErrorKind, "refused" | "aborted">; request: () => object }[] = [
    { name: "a stalled upstream", kind: "timeout", request: () => ({ url: `${stall.origin}/`, method: "GET", headers: [], timeoutMs: 150 }) },
    { name: "a refused port", kind: "socket", request: () => ({ url: `http://127.0.0.1:${refusedPort}/`, method: "GET", headers: [] }) },
    { name: "an untrusted certificate", kind: "tls", request: () => ({ url: `${untrusted.origin}/`, method: "GET", headers: [] }) },
    { name: "an answer that is not HTTP", kind: "protocol", request: () => ({ url: `${garbage.origin}/`, method: "GET", headers: [] }) },
  ];

  it.each(failures)("$name comes back as 502 $kind", async ({ kind, request }) => {
    const res = await call(request(), "body").response;
    expect(res.statusCode).toBe(502);
    expect(res.headers["x-tolvi-error"]).toBe(kind);
    const body = JSON.parse(await text(res)) as { kind: string; message: string };
    expect(body.kind).toBe(kind);
    expect(body.message.length).toBeGreaterThan(0);
  });

  it("cuts a time limit past the longest one to it instead of timing out at once", async () => {
    // 1e20 ms would overflow a timer, which then fires after 1 ms.
    const res = await call({ url: `${echo.origin}/slow`, method: "GET", headers: [], timeoutMs: 1e20 }).response;
    expect(res.statusCode).toBe(200);
    expect(await text(res)).toBe("late");
  });

  it("gives the page a fixed-length body with its length and a streamed one chunked", async () => {
    // The relay counts the bytes it passes on and ends the answer with the chunk that brings the
    // count to 12.
    const sized = await call({ url: `${echo.origin}/sized`, method: "GET", headers: [] }).response;
    expect(sized.headers["content-length"]).toBe("12");
    expect(await text(sized)).toBe("twelve bytes");
    const chunked = await call({ url: `${echo.origin}/chunked`, method: "GET", headers: [] }).response;
    expect(chunked.headers["content-length"]).toBeUndefined();
    expect(chunked.headers["transfer-encoding"]).toBe("chunked");
    expect(await text(chunked)).toBe("first,second");
  });

  it.each([
    ["HEAD", "/sized", 200],
    ["GET", "/not-modified", 304],
  ])("passes on %s %s (a length but no body) with an empty body", async (method, path, status) => {
    const res = await call({ url: `${echo.origin}${path}`, method, headers: [] }).response;
    expect(head(res).status).toBe(status);
    expect(head(res).headers).toEqual(expect.arrayContaining([["content-length", "12"]]));
    // The length stays in the relayed head but not on the bridge's own answer. The page's request
    // is a POST, so a content-length of 12 there would make it wait for bytes that never come.
    expect(res.headers["content-length"]).toBeUndefined();
    expect(await text(res)).toBe("");
  });

  it("destroys the page's connection when the upstream breaks mid-body", async () => {
    const res = await call({ url: `${echo.origin}/break`, method: "GET", headers: [] }).response;
    expect(res.statusCode).toBe(200);
    // By now the 200 has been sent, so the bridge can report the break only by destroying the
    // connection. Ending normally would pass off "partial" as the complete body.
    await expect(text(res)).rejects.toThrow();
  });

  it("aborts the upstream as soon as the page goes away, before or during the body", async () => {
    for (const path of ["/hang-head", "/hang-body"]) {
      const before = upstreamClosed;
      const { req, response } = call({ url: `${echo.origin}${path}`, method: "GET", headers: [] });
      // For "/hang-head" nobody awaits this promise, and destroying the request rejects it;
      // without a handler that would count as an unhandled rejection.
      response.catch(() => {});
      if (path === "/hang-body") {
        const res = await response;
        res.on("error", () => {});
        await new Promise((resolve) => res.once("data", resolve));
      } else {
        // Waits until the upstream holds the request. Destroyed any earlier, the call might never
        // reach it, and the counter would not move.
        await waitFor(() => lastSeen?.path === path);
      }
      req.destroy();
      await waitFor(() => upstreamClosed > before, 2000);
    }
  });

  it("logs no body, cookie or token", () => {
    // Guards against passing on an empty log. The refused and failed calls of the earlier tests
    // have written lines by this point.
    expect(logs.length).toBeGreaterThan(0);
    const all = logs.join("\n");
    for (const secret of [SECRET_COOKIE, "Zq9secretCookieValue", SECRET_BODY, "hunter2", host.token]) expect(all).not.toContain(secret);
  });
});

describe("parseBridgeRequest, upstreamHeaders and encodeHead", () => {
  it("keeps the description as given", () => {
    // The URL has to come back as written. `new URL` would turn "ж" into "%D0%B6"; the bridge uses
    // the parsed form for its checks and the origin only.
    const header = encodeURIComponent(JSON.stringify({ url: "https://a.example/x?y=ж", method: "PATCH", headers: [["X-A", "1"]], timeoutMs: 22000 }));
    expect(parseBridgeRequest(header)).toEqual({ url: "https://a.example/x?y=ж", method: "PATCH", headers: [["X-A", "1"]], timeoutMs: 22000 });
  });

  // Covers both sides of the cut: zero and the maximum stay, one more is reduced. 2 ** 31 is the
  // first delay that no longer fits Node's timers.
  it.each([
    [0, 0],
    [MAX_HEAD_TIMEOUT_MS, MAX_HEAD_TIMEOUT_MS],
    [MAX_HEAD_TIMEOUT_MS + 1, MAX_HEAD_TIMEOUT_MS],
    [2 ** 31, MAX_HEAD_TIMEOUT_MS],
    [1e20, MAX_HEAD_TIMEOUT_MS],
  ])("keeps a time limit of %d ms as %d ms", (timeoutMs, kept) => {
    const header = encodeURIComponent(JSON.stringify({ url: "https://a.example/", method: "GET", headers: [], timeoutMs }));
    expect(parseBridgeRequest(header).timeoutMs).toBe(kept);
  });

  // A head goes verbatim only if it is printable ASCII without "%". A bare "%" would make the
  // page's decoding throw; "ü" and the delete character lie outside the printable range. One such
  // character gets the whole head encoded.
  it.each([
    ['{"status":200,"headers":[["content-type","text/plain"],["set-cookie","a=1; Path=/"]]}', true],
    ['{"status":200,"headers":[["x-ratio","100%"]]}', false],
    ['{"status":200,"headers":[["x-name","Grüß"]]}', false],
    ['{"status":200,"headers":[["x-del","a\u007fb"]]}', false],
  ])("writes the head %s as the page decodes it (as it is: %s)", (text, verbatim) => {
    const value = encodeHead(text);
    expect(decodeURIComponent(value)).toBe(text);
    expect(value === text).toBe(verbatim);
  });

  it("drops the connection's own headers, host and the token, keeps the rest in order", () => {
    // "keep-alive, X-Hop" is split at the comma, trimmed and lowercased, so the "X-Hop" line goes
    // too. Names are compared without regard to case, but the surviving lines keep their spelling.
    expect(
      upstreamHeaders([
        ["Accept", "a"],
        ["Connection", "keep-alive, X-Hop"],
        ["X-Hop", "1"],
        ["TE", "trailers"],
        ["Upgrade", "h2c"],
        ["Host", "x"],
        ["X-Tolvi-Token", "t"],
        ["Cookie", "c=1"],
        ["content-length", "5"],
      ]),
    ).toEqual([["Accept", "a"], ["Cookie", "c=1"], ["content-length", "5"]]);
  });
});

describe("the bridge to the loopback server over HTTPS", () => {
  const client = tempDir("tolvi-bridge-load-");
  let target: TestServer;
  let host: RunningHost;
  let people: Account[];
  let chats: string[];

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html>");
    target = await startTestServer({ https: true, seed: null });
    // Passing the test server's `ca` makes its certificate acceptable to the host, so these calls
    // run over verified TLS.
    host = await startHost({
      port: 0,
      clientDir: client.path,
      serverOrigin: target.server.url,
      ca: [target.ca as string],
      // Room for a connection per request, so all of them are at the bridge at once.
      limits: { maxConnections: 1100 },
      log: () => {},
    });
    const peer = await account(target, "bridge_peer");
    // `Promise.all` keeps the order of its input, so `chats[i]` belongs to `people[i]`; the test
    // below indexes both with the same number.
    people = await Promise.all(["bridge_a", "bridge_b", "bridge_c", "bridge_d"].map((name) => account(target, name)));
    chats = await Promise.all(people.map((person) => personalChat(person.client, peer)));
  });

  afterAll(async () => {
    await host.close();
    await target.dispose();
    client.remove();
  });

  /** One bridge call over `agent`, as the page makes it, with the page's head time limit. */
  function bridged(agent: http.Agent, description: object, body?: string): Promise<BridgeAnswer> {
    return bridgeCall(host, agent, { ...description, timeoutMs: 22_000 }, body);
  }

  it("carries 1 000 concurrent requests without a failure, on one TLS context", async () => {
    const agent = new http.Agent({ keepAlive: true }); // one page connection per request
    // Has to be in place before the first bridged request, since the host builds its TLS context
    // then. The spy still calls the real function.
    const built = vi.spyOn(tls, "createSecureContext");
    try {
      // Each fourth call posts a message, which makes 250 posts and 750 reads. With four accounts,
      // multiples of 4 give index 0, so the posts go to the first account's chat and the reads are
      // shared among the other three.
      const calls = Array.from({ length: 1000 }, (_, i) => {
        const who = people[i % people.length] as Account;
        const cookie = who.client.cookie as string;
        if (i % 4 === 0) {
          const chat = chats[i % people.length] as string;
          return bridged(agent, {
            url: `${target.server.url}/api/chats/${encodeURIComponent(chat)}/messages`,
            method: "POST",
            headers: [["cookie", cookie], ["content-type", "application/json; charset=utf-8"]],
          }, JSON.stringify({ body: `сообщение ${i}`, clientId: clientId() })).then((answer) => ({ i, who, answer }));
        }
        return bridged(agent, { url: `${target.server.url}/api/me`, method: "GET", headers: [["cookie", cookie]] })
          .then((answer) => ({ i, who, answer }));
      });
      const results = await Promise.all(calls);
      // Comparing the failures with an empty list, rather than counting them, makes a failing run
      // print the answers concerned.
      expect(results.filter(({ answer }) => answer.status !== 200 || answer.upstream !== 200)).toEqual([]);
      const ids = new Set<number>();
      for (const { i, who, answer } of results) {
        const json = JSON.parse(answer.body) as { user?: { username: string }; message?: { id: number; body: string } };
        if (i % 4 === 0) {
          expect(json.message?.body).toBe(`сообщение ${i}`);
          // A missing id becomes -1, so several of them collapse into one entry and the size check
          // below fails.
          ids.add(json.message?.id ?? -1);
        } else {
          // Shows that answers are not mixed up between connections: each caller must get the
          // account its own cookie belongs to.
          expect(json.user?.username).toBe(who.username);
        }
      }
      expect(ids.size).toBe(250);
      // The host's first HTTPS request built its context; no connection built another.
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, as the spy sits on the shared `tls` module.
      // Destroying the agent closes the page connections it kept alive.
      built.mockRestore();
      agent.destroy();
    }
  });
});
