/**
 * The secret-chat manager over a real TolviApi and the Node HTTP client against the in-process
 * loopback server: inviting, accepting, sealing both ways, the device binding, the stored records
 * and their failures, merged opens, serialised and repeated sends, and resets during a wait.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../../../host/http_client.ts";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { NodeFiles } from "../../../host/node_files.ts";
import { startServer, type LoopbackServer } from "../../../server/index.ts";
import { ApiError, TolviApi } from "../api/index.ts";
import type { JsonObject, JsonValue } from "../json.ts";
import { STATE_PREFIX, SecureAccountState, SecureSession } from "../local_state/index.ts";
import { Message } from "../models.ts";
import { SecretChats, recordName, secretTexts, secretTimerLabel, type SecretApi } from "./index.ts";

/**
 * Shared by every account the tests register, so `device` can sign in to an existing username
 * again without being told its password.
 */
const PASSWORD = "correct horse battery";
const dirs: string[] = [];
const apis: TolviApi[] = [];
let server: LoopbackServer;
let ca: string[];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvi-secret-"));
  dirs.push(dir);
  server = await startServer({ port: 0, dataDir: dir, seed: null, log: () => {} });
  // Each client is given this certificate as its CA, which lets the real TLS check succeed against
  // the loopback server.
  ca = [readFileSync(server.certPath!, "utf8")];
});

// Clients close before the server, and directories go last because the server's database file
// lives in one of them.
afterAll(async () => {
  for (const api of apis) api.close();
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Holds or loses the answer of the next request matching a method and path. */
interface Interception {
  method: string;
  path: RegExp;
  /** Resolved by the test to let the answer through. */
  hold?: Promise<void>;
  /** The request reaches the server, but its answer is lost. */
  lose?: boolean;
}

/**
 * One signed-in client. `api` is the unwrapped client, so requests a test makes through it are
 * neither counted nor intercepted; only the manager's own traffic is.
 */
interface Device {
  api: TolviApi;
  store: MemorySecureStore;
  secrets: SecretChats;
  userId: string;
  username: string;
  /** "METHOD path" of every request the manager made. */
  requests: string[];
  /**
   * One-shot rules: a rule is taken out by the first request that matches it, so a retry goes
   * through normally.
   */
  intercept: Interception[];
  /**
   * An object rather than a bare boolean, so the closure given to the manager sees a change the
   * test makes later.
   */
  signedIn: { value: boolean };
}

/**
 * Keeps usernames distinct when two devices are made within the same millisecond.
 */
let names = 0;

/**
 * Without a username this registers a new account on an empty store. With the username and store
 * of an earlier device it signs in again over the same stored records, but with a manager whose
 * in-memory caches are empty.
 */
async function device(username?: string, store = new MemorySecureStore()): Promise<Device> {
  const files = mkdtempSync(join(tmpdir(), "tolvi-secret-files-"));
  dirs.push(files);
  const api = new TolviApi(server.url, new SecureSession(store), () => createNodeHttpClient({ ca }), new NodeFiles({ root: files }));
  apis.push(api);
  const name = username ?? `sc_${Date.now().toString(36)}_${names++}`;
  const answer = await api.request(username ? "/api/login" : "/api/register", "POST", { username: name, password: PASSWORD, name: "Тест" });
  const userId = String((answer["user"] as JsonObject)["id"]);
  const requests: string[] = [];
  const intercept: Interception[] = [];
  const counted: SecretApi = {
    // The accessors delegate instead of copying, so the binding that `initialize` assigns, and the
    // null that `reset` assigns, land on the real client.
    get origin() { return api.origin; },
    get deviceId() { return api.deviceId; },
    set deviceId(value) { api.deviceId = value; },
    async request(path: string, method = "GET", data: JsonValue | null = null) {
      requests.push(`${method} ${path}`);
      const index = intercept.findIndex((rule) => rule.method === method && rule.path.test(path));
      // The index is tested first because `splice(-1, 1)` would remove the last rule when nothing
      // matched.
      const rule = index >= 0 ? intercept.splice(index, 1)[0] : undefined;
      // The wait comes before the request is forwarded, so the server has not seen a held request
      // until the test resolves it.
      if (rule?.hold) await rule.hold;
      const result = await api.request(path, method, data);
      // Thrown after the server has answered, so whatever the request changed there stays changed
      // while the manager sees only an error with status 0.
      if (rule?.lose) throw new ApiError(0, "Нет связи с сервером");
      return result;
    },
  };
  const signedIn = { value: true };
  // Once `signedIn` is false the callback returns null and the manager's `_guard` rejects with
  // 401, even if `reset` was not called.
  const secrets = new SecretChats(counted, new SecureAccountState(store), () => (signedIn.value ? userId : null));
  await secrets.initialize(userId);
  return { api, store, secrets, userId, username: name, requests, intercept, signedIn };
}

/**
 * The suffix is a chat id for a chat's record, "device" for the binding, or "create." and the
 * peer's id for an unfinished creation.
 */
const storeKey = (d: Device, suffix: string): string => STATE_PREFIX + recordName(d.api.origin, d.userId, suffix);
/**
 * The method and its space are cut off before the pattern runs, so for "GET /api/x" with GET the
 * path tested is "/api/x" and a pattern may be anchored with ^.
 */
const count = (d: Device, method: string, path: RegExp): number => d.requests.filter((r) => r.startsWith(`${method} `) && path.test(r.slice(method.length + 1))).length;

/**
 * The inviter opens once more at the end because its manager last saw the chat as pending. That
 * open derives its root; the accepting side gets its own from the open inside `accept`.
 */
async function pair(timer = 0): Promise<{ a: Device; b: Device; chat: string }> {
  const a = await device();
  const b = await device();
  const chat = await a.secrets.create(b.userId, timer);
  await b.secrets.accept(chat);
  await a.secrets.open(chat);
  return { a, b, chat };
}

/**
 * Returns messages as the server sends them, still sealed; the caller passes them to `decrypt`.
 */
async function page(d: Device, chat: string): Promise<Message[]> {
  const answer = await d.api.request(`/api/chats/${chat}/messages`);
  return (answer["messages"] as JsonObject[]).map((m) => new Message(m, "sent"));
}

function storedMessages(chat: string): { body: string; meta: string }[] {
  // A second, read-only connection to the server's own database shows what was really persisted,
  // and `fileMustExist` turns a wrong path into an error.
  const db = new Database(join(server.dataDir, "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT body, meta FROM messages WHERE chat_id = ?").all(chat) as { body: string; meta: string }[];
  } finally {
    db.close();
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => { resolve = done; });
  return { promise, resolve };
}

describe("timers and status lines", () => {
  // The last row, 45, is not a timer that `action` accepts, yet it still gets a label: labelling
  // does not validate.
  it.each([
    [0, "Без таймера"], [15, "15 секунд"], [60, "1 минута"], [3600, "1 час"], [86400, "1 день"], [604800, "7 дней"], [45, "45 секунд"],
  ])("labels %i seconds %s", (seconds, label) => {
    expect(secretTimerLabel(seconds)).toBe(label);
  });

  it("refuses a timer outside the six before any request", async () => {
    const a = await device();
    await expect(a.secrets.create("anyone", 30)).rejects.toMatchObject({ status: 400, message: "Выберите время удаления" });
    await expect(a.secrets.action("c", "timer", 45)).rejects.toMatchObject({ message: "Выберите время удаления" });
    await expect(a.secrets.action("c", "archive")).rejects.toMatchObject({ message: "Неизвестное действие" });
    // The list starts empty because registration went through the unwrapped client and
    // `initialize` uses only the store, so any entry here would come from the refused calls.
    expect(a.requests).toEqual([]);
  });

  it("goes through the status lines in order: checking, waiting/invited, active with the timer, failure, closed", async () => {
    const a = await device();
    const b = await device();
    const chat = crypto.randomUUID();
    // This id was never opened, so there is neither a failure nor a server record for it.
    expect(a.secrets.status(chat)).toBe("Проверяем ключи секретного чата…");
    const created = await a.secrets.create(b.userId, 3600);
    // `create` ends by opening the chat for the inviter, but the invited side knows nothing of it
    // until its own open.
    await b.secrets.open(created);
    expect([a.secrets.status(created), b.secrets.status(created)]).toEqual(["Ожидаем принятия приглашения", "Приглашение в секретный чат"]);
    await b.secrets.accept(created);
    await a.secrets.open(created);
    expect(a.secrets.status(created)).toBe("Только на двух устройствах · 1 час");
    expect([a.secrets.ready(created), b.secrets.ready(created)]).toEqual([true, true]);
    // A recorded failure comes first, and goes once an open succeeds again.
    a.intercept.push({ method: "GET", path: /\/secret$/, lose: true });
    await expect(a.secrets.open(created)).rejects.toBeInstanceOf(ApiError);
    // The server record from the earlier open is still "active"; `ready` is false because the
    // failed open dropped the root and set a failure status.
    expect([a.secrets.status(created), a.secrets.ready(created)]).toEqual(["Нет связи с сервером", false]);
    await a.secrets.open(created);
    await b.secrets.action(created, "close");
    await a.secrets.open(created);
    expect(a.secrets.status(created)).toBe("Секретный чат завершён");
    // `close` ends in `forget`, which deletes the closing side's stored record. The other side
    // learned of it only through its next open.
    expect(b.store.values.has(storeKey(b, created))).toBe(false);
  });
});

describe("keys on the device", () => {
  it("seals both ways, shows one fingerprint, and keeps no private key once ready", async () => {
    const { a, b, chat } = await pair();
    const fingerprint = await a.secrets.fingerprint(chat);
    // Sixteen groups of four hex digits make 64 digits, or 256 bits.
    expect(fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    expect(await b.secrets.fingerprint(chat)).toBe(fingerprint);
    await a.secrets.send(chat, "от Анны");
    await b.secrets.send(chat, "от Бориса");
    for (const side of [a, b]) {
      expect((await side.secrets.decrypt(await page(side, chat))).map((m) => [m.body, m.json["decrypted"]])).toEqual([["от Анны", true], ["от Бориса", true]]);
      const stored = JSON.parse(side.store.values.get(storeKey(side, chat))!) as JsonObject;
      // The open that derived the root wrote a record with `root` and `peer` added and the private
      // key deleted.
      expect(stored).not.toHaveProperty("privatePkcs8");
      expect(stored).toMatchObject({ chat, owner: side.userId, origin: side.api.origin, peer: expect.any(String), root: expect.any(String) });
    }
    // The server's `body` column stays empty for both messages; the sealed content travels in
    // `meta`.
    expect(storedMessages(chat).map((row) => row.body)).toEqual(["", ""]);
  });

  it("makes one request for two opens at once, and both get its result", async () => {
    const { a, chat } = await pair();
    const before = count(a, "GET", /\/secret$/);
    const [first, second] = await Promise.all([a.secrets.open(chat), a.secrets.open(chat)]);
    expect(count(a, "GET", /\/secret$/) - before).toBe(1);
    // Identity, not equality: the second call finds the first one's promise in `_opens` and
    // receives the same object.
    expect(second).toBe(first);
  });

  // Each case spoils the stored record and names the status line expected. The errors differ in
  // type: an `ApiError` shows its own message, while a store error shows the general `unverified`
  // text.
  it.each<[string, (d: Device, chat: string) => void, string]>([
    ["no record", (d, chat) => d.store.values.delete(storeKey(d, chat)), secretTexts.keyElsewhere],
    ["a record of another server", (d, chat) => {
      const record = JSON.parse(d.store.values.get(storeKey(d, chat))!) as JsonObject;
      d.store.values.set(storeKey(d, chat), JSON.stringify({ ...record, origin: "https://elsewhere.example" }));
    }, "Не удалось проверить локальный ключ чата"],
    ["a record of another key", (d, chat) => {
      const record = JSON.parse(d.store.values.get(storeKey(d, chat))!) as JsonObject;
      // The accepting side's own key is the server's `to_key`. A stored `publicKey` that differs
      // from it is refused before any root is used.
      d.store.values.set(storeKey(d, chat), JSON.stringify({ ...record, publicKey: "B".repeat(87) }));
    }, "Этот секретный чат принят на другом устройстве"],
    ["an unreadable record", (d, chat) => { d.store.failure = { kind: "unreadable", operations: ["read"], keys: [storeKey(d, chat)] }; }, secretTexts.unverified],
  ])("a device with %s cannot read the chat", async (_name, spoil, status) => {
    const { b, chat } = await pair();
    // A new manager over the same store is needed, since the one from `pair` has the record cached
    // in `_local` and would not read the spoiled one.
    const fresh = await device(b.username, b.store);
    spoil(fresh, chat);
    const stored = fresh.store.values.get(storeKey(fresh, chat));
    await expect(fresh.secrets.open(chat)).rejects.toBeDefined();
    expect([fresh.secrets.status(chat), fresh.secrets.ready(chat)]).toEqual([status, false]);
    // Retrying shows the same, and the stored record is left exactly as it was.
    await expect(fresh.secrets.open(chat)).rejects.toBeDefined();
    expect(fresh.secrets.status(chat)).toBe(status);
    expect(fresh.store.values.get(storeKey(fresh, chat))).toBe(stored);
  });

  it("accepting passes an unreadable record's failure on instead of writing a new pair", async () => {
    const a = await device();
    const b = await device();
    const chat = await a.secrets.create(b.userId, 0);
    // Gives the test something to lose: a new pair written here would replace this value.
    b.store.values.set(storeKey(b, chat), "sealed");
    b.store.failure = { kind: "unreadable", operations: ["read"], keys: [storeKey(b, chat)] };
    await expect(b.secrets.accept(chat)).rejects.toMatchObject({ name: "SecureStoreError" });
    expect(b.store.values.get(storeKey(b, chat))).toBe("sealed");
    expect(count(b, "POST", /\/secret$/)).toBe(0);
  });

  it("a failed write fails the open before a root is held", async () => {
    const a = await device();
    const b = await device();
    const chat = await a.secrets.create(b.userId, 0);
    await b.secrets.accept(chat);
    // Set after both sides have their records, so the write that fails is the one in `open` that
    // swaps the private key for the root.
    a.store.failure = { kind: "full", operations: ["write"] };
    await expect(a.secrets.open(chat)).rejects.toMatchObject({ name: "SecureStoreError" });
    expect(a.secrets.ready(chat)).toBe(false);
    // The private key survives the failed write, which is why the next open can derive the root
    // again.
    expect(JSON.parse(a.store.values.get(storeKey(a, chat))!)).toHaveProperty("privatePkcs8");
    a.store.failure = null;
    await a.secrets.open(chat);
    expect(a.secrets.ready(chat)).toBe(true);
  });
});

describe("the device binding", () => {
  // The two cases fail by different routes, the 43-character pattern and a store error of kind
  // "unreadable", but surface as the same error.
  it.each<[string, (d: Device) => void]>([
    ["42 characters", (d) => d.store.values.set(storeKey(d, "device"), "A".repeat(42))],
    ["unreadable", (d) => { d.store.failure = { kind: "unreadable", operations: ["read"], keys: [storeKey(d, "device")] }; }],
  ])("a binding of %s fails initialization, is kept, and no header is sent", async (_name, spoil) => {
    const d = await device();
    spoil(d);
    const kept = d.store.values.get(storeKey(d, "device"));
    await expect(d.secrets.initialize(d.userId)).rejects.toMatchObject({ status: 0, message: "Повреждена привязка секретных чатов к устройству" });
    // `device` had already bound the client; the second `initialize` resets that to null first and
    // fails before assigning a new value.
    expect(d.api.deviceId).toBeNull();
    expect(d.store.values.get(storeKey(d, "device"))).toBe(kept);
  });

  it("keeps the same binding across initializations", async () => {
    const d = await device();
    const first = d.api.deviceId;
    // The binding is 32 random bytes: 256 bits at six bits a character round up to 43 characters.
    expect(first).toMatch(/^[-_A-Za-z0-9]{43}$/);
    await d.secrets.initialize(d.userId);
    expect(d.api.deviceId).toBe(first);
  });
});

describe("creating", () => {
  it("resumes a creation whose answer was lost with the same id, keys and timer", async () => {
    const a = await device();
    const b = await device();
    a.intercept.push({ method: "POST", path: /^\/api\/secret-chats$/, lose: true });
    await expect(a.secrets.create(b.userId, 15)).rejects.toBeInstanceOf(ApiError);
    // The lost answer made `create` throw before `removeCreation`, so the record needed for
    // resuming is still stored.
    const pending = JSON.parse(a.store.values.get(storeKey(a, `create.${b.userId}`))!) as JsonObject;
    // The 60 asked for here is ignored: the stored creation is sent again, and its timer is 15.
    const chat = await a.secrets.create(b.userId, 60);
    expect(chat).toBe(pending["chat"]);
    expect(a.secrets.record(chat)).toMatchObject({ timer: 15, from_key: pending["publicKey"] });
    // Removal matters as much as resuming, because a leftover record would make the next
    // invitation to this peer reuse the old chat id.
    expect(a.store.values.has(storeKey(a, `create.${b.userId}`))).toBe(false);
  });

  it.each<[string, MemorySecureStore["failure"]]>([
    ["an unreadable creation", { kind: "unreadable", operations: ["read"] }],
    ["a failed write", { kind: "full", operations: ["write"] }],
  ])("fails before its request on %s", async (_name, failure) => {
    const a = await device();
    const b = await device();
    a.store.failure = failure;
    await expect(a.secrets.create(b.userId, 0)).rejects.toMatchObject({ name: "SecureStoreError" });
    // The first case stops at `readCreation`, the second when the new pair is written, so no chat
    // can exist on the server without its keys stored here.
    expect(count(a, "POST", /secret-chats/)).toBe(0);
  });
});

describe("sending and opening", () => {
  it("refuses a second send while one is in flight, and sends again after it", async () => {
    const { a, chat } = await pair();
    const held = deferred();
    a.intercept.push({ method: "POST", path: /\/messages$/, hold: held.promise });
    const first = a.secrets.send(chat, "раз");
    // `send` marks the chat as sending before its first wait, so this call is refused even if the
    // first is still opening the chat.
    await expect(a.secrets.send(chat, "два")).rejects.toMatchObject({ status: 409, message: "Сообщение уже отправляется" });
    held.resolve();
    await first;
    expect(Number((await a.secrets.send(chat, "два"))["id"])).toBeGreaterThan(0);
  });

  it("resends the identical envelope for the same text after a lost answer, and the server stores it once", async () => {
    const { a, chat } = await pair();
    a.intercept.push({ method: "POST", path: /\/messages$/, lose: true });
    await expect(a.secrets.send(chat, "повтор")).rejects.toBeInstanceOf(ApiError);
    const again = await a.secrets.send(chat, "повтор");
    // Two POSTs, one row: the lost answer left the envelope in `_pending`, and the equal text made
    // `send` reuse it.
    expect(storedMessages(chat)).toHaveLength(1);
    expect(JSON.parse(storedMessages(chat)[0]!.meta)).toEqual(again["meta"]);
    // A changed text is sealed anew.
    await a.secrets.send(chat, "другое");
    expect(storedMessages(chat)).toHaveLength(2);
  });

  it("leaves out a message whose expiry is the current millisecond, and shows the placeholder for one that does not open", async () => {
    const { a, b, chat } = await pair();
    const sent = new Message(await a.secrets.send(chat, "тайна"), "sent");
    const now = Date.now();
    // Freezing the clock makes the boundary exact. Expiry at `now` meets `expires <= Date.now()`
    // and is dropped, while `now + 1` is kept.
    const spy = vi.spyOn(Date, "now").mockReturnValue(now);
    try {
      const expiring = new Message({ ...sent.json, expires_at: now }, "sent");
      const later = new Message({ ...sent.json, expires_at: now + 1 }, "sent");
      expect((await b.secrets.decrypt([expiring, later])).map((m) => m.body)).toEqual(["тайна"]);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      spy.mockRestore();
    }
    // The client id is passed to `openNativeSecret` along with the sealed data, so altering it
    // alone makes the opening fail.
    const tampered = new Message({ ...sent.json, client_id: "other-client-id-000000" }, "sent");
    expect((await b.secrets.decrypt([tampered])).map((m) => [m.body, m.json["decrypted"]])).toEqual([[secretTexts.undecrypted, false]]);
  });

  it("signing out during a decrypt leaves the secret messages out and keeps the ordinary ones", async () => {
    const { a, b, chat } = await pair();
    const sealed = new Message(await a.secrets.send(chat, "тайна"), "sent");
    const plain = new Message({ id: 1, chat_id: "other", kind: "text", body: "открыто" }, "sent");
    // The manager from `pair` is ready and would decrypt without a request; a fresh one has to
    // load the chat, which gives the test a wait to interrupt.
    const fresh = await device(b.username, b.store);
    const held = deferred();
    fresh.intercept.push({ method: "GET", path: /\/secret$/, hold: held.promise });
    // The two sealed entries share one open attempt, so the single interception covers both.
    const opening = fresh.secrets.decrypt([plain, sealed, sealed, plain]);
    fresh.signedIn.value = false;
    // The reset must come before the hold is released. It raises the generation, so the failed
    // messages are omitted instead of shown as placeholders; ordinary messages are copied without
    // any check.
    fresh.secrets.reset();
    held.resolve();
    expect((await opening).map((m) => m.body)).toEqual(["открыто", "открыто"]);
  });
});
