/*
 * Runs the Node HTTP client against local servers and checks both sides: what the server received,
 * and what the caller read or how its request failed. Tests get servers and clients mostly from
 * two helpers that queue their own teardown, emptied after each test in reverse order of creation.
 * A third helper turns an expected rejection into a transport error whose kind can be compared.
 * Handlers often hand a callback or a flag back to the test, so the test decides when the server
 * goes on. The client's port as the server sees it stands for the connection, which is how reuse
 * is proved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type http from "node:http";
import type net from "node:net";
import { PassThrough, Readable } from "node:stream";
import tls from "node:tls";
import { HttpTransportError, type TransportErrorKind } from "../src/core/ports.ts";
import {
  MAX_HEAD_TIMEOUT_MS,
  boundedTimeLimit,
  createNodeHttpClient,
  transportKindOf,
  type NodeHttpClient,
} from "./http_client.ts";
import {
  closedPort,
  makeCertificate,
  readChunks,
  readText,
  startRawUpstream,
  startUpstream,
  waitFor,
  type TestCertificate,
  type Upstream,
} from "./test_upstreams.ts";

/**
 * Filled by beforeAll, so it is still unset while the describe blocks are being collected; read it
 * inside a test or in a function a test calls.
 */
let cert: TestCertificate;
/**
 * Teardown of the running test, in order of creation. The helpers add to it as soon as they have
 * made something, so a failed assertion later still leaves nothing open.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  cert = await makeCertificate();
});

afterEach(async () => {
  // splice(0) empties the list before anything is closed, so a cleanup that throws is not run
  // again after the next test. Reversed, a client made after its server is closed before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The tls parameter hides the imported tls module inside this function; leaving it out gives a
 * plain HTTP server.
 */
async function upstream(handler: http.RequestListener, tls?: TestCertificate): Promise<Upstream> {
  const server = await startUpstream(handler, tls);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Each call makes a separate client. A test about connection reuse must therefore keep the
 * returned one and send through it again.
 */
function client(ca?: string[]): NodeHttpClient {
  const made = createNodeHttpClient(ca ? { ca } : {});
  cleanups.push(() => made.close());
  return made;
}

/**
 * Gives back the error of a promise that must reject. An error of another class fails the
 * assertion in the catch block, so this does not suit the tests that expect a TypeError or the
 * reader's own error.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpTransportError);
    return error as HttpTransportError;
  }
  // Stands after the try, not inside it: thrown within, it would be caught above and reported as
  // an error of the wrong class.
  throw new Error("expected a failure");
}

describe("createNodeHttpClient: requests and responses", () => {
  it("sends headers exactly as given, keeps every response header line, and does not follow a redirect", async () => {
    let seen: string[] = [];
    let followed = false;
    const server = await upstream((req, res) => {
      if (req.url === "/next") {
        followed = true;
        res.end("followed");
        return;
      }
      // rawHeaders keeps the case and the repeats that req.headers would lower or join, which is
      // what "exactly as given" needs.
      seen = req.rawHeaders;
      res.writeHead(302, [
        ["Location", "/next"],
        ["Set-Cookie", "a=1; Path=/; HttpOnly"],
        ["Set-Cookie", "b=2; Max-Age=0"],
        ["X-Multi", "one"],
        ["X-Multi", "two"],
      ]);
      res.end("moved");
    });
    const response = await client().send({
      method: "GET",
      url: `${server.origin}/start?q=1`,
      headers: [["Accept", "application/json"], ["X-Plim-Client", "web"], ["x-dup", "1"], ["x-dup", "2"]],
    });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/next");
    expect(response.headers.getAll("set-cookie")).toEqual(["a=1; Path=/; HttpOnly", "b=2; Max-Age=0"]);
    expect(response.headers.getAll("x-multi")).toEqual(["one", "two"]);
    expect(await readText(response.body)).toBe("moved");
    expect(followed).toBe(false);
    const pairs: [string, string][] = [];
    // rawHeaders is one flat list of name, value, name, value, so the loop steps by two.
    for (let i = 0; i < seen.length; i += 2) pairs.push([seen[i] as string, seen[i + 1] as string]);
    // arrayContaining ignores order and allows further lines, so headers added on the way do not
    // matter. The host line was not among the given headers and has to come from the client.
    expect(pairs).toEqual(expect.arrayContaining([
      ["host", `127.0.0.1:${server.port}`],
      ["Accept", "application/json"],
      ["X-Plim-Client", "web"],
      ["x-dup", "1"],
      ["x-dup", "2"],
    ]));
  });

  it("sends a text body as UTF-8 with its byte length", async () => {
    let received = "";
    let length: string | undefined;
    const server = await upstream((req, res) => {
      length = req.headers["content-length"];
      // With an encoding set, the stream holds back a character split between two chunks; adding
      // up separately decoded chunks could garble the Cyrillic text.
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (received += chunk));
      req.on("end", () => res.end("{}"));
    });
    const response = await client().send({
      method: "POST",
      url: `${server.origin}/api/x`,
      headers: [["content-type", "application/json; charset=utf-8"]],
      body: '{"text":"привет"}',
    });
    await readText(response.body);
    expect(received).toBe('{"text":"привет"}');
    // Characters and bytes differ here: the text has 17 characters, but its six Cyrillic letters
    // take two bytes each, so the length must be 23. A client counting characters would cut the
    // body.
    expect(length).toBe(String(Buffer.byteLength('{"text":"привет"}')));
  });

  it("streams the response: each chunk is readable before the next one is written", async () => {
    // Replaced by the handler once the first chunk is written. The second chunk cannot exist until
    // the test has read the first, so a client that collected the whole body would hang at the
    // first read.
    let release: () => void = () => {};
    const server = await upstream((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("first");
      release = () => res.end("second");
    });
    const response = await client().send({ method: "GET", url: `${server.origin}/events`, headers: [] });
    const reader = response.body.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe("first");
    release();
    // Chunk borders are not promised by the network, so the remaining pieces are joined before
    // they are compared.
    const rest: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest.push(Buffer.from(value).toString());
    }
    expect(rest.join("")).toBe("second");
  });

  it("streams a Blob upload, reporting progress as chunks are written", async () => {
    // Not a multiple of the 64 KiB write slice: 48 full slices make 3 MiB and 17 bytes are left
    // over, so a short tail is written too.
    const size = 3 * 1024 * 1024 + 17;
    const bytes = new Uint8Array(size);
    // The pattern repeats every 251 bytes, which does not divide 64 KiB: 65536 % 251 is 25. A
    // lost, doubled or swapped slice therefore shifts the values and shows up in the comparison.
    for (let i = 0; i < size; i++) bytes[i] = i % 251;
    let receivedLength = 0;
    let matches = true;
    let declared: string | undefined;
    const server = await upstream((req, res) => {
      declared = req.headers["content-length"];
      req.on("data", (chunk: Buffer) => {
        // receivedLength is still the offset of this chunk's first byte here, so the check holds
        // however the network splits the body. It must grow only after the loop.
        for (let i = 0; i < chunk.length; i++) if (chunk[i] !== (receivedLength + i) % 251) matches = false;
        receivedLength += chunk.length;
      });
      req.on("end", () => res.end(JSON.stringify({ size: receivedLength })));
    });
    const progress: [number, number][] = [];
    const response = await client().send({
      method: "POST",
      url: `${server.origin}/api/uploads?kind=document&name=a.bin`,
      headers: [["content-type", "application/octet-stream"], ["content-length", String(size)]],
      body: new Blob([bytes]),
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(JSON.parse(await readText(response.body))).toEqual({ size });
    expect(declared).toBe(String(size));
    expect(matches).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([size, size]);
    // Strictly greater: writeBody reports after each slice with the running sum, so a repeated or
    // late report would break this.
    for (let i = 1; i < progress.length; i++) expect(progress[i]![0]).toBeGreaterThan(progress[i - 1]![0]);
  });

  it.each([
    ["longer", 10],
    ["shorter", 3],
  ])("fails a body %s than its declared length with protocol, keeping the connection clean", async (_name, declared) => {
    const seen: string[] = [];
    const server = await upstream((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => res.end(body));
      req.on("error", () => {});
      // Noted when the head arrives, not when the body ends, so a request whose body fails is
      // listed as well.
      seen.push(`${req.method} ${req.url}`);
    });
    const http = client();
    // With 10 declared, slice(0, undefined) keeps the whole text, far more than 10 bytes. With 3
    // declared the body is just "12", one byte short.
    const error = await failure(http.send({
      method: "POST",
      url: `${server.origin}/upload`,
      headers: [["content-length", String(declared)]],
      body: new Blob(["12345GET /smuggled HTTP/1.1\r\nhost: x\r\n\r\n".slice(0, declared === 3 ? 2 : undefined)]),
    }));
    expect(error.kind).toBe("protocol");
    // Sent through the same client on purpose: if the failed upload's connection had gone back to
    // the pool half used, this request would be the one to suffer.
    const after = await http.send({ method: "GET", url: `${server.origin}/after`, headers: [] });
    await readText(after.body);
    expect(seen).not.toContain("GET /smuggled");
  });

  it("reads an early answer of a server that refuses an upload before it is sent", async () => {
    // Answers from the head alone and never reads the body. The 8 MiB upload is still being
    // written then, and the client has to deliver the 413 instead of a failed write.
    const server = await upstream((_req, res) => {
      res.writeHead(413, { "content-type": "application/json", connection: "close" });
      res.end('{"error":"Файл слишком большой"}');
    });
    const response = await client().send({
      method: "POST",
      url: `${server.origin}/api/uploads?kind=voice&name=a.wav`,
      headers: [["content-type", "audio/wav"]],
      body: new Blob([new Uint8Array(8 * 1024 * 1024)]),
    });
    expect(response.status).toBe(413);
    expect(await readText(response.body)).toBe('{"error":"Файл слишком большой"}');
  });
});

describe("createNodeHttpClient: failures", () => {
  let stall: Upstream;
  let garbage: Upstream;
  // One entry per connection the stalling server has accepted, growing over the whole group. A
  // test notes the length first and then finds its own connection at that index.
  let stalled: { socket: net.Socket; closed: boolean }[] = [];

  beforeAll(async () => {
    // Accepts connections and never answers, for the tests of time limits.
    stall = await startRawUpstream((socket) => {
      const entry = { socket, closed: false };
      stalled.push(entry);
      socket.on("error", () => {});
      socket.on("close", () => (entry.closed = true));
      // Reads and drops what the client sends. With unread data left in the socket, the end of the
      // connection might not be noticed and closed would stay false.
      socket.resume();
    });
    garbage = await startRawUpstream((socket) => {
      socket.on("error", () => {});
      // Waits for the request before replying, so the client meets the bad status line as the
      // answer to something it sent.
      socket.once("data", () => socket.end("NOT HTTP AT ALL\r\n\r\n"));
    });
  });

  // These two servers serve several tests, so they are closed here; in cleanups they would be gone
  // after the first one.
  afterAll(async () => {
    await stall.close();
    await garbage.close();
    stalled = [];
  });

  // The url is a function because the table is built during collection, before beforeAll has set
  // stall, garbage and cert. Names under .invalid are reserved and do not resolve in public DNS.
  const cases: { name: string; kind: TransportErrorKind; url: () => Promise<string>; timeout?: number; ca?: boolean }[] = [
    { name: "a head that does not arrive in time", kind: "timeout", url: async () => `${stall.origin}/`, timeout: 150 },
    { name: "a refused port", kind: "socket", url: async () => `http://127.0.0.1:${await closedPort()}/` },
    { name: "a name that does not resolve", kind: "socket", url: async () => "http://no-such-host.invalid/" },
    {
      name: "an untrusted self-signed certificate",
      kind: "tls",
      url: async () => (await upstream((_req, res) => res.end("hi"), cert)).origin + "/",
    },
    { name: "an answer that is not HTTP", kind: "protocol", url: async () => `${garbage.origin}/` },
  ];

  it.each(cases)("$name fails with $kind", async ({ kind, url, timeout }) => {
    // The time limit is spread in only when a case has one, so the other cases send no
    // headTimeoutMs key at all.
    const error = await failure(
      client().send({ method: "GET", url: await url(), headers: [], ...(timeout ? { headTimeoutMs: timeout } : {}) }),
    );
    expect(error.kind).toBe(kind);
  });

  it("a timeout closes the stalled connection", async () => {
    const before = stalled.length;
    await failure(client().send({ method: "GET", url: `${stall.origin}/`, headers: [], headTimeoutMs: 50 }));
    // The server learns of the close after the client has already failed, so this polls instead of
    // checking at once.
    await waitFor(() => stalled[before]?.closed === true);
  });

  it("a TLS handshake that does not finish in the connect time fails with timeout; a quick one is not cut", async () => {
    const before = stalled.length;
    // An https URL pointed at the plain TCP server: the connection opens, but the TLS greeting
    // gets no reply. The limit must therefore cover the handshake and not just the TCP connect.
    const started = client().send({ method: "GET", url: `${stall.origin.replace("http:", "https:")}/`, headers: [], connectTimeoutMs: 100 });
    expect((await failure(started)).kind).toBe("timeout");
    await waitFor(() => stalled[before]?.closed === true);

    // The answer takes 300 ms against a connect limit of 100 ms. It arrives only if that limit
    // stops counting once the handshake is done.
    const server = await upstream((_req, res) => setTimeout(() => res.end("late"), 300), cert);
    const response = await client([cert.cert]).send({ method: "GET", url: `${server.origin}/`, headers: [], connectTimeoutMs: 100 });
    expect(await readText(response.body)).toBe("late");
  });

  it("trusts a certificate given in `ca`", async () => {
    // The certificate is self-signed, so the same one serves as the server's identity and as the
    // root the client trusts.
    const server = await upstream((_req, res) => res.end("trusted"), cert);
    const response = await client([cert.cert]).send({ method: "GET", url: `${server.origin}/`, headers: [] });
    expect(response.status).toBe(200);
    expect(await readText(response.body)).toBe("trusted");
  });

  it("aborting before the head fails with aborted; aborting mid-body errors the body and closes the connection", async () => {
    let upstreamClosed = false;
    const server = await upstream((req, res) => {
      res.on("close", () => (upstreamClosed = true));
      if (req.url === "/stall") return;
      res.writeHead(200);
      res.write("part");
    });
    const http = client();

    const early = new AbortController();
    const pending = http.send({ method: "GET", url: `${server.origin}/stall`, headers: [], signal: early.signal });
    setTimeout(() => early.abort(), 30);
    expect((await failure(pending)).kind).toBe("aborted");

    // The stalled request's close sets this flag too, so it is cleared before the second half,
    // which waits for it.
    upstreamClosed = false;
    const late = new AbortController();
    const response = await http.send({ method: "GET", url: `${server.origin}/body`, headers: [], signal: late.signal });
    const reader = response.body.getReader();
    expect(Buffer.from((await reader.read()).value as Uint8Array).toString()).toBe("part");
    late.abort();
    expect((await failure(reader.read())).kind).toBe("aborted");
    await waitFor(() => upstreamClosed);

    const already = new AbortController();
    // A signal aborted beforehand fires no event for listeners added later, so this passes only if
    // the state is looked at as well.
    already.abort();
    expect((await failure(http.send({ method: "GET", url: `${server.origin}/`, headers: [], signal: already.signal }))).kind)
      .toBe("aborted");
  });

  it("ends a request through its abortable hook as through a signal, and leaves one whose body was read alone", async () => {
    // Client ports in order of arrival: index 0 is the stalled request, 1 is /done and 2 is /next.
    const ports: number[] = [];
    const server = await upstream((req, res) => {
      ports.push(req.socket.remotePort ?? 0);
      if (req.url === "/stall") return;
      res.end("done");
    });
    const http = client();
    let abort: (() => void) | null = null;
    const pending = http.send({ method: "GET", url: `${server.origin}/stall`, headers: [], abortable: (end) => (abort = end) });
    // Waits until the server holds the request, so the hook ends one that is really under way.
    await waitFor(() => ports.length === 1);
    abort!();
    expect((await failure(pending)).kind).toBe("aborted");

    let late: (() => void) | null = null;
    const response = await http.send({ method: "GET", url: `${server.origin}/done`, headers: [], abortable: (end) => (late = end) });
    expect(await readText(response.body)).toBe("done");
    // By now the body was read to its end, so the call must do nothing. Had it destroyed the
    // socket, /next would come from another port than /done.
    late!();
    // Its connection went back to the pool and carries the next request.
    const next = await http.send({ method: "GET", url: `${server.origin}/next`, headers: [] });
    expect(await readText(next.body)).toBe("done");
    expect(ports[2]).toBe(ports[1]);
  });

  it("a connection broken mid-body errors the body with socket", async () => {
    const server = await upstream((req, res) => {
      // Declares 100 bytes but sends the 9 of "only part", so the closed connection cannot pass
      // for a normal end of the body.
      res.writeHead(200, { "content-length": "100" });
      res.write("only part");
      setTimeout(() => req.socket.destroy(), 20);
    });
    const response = await client().send({ method: "GET", url: `${server.origin}/`, headers: [] });
    expect((await failure(readChunks(response.body))).kind).toBe("socket");
  });

  it("close() ends open requests and refuses later ones", async () => {
    const server = await upstream((req, res) => {
      if (req.url === "/stall") return;
      res.writeHead(200);
      res.write("x");
    });
    // Made without the client helper because closing it is the subject of the test.
    const http = createNodeHttpClient();
    const pending = http.send({ method: "GET", url: `${server.origin}/stall`, headers: [] });
    const streaming = await http.send({ method: "GET", url: `${server.origin}/body`, headers: [] });
    const reading = readChunks(streaming.body);
    // Gives both requests time to settle in their states, one waiting for its head and one in the
    // middle of its body, before close() meets them.
    await new Promise((resolve) => setTimeout(resolve, 30));
    http.close();
    expect((await failure(pending)).kind).toBe("aborted");
    expect((await failure(reading)).kind).toBe("aborted");
    expect((await failure(http.send({ method: "GET", url: `${server.origin}/`, headers: [] }))).kind).toBe("aborted");
  });

  it("keeps one keep-alive connection for requests in sequence", async () => {
    const ports = new Set<number>();
    const server = await upstream((req, res) => {
      ports.add(req.socket.remotePort ?? 0);
      res.end("ok");
    });
    const http = client();
    for (let i = 0; i < 3; i++) {
      const response = await http.send({ method: "GET", url: `${server.origin}/${i}`, headers: [] });
      // The body has to be read to its end before the next send; until then its connection is busy
      // and a second one would be opened.
      await readText(response.body);
    }
    expect(ports.size).toBe(1);
  });
});

describe("createNodeHttpClient: bodies sent in pieces", () => {
  // Yields one chunk per text, so a test chooses exactly where the chunk borders fall.
  async function* pieces(...texts: string[]): AsyncGenerator<Uint8Array> {
    for (const text of texts) yield new TextEncoder().encode(text);
  }
  // A Node stream (the page's request body, through the bridge) is written by events of its own.
  const sources: [string, (...texts: string[]) => AsyncIterable<Uint8Array>][] = [
    ["an async iterable", pieces],
    ["a Node stream", (...texts) => Readable.from(pieces(...texts), { objectMode: false })],
  ];

  // Runs once per source kind because writeBody treats them differently: the plain iterable goes
  // through its loop, the Node stream through StreamBody.
  it.each(sources)("ends the request with the piece that completes its declared length, and fails a source that goes on (%s)", async (_kind, source) => {
    const seen: { path: string; body: string }[] = [];
    const server = await upstream((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("error", () => {});
      req.on("end", () => {
        seen.push({ path: req.url ?? "", body });
        res.end(body);
      });
    });
    const http = client();
    const exact = await http.send({
      method: "POST",
      url: `${server.origin}/exact`,
      headers: [["content-length", "10"]],
      body: source("12345", "67890"),
    });
    // The first piece brings the count to 5 and the second to 10, the declared length, so the
    // request ends together with "67890".
    expect(await readText(exact.body)).toBe("1234567890");

    // The third piece comes when the request has already ended. It is a complete request by
    // itself, so if it were written to the connection the server could answer it as one.
    const error = await failure(http.send({
      method: "POST",
      url: `${server.origin}/longer`,
      headers: [["content-length", "10"]],
      body: source("12345", "67890", "GET /smuggled HTTP/1.1\r\nhost: x\r\n\r\n"),
    }));
    expect(error.kind).toBe("protocol");
    const after = await http.send({ method: "GET", url: `${server.origin}/after`, headers: [] });
    await readText(after.body);
    expect(seen.map((entry) => entry.path)).not.toContain("/smuggled");
    expect(seen.find((entry) => entry.path === "/exact")?.body).toBe("1234567890");
  });

  it("writes a Node stream whole while the connection holds it back, and fails one that ends short or breaks", async () => {
    const received: number[] = [];
    const server = await upstream((req, res) => {
      let length = 0;
      req.on("data", (chunk: Buffer) => (length += chunk.length));
      req.on("error", () => {});
      req.on("end", () => {
        // Reached only when a body arrives whole, so the short and the broken upload must leave no
        // entry; the last assertion relies on that.
        received.push(length);
        res.end(String(length));
      });
    });
    const http = client();
    // Far more than a socket takes at once, so the stream is paused until the connection drains.
    const size = 8 * 1024 * 1024;
    async function* big(): AsyncGenerator<Uint8Array> {
      // Makes 128 chunks of 64 KiB, each in an array of its own.
      for (let at = 0; at < size; at += 64 * 1024) yield new Uint8Array(64 * 1024).fill(at % 251);
    }
    const progress: number[] = [];
    const whole = await http.send({
      method: "POST",
      url: `${server.origin}/big`,
      headers: [["content-length", String(size)]],
      body: Readable.from(big(), { objectMode: false }),
      onUploadProgress: (sent) => progress.push(sent),
    });
    expect(await readText(whole.body)).toBe(String(size));
    expect(progress.at(-1)).toBe(size);
    // Holds on the paused path as well, where StreamBody reports a chunk only after the drain and
    // resumes the source after that.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThan(progress[i - 1]!);

    // The source ends after 3 of 10 bytes. Nothing goes wrong while reading, so the shortfall can
    // show only when the request is ended.
    const short = await failure(http.send({
      method: "POST",
      url: `${server.origin}/short`,
      headers: [["content-length", "10"]],
      body: Readable.from(pieces("123"), { objectMode: false }),
    }));
    expect(short.kind).toBe("protocol");

    const broken = new PassThrough();
    broken.write("part");
    // The delay lets "part" be taken first, so the stream breaks in the middle of the upload. That
    // is a failure of the source, and the caller is to see it as socket.
    setTimeout(() => broken.destroy(new Error("the page went away")), 20);
    const error = await failure(http.send({ method: "POST", url: `${server.origin}/broken`, headers: [["content-length", "100"]], body: broken }));
    expect(error.kind).toBe("socket");
    expect(received).toEqual([size]);
  });

  it("fails with protocol a single piece that runs past the declared length in its later slices", async () => {
    const server = await upstream((req, res) => {
      req.on("error", () => {});
      req.resume();
      req.on("end", () => res.end("ok"));
    });
    // The declared length ends exactly where the piece's first 64 KiB slice does.
    async function* one(): AsyncGenerator<Uint8Array> {
      // 65636 bytes in one piece. The first slice of 65536 completes the declared length and ends
      // the request; the loop then comes round for the other 100 bytes, finds ended set and throws
      // protocol.
      yield new Uint8Array(64 * 1024 + 100);
    }
    const error = await failure(client().send({
      method: "POST",
      url: `${server.origin}/big`,
      headers: [["content-length", String(64 * 1024)]],
      body: one(),
    }));
    expect(error.kind).toBe("protocol");
  });
});

describe("createNodeHttpClient: readBody", () => {
  it("hands the chunks over in order and reads no further while the last one is still being taken", async () => {
    let release: () => void = () => {};
    const server = await upstream((_req, res) => {
      res.writeHead(200);
      res.write("one;");
      release = () => {
        res.write("two;");
        res.end("three");
      };
    });
    const response = await client().send({ method: "GET", url: `${server.origin}/`, headers: [] });
    const got: string[] = [];
    let unblock: () => void = () => {};
    const reading = response.readBody((chunk) => {
      got.push(Buffer.from(chunk).toString());
      // The first chunk is taken slowly: nothing else may be handed over until it is.
      if (got.length === 1) return new Promise<void>((resolve) => (unblock = resolve));
    });
    await waitFor(() => got.length === 1);
    release();
    // Leaves time for "two;" and "three" to arrive while the first chunk is still held, so handing
    // them over too early would be seen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got).toEqual(["one;"]);
    unblock();
    await reading;
    // The last two writes may arrive as one chunk, so the joined text is compared.
    expect(got.join("")).toBe("one;two;three");
  });

  it("rejects with socket when the body breaks off, and ends the request when the reader fails", async () => {
    let upstreamClosed = false;
    const server = await upstream((req, res) => {
      if (req.url === "/break") {
        res.writeHead(200, { "content-length": "100" });
        res.write("part");
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      // Set after the /break branch has returned, so the flag tells of the /open request alone.
      res.on("close", () => (upstreamClosed = true));
      res.writeHead(200);
      res.write("first");
    });
    const http = client();
    const broken = await http.send({ method: "GET", url: `${server.origin}/break`, headers: [] });
    expect((await failure(broken.readBody(() => {}))).kind).toBe("socket");

    const open = await http.send({ method: "GET", url: `${server.origin}/open`, headers: [] });
    const gone = new Error("the reader is gone");
    // toBe asks for the very same error object: the reader's failure must come through without
    // being wrapped as a transport error.
    await expect(open.readBody(() => Promise.reject(gone))).rejects.toBe(gone);
    await waitFor(() => upstreamClosed);
  });

  it("reads a body one way only", async () => {
    const server = await upstream((_req, res) => res.end("once"));
    const http = client();
    const streamed = await http.send({ method: "GET", url: `${server.origin}/a`, headers: [] });
    // Left unawaited so that the stream is already being read when readBody is tried. The refusal
    // must not disturb that reader, which still gets "once".
    const text = readText(streamed.body);
    await expect(streamed.readBody(() => {})).rejects.toBeInstanceOf(TypeError);
    expect(await text).toBe("once");

    const read = await http.send({ method: "GET", url: `${server.origin}/b`, headers: [] });
    const chunks: string[] = [];
    // void drops the number push returns, so the callback gives back nothing to wait for.
    await read.readBody((chunk) => void chunks.push(Buffer.from(chunk).toString()));
    expect(chunks.join("")).toBe("once");
    await expect(read.body.getReader().read()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("createNodeHttpClient: head time limits", () => {
  it.each([
    [-5, 0],
    [0, 0],
    [22_000, 22_000],
    [MAX_HEAD_TIMEOUT_MS, MAX_HEAD_TIMEOUT_MS],
    [MAX_HEAD_TIMEOUT_MS + 1, MAX_HEAD_TIMEOUT_MS],
    [2 ** 31, MAX_HEAD_TIMEOUT_MS],
    [1e20, MAX_HEAD_TIMEOUT_MS],
  ])("boundedTimeLimit(%d) is %d", (given, kept) => {
    // The value is held between 0 and the maximum: -5 becomes 0, 22000 stays, and one more than
    // the maximum comes back as the maximum.
    expect(boundedTimeLimit(given)).toBe(kept);
  });

  it.each([Number.NaN, Infinity, -Infinity])("boundedTimeLimit(%d) throws", (given) => {
    expect(() => boundedTimeLimit(given)).toThrow(TypeError);
  });

  it.each([2 ** 31, 1e20])("a limit of %d ms waits for a late head instead of timing out at once", async (headTimeoutMs) => {
    // A timer cannot take more than 2^31 - 1 ms: past that Node fires it after 1 ms.
    const server = await upstream((_req, res) => {
      // 60 ms is far more than 1 ms, so an overflowing timer would end the request before this
      // answer.
      setTimeout(() => res.end("late"), 60);
    });
    const response = await client().send({ method: "GET", url: `${server.origin}/`, headers: [], headTimeoutMs });
    expect(await readText(response.body)).toBe("late");
  });

  it("refuses a limit that is no finite number before sending anything", async () => {
    const paths: string[] = [];
    const server = await upstream((req, res) => {
      paths.push(req.url ?? "");
      res.end("ok");
    });
    const http = client();
    for (const headTimeoutMs of [Number.NaN, Infinity, -Infinity]) {
      // A TypeError and not a transport error, since the argument is wrong and no connection was
      // involved.
      await expect(http.send({ method: "GET", url: `${server.origin}/refused`, headers: [], headTimeoutMs })).rejects.toBeInstanceOf(TypeError);
    }
    await readText((await http.send({ method: "GET", url: `${server.origin}/after`, headers: [] })).body);
    // The later request proves the client still works, and its path being the only one proves the
    // refused ones never reached the server.
    expect(paths).toEqual(["/after"]);
  });
});

describe("createNodeHttpClient: TLS contexts", () => {
  it("builds the context of a set of trusted certificates once, for every connection and every client", async () => {
    // Fresh certificates make sets that no earlier test can have used, so the counts below start
    // from nothing built.
    const [own, other] = await Promise.all([makeCertificate(), makeCertificate()]);
    const root = tls.rootCertificates[0] as string;
    const count = 20;
    // The upstream answers only once every request is in, so each needs a connection of its own.
    const waiting: http.ServerResponse[] = [];
    const connections = new Set<number>();
    const held = await upstream((req, res) => {
      connections.add(req.socket.remotePort ?? 0);
      waiting.push(res);
      // Holding the answers until the twentieth request keeps every connection busy, so none can
      // be reused. A client that allowed fewer than 20 at once would hang here.
      if (waiting.length === count) for (const response of waiting.splice(0)) response.end("ok");
    }, own);
    // A second server that answers at once; the held one would keep a single further request
    // waiting for 19 more.
    const plain = await upstream((_req, res) => res.end("ok"), own);
    // Set up after both servers are running, so contexts made for them are not counted. The spy
    // still calls the real function.
    const built = vi.spyOn(tls, "createSecureContext");
    try {
      const http = client([own.cert, root]);
      const answers = await Promise.all(Array.from({ length: count }, (_, i) =>
        http.send({ method: "GET", url: `${held.origin}/${i}`, headers: [] }).then((response) => readText(response.body))));
      expect(answers).toEqual(Array.from({ length: count }, () => "ok"));
      expect(connections.size).toBe(count);
      expect(built).toHaveBeenCalledTimes(1);

      // Another client trusting the same set (in another order) shares the context.
      const again = client([root, `${own.cert}\n`]);
      // The same two certificates in reverse order, one with an extra newline, must count as the
      // same set, so the number of builds stays at 1.
      expect(await readText((await again.send({ method: "GET", url: `${plain.origin}/`, headers: [] })).body)).toBe("ok");
      expect(built).toHaveBeenCalledTimes(1);

      // A client given another certificate gets a context of its own, which does not trust this one.
      const elsewhere = client([other.cert]);
      expect((await failure(elsewhere.send({ method: "GET", url: `${plain.origin}/`, headers: [] }))).kind).toBe("tls");
      expect(built).toHaveBeenCalledTimes(2);
    } finally {
      // Put back even when an assertion fails, or later tests would run with the spy still in
      // place.
      built.mockRestore();
    }
  });

  it("keeps one connection for HTTPS requests in sequence", async () => {
    const cert2 = await makeCertificate();
    const ports = new Set<number>();
    const server = await upstream((req, res) => {
      ports.add(req.socket.remotePort ?? 0);
      res.end("ok");
    }, cert2);
    const http = client([cert2.cert]);
    for (let i = 0; i < 3; i++) await readText((await http.send({ method: "GET", url: `${server.origin}/${i}`, headers: [] })).body);
    // A new handshake for each request would show up as more than one client port.
    expect(ports.size).toBe(1);
  });
});

describe("transportKindOf", () => {
  it.each([
    ["ECONNREFUSED", "socket"],
    ["ECONNRESET", "socket"],
    ["ENOTFOUND", "socket"],
    ["EHOSTUNREACH", "socket"],
    ["EPIPE", "socket"],
    ["ETIMEDOUT", "socket"],
    ["CERT_HAS_EXPIRED", "tls"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "tls"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "tls"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "tls"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "tls"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "tls"],
    ["HPE_INVALID_CONSTANT", "protocol"],
  ] as const)("%s is %s", (code, kind) => {
    // The message "x" says nothing, so the kind can come only from the code.
    expect(transportKindOf(Object.assign(new Error("x"), { code }))).toBe(kind);
  });

  it("a handshake failure without a known code is tls", () => {
    // This error carries no code, so the wording of its message is all there is to go by.
    expect(transportKindOf(new Error("Client network socket disconnected before secure TLS connection was established handshake failure"))).toBe("tls");
  });
});
