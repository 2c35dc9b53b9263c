/** The page's HTTP client through the host's bridge, against real upstreams and the loopback server. */
import { request as httpRequest } from "node:http";
import { expect, registerUser, test, type HostProcess } from "../fixtures.ts";
import type { ChunkRead, HarnessFailure, HarnessResponse, UploadResult } from "../harness/api.ts";

/**
 * Narrows the union by its "status" key. A failure throws with its JSON in the message, so the
 * test stops on the failure's kind instead of on an undefined property further down.
 */
function response(value: HarnessResponse | HarnessFailure): HarnessResponse {
  if (!("status" in value)) throw new Error(`expected a response, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Narrows by the "chunks" key. A read that broke off midway still has its chunks and passes here
 * with its error field set, which the abort test relies on.
 */
function chunks(value: ChunkRead | HarnessFailure): ChunkRead {
  if (!("chunks" in value)) throw new Error(`expected a body, got ${JSON.stringify(value)}`);
  return value;
}

/** A raw POST to the bridge from outside any page, headers exactly as given. */
function rawBridgePost(host: HostProcess, headers: Record<string, string>): Promise<number> {
  const address = new URL(host.origin);
  return new Promise((resolve, reject) => {
    // Node fills in a Host header by itself, so that is switched off when the caller supplies one.
    // The lookup is for the lowercase name "host".
    const outgoing = httpRequest(
      { host: address.hostname, port: address.port, path: "/host/http", method: "POST", headers, setHost: !("host" in headers) },
      (incoming) => {
        // The body is drained unread so the connection can finish. The promise settles as soon as
        // the status line and headers are in, with 0 standing for an absent status.
        incoming.resume();
        resolve(incoming.statusCode ?? 0);
      },
    );
    outgoing.on("error", reject);
    // Sends the request with an empty body. Without this call it would stay unfinished and the
    // promise would not settle.
    outgoing.end();
  });
}

test("every set-cookie line reaches the page on its own, and a 302 comes back unfollowed with its body", async ({ harness, upstreams }) => {
  const cookies = response(await harness.evaluate((url) => window.tolviHarness.request({ url }), `${upstreams.plain}/cookies`));
  expect(cookies.status).toBe(200);
  // Headers are name and value pairs, so repeated names survive. The third cookie has a comma
  // inside its Expires date: lines joined with commas could not be split back reliably, which is
  // why exact separate values are expected.
  expect(cookies.headers.filter(([name]) => name.toLowerCase() === "set-cookie").map(([, value]) => value)).toEqual([
    "a=1; Path=/",
    "b=2; Path=/; HttpOnly",
    "c=3; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/",
  ]);

  // Following this redirect would land on /cookies, which has just answered 200. The 302, its own
  // body and the relative location show that the page got the first answer as sent.
  const redirect = response(await harness.evaluate((url) => window.tolviHarness.request({ url }), `${upstreams.plain}/redirect`));
  expect(redirect.status).toBe(302);
  expect(redirect.text).toBe("moved body");
  expect(redirect.headers.find(([name]) => name.toLowerCase() === "location")?.[1]).toBe("/cookies");
});

test("the page's request headers reach the upstream, the launch token does not", async ({ harness, upstreams, host }) => {
  // A fresh id picks this request's headers out of everything the upstream has recorded.
  const id = crypto.randomUUID();
  const answer = response(
    await harness.evaluate(
      (url) => window.tolviHarness.request({ url, headers: [["x-probe", "one"], ["cookie", "sid=abc"]] }),
      `${upstreams.plain}/echo?id=${id}`,
    ),
  );
  expect(answer.status).toBe(200);
  // If the upstream recorded nothing, the empty list leaves the map empty and the x-probe check
  // fails, so the token check below cannot pass for lack of data.
  const seen = upstreams.seenHeaders.get(id) ?? [];
  const pairs = new Map<string, string>();
  // The record is a flat list of alternating names and values: ["X-Probe", "one", "Cookie",
  // "sid=abc"] is read at index 0 and then 2. Names are lowercased for lookup, and a repeated name
  // keeps its last value.
  for (let index = 0; index + 1 < seen.length; index += 2) pairs.set(seen[index]!.toLowerCase(), seen[index + 1]!);
  expect(pairs.get("x-probe")).toBe("one");
  expect(pairs.get("cookie")).toBe("sid=abc");
  // Searches the flat list and not the map, so names and values that a repeated header overwrote
  // in the map are covered too.
  expect(seen.join("\n")).not.toContain(host.token);
});

test("transport failures surface as their kinds", async ({ harness, upstreams }) => {
  const cases = [
    { what: "a foreign origin", url: "http://127.0.0.1:9/anything", timeoutMs: undefined, kind: "refused" },
    { what: "an origin outside the allowed list", url: "https://example.com/", timeoutMs: undefined, kind: "refused" },
    { what: "a stalled upstream", url: `${upstreams.plain}/stall`, timeoutMs: 500, kind: "timeout" },
    { what: "a closed port", url: `${upstreams.closed}/`, timeoutMs: 5_000, kind: "socket" },
    { what: "an untrusted certificate", url: `${upstreams.tls}/`, timeoutMs: 5_000, kind: "tls" },
  ];
  for (const entry of cases) {
    const started = Date.now();
    // The function runs in the page and cannot see the loop variable, so the address and timeout
    // travel as an argument.
    const answer = await harness.evaluate(
      ({ url, timeoutMs }) => window.tolviHarness.request({ url, timeoutMs }),
      { url: entry.url, timeoutMs: entry.timeoutMs },
    );
    expect(answer, entry.what).toMatchObject({ error: entry.kind });
    // The request allows 500 ms. The bound of 3,500 ms is measured from the test process, so it
    // also covers the round trip to the page.
    if (entry.kind === "timeout") expect(Date.now() - started, entry.what).toBeLessThan(3_000 + 500);
  }
});

test("the bridge refuses callers without the token or from elsewhere", async ({ host, upstreams }) => {
  // The request's description travels in a header, so its JSON is percent-encoded to keep to
  // characters a header value may hold.
  const meta = encodeURIComponent(JSON.stringify({ url: `${upstreams.plain}/echo?id=raw`, method: "GET", headers: [] }));
  // This base lacks just the token. Later keys in a spread win, so the foreign Origin case
  // replaces the origin set here. The last case changes nothing but the added token and must give
  // 200, which shows that each 403 comes from the credential that differs.
  const base = { "x-tolvi-request": meta, origin: host.origin };
  const cases: { what: string; headers: Record<string, string>; status: number }[] = [
    { what: "no token", headers: base, status: 403 },
    { what: "a wrong token", headers: { ...base, "x-tolvi-token": `${host.token}x` }, status: 403 },
    { what: "a foreign Origin", headers: { ...base, "x-tolvi-token": host.token, origin: "http://evil.example" }, status: 403 },
    { what: "a foreign Host", headers: { ...base, "x-tolvi-token": host.token, host: "evil.example" }, status: 403 },
    { what: "the page's own credentials", headers: { ...base, "x-tolvi-token": host.token }, status: 200 },
  ];
  for (const entry of cases) expect(await rawBridgePost(host, entry.headers), entry.what).toBe(entry.status);
});

test("a response body is read chunk by chunk as the upstream writes it", async ({ harness, upstreams }) => {
  const id = crypto.randomUUID();
  // Both addresses carry the same id, tying the release to this stream and to no other.
  const read = chunks(
    await harness.evaluate(
      ({ url, releaseUrl }) => window.tolviHarness.readChunks({ url }, { releaseUrl }),
      { url: `${upstreams.plain}/stream?id=${id}`, releaseUrl: `${upstreams.plain}/release?id=${id}` },
    ),
  );
  expect(read.status).toBe(200);
  expect(read.ended).toBe(true);
  // A body buffered until its end would arrive here as "first;second;third;". The later pieces are
  // compared joined, because how they are split is not fixed.
  expect(read.chunks[0]?.text).toBe("first;");
  expect(read.chunks.map((chunk) => chunk.text).join("")).toBe("first;second;third;");
});

test("the server's event stream delivers its ready event while the stream stays open", async ({ harness, host }) => {
  const cookie = await registerUser(harness, host.serverOrigin);
  const read = chunks(
    await harness.evaluate(
      ({ url, cookie }) =>
        window.tolviHarness.readChunks(
          { url, headers: [["accept", "text/event-stream"], ["cookie", cookie]], timeoutMs: 22_000 },
          { untilText: "event: ready" },
        ),
      { url: `${host.serverOrigin}/api/events`, cookie },
    ),
  );
  expect(read.status).toBe(200);
  // The event may be cut across two chunks, so the text is searched after joining.
  expect(read.chunks.map((chunk) => chunk.text).join("")).toContain("event: ready");
  // The read stopped because the text was found, not because the server closed the stream or the
  // read failed.
  expect(read.ended).toBe(false);
  expect(read.error).toBeNull();
});

test("aborting mid-body fails the read with aborted and drops the upstream request", async ({ harness, upstreams }) => {
  const id = crypto.randomUUID();
  const read = chunks(
    await harness.evaluate((url) => window.tolviHarness.readChunks({ url }, { abortAfterFirst: true }), `${upstreams.plain}/hold?id=${id}`),
  );
  expect(read.chunks.map((chunk) => chunk.text)).toEqual(["first;"]);
  expect(read.error).toBe("aborted");
  // The upstream notices the dropped connection some time after the page's read has failed, so its
  // record is polled.
  await expect.poll(() => upstreams.closedHolds.has(id)).toBe(true);
});

test("a 20 MB upload reports progress more than once and arrives whole", async ({ harness, upstreams }) => {
  const size = 20 * 1024 * 1024;
  const result = (await harness.evaluate(
    ({ url, size }) => window.tolviHarness.upload(url, size),
    { url: `${upstreams.plain}/upload`, size },
  )) as UploadResult | HarnessFailure;
  if (!("progressCalls" in result)) throw new Error(JSON.stringify(result));
  expect(result.status).toBe(200);
  // The size is 20,971,520 bytes. The upstream reports the content length as header text, so that
  // one is compared as a string and the received count as a number.
  expect(JSON.parse(result.text)).toEqual({ received: size, intact: true, contentLength: String(size) });
  expect(result.progressCalls).toBeGreaterThan(1);
  // The last progress report must reach the full size, so progress that stops short of the end
  // fails even if the upload itself arrived.
  expect(result.lastSent).toBe(size);
  expect(result.total).toBe(size);
});
