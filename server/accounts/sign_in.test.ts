/*
 * Runs the account routes end to end against a real test server: registration, sign-in, sign-out,
 * recovery, profile changes and restarts. Tests start a server through `fresh`, use one
 * `TestClient` per simulated device, and check statuses, exact error texts, cookies and, through
 * `EventReader`, the events that reach other devices. The running server sits in the shared
 * `target`, which is disposed after each test, so a test that starts a second server on the same
 * directory must store it there too. Some tests close the server and read its stored text to prove
 * that no secret was kept in the clear.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { enableTotp } from "../index.ts";
import { EventReader, TestClient, authenticatorCode, startTestServer, storedText, type TestServer } from "../testing.ts";

const PASSWORD = "correct horse battery";
let target: TestServer;

afterEach(async () => {
  // The `?.` matters when the very first start fails, since `target` is still undefined then.
  await target?.dispose();
});

async function fresh(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // Stored before the test body goes on, so the server is disposed of even when an assertion
  // throws.
  target = await startTestServer(options);
  return target;
}

describe("registration", () => {
  it("creates the account, signs it in with a safe cookie and hands out recovery codes once", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    // The spaces around both names are deliberate: the reply must hold them trimmed, with the
    // letter case of the user name kept.
    const reply = await device.register("  Anna_1 ", PASSWORD, "  Анна  ");

    expect(reply.json.user).toMatchObject({ username: "Anna_1", name: "Анна", bio: "", status: "", avatar_id: null });
    expect(typeof (reply.json.user as { id: unknown }).id).toBe("string");
    const codes = reply.json.recoveryCodes as string[];
    expect(codes).toHaveLength(10);
    // A repeated code would shrink the set below 10.
    expect(new Set(codes).size).toBe(10);
    // Dashes only group the digits. Twenty hex digits of 4 bits each make the 80 bits that
    // `recover` relies on when it keeps no count per user name.
    for (const code of codes) expect(code.replace(/-/g, "")).toMatch(/^[a-f0-9]{20}$/);

    const cookie = (reply.setCookie[0] ?? "");
    // 32 bytes are 256 bits, and at 6 bits per base64url character that takes 43 characters
    // without padding. `currentSession` turns down an id of another length before it looks
    // anything up.
    expect(cookie).toMatch(/^tolvi_session=[A-Za-z0-9_-]{43};/);
    // 2592000 is `SESSION_MAX_AGE_S`, 30 * 24 * 60 * 60. "Secure" is added only when `ctx.secure`
    // is set, so this also shows that the test server runs in that mode.
    for (const attribute of ["HttpOnly", "SameSite=Lax", "Secure", "Path=/", "Max-Age=2592000"]) expect(cookie).toContain(attribute);

    const me = await device.get("/api/me");
    expect(me.status).toBe(200);
    expect(me.json.user).toEqual(reply.json.user);

    // Nothing in the database signs anyone in or recovers an account.
    await t.server.close();
    const state = await storedText(t.dir);
    // The id's alphabet has no "=", so the part after the first one is the whole id. Its length is
    // checked next so that the search below runs with a real id and not an empty or cut one.
    const sessionId = (device.cookie ?? "").split("=")[1] ?? "";
    expect(sessionId.length).toBe(43);
    // The codes are looked for with and without dashes, because a stored copy could have either
    // form.
    for (const secret of [sessionId, PASSWORD, ...codes, ...codes.map((code) => code.replace(/-/g, ""))]) expect(state).not.toContain(secret);
  });

  // Each row breaks one rule and keeps the other fields valid, so the error text can come only
  // from that rule. The numeric password has ten digits on purpose: it must fail for its type, not
  // its length. The last row passes the format checks and collides with "taken", which the test
  // registers first.
  it.each([
    { case: "user name of two letters", body: { username: "ab", password: PASSWORD, name: "А" }, status: 400, error: "Логин: 3–24 латинские буквы, цифры или _" },
    { case: "user name starting with a digit", body: { username: "1abc", password: PASSWORD, name: "А" }, status: 400, error: "Логин: 3–24 латинские буквы, цифры или _" },
    { case: "user name with a dash", body: { username: "ab-c", password: PASSWORD, name: "А" }, status: 400, error: "Логин: 3–24 латинские буквы, цифры или _" },
    { case: "password of 9 characters", body: { username: "abc", password: "123456789", name: "А" }, status: 400, error: "Пароль: от 10 до 128 символов" },
    { case: "password of 129 characters", body: { username: "abc", password: "x".repeat(129), name: "А" }, status: 400, error: "Пароль: от 10 до 128 символов" },
    { case: "blank name", body: { username: "abc", password: PASSWORD, name: "   " }, status: 400, error: "Введите имя" },
    { case: "name of 61 characters", body: { username: "abc", password: PASSWORD, name: "я".repeat(61) }, status: 400, error: "Имя: не более 60 символов" },
    { case: "name with a line break", body: { username: "abc", password: PASSWORD, name: "a\nb" }, status: 400, error: "Текст содержит недопустимые символы" },
    { case: "password that is no text", body: { username: "abc", password: 1234567890, name: "А" }, status: 400, error: "Заполните пароль" },
    { case: "taken name in other letter case", body: { username: "TAKEN", password: PASSWORD, name: "А" }, status: 409, error: "Этот логин уже занят" },
  ])("refuses a $case", async ({ body, status, error }) => {
    const t = await fresh();
    await new TestClient(t).register("taken");
    const device = new TestClient(t);
    const reply = await device.post("/api/register", body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(device.cookie).toBeNull();
  });

  it("accepts the edge lengths: 3- and 24-character names, 10- and 128-character passwords", async () => {
    const t = await fresh();
    // The 10-character password and 60-character display name sit right beside the refused lengths
    // of 9 and 61.
    expect((await new TestClient(t).post("/api/register", { username: "ab_1", password: "x".repeat(10), name: "я".repeat(60) })).status).toBe(200);
    // One "a" and 23 times "b" make 24 characters, the longest user name allowed.
    expect((await new TestClient(t).post("/api/register", { username: `a${"b".repeat(23)}`, password: "x".repeat(128), name: "Б" })).status).toBe(200);
  });
});

describe("sign-in", () => {
  // The first two rows expect the same status and text, so the answer does not reveal whether a
  // user name exists. A name of spaces counts as missing because it is trimmed before the check
  // for empty.
  it.each([
    { case: "wrong password", body: { username: "anna", password: "wrong password!" }, status: 401, error: "Неверный логин или пароль" },
    { case: "unknown user", body: { username: "nobody", password: PASSWORD }, status: 401, error: "Неверный логин или пароль" },
    { case: "missing password", body: { username: "anna" }, status: 400, error: "Заполните логин и пароль" },
    { case: "empty user name", body: { username: "  ", password: PASSWORD }, status: 400, error: "Заполните логин и пароль" },
  ])("refuses a $case", async ({ body, status, error }) => {
    const t = await fresh();
    await new TestClient(t).register("anna");
    const device = new TestClient(t);
    const reply = await device.post("/api/login", body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("signs in by user name in any letter case with surrounding spaces", async () => {
    const t = await fresh();
    const created = await new TestClient(t).register("Anna");
    const device = new TestClient(t);
    const reply = await device.post("/api/login", { username: " aNNa ", password: PASSWORD });
    expect(reply.status).toBe(200);
    // Comparing ids proves that the sign-in reached the existing account.
    expect(reply.json.user).toMatchObject({ id: (created.json.user as { id: string }).id });
    expect((await device.get("/api/me")).status).toBe(200);
  });

  it("asks for the authenticator code, refuses a wrong or reused one and accepts the current one", async () => {
    const t = await fresh();
    await new TestClient(t).register("anna");
    const key = enableTotp(t.server, "anna");
    const device = new TestClient(t);

    const noCode = await device.post("/api/login", { username: "anna", password: PASSWORD });
    expect(noCode.status).toBe(401);
    // Both texts about the authenticator contain this word and the one for wrong credentials does
    // not, so a match shows that the password was accepted and only the code held the sign-in
    // back.
    expect(noCode.json.error).toContain("код");

    const code = authenticatorCode(key);
    // Adding one always gives a different code, and the remainder and padding keep it at six
    // digits: 999999 becomes 000000, and 000041 becomes 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const wrongReply = await device.post("/api/login", { username: "anna", password: PASSWORD, otp: wrong });
    expect(wrongReply.status).toBe(401);
    expect(wrongReply.json.error).toContain("код");
    expect(device.cookie).toBeNull();

    // The earlier refusals left this code usable, since `codeMatches` saves a time step only after
    // a match. The spaces are trimmed by `login`.
    const ok = await device.post("/api/login", { username: "anna", password: PASSWORD, otp: ` ${code} ` });
    expect(ok.status).toBe(200);
    expect(device.cookie).not.toBeNull();

    // The successful sign-in stored the code's step in `totp.lastStep`, so the same code is
    // refused even when it comes from another device.
    const replay = await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD, otp: code });
    expect(replay.status).toBe(401);

    // A right code with a wrong password tells nothing about the code.
    const badPassword = await new TestClient(t).post("/api/login", { username: "anna", password: "wrong password!", otp: code });
    // The code sent here is already used up, yet the reply does not mention it: `login` throws on
    // the password before it looks at the code.
    expect(badPassword.json.error).toBe("Неверный логин или пароль");

    await t.server.close();
    const state = await storedText(t.dir);
    expect(state).not.toContain(key);
    // Covers a copy of the key's characters that was kept as bytes and shows up as hex.
    expect(state).not.toContain(Buffer.from(key).toString("hex"));
  });

  it("refuses further attempts after repeated failures, even with the right password", async () => {
    // The server reads its time through the closure, so changing this variable moves its clock
    // without any waiting.
    let now = Date.now();
    const t = await fresh({ loginAttempts: 3, loginWindowMs: 60_000, now: () => now });
    await new TestClient(t).register("anna");
    const device = new TestClient(t);
    for (let i = 0; i < 3; i += 1) expect((await device.post("/api/login", { username: "anna", password: "wrong password!" })).status).toBe(401);
    // Upper case must not escape the lock, because failures are counted under the lowercased name.
    // This account has no authenticator, so `signInLocked` throws the 429 before it looks at the
    // password.
    const blocked = await device.post("/api/login", { username: "ANNA", password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("Слишком много попыток входа. Повторите через несколько минут.");
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    expect(device.cookie).toBeNull();
    // Other user names are not affected.
    await new TestClient(t).register("boris");
    // The three failures were also counted for the client address, but that separate limit is not
    // reached here, so only the name "anna" is held back.
    expect((await device.post("/api/login", { username: "boris", password: PASSWORD })).status).toBe(200);
    // Once the failures have aged out of the window, the right password works again.
    now += 60_001;
    // All failures happened at one frozen time, so the clock now stands 1 ms beyond the 60,000 ms
    // window.
    expect((await device.post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(200);
  });

  it("answers 401 with a Russian text to /api/me without a session or with an unknown one", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    expect((await device.get("/api/me")).json).toEqual({ error: "Требуется вход" });
    // 43 allowed characters pass the format check in `currentSession`, so the refusal comes from
    // the lookup in the store.
    device.cookie = `tolvi_session=${"A".repeat(43)}`;
    const reply = await device.get("/api/me");
    expect(reply.status).toBe(401);
  });
});

describe("sign-out", () => {
  it("ends only this device's session and its event stream; the other device stays signed in", async () => {
    const t = await fresh();
    const phone = new TestClient(t);
    await phone.register("anna");
    const laptop = new TestClient(t);
    await laptop.post("/api/login", { username: "anna", password: PASSWORD });
    const phoneEvents = await EventReader.open(phone);
    const laptopEvents = await EventReader.open(laptop);
    // Kept because the sign-out reply clears the cookie. Sending the old value again later shows
    // that the session ended on the server and not merely in the client.
    const phoneCookie = phone.cookie;

    const reply = await phone.post("/api/logout", {});
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true });
    expect((reply.setCookie[0] ?? "")).toMatch(/^tolvi_session=;.*Max-Age=0/);
    // The stream closes after the commit and apart from the HTTP reply, so its end has to be
    // awaited.
    await phoneEvents.waitFor(() => phoneEvents.ended);
    expect(phoneEvents.named("logout")).toHaveLength(1);

    phone.cookie = phoneCookie;
    expect((await phone.get("/api/me")).status).toBe(401);
    expect((await laptop.get("/api/me")).status).toBe(200);
    expect(laptopEvents.ended).toBe(false);
    expect(laptopEvents.named("logout")).toHaveLength(0);
    laptopEvents.close();
  });

  it("answers a sign-out without a session too", async () => {
    const t = await fresh();
    // `logout` skips ending a session when there is none and still answers with the clearing
    // cookie, so repeating it does no harm.
    const reply = await new TestClient(t).post("/api/logout", {});
    expect(reply.status).toBe(200);
  });
});

describe("recovery", () => {
  it("lets a one-time code set a new password, turns the authenticator off and ends other sessions", async () => {
    const t = await fresh();
    const old = new TestClient(t);
    const codes = (await old.register("anna")).json.recoveryCodes as string[];
    // Turned on so that the later sign-in without a code proves that recovery switched it off.
    enableTotp(t.server, "anna");
    const oldEvents = await EventReader.open(old);
    const code = codes[3] as string;
    // Imitates careless typing: a code part like "ab-cd" is sent as "AB - CD", so matching has to
    // ignore letter case, spaces and dashes.
    const typed = ` ${code.toUpperCase().replace(/-/g, " - ")} `;

    const device = new TestClient(t);
    const reply = await device.post("/api/recover", { username: "anna", password: "a brand new password", code: typed });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toMatchObject({ username: "anna" });
    expect((await device.get("/api/me")).status).toBe(200);
    await oldEvents.waitFor(() => oldEvents.ended);
    expect(oldEvents.named("logout")).toHaveLength(1);
    expect((await old.get("/api/me")).status).toBe(401);

    // The new password signs in without a code; the old one and the used code no longer work.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: "a brand new password" })).status).toBe(200);
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(401);
    const again = await new TestClient(t).post("/api/recover", { username: "anna", password: "another new password", code });
    expect(again.status).toBe(401);
    expect(again.json.error).toBe("Неверный логин или резервный код");
    // Using one code leaves the rest of the set valid.
    expect((await new TestClient(t).post("/api/recover", { username: "anna", password: "another new password", code: codes[4] })).status).toBe(200);
  });

  it.each([
    { case: "unknown code", code: "0".repeat(20), status: 401 },
    { case: "code of another user", code: "other", status: 401 },
    { case: "short new password", code: "own", password: "short", status: 400 },
  ])("refuses an $case", async ({ code, password, status }) => {
    const t = await fresh();
    const own = (await new TestClient(t).register("anna")).json.recoveryCodes as string[];
    const other = (await new TestClient(t).register("boris")).json.recoveryCodes as string[];
    // "own" and "other" are markers for a real code of anna or boris, known only once both are
    // registered; other values are sent as they are.
    const sent = code === "own" ? own[0] : code === "other" ? other[0] : code;
    // Rows without a password get a valid one, so the code alone decides. In the "own" row the
    // code is right, and the short password is refused before the code is looked at.
    const reply = await new TestClient(t).post("/api/recover", { username: "anna", password: password ?? "a brand new password", code: sent });
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe("string");
    // The old password still works, so the refused recovery changed nothing.
    expect((await new TestClient(t).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(200);
  });
});

describe("profile", () => {
  it("changes the profile, answers the person and tells every device of the account", async () => {
    const t = await fresh();
    const device = new TestClient(t);
    await device.register("anna");
    const events = await EventReader.open(device);
    const reply = await device.request("PATCH", "/api/profile", { json: { name: " Анна К. ", status: "Работаю", bio: "Строка 1\nСтрока 2", avatar_id: null } });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toMatchObject({ name: "Анна К.", status: "Работаю", bio: "Строка 1\nСтрока 2", avatar_id: null, online: true });
    await events.waitFor(() => events.named("profile").length === 1);
    // The account's own devices get the same person object as the reply. The event travels on its
    // own stream, hence the wait before it.
    expect(events.named("profile")[0]?.data).toEqual(reply.json.user);
    events.close();
  });

  it.each([
    { case: "empty name", json: { name: "  " }, error: "Введите имя" },
    { case: "status of 101 characters", json: { status: "x".repeat(101) }, error: "Статус: не более 100 символов" },
    { case: "name that is a number", json: { name: 5 }, error: "Неверные данные профиля" },
    { case: "avatar that does not exist", json: { avatar_id: "m_nothing" }, error: "Фотография не найдена" },
  ])("refuses an $case and changes nothing", async ({ json, error }) => {
    const t = await fresh();
    const device = new TestClient(t);
    await device.register("anna", PASSWORD, "Анна");
    // Every request also carries a valid new bio. If fields were saved one by one before all were
    // checked, "changed" would show up in the last assertion.
    const reply = await device.request("PATCH", "/api/profile", { json: { bio: "changed", ...json } });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error });
    expect((await device.get("/api/me")).json.user).toMatchObject({ name: "Анна", bio: "" });
  });

  it("takes only an own uploaded image as the avatar", async () => {
    const t = await fresh();
    const anna = new TestClient(t);
    await anna.register("anna");
    const boris = new TestClient(t);
    await boris.register("boris");
    // Uploads the same 100 bytes each time, the 8-byte PNG signature and 92 filler bytes, so only
    // the owner and the declared type differ. "latin1" keeps \x89 as a single byte, where UTF-8
    // would write two.
    const upload = async (client: TestClient, type: string) =>
      (await client.request("POST", "/api/uploads?kind=avatar&name=a.png", { body: Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(92, 1)]), headers: { "content-type": type } })).json.id as string;
    const borisPhoto = await upload(boris, "image/png");
    const annaText = await upload(anna, "text/plain");
    const annaPhoto = await upload(anna, "image/png");
    expect((await anna.request("PATCH", "/api/profile", { json: { avatar_id: borisPhoto } })).status).toBe(400);
    expect((await anna.request("PATCH", "/api/profile", { json: { avatar_id: annaText } })).status).toBe(400);
    const ok = await anna.request("PATCH", "/api/profile", { json: { avatar_id: annaPhoto } });
    expect(ok.json.user).toMatchObject({ avatar_id: annaPhoto });
  });
});

describe("restart", () => {
  it("keeps accounts, sessions, media and the certificate across a restart", async () => {
    const first = await fresh();
    const device = new TestClient(first);
    await device.register("anna");
    const media = await device.request("POST", "/api/uploads?kind=document&name=a.bin", { body: Buffer.from("hello"), headers: { "content-type": "application/octet-stream" } });
    await first.server.close();
    const cert = first.ca;

    // The first server was closed but not disposed of, so its directory is still there to start
    // from. Storing the new server in `target` leaves the cleanup to `afterEach`.
    target = await startTestServer({}, first.dir);
    expect(target.ca).toBe(cert);
    const again = new TestClient(target);
    // The cookie is carried over by hand, and it still works because the session's hash and the
    // user were read back from the directory.
    again.cookie = device.cookie;
    expect((await again.get("/api/me")).status).toBe(200);
    expect((await again.get(`/api/media/${media.json.id as string}`)).text).toBe("hello");
    expect((await new TestClient(target).post("/api/login", { username: "anna", password: PASSWORD })).status).toBe(200);
  });

  it("seeds demo accounts once, with random passwords kept in an owner-only file", async () => {
    const first = await fresh({ seed: "demo" });
    const file = join(first.dir, "demo-accounts.json");
    const accounts = JSON.parse(await readFile(file, "utf8")) as Array<{ username: string; password: string; totpSecret?: string }>;
    expect(accounts.length).toBeGreaterThanOrEqual(4);
    const { stat } = await import("node:fs/promises");
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(accounts.filter((account) => account.totpSecret)).toHaveLength(1);
    // Takes the secret out so that `account` can be sent as the sign-in body unchanged.
    for (const { totpSecret, ...account } of accounts) {
      if (totpSecret) {
        const refused = await new TestClient(first).post("/api/login", account);
        expect([refused.status, refused.json.error]).toEqual([401, expect.stringContaining("код")]);
      }
      const reply = await new TestClient(first).post("/api/login", totpSecret ? { ...account, otp: authenticatorCode(totpSecret) } : account);
      expect(reply.status).toBe(200);
      // Ё and ё lie outside the ranges А-Я and а-я, so they are listed separately.
      expect((reply.json.user as { name: string }).name).toMatch(/[А-Яа-яЁё]/);
    }
    await first.server.close();

    target = await startTestServer({ seed: "demo" }, first.dir);
    // An unchanged file shows that a second start with the same option does not seed again.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(accounts);
    const other = await startTestServer({ seed: "demo" });
    const otherAccounts = JSON.parse(await readFile(join(other.dir, "demo-accounts.json"), "utf8")) as typeof accounts;
    // This server is not held in `target`, so it must be disposed of here, after its file has been
    // read.
    await other.dispose();
    expect(otherAccounts[0]?.password).not.toBe(accounts[0]?.password);
  });
});
