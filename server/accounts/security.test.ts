/*
 * Drives the password, two-step, recovery code, passkey and deletion endpoints over HTTP, with
 * several clients acting as devices of one account. Each test calls `fresh` for a server of its
 * own, which is disposed of afterwards. The server takes its time from the variable `clock`, so
 * tests reach expiries and deadlines by adding to it instead of waiting. Outcomes are read from
 * the security record, from whether sessions and sign-ins still work, and from direct calls of the
 * account sweep.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sweepAccounts } from "../index.ts";
import { EventReader, TestClient, authenticatorCode, startTestServer, type TestServer } from "../testing.ts";

/**
 * Most registrations below pass no password, so this must equal the one TestClient.register falls
 * back on; otherwise sign-ins and password checks fail.
 */
const PASSWORD = "correct horse battery";
const NEW_PASSWORD = "a brand new secret";
let target: TestServer;
/**
 * Milliseconds. The start is a multiple of 30,000, so it falls exactly on the beginning of a
 * 30-second code step, and adding 30,000 moves to the beginning of the next.
 */
let clock = 1_800_000_000_000;

afterEach(async () => {
  // The `?.` covers a first server that failed to start, when there is no target yet.
  await target?.dispose();
});

// The route that adds passkey records exists only for tests.
const hooksBefore = process.env.TOLVI_TEST_HOOKS;
// Set before any test starts a server.
beforeAll(() => {
  process.env.TOLVI_TEST_HOOKS = "1";
});
// Environment values are strings, so assigning undefined would leave the text "undefined"; a
// variable that was not set has to be deleted.
afterAll(() => {
  if (hooksBefore === undefined) delete process.env.TOLVI_TEST_HOOKS;
  else process.env.TOLVI_TEST_HOOKS = hooksBefore;
});

/**
 * The server gets a function reading `clock`, so later additions take effect at once. `options` is
 * spread last and can override even `now`.
 */
async function fresh(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  clock = 1_800_000_000_000;
  target = await startTestServer({ now: () => clock, ...options });
  return target;
}

/**
 * Signs in as a new device with a session of its own. It throws on any status but 200, so a bare
 * call also serves as the assertion that sign-in works.
 */
async function signIn(t: TestServer, username: string, password = PASSWORD, otp?: string): Promise<TestClient> {
  const device = new TestClient(t);
  const reply = await device.post("/api/login", otp === undefined ? { username, password } : { username, password, otp });
  if (reply.status !== 200) throw new Error(`login ${username}: ${reply.status} ${reply.text}`);
  return device;
}

function security(device: TestClient) {
  return device.get("/api/account/security").then((reply) => reply.json);
}

describe("changing the password", () => {
  it("needs the current password, ends the other sessions and lets only the new password in", async () => {
    const t = await fresh();
    const first = new TestClient(t);
    await first.register("anna");
    const second = await signIn(t, "anna");
    // Opened before the password changes, so that the stream is there to hear its session end.
    const stream = await EventReader.open(second);

    const wrong = await first.request("PATCH", "/api/account/password", { json: { oldPassword: "not the password", password: NEW_PASSWORD, revokeOthers: true } });
    expect(wrong.status).toBe(403);
    expect(wrong.json).toEqual({ error: "Неверный текущий пароль" });
    // Nine characters, one below the minimum. The new password is checked before the old one is
    // verified, so this refusal costs no sign-in attempt.
    const short = await first.request("PATCH", "/api/account/password", { json: { oldPassword: PASSWORD, password: "123456789", revokeOthers: true } });
    expect(short.json).toEqual({ error: "Пароль: от 10 до 128 символов" });
    // Both refused requests asked for `revokeOthers`, yet the second device must still be signed
    // in.
    expect((await second.get("/api/me")).status).toBe(200);

    const changed = await first.request("PATCH", "/api/account/password", { json: { oldPassword: PASSWORD, password: NEW_PASSWORD, revokeOthers: true } });
    expect(changed.status).toBe(200);
    // Waiting for the end of the stream first makes the count of "logout" events final.
    await stream.waitFor(() => stream.ended);
    expect(stream.named("logout")).toHaveLength(1);
    expect((await second.get("/api/me")).status).toBe(401);
    // The session that made the change is the one spared.
    expect((await first.get("/api/me")).status).toBe(200);
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(401);
    await signIn(t, "anna", NEW_PASSWORD);
  });

  it("counts wrong passwords of a signed-in device against the account's sign-in attempts", async () => {
    // Lowers the limit to three, so that a few guesses are enough to lock the name.
    const t = await fresh({ loginAttempts: 3 });
    const device = new TestClient(t);
    await device.register("anna");
    for (let i = 0; i < 3; i += 1) expect((await device.post("/api/account/recovery", { password: `guess number ${i}` })).status).toBe(403);
    // The correct password is refused too, because the throttle is asked before the password is
    // verified.
    const locked = await device.post("/api/account/recovery", { password: PASSWORD });
    expect(locked.status).toBe(429);
    // Sign-in shares the throttle under the same user name, so guesses made inside a session lock
    // the login form as well.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(429);
  });
});

describe("two-step verification", () => {
  it("keeps a pending key until a code of it confirms; then sign-in asks for codes and turning it off needs both", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    await device.register("anna");
    expect((await device.post("/api/account/totp/setup", { password: "wrong password" })).status).toBe(403);
    const first = (await device.post("/api/account/totp/setup", { password: PASSWORD })).json as { secret: string; otpauth: string };
    const setup = (await device.post("/api/account/totp/setup", { password: PASSWORD })).json as { secret: string; otpauth: string };
    // 32 base32 characters of 5 bits each make a 160-bit key.
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.otpauth).toBe(`otpauth://totp/%D0%A2%D0%9E%D0%9B%D0%92%D0%98:anna?issuer=%D0%A2%D0%9E%D0%9B%D0%92%D0%98&secret=${setup.secret}&algorithm=SHA1&digits=6&period=30`);

    // A setup replaces the key before it: codes of the first one no longer confirm.
    expect((await device.post("/api/account/totp/enable", { code: authenticatorCode(first.secret, clock) })).status).toBe(400);
    expect((await security(device)).totp).toBe(false);
    // The refused code left the pending key in place, so a code of the second key can still
    // confirm it.
    const code = authenticatorCode(setup.secret, clock);
    expect((await device.post("/api/account/totp/enable", { code })).status).toBe(200);
    expect((await security(device)).totp).toBe(true);
    expect((await device.post("/api/account/totp/setup", { password: PASSWORD })).status).toBe(409);

    // The confirming code is used up; a code of the next step signs in.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD, otp: code })).status).toBe(401);
    // Moves to the next step: the confirming code's step is stored as `lastStep`, and a code of
    // that step no longer signs in.
    clock += 30_000;
    await signIn(t, "anna", PASSWORD, authenticatorCode(setup.secret, clock));

    // The sign-in used up its step as well, so turning the check off needs a code from another
    // one.
    clock += 30_000;
    const next = authenticatorCode(setup.secret, clock);
    // The password is checked before the code, so this refusal does not use up `next`, which must
    // still work two requests later.
    expect((await device.request("DELETE", "/api/account/totp", { json: { password: "wrong password", code: next } })).status).toBe(403);
    // The made-up code is swapped if it happens to equal the real one.
    expect((await device.request("DELETE", "/api/account/totp", { json: { password: PASSWORD, code: "000000" === next ? "111111" : "000000" } })).status).toBe(403);
    expect((await device.request("DELETE", "/api/account/totp", { json: { password: PASSWORD, code: next } })).status).toBe(200);
    expect((await security(device)).totp).toBe(false);
    await signIn(t, "anna");
  });

  it("lets a pending key expire after ten minutes", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    await device.register("anna");
    const setup = (await device.post("/api/account/totp/setup", { password: PASSWORD })).json as { secret: string };
    // Lands exactly on the limit: a key is expired once `until` is equal to the current time, so
    // one millisecond less would still be accepted. The code below is computed for the new time,
    // so it is the key's age that gets it refused.
    clock += 10 * 60_000;
    const late = await device.post("/api/account/totp/enable", { code: authenticatorCode(setup.secret, clock) });
    expect(late.status).toBe(400);
    expect((await security(device)).totp).toBe(false);
  });
});

describe("recovery codes and passkeys", () => {
  it("issues ten fresh codes and the old ones stop working", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    const old = (await device.register("anna")).json.recoveryCodes as string[];
    const fresh10 = (await device.post("/api/account/recovery", { password: PASSWORD })).json.codes as string[];
    expect(fresh10).toHaveLength(10);
    expect(fresh10.some((code) => old.includes(code))).toBe(false);
    expect((await security(device)).recovery_remaining).toBe(10);
    // This old code was never used, so it is refused because the new set replaced it.
    expect((await new TestClient(t).post("/api/recover", { username: "anna", code: old[0], password: NEW_PASSWORD })).status).toBe(401);
    expect((await new TestClient(t).post("/api/recover", { username: "anna", code: fresh10[0], password: NEW_PASSWORD })).status).toBe(200);
  });

  it("lists passkeys and deletes only the account's own", async () => {
    const t = await fresh();
    const anna = new TestClient(t);
    await anna.register("anna");
    const boris = new TestClient(t);
    await boris.register("boris");
    const id = (await anna.post("/api/testing/passkeys", { name: "Ноутбук" })).json.id as string;
    // `created_at` can be compared exactly since `clock` moves only when a test moves it. 32
    // random bytes are 256 bits, which take 43 base64url characters without padding.
    expect((await security(anna)).passkeys).toEqual([{ id, name: "Ноутбук", created_at: clock, credential_id: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);

    // Boris gives his own correct password, so he passes the password check and the 404 comes from
    // the lookup, which is limited to his own passkeys.
    const foreign = await boris.request("DELETE", "/api/passkeys", { json: { password: PASSWORD, id } });
    expect(foreign.status).toBe(404);
    expect((await anna.request("DELETE", "/api/passkeys", { json: { password: "wrong password", id } })).status).toBe(403);
    // Succeeds only if the two refused requests left the record in place, since deleting a missing
    // one answers 404.
    expect((await anna.request("DELETE", "/api/passkeys", { json: { password: PASSWORD, id } })).status).toBe(200);
    expect((await security(anna)).passkeys).toEqual([]);
  });
});

describe("deleting the account", () => {
  it("schedules the deletion seven days ahead and ends the other sessions; cancelling keeps the account", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    await device.register("anna");
    const other = await signIn(t, "anna");
    const scheduled = await device.post("/api/account/delete", { password: PASSWORD });
    expect(scheduled.json).toEqual({ delete_at: clock + 7 * 24 * 3_600_000 });
    expect((await security(device)).delete_at).toBe(clock + 7 * 24 * 3_600_000);
    expect((await other.get("/api/me")).status).toBe(401);

    // Cancelling asks for no password, but the handler still reads a JSON body, hence the empty
    // object.
    expect((await device.request("DELETE", "/api/account/delete", { json: {} })).status).toBe(200);
    expect((await security(device)).delete_at).toBe(0);
    // One day past the original deadline, so a schedule that was not really cleared would make the
    // sweep remove the account.
    clock += 8 * 24 * 3_600_000;
    expect(sweepAccounts(t.server)).toBe(0);
    expect((await device.get("/api/me")).status).toBe(200);
  });

  it("removes the account after seven days: sessions end, the name is free, its groups pass on, old chats keep it", async () => {
    const t = await fresh();
    const anna = new TestClient(t);
    await anna.register("anna");
    const boris = new TestClient(t);
    const borisId = ((await boris.register("boris")).json.user as { id: string }).id;
    const group = await anna.post("/api/groups", { title: "Поход", members: [borisId] });
    const groupId = group.json.id as string;
    await anna.post("/api/account/delete", { password: PASSWORD });

    // One millisecond before the deadline nothing is removed; adding the last one makes it exactly
    // seven days, which already counts as due. The sweep is called directly and returns how many
    // accounts it removed.
    clock += 7 * 24 * 3_600_000 - 1;
    expect(sweepAccounts(t.server)).toBe(0);
    clock += 1;
    expect(sweepAccounts(t.server)).toBe(1);

    expect((await anna.get("/api/me")).status).toBe(401);
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(401);
    const chats = (await boris.get("/api/chats")).json.chats as Array<{ id: string; group?: { role: string; count: number } }>;
    const kept = chats.find((chat) => chat.id === groupId);
    // Anna created the group, so ownership has passed to Boris. The count stays at 2: the deleted
    // account still counts as a member.
    expect(kept?.group).toMatchObject({ role: "owner", count: 2 });
    // The user name can be taken again.
    await new TestClient(t).register("anna");
  });
});
