/**
 * TolviApi against a scripted in-memory HTTP client: the rules that need exact control of
 * answers and time. host/api_integration.test.ts runs the same client against real servers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ApiError, ArgumentError, TolviApi, USER_AGENT, newClientId } from "./index.ts";
import { MemoryFiles, ORIGIN, ScriptedClient, make, type Answer } from "./testing.ts";
import { SESSION_KEY, SecureSession } from "../local_state/index.ts";
import { HttpHeaders, HttpTransportError, type HeaderLine, type HttpRequest } from "../ports.ts";

/**
 * The default store is built anew on every call, so no session record leaks from one test into the
 * next; a test that needs a stored record passes its own store.
 */
const setUp = (answer: (request: HttpRequest) => Answer, store = new MemorySecureStore()) => make(answer, store);

/**
 * The client pushes "X-Plim-Client" while the tests ask for "x-plim-client", so the lines go
 * through `HttpHeaders` instead of being searched as plain pairs. An absent header gives null.
 */
const header = (request: HttpRequest, name: string): string | null => new HttpHeaders(request.headers).get(name);

// Runs after a failed test too, so the faked clock of the 22-second tests cannot stay on for the
// tests that follow.
afterEach(() => vi.useRealTimers());

describe("construction and paths", () => {
  it("allows https and loopback http only", () => {
    // `URL` keeps the brackets in the hostname of the last entry, so it matches the set as
    // "[::1]", not "::1".
    const ok = ["https://chat.example", "http://localhost:8080", "http://127.0.0.1:1", "http://[::1]:9"];
    for (const origin of ok) {
      const api = new TolviApi(origin, new SecureSession(new MemorySecureStore()), () => new ScriptedClient(() => ({})), new MemoryFiles());
      expect(api.origin).toBe(new URL(origin).origin);
    }
    for (const origin of ["http://chat.example", "ftp://127.0.0.1", "not a url", "http://127.0.0.2"]) {
      expect(() => new TolviApi(origin, new SecureSession(new MemorySecureStore()), () => new ScriptedClient(() => ({})), new MemoryFiles()))
        .toThrow(new ArgumentError("Only HTTPS or a loopback test server is allowed."));
    }
  });

  it("builds API URLs of this origin only", () => {
    const { api } = setUp(() => ({}));
    expect(api.uri("/api/chats?q=1").href).toBe("https://chat.example/api/chats?q=1");
    expect(() => api.uri("/other")).toThrow("Expected an API path.");
    // The prefix check comes before the URL is resolved. Resolved first, this text would name
    // another host and give the cross-origin message instead.
    expect(() => api.uri("//evil.example/api/")).toThrow("Expected an API path.");
    // The slash inside the id becomes %2F, so an id stays one path segment.
    expect(api.mediaUrl("a/b c", true)).toBe("https://chat.example/api/media/a%2Fb%20c?thumb=1");
  });

  it("makes 32-character URL-safe client ids", () => {
    const ids = new Set(Array.from({ length: 50 }, newClientId));
    expect(ids.size).toBe(50);
    // 24 bytes are 192 bits, and at 6 bits a character that is exactly 32 characters with no
    // padding.
    for (const id of ids) expect(id).toMatch(/^[-_A-Za-z0-9]{32}$/);
  });
});

describe("request", () => {
  it("sends the common headers and a JSON body", async () => {
    const { api, client } = setUp(() => ({ body: '{"ok":true}' }));
    api.deviceId = "dev1";
    expect(await api.request("/api/chats", "POST", { a: "ё" })).toEqual({ ok: true });
    const sent = client.requests[0]!;
    expect([sent.method, sent.body, sent.headTimeoutMs]).toEqual(["POST", '{"a":"ё"}', 22_000]);
    expect(header(sent, "user-agent")).toBe(USER_AGENT);
    expect(header(sent, "accept")).toBe("application/json");
    expect(header(sent, "x-plim-client")).toBe("web");
    expect(header(sent, "x-plim-device")).toBe("dev1");
    expect(header(sent, "content-type")).toBe("application/json; charset=utf-8");
    // With no cookie held the header line is left out altogether, not sent empty.
    expect(header(sent, "cookie")).toBeNull();
  });

  // Status 0 marks a failure that carries no server status: a 2xx answer without a JSON object, or
  // a transport error. Otherwise the answer's own status is kept, and its "error" value becomes
  // the message unless it is missing or null. A 302 counts as a refusal like any other status
  // outside 200 to 299.
  it.each<[string, Answer, number, string]>([
    ["an empty 2xx body", { body: "" }, 0, "Сервер вернул неверный формат данных. Обновите подключение."],
    ["a 204", { status: 204 }, 0, "Сервер вернул неверный формат данных. Обновите подключение."],
    ["a list", { body: "[1]" }, 0, "Сервер вернул неверный формат данных. Обновите подключение."],
    ["invalid UTF-8", { body: [new Uint8Array([0x7b, 0xff, 0x7d])] }, 0, "Сервер вернул неверный формат данных. Обновите подключение."],
    ["a redirect", { status: 302, headers: [["location", "https://evil.example/"]] }, 302, "Ошибка сервера (302)"],
    ["a redirect with an error", { status: 302, body: '{"error":"moved"}' }, 302, "moved"],
    ["an error text", { status: 500, body: '{"error":"x"}' }, 500, "x"],
    ["an error number", { status: 400, body: '{"error":42}' }, 400, "42"],
    ["an error null", { status: 403, body: '{"error":null}' }, 403, "Ошибка сервера (403)"],
    ["a socket failure", { fail: new HttpTransportError("socket") }, 0, "Нет соединения с сервером"],
    ["a TLS failure", { fail: new HttpTransportError("tls") }, 0, "Не удалось проверить защищённое соединение"],
    ["a port timeout", { fail: new HttpTransportError("timeout") }, 0, "Сервер не ответил. Проверьте соединение и повторите."],
  ])("fails on %s", async (_, answer, status, message) => {
    const { api } = setUp(() => answer);
    await expect(api.request("/api/me")).rejects.toEqual(new ApiError(status, message));
  });

  it("passes a protocol error through unchanged", async () => {
    const failure = new HttpTransportError("protocol");
    const { api } = setUp(() => ({ fail: failure }));
    // `toBe` asks for the very same object: `translateFailure` must return kinds it has no text
    // for without wrapping them.
    await expect(api.request("/api/me")).rejects.toBe(failure);
  });

  it("stops reading past 8 MiB", async () => {
    // Eight chunks make 8,388,608 bytes, exactly the limit, and still pass because the check is
    // "greater than". The ninth brings 9,437,184 and fails the read.
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    const { api } = setUp(() => ({ body: Array.from({ length: 9 }, () => chunk), stall: true }));
    await expect(api.request("/api/me")).rejects.toEqual(new ApiError(0, "Слишком большой ответ сервера"));
  });

  it.each<[string, Answer]>([
    ["the head", { hang: true }],
    ["the body", { body: ["{"].map((s) => new TextEncoder().encode(s)), stall: true }],
  ])("gives up on %s after 22 seconds", async (_, answer) => {
    // `TimeLimit` needs just these two functions. Everything else stays real, so promises and
    // streams go on as usual while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { api } = setUp(() => answer);
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing was waiting for it.
    const result = api.request("/api/me").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(21_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(new ApiError(0, "Сервер не ответил. Проверьте соединение и повторите."));
  });

  it("fails at once when closed, and in-flight requests end with the closed text", async () => {
    const { api } = setUp(() => ({ hang: true }));
    const pending = api.request("/api/me").catch((e: unknown) => e);
    // `close` sets the closed flag before it closes the HTTP client, so the abort that follows is
    // translated to the closed text. The second request is refused by that flag before anything is
    // sent.
    api.close();
    expect(await pending).toEqual(new ApiError(0, "Соединение закрыто"));
    await expect(api.request("/api/me")).rejects.toEqual(new ApiError(0, "Соединение закрыто"));
  });
});

describe("cookies and the session record", () => {
  const future = new Date(Date.now() + 86_400_000).toUTCString();
  const past = new Date(Date.now() - 86_400_000).toUTCString();

  // The answer reads `next` at each request, so `then` changes the cookies of later answers.
  // Because the returned object has a `then` method, it must not be awaited or returned from an
  // async function: the language would treat it as a promise.
  function withCookies(...lines: string[]) {
    let next: string[] = lines;
    const setup = setUp(() => ({ body: "{}", headers: next.map((l): HeaderLine => ["Set-Cookie", l]) }));
    return { ...setup, then: (...more: string[]) => { next = more; } };
  }

  it("takes cookies of this host only, sends them all and persists them", async () => {
    // Three of the six are dropped: one names another domain and two cannot be parsed.
    // ".CHAT.example" is taken because the domain is lowercased and may start with a dot.
    const setup = withCookies(
      "sid=1; Path=/api; HttpOnly", "other=2; Domain=evil.example", `dot=3; Domain=.CHAT.example; Expires=${future}`,
      "bad cookie=x", "=nameless", "ok=4; Max-Age=60; Secure; SameSite=Strict",
    );
    await setup.api.request("/api/login", "POST", {});
    expect(setup.api.mediaHeaders).toEqual({ cookie: "sid=1; dot=3; ok=4" });
    await setup.api.request("/api/me");
    // "sid" was set for "/api" and is sent along with the rest, since paths play no part in
    // choosing cookies.
    expect(header(setup.client.requests[1]!, "cookie")).toBe("sid=1; dot=3; ok=4");
    const record = JSON.parse(setup.store.values.get(SESSION_KEY)!);
    expect(record.origin).toBe(ORIGIN);
    // The record holds the lines as `formatSetCookie` writes them, so Expires now stands before
    // Domain, whose letter case is kept.
    expect(record.cookies).toEqual([
      "sid=1; Path=/api; HttpOnly", `dot=3; Expires=${future}; Domain=.CHAT.example`, "ok=4; Max-Age=60; Secure; SameSite=Strict",
    ]);
  });

  it("deletes held cookies on Max-Age=0 or a past expiry, and replaces in place", async () => {
    const setup = withCookies("a=1", "b=2", "c=3");
    await setup.api.request("/api/login", "POST", {});
    setup.then("a=0; Max-Age=0", `b=0; Expires=${past}`, "c=new");
    await setup.api.request("/api/me");
    expect(setup.api.mediaHeaders).toEqual({ cookie: "c=new" });
    // "a" is already gone, so deleting it again changes nothing; removing "c" empties the map,
    // which is all `hasSession` looks at.
    setup.then("a=0; Max-Age=-1", "c=0; Max-Age=0");
    await setup.api.request("/api/me");
    expect(setup.api.hasSession).toBe(false);
  });

  it("deletes the stored session instead when sign-in is not remembered", async () => {
    const setup = withCookies("sid=1");
    // The old record is put there so that its deletion can be seen. With `persist` off, the
    // cookies still live in memory.
    setup.store.values.set(SESSION_KEY, "old");
    setup.api.persist = false;
    await setup.api.request("/api/login", "POST", {});
    expect(setup.store.values.has(SESSION_KEY)).toBe(false);
    expect(setup.api.hasSession).toBe(true);
  });

  // Cookies are taken only after a 2xx status and a readable JSON object; a 401 throws before that
  // step.
  it("takes no cookie from a failed answer", async () => {
    const { api } = setUp(() => ({ status: 401, body: "{}", headers: [["set-cookie", "sid=1"]] }));
    await expect(api.request("/api/login")).rejects.toMatchObject({ status: 401 });
    expect(api.hasSession).toBe(false);
  });

  it("refuses the answer of a session ended meanwhile", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const store = new MemorySecureStore();
    const api = new TolviApi(ORIGIN, new SecureSession(store), () => ({
      async send() {
        await gate;
        return { status: 200, headers: new HttpHeaders([["set-cookie", "sid=late"]]), body: new Response("{}").body! };
      },
      close() {},
    }), new MemoryFiles());
    // The request notes the epoch before its first await, so it belongs to the session that
    // `clearSession` then ends. The gate opens only afterwards: the answer finds epoch 1 where it
    // noted 0 and is refused before its cookie is read.
    const pending = api.request("/api/me");
    await api.clearSession();
    release();
    await expect(pending).rejects.toEqual(new ApiError(0, "Сеанс изменился"));
    expect(api.hasSession).toBe(false);
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it("keeps the session in memory when the store cannot write it", async () => {
    const setup = withCookies("sid=1");
    // `_persistSession` swallows the write failure, so the request still resolves and the cookie
    // stays in memory.
    setup.store.failure = { kind: "full" };
    await expect(setup.api.request("/api/login", "POST", {})).resolves.toEqual({});
    expect(setup.api.hasSession).toBe(true);
  });

  // The boolean covers both the stored record and the restored cookie. Expired entries are merely
  // skipped, but a single entry that is not text or cannot be parsed discards the whole record,
  // including the good "sid=1" before it.
  it.each<[string, string | null, boolean]>([
    ["a record of this server", JSON.stringify({ origin: ORIGIN, cookies: ["sid=1", `old=2; Expires=${past}`, "gone=3; Max-Age=0"] }), true],
    ["a record of another server", JSON.stringify({ origin: "https://other.example", cookies: ["sid=1"] }), false],
    ["text that is not JSON", "{nope", false],
    ["cookies that are no list", JSON.stringify({ origin: ORIGIN, cookies: "sid=1" }), false],
    ["a cookie that is no text", JSON.stringify({ origin: ORIGIN, cookies: ["sid=1", 5] }), false],
    ["a cookie that cannot be parsed", JSON.stringify({ origin: ORIGIN, cookies: ["sid=1", "garbage"] }), false],
  ])("restores %s", async (_, stored, kept) => {
    const store = new MemorySecureStore(stored === null ? {} : { [SESSION_KEY]: stored });
    const { api } = setUp(() => ({}), store);
    await api.restore();
    expect(store.values.has(SESSION_KEY)).toBe(kept);
    expect(api.mediaHeaders).toEqual(kept ? { cookie: "sid=1" } : {});
  });

  it("forgets a record it cannot decrypt", async () => {
    const store = new MemorySecureStore({ [SESSION_KEY]: "x" });
    // Limiting the failure to reads lets the deletion that `restore` makes afterwards succeed.
    store.failure = { kind: "unreadable", operations: ["read"] };
    const { api } = setUp(() => ({}), store);
    await api.restore();
    expect([api.hasSession, store.values.has(SESSION_KEY)]).toEqual([false, false]);
  });
});
