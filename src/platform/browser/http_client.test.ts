/*
 * Runs the bridge client against a real HTTP server on the loopback interface, so requests,
 * headers and broken connections pass through actual sockets. One server lives for the whole run:
 * its handler logs each request in `received` once the body has ended, then hands over to whatever
 * `answer` the current test has set. The log is never cleared and `answer` is shared, so the tests
 * must run one after another, and they look at the newest entry or at a change in length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpTransportError, type HttpResponse } from "../../core/ports.ts";
import { createHostFiles } from "./host_files.ts";
import { createBridgeHttpClient } from "./http_client.ts";

/** A stand-in for the host's bridge: each test sets what it answers. */
let answer: (request: IncomingMessage, response: ServerResponse, meta: Record<string, unknown>) => void;
let server: Server;
let endpoint: string;
/**
 * An entry is pushed before `answer` runs, so once `send` has resolved, its request is already the
 * last one here.
 */
const received: { headers: IncomingMessage["headers"]; meta: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The metadata travels as percent-encoded JSON in one header. The default `%7B%7D` decodes to
    // `{}`, so a request without that header, such as the host files' `open`, still parses.
    const meta = JSON.parse(decodeURIComponent(String(request.headers["x-tolvi-request"] ?? "%7B%7D"))) as Record<string, unknown>;
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      received.push({ headers: request.headers, meta, body });
      answer(request, response, meta);
    });
  });
  // Port 0 lets the system pick a free port; `address()` knows the number only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/host/http`;
});

afterAll(async () => {
  // `server.close` calls back only when no connection is left, so sockets of unanswered requests
  // are cut first or the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Headers are a list of pairs, not an object, so a repeated `set-cookie` keeps both its lines.
 */
function head(status: number, headers: [string, string][]): string {
  return encodeURIComponent(JSON.stringify({ status, headers }));
}

/**
 * Fulfilment is mapped to null, so a promise that unexpectedly succeeds fails the test here, as
 * does an error of another class.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  if (!(error instanceof HttpTransportError)) throw new Error(`expected a transport error, got ${String(error)}`);
  return error;
}

async function readAll(response: HttpResponse): Promise<string> {
  return new Response(response.body).text();
}

describe("bridge HTTP client", () => {
  it("carries the request in the bridge headers and returns the upstream head and body", async () => {
    // The bridge's own status stays 200 while the upstream 302 travels in the header; the client
    // sends with `redirect: "error"`, so a real 302 would make the fetch fail.
    answer = (_request, response) => {
      response.writeHead(200, { "x-tolvi-response": head(302, [["set-cookie", "a=1"], ["set-cookie", "b=2"], ["location", "/x"]]) });
      response.end("moved");
    };
    const client = createBridgeHttpClient("tok", { endpoint });
    const response = await client.send({
      method: "POST",
      url: "https://server.test/api/uploads",
      headers: [["content-type", "text/plain"]],
      body: new Blob(["Привет"]),
      headTimeoutMs: 1234,
    });
    expect(response.status).toBe(302);
    expect(response.headers.getAll("set-cookie")).toEqual(["a=1", "b=2"]);
    expect(await readAll(response)).toBe("moved");
    const sent = received.at(-1)!;
    expect(sent.headers["x-tolvi-token"]).toBe("tok");
    expect(sent.body).toBe("Привет");
    // The client adds `content-length` in UTF-8 bytes: the six Cyrillic letters take two each, so
    // the value is "12".
    expect(sent.meta).toEqual({
      url: "https://server.test/api/uploads",
      method: "POST",
      headers: [["content-type", "text/plain"], ["content-length", String(new TextEncoder().encode("Привет").length)]],
      timeoutMs: 1234,
    });
  });

  it("turns bridge refusals and transport failures into their kinds", async () => {
    // The kind header decides when it is known, even with an empty body. Without it a 403 counts
    // as `refused` and a 500 as `protocol`; an unknown kind also ends as `protocol`.
    const cases: { status: number; kind?: string; body: string; expected: string; message?: string }[] = [
      { status: 403, kind: "refused", body: '{"kind":"refused","message":"origin not allowed"}', expected: "refused", message: "origin not allowed" },
      { status: 502, kind: "tls", body: '{"kind":"tls","message":"bad cert"}', expected: "tls", message: "bad cert" },
      { status: 502, kind: "timeout", body: "", expected: "timeout" },
      { status: 403, body: "Forbidden", expected: "refused" },
      { status: 500, body: "oops", expected: "protocol" },
      { status: 502, kind: "nonsense", body: "{}", expected: "protocol" },
    ];
    const client = createBridgeHttpClient("tok", { endpoint });
    for (const entry of cases) {
      answer = (_request, response) => {
        response.writeHead(entry.status, entry.kind ? { "x-tolvi-error": entry.kind } : {});
        response.end(entry.body);
      };
      const error = await failureOf(client.send({ method: "GET", url: "https://server.test/", headers: [] }));
      expect(error.kind, JSON.stringify(entry)).toBe(entry.expected);
      if (entry.message) expect(error.message).toBe(entry.message);
    }
    answer = (_request, response) => {
      // Percent-decoding succeeds and yields `{not-json`, so it is the JSON parsing that fails,
      // although the status is 200 and the header is present.
      response.writeHead(200, { "x-tolvi-response": "%7Bnot-json" });
      response.end();
    };
    expect((await failureOf(client.send({ method: "GET", url: "https://server.test/", headers: [] }))).kind).toBe("protocol");
  });

  it("fails with socket when the host is gone or the body breaks off", async () => {
    // The fetch to this port rejects without any response, which takes the client's `socket`
    // fallback.
    const gone = createBridgeHttpClient("tok", { endpoint: "http://127.0.0.1:9/host/http" });
    expect((await failureOf(gone.send({ method: "GET", url: "https://server.test/", headers: [] }))).kind).toBe("socket");

    answer = (_request, response) => {
      // The head promises 100 bytes but four are sent. The 20 ms delay lets the head arrive first,
      // so `send` resolves and the failure appears while the body is read.
      response.writeHead(200, { "x-tolvi-response": head(200, []), "content-length": "100" });
      response.write("part");
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const client = createBridgeHttpClient("tok", { endpoint });
    const response = await client.send({ method: "GET", url: "https://server.test/", headers: [] });
    expect((await failureOf(readAll(response))).kind).toBe("socket");
  });

  it("aborts by the caller's signal and by close, before and after the head", async () => {
    answer = (_request, response) => {
      // The response is never ended, so the second read is still waiting when the abort comes.
      response.writeHead(200, { "x-tolvi-response": head(200, []) });
      response.write("first");
    };
    const client = createBridgeHttpClient("tok", { endpoint });

    const controller = new AbortController();
    const response = await client.send({ method: "GET", url: "https://server.test/", headers: [], signal: controller.signal });
    const reader = response.body.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    // The caller's signal aborts the request's own controller; the read then fails and is reported
    // as `aborted` instead of the `socket` fallback.
    controller.abort();
    expect((await failureOf(reader.read())).kind).toBe("aborted");

    answer = () => {}; // never answers
    const pending = client.send({ method: "GET", url: "https://server.test/", headers: [] });
    // Gives the request time to leave, so `close` meets one in flight. The `send` after it is
    // refused by the closed flag, without a fetch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect((await failureOf(pending)).kind).toBe("aborted");
    expect((await failureOf(client.send({ method: "GET", url: "https://server.test/", headers: [] }))).kind).toBe("aborted");
  });

  it("cuts a head limit past ten minutes to ten minutes and refuses one that is no finite number", async () => {
    // 1e20 ms would overflow the page's own timer, which then fires at once.
    answer = (_request, response) => {
      // A timer that fired at once would have aborted the request well before this 60 ms answer.
      setTimeout(() => {
        response.writeHead(200, { "x-tolvi-response": head(200, []) });
        response.end("late");
      }, 60);
    };
    const client = createBridgeHttpClient("tok", { endpoint });
    const response = await client.send({ method: "GET", url: "https://server.test/", headers: [], headTimeoutMs: 1e20 });
    expect(await readAll(response)).toBe("late");
    expect(received.at(-1)!.meta.timeoutMs).toBe(10 * 60 * 1000);

    const sent = received.length;
    // These reject with a plain `TypeError`, so `failureOf` does not fit. The unchanged log length
    // shows that nothing reached the server.
    for (const headTimeoutMs of [Number.NaN, Infinity, -Infinity]) {
      await expect(client.send({ method: "GET", url: "https://server.test/", headers: [], headTimeoutMs })).rejects.toBeInstanceOf(TypeError);
    }
    expect(received.length).toBe(sent);
    client.close();
  });

  it("gives up with timeout when the host itself stays silent past the head limit", async () => {
    answer = () => {};
    const client = createBridgeHttpClient("tok", { endpoint });
    // No answer comes, so the page's own timer ends the request after 50 ms plus `HEAD_GRACE_MS`;
    // it marks the timeout before aborting, which keeps the kind from being `aborted`.
    const error = await failureOf(client.send({ method: "GET", url: "https://server.test/", headers: [], headTimeoutMs: 50 }));
    expect(error.kind).toBe("timeout");
    client.close();
  });

  it("names the host's own write to save into, and reads a saved body whole through one reused buffer", async () => {
    // Three full 1 MiB read buffers and 17 bytes more, so the buffer has to be reused and the
    // total is no multiple of its size.
    const release = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < release.length; i += 1) release[i] = (i * 31) & 0xff;
    answer = (request, response) => {
      // The same server plays both host services: `openWrite` asks for a handle here, and every
      // other request gets the saved download.
      if (request.url?.startsWith("/host/files/open")) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end('{"handle":"w1"}');
        return;
      }
      response.writeHead(200, { "x-tolvi-response": encodeURIComponent(JSON.stringify({ status: 200, headers: [], saved: true })) });
      // Pieces of 100,000 bytes do not line up with the read buffer: 31 full ones and a last one
      // of 45,745.
      for (let at = 0; at < release.length; at += 100_000) response.write(release.subarray(at, at + 100_000));
      response.end();
    };
    const sink = await createHostFiles("tok", endpoint.replace("/host/http", "/host/files/")).openWrite("/data/tmp/tolvi-updates/r.part");
    const client = createBridgeHttpClient("tok", { endpoint });
    const response = await client.send({ method: "GET", url: "https://server.test/r", headers: [], saveTo: sink });
    expect(received.at(-1)!.meta.saveTo).toBe("w1");
    expect(response.saved).toBe(true);
    // Each chunk is read before the next replaces it, as a saved body asks.
    const hash = createHash("sha256");
    let bytes = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      bytes += value.byteLength;
    }
    expect(bytes).toBe(release.length);
    expect(hash.digest("hex")).toBe(createHash("sha256").update(release).digest("hex"));

    // Any other sink is the caller's to fill: the host is not asked to save into it.
    answer = (_request, response) => {
      response.writeHead(200, { "x-tolvi-response": head(200, []) });
      response.end("own");
    };
    // This sink did not come from `createHostFiles`, so no handle is registered for it and the
    // metadata carries no `saveTo`.
    const own = { write: async () => {}, close: async () => {}, abort: async () => {} };
    const plain = await client.send({ method: "GET", url: "https://server.test/r", headers: [], saveTo: own });
    expect(received.at(-1)!.meta).not.toHaveProperty("saveTo");
    expect(plain.saved).toBe(false);
    expect(await readAll(plain)).toBe("own");
    client.close();
  });
});
