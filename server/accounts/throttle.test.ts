import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { clientAddress } from "../context.ts";
import { enableTotp } from "../index.ts";
import { TestClient, authenticatorCode, startTestServer, type Reply, type TestServer } from "../testing.ts";

// Every password check of the server passes through here: the tests count them, and can hold
// them back until every request of a burst is in flight.
const probe = vi.hoisted(() => ({ evaluated: 0, holding: false, held: [] as Array<() => void>, onHeld: () => {} }));

vi.mock("../security.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../security.ts")>();
  return {
    ...actual,
    async verifyPassword(password: string, stored: string): Promise<boolean> {
      probe.evaluated += 1;
      if (probe.holding) {
        await new Promise<void>((resume) => {
          probe.held.push(resume);
          probe.onHeld();
        });
      }
      return actual.verifyPassword(password, stored);
    },
  };
});

const PASSWORD = "correct horse battery";
const THROTTLED = "Слишком много попыток входа. Повторите через несколько минут.";
let target: TestServer | undefined;

afterEach(async () => {
  probe.holding = false;
  for (const resume of probe.held.splice(0)) resume();
  await target?.dispose();
  target = undefined;
});

async function fresh(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  target = await startTestServer(options);
  return target;
}

/**
 * Sends every sign-in at once. Password checks are held until each request has either reached
 * one or been answered, so all of them are in flight together however the work is scheduled.
 */
async function burst(t: TestServer, bodies: JsonObject[]): Promise<Reply[]> {
  probe.evaluated = 0;
  probe.holding = true;
  let answered = 0;
  const release = (): void => {
    if (probe.held.length + answered < bodies.length) return;
    probe.holding = false;
    for (const resume of probe.held.splice(0)) resume();
  };
  probe.onHeld = release;
  return Promise.all(bodies.map(async (body) => {
    const reply = await new TestClient(t).post("/api/login", body);
    answered += 1;
    release();
    return reply;
  }));
}

function statuses(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const reply of replies) counts[reply.status] = (counts[reply.status] ?? 0) + 1;
  return counts;
}

/** A request from a loopback address of the test's choice (127.0.0.0/8 all reaches the server). */
function postFrom(t: TestServer, localAddress: string, path: string, json: JsonObject): Promise<{ status: number; json: JsonObject; headers: IncomingMessage["headers"] }> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(JSON.stringify(json));
    const req = httpsRequest(new URL(path, t.server.url), {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": String(body.length) },
      agent: false,
      localAddress,
      ...(t.ca ? { ca: t.ca } : {}),
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) as JsonObject, headers: res.headers }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("sign-in attempts arriving at once", () => {
  it.each([
    { case: "one user name", options: {}, names: () => "anna", evaluated: 10 },
    { case: "many user names from one address", options: { addressLoginAttempts: 12 }, names: (i: number) => `guess${i}`, evaluated: 12 },
  ])("checks at most the limit of 50 wrong passwords for $case, and refuses the rest", async ({ options, names, evaluated }) => {
    let now = Date.now();
    const t = await fresh({ ...options, loginWindowMs: 60_000, now: () => now });
    await new TestClient(t).register("anna");
    const replies = await burst(t, Array.from({ length: 50 }, (_, i) => ({ username: names(i), password: "wrong password!" })));

    expect(probe.evaluated).toBe(evaluated);
    expect(statuses(replies)).toEqual({ 401: evaluated, 429: 50 - evaluated });
    for (const reply of replies.filter((r) => r.status === 429)) {
      expect(reply.json).toEqual({ error: THROTTLED });
      expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
    }
    // The count holds for the right password too, until the failures age out.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(429);
    now += 60_001;
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(200);
  });

  it("gives back the attempts that were never decided", async () => {
    const t = await fresh({ loginAttempts: 2, addressLoginAttempts: 2 });
    await new TestClient(t).register("anna");
    const key = enableTotp(t.server, "anna");
    // A right password without the code is neither a failure nor a success; neither is bad input.
    for (let i = 0; i < 6; i += 1) {
      const reply = await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD });
      expect([reply.status, reply.json]).toEqual([401, { error: "Введите код из приложения-аутентификатора" }]);
    }
    for (let i = 0; i < 4; i += 1) expect((await new TestClient(t).post("/api/login", { username: "anna" })).status).toBe(400);
    const reply = await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD, otp: authenticatorCode(key) });
    expect(reply.status).toBe(200);
  });
});

describe("a locked user name and its owner", () => {
  it("opens to the right password with a valid authenticator code, checking the code before the password", async () => {
    let now = Date.now();
    const t = await fresh({ loginAttempts: 3, now: () => now });
    await new TestClient(t).register("anna");
    const key = enableTotp(t.server, "anna");
    for (let i = 0; i < 3; i += 1) expect((await new TestClient(t).post("/api/login", { username: "anna", password: "wrong password!" })).status).toBe(401);

    const code = authenticatorCode(key, now);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const refused: Array<{ case: string; body: JsonObject; evaluated: number }> = [
      { case: "right password, no code", body: { password: PASSWORD }, evaluated: 0 },
      { case: "right password, wrong code", body: { password: PASSWORD, otp: wrong }, evaluated: 0 },
      // A right code lets the password be checked once, and is used up by it.
      { case: "wrong password, right code", body: { password: "wrong password!", otp: code }, evaluated: 1 },
      { case: "right password, the used code", body: { password: PASSWORD, otp: code }, evaluated: 0 },
    ];
    for (const { case: name, body, evaluated } of refused) {
      probe.evaluated = 0;
      const device = new TestClient(t);
      const reply = await device.post("/api/login", { username: "anna", ...body });
      expect([name, reply.status, reply.json, probe.evaluated]).toEqual([name, 429, { error: THROTTLED }, evaluated]);
      expect(device.cookie).toBeNull();
    }

    now += 30_000;
    const owner = new TestClient(t);
    const reply = await owner.post("/api/login", { username: "anna", password: PASSWORD, otp: authenticatorCode(key, now) });
    expect(reply.status).toBe(200);
    expect((await owner.get("/api/me")).status).toBe(200);
    // The owner's sign-in clears the count: a mistake afterwards is an ordinary one.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: "wrong password!" })).status).toBe(401);
  });

  it("keeps the right password alone out, but lets a recovery code in however often recovery failed", async () => {
    const t = await fresh({ loginAttempts: 3 });
    const codes = (await new TestClient(t).register("anna")).json.recoveryCodes as string[];
    for (let i = 0; i < 3; i += 1) expect((await new TestClient(t).post("/api/login", { username: "anna", password: "wrong password!" })).status).toBe(401);
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(429);
    for (let i = 0; i < 6; i += 1) {
      const guess = await new TestClient(t).post("/api/recover", { username: "anna", password: "a brand new password", code: `${"0".repeat(19)}${i}` });
      expect(guess.status).toBe(401);
    }

    const owner = new TestClient(t);
    expect((await owner.post("/api/recover", { username: "anna", password: "a brand new password", code: codes[0] })).status).toBe(200);
    expect((await owner.get("/api/me")).status).toBe(200);
    // The new password is not held back by the guesses at the old one.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: "a brand new password" })).status).toBe(200);
  });

  it("still limits recovery attempts per address", async () => {
    const t = await fresh({ addressLoginAttempts: 4 });
    const codes = (await new TestClient(t).register("anna")).json.recoveryCodes as string[];
    for (let i = 0; i < 4; i += 1) {
      expect((await new TestClient(t).post("/api/recover", { username: "anna", password: "a brand new password", code: `${"0".repeat(19)}${i}` })).status).toBe(401);
    }
    const refused = await new TestClient(t).post("/api/recover", { username: "anna", password: "a brand new password", code: codes[0] });
    expect([refused.status, refused.json]).toEqual([429, { error: THROTTLED }]);
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(429);
  });
});

describe("registrations per address", () => {
  const body = (username: string): JsonObject => ({ username, password: PASSWORD, name: "Тест" });

  it("lets at most the limit of a burst through, and counts each address on its own", async () => {
    const t = await fresh({ registrationsPerAddress: 3, limitLoopbackRegistrations: true });
    const names = Array.from({ length: 8 }, (_, i) => `user${i}`);
    const replies = await Promise.all(names.map((name) => postFrom(t, "127.0.0.1", "/api/register", body(name))));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3);
    const refused = replies.filter((reply) => reply.status !== 200);
    expect(refused).toHaveLength(5);
    for (const reply of refused) {
      expect(reply.status).toBe(429);
      expect(reply.json).toEqual({ error: "Слишком много регистраций с этого адреса. Повторите позже." });
      expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
    }

    // A refused registration made no account: its name is free from another address.
    const refusedName = names[replies.findIndex((reply) => reply.status === 429)] as string;
    expect((await postFrom(t, "127.0.0.2", "/api/register", body(refusedName))).status).toBe(200);
    expect((await postFrom(t, "127.0.0.1", "/api/register", body("late"))).status).toBe(429);
  });

  it("counts only registrations that pass their checks", async () => {
    const t = await fresh({ registrationsPerAddress: 2, limitLoopbackRegistrations: true });
    for (let i = 0; i < 3; i += 1) expect((await postFrom(t, "127.0.0.1", "/api/register", { username: `short${i}`, password: "short", name: "Тест" })).status).toBe(400);
    expect((await postFrom(t, "127.0.0.1", "/api/register", body("first"))).status).toBe(200);
    expect((await postFrom(t, "127.0.0.1", "/api/register", body("second"))).status).toBe(200);
    expect((await postFrom(t, "127.0.0.1", "/api/register", body("third"))).status).toBe(429);
  });

  it("does not count this machine's registrations unless asked to", async () => {
    const t = await fresh({ registrationsPerAddress: 2 });
    for (let i = 0; i < 4; i += 1) expect((await postFrom(t, "127.0.0.1", "/api/register", body(`local${i}`))).status).toBe(200);
  });
});

describe("client addresses", () => {
  it.each([
    { remote: "203.0.113.7", key: "203.0.113.7" },
    { remote: "::ffff:203.0.113.7", key: "203.0.113.7" },
    { remote: "::1", key: "::1" },
    { remote: "2001:db8:1:2:aaaa::1", key: "2001:db8:1:2::/64" },
    { remote: "2001:DB8:1:2:bbbb:cccc:dddd:eeee", key: "2001:db8:1:2::/64" },
    { remote: "2001:db8::1", key: "2001:db8:0:0::/64" },
    { remote: "fe80::1%eth0", key: "fe80:0:0:0::/64" },
    { remote: undefined, key: "unknown" },
  ])("counts $remote as $key", ({ remote, key }) => {
    const req = { socket: { remoteAddress: remote } } as unknown as IncomingMessage;
    expect(clientAddress(req)).toBe(key);
  });
});
