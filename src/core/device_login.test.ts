/*
 * Checks how device links and tokens are read, how the countdown and code are formatted, and how a
 * DeviceLogin lives from creation to approval, expiry or cancellation. The login runs against an
 * API answered from a table of routes, which logs each call, so the tests judge it by the requests
 * it makes as well as by its fields. Fake timers drive both the polling and Date.now(), which lets
 * minutes pass at once and makes poll counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api/index.ts";
import {
  DeviceLogin, groupCode, parseDeviceLoginToken, secondsLeft, TEXT_BAD_LINK, TEXT_BAD_REQUEST, TEXT_EXPIRED, TEXT_FOREIGN_LINK, TEXT_NO_CONNECTION,
} from "./device_login.ts";
import type { JsonObject, JsonValue } from "./json.ts";

const ORIGIN = "https://chat.example:8443";
/**
 * 21 + 3 + 19 = 43 characters, including the underscore and hyphen that a token may contain.
 */
const TOKEN = "A".repeat(21) + "b_-" + "9".repeat(19);

describe("parseDeviceLoginToken", () => {
  // The spaces around the bare token and the extra fragment parameter must both be dropped from
  // the result.
  it.each([
    { case: "a bare token", text: `  ${TOKEN} `, token: TOKEN },
    { case: "the server's own link", text: `${ORIGIN}/#device=${TOKEN}`, token: TOKEN },
    { case: "its own link with more in the fragment", text: `${ORIGIN}/#device=${TOKEN}&x=1`, token: TOKEN },
  ])("reads $case", ({ text, token }) => {
    expect(parseDeviceLoginToken(text, ORIGIN)).toBe(token);
  });

  // Two refusals are told apart: a link that is not exactly this server's form, and a token that
  // is malformed. The empty user part is a case of its own because URL parsing reports it as no
  // user at all. The last case keeps the length at 43, so only the character `+` can cause its
  // refusal.
  it.each([
    { case: "another host", text: `https://evil.example:8443/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "another port", text: `https://chat.example:9443/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "the default port instead", text: `https://chat.example/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "plain http of the same host", text: `http://chat.example:8443/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "user information", text: `https://anna@chat.example:8443/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "an empty user part", text: `https://@chat.example:8443/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "another fragment", text: `${ORIGIN}/#login=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "a token in the query", text: `${ORIGIN}/?device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "another scheme", text: `tolvi://chat.example:8443/#device=${TOKEN}`, error: TEXT_FOREIGN_LINK },
    { case: "a token of 42 characters", text: TOKEN.slice(1), error: TEXT_BAD_LINK },
    { case: "a link with a short token", text: `${ORIGIN}/#device=${TOKEN.slice(1)}`, error: TEXT_BAD_LINK },
    { case: "a token with a foreign character", text: `${TOKEN.slice(1)}+`, error: TEXT_BAD_LINK },
  ])("refuses $case", ({ text, error }) => {
    // Both refusals have status 400, so only the message shows which check stopped the input.
    expect(() => parseDeviceLoginToken(text, ORIGIN)).toThrow(expect.objectContaining({ name: "ApiError", status: 400, message: error }));
  });
});

describe("secondsLeft and groupCode", () => {
  // Milliseconds are rounded up and held between 0 and 120: 119 001 ms is 119.001 s and counts as
  // 120, 1 ms still counts as 1, and 600 s is cut to 120.
  it.each([
    { case: "ten minutes ahead", ahead: 600_000, seconds: 120 },
    { case: "just under two minutes", ahead: 119_001, seconds: 120 },
    { case: "a part of a second", ahead: 1, seconds: 1 },
    { case: "now", ahead: 0, seconds: 0 },
    { case: "the past", ahead: -5000, seconds: 0 },
  ])("counts $case as $seconds s", ({ ahead, seconds }) => {
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(seconds);
  });

  it("splits six digits in two groups and leaves anything else", () => {
    expect(groupCode("123456")).toBe("123 456");
    expect(groupCode("12345")).toBe("12345");
  });
});

type Route = (data: JsonValue | null | undefined) => JsonObject | Promise<JsonObject>;

/** An API client that answers each path from a table and logs what was asked. */
function fakeApi(routes: Record<string, Route>) {
  const calls: Array<{ path: string; data: JsonValue | null | undefined }> = [];
  return {
    calls,
    api: {
      origin: ORIGIN,
      async request(path: string, _method?: string, data?: JsonValue | null): Promise<JsonObject> {
        // Logged before the route runs, so a route that calls polls() already counts its own
        // request.
        calls.push({ path, data });
        const route = routes[path];
        if (!route) throw new Error(`unexpected ${path}`);
        return route(data);
      },
    },
    polls: () => calls.filter((call) => call.path === "/api/device-login/poll").length,
  };
}

/**
 * Shared by all tests and not reset, so ids differ between creations but depend on test order;
 * tests compare them with each other, not with fixed strings.
 */
let made = 0;
function created(now: number, extra: JsonObject = {}): JsonObject {
  made += 1;
  // `extra` is spread last so that a test can replace one valid field with a bad one.
  return { id: `dl_${made}`, secret: `s${made}`, token: TOKEN, code: "042917", expires_at: now + 120_000, ...extra };
}

describe("DeviceLogin", () => {
  beforeEach(() => {
    // The clock is faked together with the timers, so expires_at and the countdown move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("polls every 1.5 s and hands the approved answer over once", async () => {
    let status = "pending";
    const { api, polls } = fakeApi({
      "/api/device-login": () => created(Date.now()),
      "/api/device-login/poll": (): JsonObject => (status === "approved" ? { status, user: { id: "u_1" } } : { status }),
    });
    const approved: JsonObject[] = [];
    const login = new DeviceLogin(api, async (answer) => void approved.push(answer));
    await login.create();
    expect(login.qr).toBe(`${ORIGIN}/#device=${TOKEN}`);
    expect(login.seconds).toBe(120);
    // The first poll belongs to create() itself; the interval only brings the later ones.
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls()).toBe(2);
    status = "approved";
    await vi.advanceTimersByTimeAsync(1500);
    expect(approved).toEqual([{ status: "approved", user: { id: "u_1" } }]);
    expect(login.approved).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The polls came at 0, 1.5 and 3 s. Approval at the third ends them, so ten more seconds add
    // nothing.
    expect(polls()).toBe(3);
    login.dispose();
  });

  it("stops at expiry without a further poll", async () => {
    const { api, polls } = fakeApi({
      "/api/device-login": () => created(Date.now()),
      "/api/device-login/poll": () => ({ status: "pending" }),
    });
    const login = new DeviceLogin(api, async () => {});
    await login.create();
    // Polls at 0, 1.5 … 118.5 s; at 120 s the countdown is over and the next poll stays home.
    await vi.advanceTimersByTimeAsync(125_000);
    expect(login.seconds).toBe(0);
    expect(login.error).toBe(TEXT_EXPIRED);
    // 118.5 s divided by 1.5 s is 79 intervals, plus the poll at 0 makes 80.
    expect(polls()).toBe(80);
    const settled = polls();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(settled);
    login.dispose();
  });

  it("keeps polling through network and server failures but stops at 410", async () => {
    // One answer per poll, in order: the first poll makes polls() 1 and takes index 0. The
    // TypeError stands for a failure below the API, and the ApiErrors for answers of the server.
    const answers: Array<() => JsonObject> = [
      () => { throw new TypeError("socket"); },
      () => { throw new ApiError(500, "Ошибка сервера"); },
      () => ({ status: "pending" }),
      () => { throw new ApiError(410, TEXT_EXPIRED); },
    ];
    const errors: Array<string | null> = [];
    const { api, polls } = fakeApi({
      "/api/device-login": () => created(Date.now()),
      "/api/device-login/poll": () => answers[polls() - 1]!(),
    });
    const login = new DeviceLogin(api, async () => {});
    await login.create();
    errors.push(login.error);
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(1500);
      errors.push(login.error);
    }
    // The null in third place shows that a good poll clears the earlier error.
    expect(errors).toEqual([TEXT_NO_CONNECTION, "Ошибка сервера", null, TEXT_EXPIRED]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(4);
    login.dispose();
  });

  // Each case spoils a single field of an otherwise valid answer, so the refusal can come only
  // from that field.
  it.each<{ case: string; extra: JsonObject }>([
    { case: "a short token", extra: { token: "abc" } },
    { case: "a five-digit code", extra: { code: "12345" } },
  ])("refuses a creation answer with $case and keeps no request", async ({ extra }) => {
    const { api, polls } = fakeApi({ "/api/device-login": () => created(Date.now(), extra) });
    const login = new DeviceLogin(api, async () => {});
    await login.create();
    expect(login.error).toBe(TEXT_BAD_REQUEST);
    expect(login.request).toBeNull();
    expect(login.qr).toBe("");
    expect(polls()).toBe(0);
    login.dispose();
  });

  it("cancels the old request on a new code, and on dispose", async () => {
    const { api, calls } = fakeApi({
      "/api/device-login": () => created(Date.now()),
      "/api/device-login/poll": () => ({ status: "pending" }),
      "/api/device-login/cancel": () => ({ ok: true }),
    });
    const login = new DeviceLogin(api, async () => {});
    await login.create();
    const first = login.request!;
    await login.create();
    const second = login.request!;
    expect(second.id).not.toBe(first.id);
    login.dispose();
    // dispose is not awaited; advancing by 0 ms lets pending promise callbacks run before the log
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    const cancelled = calls.filter((call) => call.path === "/api/device-login/cancel").map((call) => (call.data as JsonObject)["id"]);
    // The order matters: the first id is cancelled by the second create(), the second by dispose.
    expect(cancelled).toEqual([first.id, second.id]);
  });

  it("cancels a request whose creation answer arrives after the screen closed", async () => {
    let release!: () => void;
    // `release` is assigned only when the route is called, so create() must reach its request
    // before its first wait for the call below to work.
    const { api, calls } = fakeApi({
      "/api/device-login": () => new Promise<JsonObject>((done) => { release = () => done(created(Date.now())); }),
      "/api/device-login/cancel": () => ({ ok: true }),
    });
    const login = new DeviceLogin(api, async () => {});
    const creating = login.create();
    login.dispose();
    release();
    await creating;
    // The exact list also shows that no poll was made for a request that arrived too late.
    expect(calls.map((call) => call.path)).toEqual(["/api/device-login", "/api/device-login/cancel"]);
    expect(login.request).toBeNull();
  });
});
