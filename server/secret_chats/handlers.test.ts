/**
 * Secret chats on the real server: invitations and their refusals, a creation resumed after a
 * lost answer, accepting (the first of two wins), sealed messages and what the server refuses of
 * them, the device binding, expiry by the server's clock, and closing.
 */
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, TestClient, startTestServer, type Reply, type TestServer } from "../testing.ts";

/**
 * The server's time for the whole file. It stands still between assignments, so times stored by
 * the server can be compared exactly. Only the expiry test moves it.
 */
let clock = Date.now();
let target: TestServer;

beforeAll(async () => {
  // The closure reads the variable on every call, so a later assignment to clock moves the
  // server's time at once. Passing the number itself would fix the time at startup.
  target = await startTestServer({ https: false, now: () => clock });
});

afterAll(async () => {
  await target.dispose();
});

/**
 * The base64url form carries no "=" padding, which the server's decoder requires.
 */
const b64 = (bytes: Buffer): string => bytes.toString("base64url");
/**
 * Without arguments generateKeys returns the uncompressed point, 65 bytes starting with 4, which
 * is the one form the server takes. The private half is dropped because nothing here decrypts.
 */
const publicKey = (): string => b64(createECDH("prime256v1").generateKeys());
/**
 * 32 bytes are 256 bits, and at 6 bits a character they make 43 characters, the exact length the
 * device header must have.
 */
const newDevice = (): string => b64(randomBytes(32));

/**
 * A registered user with one device. The device is the raw header value; the server keeps and
 * compares its SHA-256, so equality of this text decides whether a request comes from the bound
 * device.
 */
interface Account {
  client: TestClient;
  id: string;
  device: string;
}

/**
 * Keeps names distinct when two accounts are registered within the same millisecond.
 */
let count = 0;
async function account(): Promise<Account> {
  const client = new TestClient(target);
  const reply = await client.register(`secret_${Date.now().toString(36)}_${count++}`);
  return { client, id: String((reply.json.user as JsonObject).id), device: newDevice() };
}

/**
 * Sends a request as the account, from its own device unless another is given. Null omits the
 * header altogether, while undefined would fall back to the account's device. A JSON body is sent
 * only when one is passed.
 */
function call(who: Account, method: string, path: string, json?: unknown, device: string | null = who.device): Promise<Reply> {
  return who.client.request(method, path, { ...(json !== undefined ? { json } : {}), headers: device === null ? {} : { "x-plim-device": device } });
}

/**
 * Builds a valid invitation with a fresh id and key on each call, so repeated calls for the same
 * pair create separate chats. The extra members are spread last and replace the defaults, which
 * lets a case spoil exactly one field.
 */
function invite(from: Account, to: Account, extra: JsonObject = {}, device: string | null = from.device): Promise<Reply> {
  return call(from, "POST", "/api/secret-chats", { id: randomUUID(), peerId: to.id, timer: 15, publicKey: publicKey(), ...extra }, device);
}

/**
 * Brings a chat to the active state: a is the initiator, b the acceptor, each bound with their own
 * device, and the timer is 15 seconds. The status checks carry the answer's text, so a failure in
 * this setup shows what the server said.
 */
async function activeChat(): Promise<{ a: Account; b: Account; chat: string }> {
  const a = await account();
  const b = await account();
  const created = await invite(a, b);
  expect(created.status, created.text).toBe(200);
  const chat = String(created.json.id);
  const accepted = await call(b, "POST", `/api/chats/${chat}/secret`, { action: "accept", publicKey: publicKey() });
  expect(accepted.status, accepted.text).toBe(200);
  return { a, b, chat };
}

/**
 * A well-formed sealed message. The cipher is random bytes, since the server checks only shape and
 * size. Each call draws a new client id, so a resend must reuse the same object.
 */
const envelope = (extra: JsonObject = {}): JsonObject => ({
  kind: "secret", clientId: b64(randomBytes(24)), iv: b64(randomBytes(12)), cipher: b64(randomBytes(40)), ...extra,
});

/**
 * Reads the rows straight from the database file, past the API, to see what was really stored or
 * deleted. With fileMustExist a wrong path throws instead of yielding an empty database.
 */
function storedMessages(chat: string): { body: string; meta: string; kind: string }[] {
  const db = new Database(join(target.dir, "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT body, meta, kind FROM messages WHERE chat_id = ? ORDER BY id").all(chat) as { body: string; meta: string; kind: string }[];
  } finally {
    db.close();
  }
}

describe("creating an invitation", () => {
  // Each row spoils one thing and leaves the rest valid, so the expected text identifies the check
  // that refused. The key rows fail at different stages: 1 + 63 bytes is one short of 65, a
  // compressed point has 33, and the last has the right length and first byte, so only the key
  // import can reject it.
  it.each<[string, (peer: Account) => JsonObject, string | null, number, string]>([
    ["no device header", () => ({}), null, 400, "Устройство не привязано к секретным чатам"],
    ["a 42-character device", () => ({}), b64(randomBytes(32)).slice(0, 42), 400, "Устройство не привязано к секретным чатам"],
    ["an upper-case id", () => ({ id: randomUUID().toUpperCase() }), newDevice(), 400, "Неверный идентификатор секретного чата"],
    ["a UUID of version 1", () => ({ id: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" }), newDevice(), 400, "Неверный идентификатор секретного чата"],
    ["an unknown peer", () => ({ peerId: "u-nobody" }), newDevice(), 404, "Пользователь не найден"],
    ["timer 30", () => ({ timer: 30 }), newDevice(), 400, "Выберите время удаления"],
    ["a 64-byte key", () => ({ publicKey: b64(Buffer.concat([Buffer.from([4]), randomBytes(63)])) }), newDevice(), 400, "Неверный открытый ключ"],
    ["a compressed key", () => ({ publicKey: createECDH("prime256v1").generateKeys("base64url", "compressed") }), newDevice(), 400, "Неверный открытый ключ"],
    ["a point off the curve", () => ({ publicKey: b64(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)])) }), newDevice(), 400, "Неверный открытый ключ"],
  ])("refuses %s", async (_name, extra, device, status, error) => {
    const a = await account();
    const b = await account();
    const reply = await invite(a, b, extra(b), device);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(error);
  });

  it("refuses the caller as peer and a block either way", async () => {
    const a = await account();
    const b = await account();
    expect((await invite(a, a)).status).toBe(400);
    // One block by a must stop invitations in both directions, so the blocker and the blocked user
    // are each tried below.
    expect((await a.client.post("/api/blocked", { user: b.id, blocked: true })).status).toBe(200);
    expect((await invite(a, b)).status).toBe(403);
    expect((await invite(b, a)).status).toBe(403);
  });

  it("accepts each of the six timers and lists the pending chat for both", async () => {
    const a = await account();
    const b = await account();
    for (const timer of [0, 15, 60, 3600, 86400, 604800]) expect((await invite(a, b, { timer })).status).toBe(200);
    const listed = (await b.client.get("/api/chats")).json.chats as JsonObject[];
    // Chats without a secret record drop out here, leaving the six invitations.
    const secret = listed.map((chat) => chat.secret as JsonObject).filter(Boolean);
    // The comparison is numeric because the default sort compares text and would put 3600 before
    // 60. Sorting also keeps the test independent of the order in which chats are listed.
    expect(secret.map((record) => record.timer).sort((x, y) => Number(x) - Number(y))).toEqual([0, 15, 60, 3600, 86400, 604800]);
    expect(secret[0]).toMatchObject({ state: "pending", initiator: a.id, to_key: null });
  });

  it("answers a resumed creation with 200 and any other reuse of the id with 409", async () => {
    const a = await account();
    const b = await account();
    // The body is kept so that the second request repeats the id, the key and the timer exactly;
    // the server resumes a creation only when all of these, the peer, the initiator and the device
    // match.
    const body = { id: randomUUID(), peerId: b.id, timer: 60, publicKey: publicKey() };
    expect((await call(a, "POST", "/api/secret-chats", body)).status).toBe(200);
    const again = await call(a, "POST", "/api/secret-chats", body);
    expect(again.status).toBe(200);
    expect(again.json.secret).toMatchObject({ state: "pending", timer: 60, from_key: body.publicKey });
    for (const changed of [{ timer: 15 }, { publicKey: publicKey() }]) {
      expect((await call(a, "POST", "/api/secret-chats", { ...body, ...changed })).status).toBe(409);
    }
    // Here b names a as the peer under the same id. The pair is the same but the initiator is not,
    // so this is no resumption.
    expect((await call(b, "POST", "/api/secret-chats", { ...body, peerId: a.id })).status).toBe(409);
    const personal = String((await a.client.post("/api/chats", { peerId: b.id })).json.id);
    // The answer is 400 and not 409 because an ordinary chat's id fails the UUID version 4 check
    // before any chat is looked up.
    expect((await call(a, "POST", "/api/secret-chats", { ...body, id: personal })).status).toBe(400);
  });
});

describe("a chat's record and its actions", () => {
  it("shows the record to its two members only", async () => {
    const a = await account();
    const b = await account();
    const stranger = await account();
    const chat = String((await invite(a, b)).json.id);
    expect((await call(b, "GET", `/api/chats/${chat}/secret`)).json.secret).toMatchObject({ state: "pending", initiator: a.id });
    // A stranger gets the same 404 as for a chat that does not exist, so the answer does not
    // reveal that the chat is there.
    expect((await call(stranger, "GET", `/api/chats/${chat}/secret`)).status).toBe(404);
    expect((await call(stranger, "POST", `/api/chats/${chat}/secret`, { action: "close" })).status).toBe(404);
    const personal = String((await a.client.post("/api/chats", { peerId: b.id })).json.id);
    // Membership alone is not enough: the chat must also be of the secret kind.
    expect((await call(a, "GET", `/api/chats/${personal}/secret`)).status).toBe(404);
  });

  it("lets only the invitee accept, once: of two devices at once the first wins", async () => {
    const a = await account();
    const b = await account();
    const chat = String((await invite(a, b)).json.id);
    const path = `/api/chats/${chat}/secret`;
    expect((await call(a, "POST", path, { action: "accept", publicKey: publicKey() })).json.error).toBe("Приглашение уже принято или недоступно");
    // The device is checked before the record changes, so this refusal leaves the invitation
    // pending for the two requests below.
    expect((await call(b, "POST", path, { action: "accept", publicKey: publicKey() }, null)).status).toBe(400);
    const other = newDevice();
    // Either request may win, hence the sorted statuses. The state is checked and changed inside
    // one transaction, so the loser finds the chat already active and gets 409.
    const both = await Promise.all([
      call(b, "POST", path, { action: "accept", publicKey: publicKey() }),
      call(b, "POST", path, { action: "accept", publicKey: publicKey() }, other),
    ]);
    expect(both.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect((await call(a, "GET", path)).json.secret).toMatchObject({ state: "active" });
  });

  it.each<[string, JsonObject, number, string]>([
    ["an unknown action", { action: "destroy" }, 400, "Неизвестное действие"],
    ["timer 45", { action: "timer", timer: 45 }, 400, "Выберите время удаления"],
    ["cancel of an active chat", { action: "cancel" }, 409, "Приглашение уже принято или недоступно"],
  ])("refuses %s", async (_name, body, status, error) => {
    const { a, chat } = await activeChat();
    const reply = await call(a, "POST", `/api/chats/${chat}/secret`, body);
    expect([reply.status, reply.json.error]).toEqual([status, error]);
  });

  it("changes the timer from the bound device only, and tells both sides", async () => {
    const { a, b, chat } = await activeChat();
    // The event stream is opened before the timer changes, so that b is listening when the event
    // goes out.
    const events = await EventReader.open(b.client);
    const path = `/api/chats/${chat}/secret`;
    // The device differs from the one a created the chat with, so its hash does not match and the
    // timer stays at 15.
    expect((await call(a, "POST", path, { action: "timer", timer: 60 }, newDevice())).json.error).toBe("Секретный чат открыт на другом устройстве");
    expect((await call(a, "POST", path, { action: "timer", timer: 60 })).json.secret).toMatchObject({ timer: 60 });
    // Events travel on their own connection and may arrive after the answer to the request, so the
    // test waits for them.
    await events.waitFor(() => events.events.some((event) => event.name === "secret-ready" && event.data.chat === chat));
    events.res.destroy();
  });

  it("withdraws a pending invitation (initiator only) and closes from any device, deleting the messages", async () => {
    const a = await account();
    const b = await account();
    const pending = String((await invite(a, b)).json.id);
    // The invitee's attempt changes nothing, which is why the initiator can still withdraw the
    // same invitation on the next line.
    expect((await call(b, "POST", `/api/chats/${pending}/secret`, { action: "cancel" })).status).toBe(409);
    expect((await call(a, "POST", `/api/chats/${pending}/secret`, { action: "cancel" })).json.secret).toMatchObject({ state: "closed" });

    const active = await activeChat();
    const events = await EventReader.open(active.b.client);
    expect((await call(active.a, "POST", `/api/chats/${active.chat}/messages`, envelope())).status).toBe(200);
    // Shows that a row existed, so the empty list after closing proves a deletion.
    expect(storedMessages(active.chat)).toHaveLength(1);
    // Closing skips the device binding on purpose of the rule tested here: a member may end the
    // chat from a device that cannot write in it.
    const closed = await call(active.b, "POST", `/api/chats/${active.chat}/secret`, { action: "close" }, newDevice());
    expect(closed.json.secret).toMatchObject({ state: "closed" });
    expect(storedMessages(active.chat)).toEqual([]);
    await events.waitFor(() => events.events.some((event) => event.name === "secret-closed" && event.data.chat === active.chat));
    expect((await call(active.a, "POST", `/api/chats/${active.chat}/messages`, envelope())).json.error).toBe("Секретный чат ещё не принят или завершён");
    events.res.destroy();
  });
});

describe("sealed messages", () => {
  // The size rows sit one byte outside the limits: 12 for the nonce, 16 to 18 000 for the cipher.
  // The padded row decodes to an acceptable 40 bytes and is refused for its "=" signs alone. The
  // bad client id passes the envelope check and fails with a different text.
  it.each<[string, JsonObject, number, string]>([
    ["plain text", { kind: "text", body: "привет", clientId: "abcdefgh12345678" }, 400, "В секретном чате поддерживается зашифрованный текст"],
    ["an extra member", envelope({ body: "привет" }), 400, "В секретном чате поддерживается зашифрованный текст"],
    ["an 11-byte nonce", envelope({ iv: b64(randomBytes(11)) }), 400, "В секретном чате поддерживается зашифрованный текст"],
    ["a 15-byte cipher", envelope({ cipher: b64(randomBytes(15)) }), 400, "В секретном чате поддерживается зашифрованный текст"],
    ["an 18 001-byte cipher", envelope({ cipher: b64(randomBytes(18_001)) }), 400, "В секретном чате поддерживается зашифрованный текст"],
    ["a padded cipher", envelope({ cipher: `${b64(randomBytes(40))}==` }), 400, "В секретном чате поддерживается зашифрованный текст"],
    ["a bad client id", envelope({ clientId: "x" }), 400, "Неверный идентификатор сообщения"],
  ])("refuses %s", async (_name, body, status, error) => {
    const { a, chat } = await activeChat();
    const reply = await call(a, "POST", `/api/chats/${chat}/messages`, body);
    expect([reply.status, reply.json.error]).toEqual([status, error]);
  });

  it("stores the envelope alone, once per client id, with cipher sizes 16 and 18 000 at the limits", async () => {
    const { a, b, chat } = await activeChat();
    const path = `/api/chats/${chat}/messages`;
    const first = envelope({ cipher: b64(randomBytes(16)) });
    const sent = await call(a, "POST", path, first);
    expect(sent.status).toBe(200);
    expect(sent.json.message).toMatchObject({ kind: "secret", body: "", meta: { v: 1, iv: first.iv, cipher: first.cipher }, read_at: 0, expires_at: 0 });
    // Resending the same client id returns the message already stored, so a client that lost the
    // answer can repeat the send.
    expect((await call(a, "POST", path, first)).json.message).toMatchObject({ id: (sent.json.message as JsonObject).id });
    expect((await call(b, "POST", path, envelope({ cipher: b64(randomBytes(18_000)) }))).status).toBe(200);
    const stored = storedMessages(chat);
    // Three sends leave two rows, because the repeated one added none.
    expect(stored).toHaveLength(2);
    for (const row of stored) {
      expect(row.body).toBe("");
      // The kind and the client id are not copied into the meta; only the version, the nonce and
      // the cipher are.
      expect(Object.keys(JSON.parse(row.meta) as JsonObject).sort()).toEqual(["cipher", "iv", "v"]);
    }
  });

  it("refuses another device of the sender, a chat not yet accepted, and an envelope in an ordinary chat", async () => {
    const { a, b, chat } = await activeChat();
    expect((await call(a, "POST", `/api/chats/${chat}/messages`, envelope(), newDevice())).json.error).toBe("Секретный чат открыт на другом устройстве");
    // A missing header counts as a wrong device here and gives 403, whereas creating or accepting
    // without one gives 400.
    expect((await call(a, "POST", `/api/chats/${chat}/messages`, envelope(), null)).status).toBe(403);
    const pending = String((await invite(a, b)).json.id);
    expect((await call(a, "POST", `/api/chats/${pending}/messages`, envelope())).status).toBe(409);
    const personal = String((await a.client.post("/api/chats", { peerId: b.id })).json.id);
    // The sealed rules step aside for an ordinary chat, whose own message kinds do not include
    // "secret".
    expect((await call(a, "POST", `/api/chats/${personal}/messages`, envelope())).status).toBe(400);
  });

  it("leaves them out of edits, forwards, reactions and pins", async () => {
    const { a, b, chat } = await activeChat();
    const id = Number(((await call(a, "POST", `/api/chats/${chat}/messages`, envelope())).json.message as JsonObject).id);
    // An ordinary chat as the forward's target, so the refusal has to come from the secret message
    // and not from where it is going.
    const personal = String((await a.client.post("/api/chats", { peerId: b.id })).json.id);
    const refused = await Promise.all([
      a.client.request("PATCH", `/api/messages/${id}`, { json: { body: "x" } }),
      a.client.post("/api/messages/forward", { ids: [id], chats: [personal], clientId: b64(randomBytes(24)) }),
      a.client.post(`/api/messages/${id}/reaction`, { emoji: "🔥" }),
      a.client.post(`/api/chats/${chat}/pin`, { messageId: id }),
    ]);
    expect(refused.map((reply) => reply.status)).toEqual([400, 400, 400, 400]);
  });

  it("starts the expiry when the peer reads, and the sweep deletes at the server's clock", async () => {
    const { a, b, chat } = await activeChat();
    const events = await EventReader.open(a.client);
    const path = `/api/chats/${chat}/messages`;
    // This message is stored with the timer of the moment, 15 seconds, and keeps it when the
    // chat's timer changes to 0 below.
    const timed = Number(((await call(a, "POST", path, envelope())).json.message as JsonObject).id);
    // A changed timer applies to messages sent from now on.
    expect((await call(a, "POST", `/api/chats/${chat}/secret`, { action: "timer", timer: 0 })).status).toBe(200);
    const untimed = Number(((await call(a, "POST", path, envelope())).json.message as JsonObject).id);
    const own = Number(((await call(b, "POST", path, envelope())).json.message as JsonObject).id);

    const readAt = clock;
    // The receipt names the newest message, so it covers both earlier ones from a.
    expect((await b.client.post(`/api/chats/${chat}/receipt`, { id: own, kind: "read" })).status).toBe(200);
    await events.waitFor(() => events.events.filter((event) => event.name === "secret-read").length === 2);
    const reads = events.events.filter((event) => event.name === "secret-read").map((event) => event.data);
    // The expiry is the reading time plus the message's own timer: 15 seconds add 15 000
    // milliseconds. A timer of 0 gives an expiry of 0, meaning that the message never expires.
    expect(reads).toEqual([
      { chat, id: timed, read_at: readAt, expires_at: readAt + 15_000 },
      { chat, id: untimed, read_at: readAt, expires_at: 0 },
    ]);
    // The reader's own message is not the reader's to start.
    const page = (await b.client.get(path)).json.messages as JsonObject[];
    expect(page.find((message) => message.id === own)).toMatchObject({ read_at: 0, expires_at: 0 });

    // One millisecond before the expiry nothing may be deleted yet.
    clock = readAt + 14_999;
    // The sweep runs every 1000 milliseconds of real time, while expiry is judged by the test's
    // clock. Waiting 1200 lets at least one sweep pass before the rows are counted.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(storedMessages(chat)).toHaveLength(3);
    // The limit is inclusive: a message goes as soon as the clock equals its expiry.
    clock = readAt + 15_000;
    await events.waitFor(() => events.events.some((event) => event.name === "secret-expired"));
    expect(events.events.find((event) => event.name === "secret-expired")?.data).toEqual({ chat, ids: [timed] });
    // What remains is the message with timer 0 and b's own message, which nobody has read.
    expect(storedMessages(chat)).toHaveLength(2);
    events.res.destroy();
  });
});
