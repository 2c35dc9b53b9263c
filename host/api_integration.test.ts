/**
 * TolviApi over the Node HTTP client, the Node files adapter and real servers: the loopback
 * messenger server for the session, events and media, and tiny servers of the test's own for
 * answers a good server never gives.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type LoopbackServer } from "../server/index.ts";
import { ApiError, TolviApi, type ServerEvent } from "../src/core/api/index.ts";
import { SESSION_KEY, SecureSession } from "../src/core/local_state/index.ts";
import { createNodeHttpClient } from "./http_client.ts";
import { MemorySecureStore } from "./memory_stores.ts";
import { NodeFiles } from "./node_files.ts";

/**
 * Shared by registration and login, which must agree for the second sign-in to work.
 */
const PASSWORD = "correct horse battery";
const dirs: string[] = [];
/**
 * Each call makes a new directory with a random suffix and records it, so tests never share files
 * and the cleanup below finds every one.
 */
function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvi-api-"));
  dirs.push(dir);
  return dir;
}
// Registered at file level, so it runs after the suites' own afterAll hooks have closed the
// servers that keep data in these directories.
afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

/**
 * Builds a client with its own files directory. Passing the store of an earlier client imitates a
 * restart: whatever the new client knows of the session must come from that store.
 */
function apiFor(origin: string, options: { ca?: string[]; store?: MemorySecureStore } = {}) {
  const store = options.store ?? new MemorySecureStore();
  const root = tempRoot();
  const files = new NodeFiles({ root });
  // Tests put their sources and download targets in this directory, so it has to exist before they
  // write.
  mkdirSync(join(root, "tmp"));
  const api = new TolviApi(origin, new SecureSession(store), () => createNodeHttpClient({ ca: options.ca }), files);
  return { api, store, files, tmp: join(root, "tmp") };
}

/** A one-handler server on 127.0.0.1 that can be closed with its connections. */
async function tinyServer(handler: http.RequestListener): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  // server.close() waits for open connections to finish. A handler that never ends its answer
  // would keep it waiting, so the sockets are tracked and destroyed first.
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  // Port 0 lets the system pick a free port; the origin can be built only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}

/**
 * Resolves with exactly the requested number of events, in order of arrival. A stream error or an
 * early end rejects, so a broken stream fails at once rather than by the test's timeout.
 */
function nextEvents(api: TolviApi, count: number): Promise<ServerEvent[]> {
  return new Promise((resolve, reject) => {
    const seen: ServerEvent[] = [];
    const subscription = api.events().listen((event) => {
      seen.push(event);
      // Waits for the cancellation before resolving, so the subscription is gone by the time the
      // caller goes on.
      if (seen.length === count) void subscription.cancel().then(() => resolve(seen));
    }, reject, () => reject(new Error("ended early")));
  });
}

describe("against the loopback server over plain HTTP", () => {
  let server: LoopbackServer;
  // The tests of this suite share one server and its accounts, which is why each registers a
  // different username.
  beforeAll(async () => { server = await startServer({ port: 0, dataDir: tempRoot(), https: false, seed: null, log: () => {} }); });
  afterAll(async () => { await server.close(); });

  it("registers, keeps the session across a restart and ends it", async () => {
    const first = apiFor(server.url);
    const answer = await first.api.request("/api/register", "POST", { username: "anna_api", password: PASSWORD, name: "Анна" });
    expect(answer["user"]).toMatchObject({ username: "anna_api" });
    expect(first.api.hasSession).toBe(true);
    // The origin is stored with the session; the test of another server's session below depends on
    // it.
    expect(JSON.parse(first.store.values.get(SESSION_KEY)!).origin).toBe(server.url);

    // A new client over the same store: the account is found only if restore() brings the session
    // back.
    const second = apiFor(server.url, { store: first.store });
    await second.api.restore();
    expect((await second.api.request("/api/me"))["user"]).toMatchObject({ username: "anna_api" });

    await second.api.request("/api/logout", "POST", {});
    await second.api.clearSession();
    // Both clients hold the same store object, so the deletion made through the second is visible
    // through the first.
    expect(first.store.values.has(SESSION_KEY)).toBe(false);
    await expect(second.api.request("/api/me")).rejects.toMatchObject({ status: 401 });
  });

  it("does not write the session when sign-in is not remembered", async () => {
    const { api, store } = apiFor(server.url);
    await api.request("/api/register", "POST", { username: "boris_api", password: PASSWORD, name: "Борис" });
    // Drops the session that registration opened, so the later hasSession can only come from the
    // login.
    await api.clearSession();
    api.persist = false;
    // Planted so that the test tells deleting from merely not writing: the old value must be gone
    // after the login, while the session lives on in memory.
    store.values.set(SESSION_KEY, "stale");
    await api.request("/api/login", "POST", { username: "boris_api", password: PASSWORD });
    expect(api.hasSession).toBe(true);
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it("deletes a stored session of another server at start-up", async () => {
    // The stored session is well formed and differs from the client's server only in its origin,
    // so the origin must be what gets it dropped.
    const store = new MemorySecureStore({ [SESSION_KEY]: JSON.stringify({ origin: "https://other.example", cookies: ["sid=1"] }) });
    const { api } = apiFor(server.url, { store });
    await api.restore();
    expect([api.hasSession, store.values.has(SESSION_KEY)]).toEqual([false, false]);
  });

  it("streams events, ready first", async () => {
    const { api } = apiFor(server.url);
    const answer = await api.request("/api/register", "POST", { username: "vera_api", password: PASSWORD, name: "Вера" });
    const userId = String((answer["user"] as { id: string }).id);
    // Not awaited here: the second event is emitted further down, and waiting now would never end.
    const events = nextEvents(api, 2);
    // Gives the stream time to open before the event is emitted.
    await new Promise((r) => setTimeout(r, 200));
    server.emit(userId, "typing", { chat: "c1", user: "u2", until: 5 });
    const [ready, typing] = await events;
    expect(ready!.name).toBe("ready");
    expect(typing).toEqual({ name: "typing", data: { chat: "c1", user: "u2", until: 5 } });
  });

  it("uploads a file and downloads it back through .part, and refuses files past their limit", async () => {
    const { api, tmp } = apiFor(server.url);
    await api.request("/api/register", "POST", { username: "gleb_api", password: PASSWORD, name: "Глеб" });
    const source = join(tmp, "photo.png");
    // Begins like a PNG: the server keeps no image that does not.
    const bytes = Buffer.alloc(300_000, 7);
    // Overwrites only the first eight bytes; the rest stay 7. With latin1 the first character is
    // the single byte 0x89, where UTF-8 would write two.
    Buffer.from("\x89PNG\r\n\x1a\n", "latin1").copy(bytes);
    writeFileSync(source, bytes);
    const progress: number[] = [];
    const uploaded = await api.upload(source, "image", "image/png", (f) => progress.push(f));
    // Whatever steps are reported on the way, the last one must be the full fraction.
    expect(progress.at(-1)).toBe(1);
    const target = join(tmp, "tolvi-download-1");
    await api.download(String(uploaded["id"]), target);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // The .part file must be gone once the download has finished, leaving only the target.
    expect(existsSync(`${target}.part`)).toBe(false);

    const empty = join(tmp, "empty.bin");
    writeFileSync(empty, "");
    // An empty file is refused with the same text as one that is too large. Status 0 marks a
    // failure that does not come from an HTTP error status.
    await expect(api.upload(empty, "document", "application/octet-stream")).rejects.toEqual(new ApiError(0, "Выберите файл до 100 МБ"));
    const voice = join(tmp, "voice.wav");
    // One byte past the limit: 10 × 1,048,576 + 1 = 10,485,761. The limit depends on the kind of
    // upload, 10 MB for voice against 100 MB for a document.
    writeFileSync(voice, Buffer.alloc(10 * 1_048_576 + 1));
    await expect(api.upload(voice, "voice", "audio/wav")).rejects.toEqual(new ApiError(0, "Выберите файл до 10 МБ"));
    await expect(api.download("no-such-media", join(tmp, "x"))).rejects.toMatchObject({ status: 404, message: "Файл недоступен" });
  });
});

describe("against HTTPS with a certificate the client does not trust", () => {
  it("fails with the TLS text, and works once the certificate is trusted", async () => {
    const server = await startServer({ port: 0, dataDir: tempRoot(), seed: null, log: () => {} });
    try {
      await expect(apiFor(server.url).api.request("/api/me")).rejects.toEqual(new ApiError(0, "Не удалось проверить защищённое соединение"));
      // The server's own certificate is given as the authority, so the only change from the
      // failing client is trust.
      const trusted = apiFor(server.url, { ca: [readFileSync(server.certPath!, "utf8")] });
      // A 401 is the success here: it can arrive only after the TLS handshake has passed and the
      // server has answered.
      await expect(trusted.api.request("/api/me")).rejects.toMatchObject({ status: 401 });
    } finally {
      await server.close();
    }
  });
});

describe("odd answers", () => {
  // Looked up on each request by the server below, so a test changes the answer by assigning it,
  // without a restart.
  let respond: http.RequestListener = () => {};
  let odd: { origin: string; close(): Promise<void> };
  beforeAll(async () => { odd = await tinyServer((req, res) => respond(req, res)); });
  afterAll(async () => { await odd.close(); });
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // JSON is the default type, and the headers passed in come later, so they can replace it.
  const answer = (status: number, body: string, headers: http.OutgoingHttpHeaders = {}): http.RequestListener =>
    (_req, res) => { res.writeHead(status, { "content-type": "application/json", ...headers }); res.end(body); };

  // Each row holds a label, an answer and the expected error. The redirect is reported under its
  // own status instead of being followed. A 200 or 204 without a JSON object gives status 0, and
  // an error value that is not a string is turned into text, so 7 becomes "7".
  it.each<[string, http.RequestListener, ApiError]>([
    ["a redirect", answer(302, "", { location: "https://evil.example/" }), new ApiError(302, "Ошибка сервера (302)")],
    ["an empty body", answer(200, ""), new ApiError(0, "Сервер вернул неверный формат данных. Обновите подключение.")],
    ["a list", answer(200, "[1,2]"), new ApiError(0, "Сервер вернул неверный формат данных. Обновите подключение.")],
    ["a 204", answer(204, ""), new ApiError(0, "Сервер вернул неверный формат данных. Обновите подключение.")],
    ["an error number", answer(500, '{"error":7}'), new ApiError(500, "7")],
    ["an error object", answer(400, '{"error":{"a":1}}'), new ApiError(400, '{"a":1}')],
  ])("fails on %s", async (_, handler, error) => {
    respond = handler;
    await expect(apiFor(odd.origin).api.request("/api/x")).rejects.toEqual(error);
  });

  it("takes good cookies beside malformed, foreign and expired ones", async () => {
    respond = answer(200, "{}", {
      "set-cookie": ["sid=ok; Path=/; HttpOnly", "broken", "x y=1", "f=1; Domain=example.org", "old=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT", "z=1; Expires=garbage"],
    });
    const { api } = apiFor(odd.origin);
    await api.request("/api/x");
    // Two survive: sid, and z, whose unreadable expiry is ignored rather than taken as past. The
    // others fall for having no value, a space in the name, a foreign domain or a date gone by.
    expect(api.mediaHeaders).toEqual({ cookie: "sid=ok; z=1" });
  });

  it("refuses an answer that arrives after the session ended", async () => {
    let release = (): void => {};
    // Keeps the answer back until release() is called, so the test decides when it arrives.
    respond = (_req, res) => { release = () => answer(200, "{}", { "set-cookie": "sid=late" })(_req, res); };
    const { api } = apiFor(odd.origin);
    const pending = api.request("/api/x");
    // The handler must have run by now; until then release is still the empty function and the
    // answer would never be sent.
    await new Promise((r) => setTimeout(r, 100));
    await api.clearSession();
    release();
    await expect(pending).rejects.toEqual(new ApiError(0, "Сеанс изменился"));
    // The late answer carried a cookie, which must not bring the ended session back.
    expect(api.hasSession).toBe(false);
  });

  it("refuses an event stream of the wrong type", async () => {
    respond = answer(200, "{}");
    // The error callback is the promise's resolve, so the failure arrives as a value to compare.
    const error = await new Promise((resolve) => apiFor(odd.origin).api.events().listen(() => {}, resolve));
    expect(error).toEqual(new ApiError(0, "Сервер не открыл канал событий"));
  });

  it("leaves neither file behind when a download stalls for 45 seconds", async () => {
    // Sends 1000 bytes and never ends the answer, so only the client's idle limit can finish the
    // download.
    respond = (_req, res) => { res.writeHead(200, { "content-type": "application/octet-stream" }); res.write(Buffer.alloc(1000)); };
    const { api, tmp } = apiFor(odd.origin);
    const target = join(tmp, "tolvi-download-stall");
    // Installed before the download starts, so the client's timers are the fake ones. Only these
    // two functions are replaced; sockets and disk work go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    // The rejection is turned into a value at once, so it is not reported as unhandled while the
    // clock is being stepped. The flag shows whether the download has finished without awaiting
    // it.
    const result = api.download("m1", target).catch((e: unknown) => e).finally(() => { settled = true; });
    // The first chunk is on disk, so the idle limit now counts from it.
    await vi.waitFor(() => expect(existsSync(`${target}.part`) && statSync(`${target}.part`).size).toBe(1000), { interval: 10, timeout: 5000 });
    // Still inside the 45-second limit, so the download must be pending.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    // The limit's timer is armed a moment after the write lands; step on until it has fired.
    for (let step = 0; step < 50 && !settled; step += 1) await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual(new ApiError(0, "Сервер не ответил. Проверьте соединение и повторите."));
    expect([existsSync(target), existsSync(`${target}.part`)]).toEqual([false, false]);
  });
});

describe("loopback rule", () => {
  it("refuses plain HTTP to a host that is not loopback", () => {
    // Wrapped in a function because the refusal is thrown while the client is being built, before
    // any request.
    expect(() => apiFor("http://192.0.2.1")).toThrow("Only HTTPS or a loopback test server is allowed.");
  });

  it("fails with the connection text when nothing listens", async () => {
    // Opening a server and closing it yields a port that was just freed, where a connection is
    // refused.
    const gone = await tinyServer(() => {});
    await gone.close();
    await expect(apiFor(gone.origin).api.request("/api/me")).rejects.toEqual(new ApiError(0, "Нет соединения с сервером"));
  });
});
