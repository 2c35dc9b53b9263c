/*
 * Exercises signing in a new device, mostly through requests to a test server: creating a request,
 * approving, polling, cancelling, expiry and restart. The server reads its time from the clock
 * variable here, so a test expires a request by adding milliseconds instead of waiting. Two
 * clients play the parts: a registered account that approves, and one without a session that
 * polls. The request table and the device labels are tested directly, without a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventReader, TestClient, startTestServer, type TestServer } from "../testing.ts";
import { deviceLabel, DeviceLogins } from "./device_login.ts";

const GONE = "Срок действия истёк. Создайте новый QR-код.";
let target: TestServer;
let clock = 1_800_000_000_000;

afterEach(async () => {
  await target?.dispose();
});

/**
 * Resets the clock because tests move it forward, and leaves the server in target so that
 * afterEach can dispose of it.
 */
async function fresh(): Promise<TestServer> {
  clock = 1_800_000_000_000;
  target = await startTestServer({ now: () => clock });
  return target;
}

/** A signed-in approver and a new device holding a fresh request. */
async function pair(t: TestServer) {
  const approver = new TestClient(t);
  await approver.register("anna");
  const device = new TestClient(t);
  const created = await device.request("POST", "/api/device-login", { json: {}, headers: { "user-agent": "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36" } });
  expect(created.status).toBe(200);
  const request = created.json as { id: string; secret: string; token: string; code: string; expires_at: number; label: string };
  return { approver, device, request, poll: () => device.post("/api/device-login/poll", { id: request.id, secret: request.secret }) };
}

describe("device sign-in", () => {
  it("hands out a well-formed request and signs the device in once it is approved", async () => {
    const t = await fresh();
    const { approver, device, request, poll } = await pair(t);
    expect(request.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request.code).toMatch(/^\d{6}$/);
    expect(request.expires_at).toBe(clock + 120_000);
    expect(request.label).toBe("Chrome · Linux");

    expect((await poll()).json).toEqual({ status: "pending" });
    const looked = await approver.post("/api/device-login/request", { token: request.token });
    expect(looked.json).toMatchObject({ label: "Chrome · Linux", code: request.code });

    // The ternary makes the code sent differ from the real one even when that happens to be
    // 000000. A refused code must leave the request pending, which the next poll checks.
    const wrongCode = await approver.post("/api/device-login/approve", { token: request.token, code: request.code === "000000" ? "111111" : "000000" });
    expect(wrongCode.status).toBe(400);
    expect((await poll()).json).toEqual({ status: "pending" });

    expect((await approver.post("/api/device-login/approve", { token: request.token, code: request.code })).status).toBe(200);
    const approved = await poll();
    expect(approved.json).toMatchObject({ status: "approved", user: { username: "anna" } });
    expect(approved.setCookie[0]).toMatch(/^tolvi_session=[A-Za-z0-9_-]{43};.*HttpOnly/);
    expect((await device.get("/api/me")).json).toMatchObject({ user: { username: "anna" } });

    // A second approval, or a look-up of an approved request, is refused.
    expect((await approver.post("/api/device-login/approve", { token: request.token, code: request.code })).status).toBe(409);
    expect((await approver.post("/api/device-login/request", { token: request.token })).status).toBe(409);
  });

  it("answers a repeated approved poll with a fresh session and ends the one made before", async () => {
    const t = await fresh();
    const { approver, device, request, poll } = await pair(t);
    await approver.post("/api/device-login/approve", { token: request.token, code: request.code });
    await poll();
    const first = device.cookie;
    const stream = await EventReader.open(device);

    // The first answer was lost: the device asks again with the same id and secret.
    const lost = new TestClient(t);
    // This client has no cookie, so the earlier session can end only through the hash that the
    // request keeps of it.
    const again = await lost.post("/api/device-login/poll", { id: request.id, secret: request.secret });
    expect(again.json).toMatchObject({ status: "approved" });
    expect(lost.cookie).not.toBe(first);
    expect((await lost.get("/api/me")).status).toBe(200);

    await stream.waitFor(() => stream.ended);
    expect(stream.named("logout")).toHaveLength(1);
    const old = new TestClient(t);
    old.cookie = first;
    expect((await old.get("/api/me")).status).toBe(401);

    // After expiry the request is gone for good.
    clock += 120_001;
    expect((await lost.post("/api/device-login/poll", { id: request.id, secret: request.secret })).status).toBe(410);
    // The session outlives the request that made it: expiry stops further polls but signs nobody
    // out.
    expect((await lost.get("/api/me")).status).toBe(200);
  });

  // The four cases answer alike, so a caller can't tell a wrong secret from an expired or unknown
  // request. At exactly 120,000 ms the request is already expired, as the check is expiresAt <=
  // now. The wrong secret differs in its last character alone, A becoming B and anything else A,
  // so its length stays the same.
  it.each([
    { case: "an expired request", change: (r: { id: string; secret: string }) => { clock += 120_000; return r; } },
    { case: "a wrong secret", change: (r: { id: string; secret: string }) => ({ id: r.id, secret: `${r.secret.slice(0, -1)}${r.secret.endsWith("A") ? "B" : "A"}` }) },
    { case: "an unknown id", change: (r: { id: string; secret: string }) => ({ id: "dl_nothing", secret: r.secret }) },
    { case: "a malformed body", change: () => ({ id: 5, secret: null }) },
  ])("answers a poll of $case with 410", async ({ change }) => {
    const t = await fresh();
    const { device, request } = await pair(t);
    // change runs while the arguments are evaluated, so the clock has moved before the poll is
    // sent.
    const reply = await device.post("/api/device-login/poll", change(request));
    expect(reply.status).toBe(410);
    expect(reply.json).toEqual({ error: GONE });
  });

  it("forgets a cancelled request: its poll and its look-up get 410", async () => {
    const t = await fresh();
    const { approver, device, request, poll } = await pair(t);
    expect((await device.post("/api/device-login/cancel", { id: request.id, secret: request.secret })).status).toBe(200);
    expect((await poll()).status).toBe(410);
    const looked = await approver.post("/api/device-login/request", { token: request.token });
    expect(looked.status).toBe(410);
    expect(looked.json).toEqual({ error: GONE });
    // A token of the wrong shape is refused with 400 before the table is searched, unlike a
    // well-formed one that is no longer known.
    expect((await approver.post("/api/device-login/request", { token: "short" })).status).toBe(400);
  });

  it("drops requests on restart", async () => {
    clock = 1_800_000_000_000;
    const first = await startTestServer({ now: () => clock });
    const { request } = await pair(first);
    await first.server.close();
    // The second server gets the first one's folder and an unmoved clock, so the 410 comes from
    // the request having lived in memory, not from expiry.
    target = await startTestServer({ now: () => clock }, first.dir);
    const reply = await new TestClient(target).post("/api/device-login/poll", { id: request.id, secret: request.secret });
    expect(reply.status).toBe(410);
  });
});

describe("the request table", () => {
  it("refuses new requests past its limit until expired ones make room", () => {
    let now = 0;
    // With room for 2, a expires at 120,000 and b at 180,000. At 60,000 pruning finds nothing to
    // drop and c is refused; at 120,000 a goes, c takes its place and the size is 2 again.
    const table = new DeviceLogins(() => now, 2);
    table.create("a");
    now = 60_000;
    table.create("b");
    expect(() => table.create("c")).toThrow(expect.objectContaining({ status: 429 }));
    now = 120_000;
    expect(table.create("c").request.label).toBe("c");
    expect(table.size).toBe(2);
  });
});

describe("deviceLabel", () => {
  // Browsers name several others in their user agent, so the order of the patterns decides: the
  // Edge row also holds Chrome/ and Safari/, and HeadlessChrome/ would match the plain Chrome
  // pattern if Chromium were not tried first.
  it.each([
    { agent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0 Safari/537.36", label: "Chromium · Linux" },
    { agent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36 Edg/131.0", label: "Edge · Windows" },
    { agent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0; rv:133.0) Gecko/20100101 Firefox/133.0", label: "Firefox · macOS" },
    { agent: "TOLVI-Native/0.4.1 (desktop)", label: "ТОЛВИ 0.4.1 · компьютер" },
    { agent: "", label: "Неизвестное устройство" },
  ])("names $label", ({ agent, label }) => {
    expect(deviceLabel(agent)).toBe(label);
  });
});
