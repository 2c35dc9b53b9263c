/*
 * Runs a TolviController against a scripted server, an in-memory store and recording parts for
 * calls, stickers and secret chats. `setup` wires these together and `signedIn` logs in on top of
 * it; a test then pushes events through `server.lastStream` or calls the controller, and reads
 * back its state, the request counts, the store or the parts' logs. Timers and `Date` are faked
 * for each test, so a delay passes only when a test advances the clock, and `settle` has to run
 * before the effects of asynchronous work are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ApiError, type ServerEvent } from "../api/index.ts";
import { ORIGIN } from "../api/testing.ts";
import { NoSecretChats, TolviController, backoffSeconds, type CallsPart, type ControllerTopic, type StickersPart } from "./index.ts";
import { ME, ScriptedServer, deferred, scriptedApi } from "./testing.ts";
import { TEXT_SESSION_ENDED } from "./state.ts";
import type { JsonObject } from "../json.ts";
import { SESSION_KEY, STATE_PREFIX, accountBucket } from "../local_state/index.ts";

/**
 * Built from the server origin and the user id with the same helpers as the local state, so the
 * tests can look up this account's saved entry directly.
 */
const STATE_KEY = STATE_PREFIX + accountBucket(ORIGIN, ME.id);

/**
 * Each call appends one line to `log` in the order it arrives, which lets a test compare the whole
 * sequence or just the last entry. `active` stays false unless a test sets it.
 */
class RecordingCalls implements CallsPart {
  readonly log: string[] = [];
  active = false;
  handle(event: ServerEvent): void { this.log.push(`handle ${event.name}`); }
  reconnect(): void { this.log.push("reconnect"); }
  async end(): Promise<void> { this.log.push("end"); }
  async reset(): Promise<void> { this.log.push("reset"); }
  dispose(): void { this.log.push("dispose"); }
}

class RecordingStickers implements StickersPart {
  readonly log: string[] = [];
  async refresh(): Promise<void> { this.log.push("refresh"); }
  async initializePreferences(): Promise<void> { this.log.push("initializePreferences"); }
  /**
   * The payload is logged as JSON text, so an assertion on the entry also checks the contents and
   * the key order.
   */
  applyPreferences(preferences: JsonObject): void { this.log.push(`apply ${JSON.stringify(preferences)}`); }
  reset(): void { this.log.push("reset"); }
  dispose(): void { this.log.push("dispose"); }
}

/**
 * Extends the part for no secret chats, so whatever is not overridden here keeps that class's
 * behaviour. A test that needs chats to open uses `ReadySecrets` instead.
 */
class RecordingSecrets extends NoSecretChats {
  readonly log: string[] = [];
  override async initialize(userId: string): Promise<void> { this.log.push(`initialize ${userId}`); }
  override reset(): void { this.log.push("reset"); }
  override async forget(chatId: string): Promise<void> { this.log.push(`forget ${chatId}`); }
  override dispose(): void { this.log.push("dispose"); super.dispose(); }
}

/** A secret-chat part whose chats are always ready; messages pass unchanged. */
class ReadySecrets extends RecordingSecrets {
  /**
   * The controller loads a secret chat's messages after `open` only if `ready` answers true, so
   * this override is what lets the reload go through to the server.
   */
  override ready(): boolean { return true; }
  override async open(chatId: string): Promise<JsonObject> {
    // The entry lets a test count how often a chat was opened.
    this.log.push(`open ${chatId}`);
    return { state: "active" };
  }
}

/** Lets every pending promise chain and zero-delay timer run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs the timers already due and lets promise callbacks proceed without
  // moving the clock. One round may only start the next step of a chain, hence 20 rounds; a chain
  // needing more would still be unfinished on return. Real delays, such as the 250 ms before a
  // chat-list refresh, stay pending.
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * A test passes its own store or server when the contents or answers must be in place before the
 * controller makes its first request.
 */
function setup(options: { store?: MemorySecureStore; server?: ScriptedServer; secrets?: RecordingSecrets } = {}) {
  const store = options.store ?? new MemorySecureStore();
  const server = options.server ?? new ScriptedServer();
  const calls = new RecordingCalls();
  const stickers = new RecordingStickers();
  const secrets = options.secrets ?? new RecordingSecrets();
  const { api, state } = scriptedApi(server, store);
  // The parts are given as factories, and each returns the one instance made above, so the logs a
  // test reads are those of the objects the controller uses.
  const controller = new TolviController(api, state, {
    calls: () => calls, stickers: () => stickers, secrets: () => secrets,
  });
  const published: ServerEvent[] = [];
  // Listening starts before any sign-in, so `published` holds the events from the very first
  // connection on.
  controller.serverEvents.listen((event) => published.push(event));
  return { store, server, controller, calls, stickers, secrets, published };
}

async function signedIn(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  // The spaces around the name are deliberate: the request is later expected to carry "anna".
  // Checking the result here stops a test at once if the sign-in itself fails.
  expect(await context.controller.login(" anna ", "pw", "", true)).toBe(true);
  await settle();
  return context;
}

// Only these functions are faked. Promise callbacks still run natively, so awaiting works as usual
// while timeouts and `Date.now()` follow the test's clock.
beforeEach(() => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }); });
afterEach(() => { vi.useRealTimers(); });

describe("session", () => {
  it("signs in, activates the parts and connects", async () => {
    const { controller, server, secrets, stickers } = await signedIn();
    // The blank code must leave no `otp` value in the body; `toEqual` would fail on one.
    expect(server.seen.find((s) => s.path === "/api/login")?.json).toEqual({ username: "anna", password: "pw" });
    expect(controller.me?.id).toBe(ME.id);
    expect(controller.chats.map((c) => c.id)).toEqual(["c1"]);
    // An open stream does not yet count as online; the state changes only once the server's
    // "ready" event arrives, as checked below.
    expect(controller.connection).toBe("connecting");
    expect(secrets.log).toEqual([`initialize ${ME.id}`]);
    // `arrayContaining` accepts the two entries in either order and among others, so the test does
    // not fix which part call starts first.
    expect(stickers.log).toEqual(expect.arrayContaining(["refresh", "initializePreferences"]));
    expect(server.count("GET", "/api/stories")).toBe(1); // a 404 there is silent
    expect(controller.notice).toBeNull();
    server.lastStream.send("ready");
    await settle();
    expect(controller.connection).toBe("online");
  });

  it("sends the code only when one is typed, and refuses a second sign-in while one runs", async () => {
    const { controller, server } = setup();
    const gate = deferred();
    // The gate keeps the first sign-in waiting for its answer, so the second call is certain to
    // come while the first is still running.
    server.on("POST", "/api/login", async () => { await gate.promise; return { status: 401, json: { error: "Неверный код" } }; });
    const first = controller.login("anna", "pw", " 123456 ", false);
    // This is awaited before the gate opens, so it must answer false by itself; if it waited for
    // the first sign-in, the test would hang. The request count of 1 below shows that it sent
    // nothing.
    expect(await controller.login("anna", "pw", "", false)).toBe(false);
    gate.resolve();
    expect(await first).toBe(false);
    expect(server.count("POST", "/api/login")).toBe(1);
    expect(server.seen[0]!.json).toEqual({ username: "anna", password: "pw", otp: "123456" });
    expect(controller.notice).toBe("Неверный код");
    expect(controller.me).toBeNull();
  });

  it.each([
    ["a stored session the server rejects", 401, null],
    ["a server failure", 503, "Ошибка сервера (503)"],
  ])("restoring at start-up with %s", async (_name, status, notice) => {
    const store = new MemorySecureStore({ [SESSION_KEY]: JSON.stringify({ origin: ORIGIN, cookies: ["tolvi_session=old; Path=/"] }) });
    const server = new ScriptedServer().on("GET", "/api/me", () => ({ status, json: {} }));
    const { controller } = setup({ store, server });
    expect(controller.booting).toBe(true);
    await controller.initialize();
    expect(controller.booting).toBe(false);
    expect(controller.me).toBeNull();
    // The chat list asked for beside the profile is dropped with it.
    expect(controller.chats).toEqual([]);
    // A rejected session is an ordinary signed-out start and shows no notice, while a 503 is
    // reported with its status.
    expect(controller.notice).toBe(notice);
    // Only the 401 removes the stored session. After the 503 it stays in the store, since that
    // answer says nothing about whether the session is still valid.
    expect(store.values.has(SESSION_KEY)).toBe(status !== 401);
  });

  it("restoring a session asks for the chat list beside the profile, once", async () => {
    const store = new MemorySecureStore({ [SESSION_KEY]: JSON.stringify({ origin: ORIGIN, cookies: ["tolvi_session=old; Path=/"] }) });
    const profile = deferred();
    const server = new ScriptedServer().on("GET", "/api/me", async () => { await profile.promise; return { json: { user: ME } }; });
    const { controller } = setup({ store, server });
    // Not awaited yet: the profile answer is held back by the gate, so waiting here would never
    // end.
    const starting = controller.initialize();
    // The session has to be read from the store before any request goes out, so this polls. Seeing
    // the chat request while `me` is still null proves that it does not wait for the profile.
    await vi.waitFor(() => expect(server.count("GET", "/api/chats")).toBe(1));
    expect(controller.me).toBeNull();
    profile.resolve();
    await starting;
    expect(controller.me?.id).toBe(ME.id);
    expect(controller.chats.map((chat) => chat.id)).toEqual(["c1"]);
    // Still one request: the list fetched early is taken over once the profile arrives, not asked
    // for again.
    expect(server.count("GET", "/api/chats")).toBe(1);
    // Later refreshes ask for what changed, as before.
    await controller.refreshChats();
    expect(server.count("GET", "/api/chats")).toBe(2);
  });

  it("refuses a sign-in answer without a user id", async () => {
    const server = new ScriptedServer().on("POST", "/api/login", () => ({ json: { user: {} } }));
    const { controller } = setup({ server });
    expect(await controller.login("anna", "pw", "", true)).toBe(false);
    expect(controller.notice).toBe("Сервер не вернул профиль");
    expect(controller.me).toBeNull();
    // Called directly, the same check rejects with status 0 instead of turning into a false result
    // and a notice as it does through `login`.
    await expect(controller.acceptAuthentication({ user: { name: "x" } })).rejects.toMatchObject({ status: 0 });
  });
});

describe("the event connection", () => {
  it("reconnects after 1, 2, 4, 8, 16, then 30 seconds, and a ready resets the delay", async () => {
    const { controller, server } = await signedIn();
    expect(server.streams).toHaveLength(1);
    // The delay doubles from 1 second and is held at 30, where a sixth step would otherwise be 32.
    // The second 30 shows that it stays there.
    const waits = [1, 2, 4, 8, 16, 30, 30];
    for (const [index, seconds] of waits.entries()) {
      server.lastStream.fail();
      await settle();
      expect(controller.connection).toBe("reconnecting");
      // Stops 1 ms short to pin the delay exactly. At index 2, for example, 3999 ms must still
      // leave 3 streams, and the last millisecond opens the 4th.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(server.streams).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(server.streams).toHaveLength(index + 2);
    }
    server.lastStream.send("ready");
    await settle();
    expect(controller.connection).toBe("online");
    server.lastStream.end(); // a normal end is retried like a failure
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The first connection and the 7 retries make 8 streams, and the retry after the normal end
    // makes 9, which is `waits.length + 2`. It came after 1 second rather than 30, so "ready" did
    // reset the delay.
    expect(server.streams).toHaveLength(waits.length + 2);
    expect(waits.map((_, n) => backoffSeconds(n))).toEqual(waits);
  });

  it("neither publishes nor handles events of a replaced connection", async () => {
    const { controller, published } = setup();
    // Sources that go on delivering after being cancelled, as a chunk already under way would.
    const sources: { data: (e: ServerEvent) => void; error: (e: unknown) => void }[] = [];
    // Replaced before the sign-in, because signing in opens the first connection. Each `listen`
    // call saves its callbacks, so `sources[0]` belongs to the first connection and `sources[1]`
    // to the one that replaces it.
    vi.spyOn(controller.api, "events").mockImplementation(() => ({
      listen(onData, onError) {
        sources.push({ data: onData, error: (e) => onError?.(e) });
        return { cancel: async () => undefined };
      },
    }));
    await controller.login("anna", "pw", "", true);
    await controller.resume(); // not online yet: a new connection replaces the first
    expect(sources).toHaveLength(2);
    const message = { id: 5, chat_id: "c1", sender_id: "u2", body: "старое", created_at: 1 };
    sources[0]!.data({ name: "message", data: message });
    // From the current connection, this event or the 401 below would drop the account, so `me`
    // still being set afterwards shows that both were ignored.
    sources[0]!.data({ name: "logout", data: {} });
    sources[0]!.error(new ApiError(401, "нет"));
    sources[0]!.error(new Error("lost"));
    await settle();
    expect(published).toEqual([]);
    expect(controller.messagesFor("c1")).toEqual([]);
    expect(controller.me?.id).toBe(ME.id);
    expect(controller.connection).toBe("connecting"); // the old failures scheduled nothing
    // The same message id through the current connection is accepted, so what decides is which
    // connection delivers it, not the event itself.
    sources[1]!.data({ name: "message", data: { ...message, body: "новое" } });
    expect(published.map((e) => e.name)).toEqual(["message"]);
    expect(controller.messagesFor("c1").map((m) => m.body)).toEqual(["новое"]);
  });

  it("schedules nothing new for a stream error while a reconnection is pending", async () => {
    const { controller, server } = await signedIn();
    server.lastStream.fail();
    await settle();
    await controller.resume(); // reconnects at once, replacing the timer
    await settle();
    server.lastStream.fail();
    await settle();
    expect(server.streams).toHaveLength(2);
    // Had the first failure's 1-second timer survived `resume`, it would have opened a third
    // stream within these 1999 ms. No "ready" came in between, so the second failure counts on to
    // the 2-second step.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.streams).toHaveLength(2); // the second failure waits 2 s, not 1
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.streams).toHaveLength(3);
    expect(controller.connection).toBe("reconnecting");
  });

  it("publishes each event before acting on it, exactly once", async () => {
    const { controller, server } = await signedIn();
    const seenBefore: number[] = [];
    controller.serverEvents.listen(() => seenBefore.push(controller.messagesFor("c1").length));
    server.lastStream.send("message", { id: 7, chat_id: "c1", sender_id: "u2", body: "привет", created_at: 1 });
    server.lastStream.send("unknown-kind", { x: 1 });
    await settle();
    // The listener notes how many messages are held at the moment of each event. The first entry
    // is 0 because the message is not merged yet, the second is 1, and two entries in all mean
    // that each event, even of an unknown kind, was published once.
    expect(seenBefore).toEqual([0, 1]);
    expect(controller.messagesFor("c1")).toHaveLength(1);
  });

  it("makes one chat-list request for a burst of 500 message events", async () => {
    const { controller, server } = await signedIn();
    // Signing in already asks for the list, so the test compares against the count at this point
    // instead of a fixed number.
    const before = server.count("GET", "/api/chats");
    for (let id = 1; id <= 500; id += 1) {
      server.lastStream.send("message", { id, chat_id: "c1", sender_id: "u2", body: `m${id}`, created_at: id });
    }
    await settle();
    expect(controller.messagesFor("c1")).toHaveLength(500);
    expect(server.count("GET", "/api/chats")).toBe(before);
    // The messages themselves were merged without waiting. Only the list refresh is delayed, and
    // all 500 events share the one request sent when the 250 ms are over.
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(server.count("GET", "/api/chats")).toBe(before + 1);
  });

  it("reads the open secret chat again when the stream is back, and the expiry tick removes what is due", async () => {
    const server = new ScriptedServer();
    server.chats = [{ id: "s1", secret: { state: "active" }, peer: { id: "u2", name: "Борис" } }];
    // The faked clock stands still while `settle` runs, so the expiry lies exactly 1000 ms ahead
    // when the advancing starts below.
    const now = Date.now();
    let messages: JsonObject[] = [{ id: 1, chat_id: "s1", kind: "secret", body: "раз", expires_at: now + 1000 }];
    // The handler reads `messages` when a request comes in, so assigning a new array later changes
    // the next answer without registering another handler.
    server.on("GET", "/api/chats/s1/messages", () => ({ json: { messages, hasMore: false } }));
    const secrets = new ReadySecrets();
    const { controller } = await signedIn({ server, secrets });
    await controller.select(controller.chats[0]!);
    await settle();
    expect(controller.messages.map((m) => m.id)).toEqual([1]);

    // While the stream was down a message arrived; the "ready" opens the chat and loads it.
    messages = [...messages, { id: 2, chat_id: "s1", kind: "secret", body: "два", expires_at: 0 }];
    server.lastStream.send("ready");
    await settle();
    // One opening comes from selecting the chat and the other from the "ready" event.
    expect(secrets.log.filter((entry) => entry === "open s1")).toHaveLength(2);
    expect(controller.messages.map((m) => m.id)).toEqual([1, 2]);

    // The tick at the expiry's own millisecond removes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.messages.map((m) => m.id)).toEqual([1, 2]);
    // Now `expires_at` equals the current time, and the tick's `expires <= now` includes that
    // case. Message 2 stays because an `expires_at` of 0 is not treated as an expiry.
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.messages.map((m) => m.id)).toEqual([2]);
    controller.dispose();
  });

  it("dispatches to calls, stickers and secret chats", async () => {
    const { controller, server, calls, stickers, secrets } = await signedIn();
    // Empties the entries left by the sign-in, so the exact list below holds only what the events
    // cause.
    stickers.log.length = 0;
    const stream = server.lastStream;
    stream.send("call", { id: "k1" });
    stream.send("call-signal", { id: "k1", type: "offer" });
    stream.send("preferences", { emoji_style: "system" });
    stream.send("stickers");
    stream.send("ready");
    await settle();
    expect(calls.log).toEqual(["handle call", "handle call-signal", "reconnect"]);
    expect(stickers.log).toEqual(['apply {"emoji_style":"system"}', "refresh"]);

    await controller.select(controller.chats[0]!);
    controller.drafts.set("c1", "черновик");
    // The handler goes by the chat id alone. It drops the cached messages and the draft and tells
    // the secret-chat part to forget the chat, and it closes the chat only because c1 is the
    // selected one.
    stream.send("secret-closed", { chat: "c1" });
    await settle();
    expect(secrets.log).toContain("forget c1");
    expect(controller.selected).toBeNull();
    expect(controller.drafts.get("c1")).toBeNull();

    // Signing out resets the parts without disposing of them; that happens only at `dispose`
    // below. The checks look at the last entry alone, so earlier calls do not matter.
    await controller.logout();
    expect(calls.log.slice(-1)).toEqual(["reset"]);
    expect(secrets.log.slice(-1)).toEqual(["reset"]);
    expect(stickers.log.slice(-1)).toEqual(["reset"]);
    controller.dispose();
    expect(calls.log.at(-1)).toBe("dispose");
    expect(stickers.log.at(-1)).toBe("dispose");
    expect(secrets.log.at(-1)).toBe("dispose");
  });

  it("takes the user's own profile event and only refreshes the list for someone else's", async () => {
    const { controller, server } = await signedIn();
    const before = server.count("GET", "/api/chats");
    server.lastStream.send("profile", { id: "u2", name: "Чужой" });
    server.lastStream.send("profile", { id: ME.id, name: "Анна Новая" });
    await settle();
    expect(controller.me?.name).toBe("Анна Новая");
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    // Both profile events fall into the same 250 ms wait, so together they cause a single list
    // request.
    expect(server.count("GET", "/api/chats")).toBe(before + 1);
  });
});

describe("change topics", () => {
  // One listener is added for each of these. A topic left out, such as "stories", goes unwatched
  // here, though its changes still reach the plain listener.
  const TOPICS: ControllerTopic[] = ["session", "notice", "connection", "chats", "selection", "messages", "messages:c1", "messages:c2", "typing", "pins"];
  // The cases run in order on one controller and build on each other. The repeated receipt is no
  // change because the one before it already set 6, the deletion needs message 6 from the second
  // case, and the last case is the first "ready" since signing in, so the connection state really
  // changes.
  const CASES: { change: string; send: [string, JsonObject]; told: ControllerTopic[] }[] = [
    { change: "a message in another chat", send: ["message", { id: 5, chat_id: "c2", sender_id: "u3", body: "там", created_at: 5 }], told: ["messages", "messages:c2"] },
    { change: "a message in the open chat", send: ["message", { id: 6, chat_id: "c1", sender_id: "u2", body: "тут", created_at: 6 }], told: ["messages", "messages:c1"] },
    { change: "typing in another chat", send: ["typing", { chat: "c2", user: "u3", until: 10_000_000_000_000 }], told: ["typing"] },
    { change: "a receipt in another chat", send: ["receipt", { chat: "c2", user: "u3", read_id: 5, delivered_id: 5 }], told: ["chats"] },
    { change: "a receipt in the open chat", send: ["receipt", { chat: "c1", user: "u2", read_id: 6, delivered_id: 6 }], told: ["chats", "selection"] },
    { change: "the same receipt again", send: ["receipt", { chat: "c1", user: "u2", read_id: 6, delivered_id: 6 }], told: [] },
    { change: "the user's own receipt", send: ["receipt", { chat: "c1", user: ME.id, read_id: 7, delivered_id: 7 }], told: [] },
    { change: "a deletion in the open chat", send: ["message-delete", { chat: "c1", ids: [6] }], told: ["messages", "messages:c1"] },
    // The open chat's newest page is loaded again as the stream comes back.
    { change: "the stream is up again", send: ["ready", {}], told: ["connection", "messages", "messages:c1"] },
  ];

  it("tells a topic listener only of the changes that touch its topics, a plain listener of all, and nobody of a change that is none", async () => {
    const server = new ScriptedServer();
    server.chats = [{ id: "c1", peer: { id: "u2", name: "Борис" } }, { id: "c2", peer: { id: "u3", name: "Вера" } }];
    const { controller } = await signedIn({ server });
    await controller.select(controller.chats[0]!);
    await settle();
    const told = new Set<ControllerTopic>();
    let plain = 0;
    for (const topic of TOPICS) controller.addTopicListener([topic], () => told.add(topic));
    controller.addListener(() => { plain += 1; });
    for (const { change, send: [name, data], told: expected } of CASES) {
      told.clear();
      plain = 0;
      server.lastStream.send(name, data);
      // No time passes here, so the delayed list refresh that a message or a deletion schedules
      // does not run and cannot add "chats" to the result.
      await settle();
      // Both sides are sorted because the order of notification is not part of the rule. `change`
      // is passed as the message so that a failure in this loop names its case.
      expect([...told].sort(), change).toEqual([...expected].sort());
      expect(plain > 0, change).toBe(expected.length > 0);
    }
    // A change that names no topic (signing out) reaches every listener.
    told.clear();
    await controller.logout();
    expect([...told].sort()).toEqual([...TOPICS].sort());
  });

  it("stops telling a removed listener", async () => {
    const { controller, server } = await signedIn();
    let calls = 0;
    const listener = (): void => { calls += 1; };
    controller.addTopicListener(["typing"], listener);
    server.lastStream.send("typing", { chat: "c1", user: "u2", until: 10_000_000_000_000 });
    await settle();
    expect(calls).toBe(1);
    controller.removeTopicListener(listener);
    // `until` is 1 ms later than before, so this is not an exact repeat, which might have told
    // nobody even with the listener still in place.
    server.lastStream.send("typing", { chat: "c1", user: "u2", until: 10_000_000_000_001 });
    await settle();
    expect(calls).toBe(1);
  });
});

describe("dropping the account", () => {
  async function withSavedDraft() {
    const context = await signedIn();
    context.controller.drafts.set("c1", "черновик");
    // Saving a draft is delayed, and 180 ms is enough for it to reach the store. Both entries are
    // checked to exist first, since finding them gone later would otherwise prove nothing.
    await vi.advanceTimersByTimeAsync(180);
    await settle();
    expect(context.store.values.has(STATE_KEY)).toBe(true);
    expect(context.store.values.has(SESSION_KEY)).toBe(true);
    return context;
  }

  it.each([
    ["a 401 on a request", "request", TEXT_SESSION_ENDED],
    ["a 401 on the event stream", "stream", null],
    ["a logout event", "logout", null],
  ])("%s drops the account and its drafts and outbox", async (_name, how, notice) => {
    const { controller, server, store } = await withSavedDraft();
    if (how === "request") {
      server.on("GET", "/api/chats", () => ({ status: 401, json: { error: "Требуется вход" } }));
      await controller.refreshChats();
    } else if (how === "stream") {
      // Set before the failure so that the reconnection receives the 401. The broken stream alone
      // only schedules a retry, which is due after the 1000 ms advanced below.
      server.eventStatus = 401;
      server.lastStream.fail();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
    } else {
      server.lastStream.send("logout");
    }
    await settle();
    expect(controller.me).toBeNull();
    expect(controller.connection).toBe("offline");
    expect(controller.notice).toBe(notice);
    expect(controller.chats).toEqual([]);
    expect(controller.drafts.size).toBe(0);
    expect(store.values.has(STATE_KEY)).toBe(false);
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it("signs out on the server, then on the device", async () => {
    const { controller, server, store } = await withSavedDraft();
    server.on("POST", "/api/logout", () => ({ status: 500, json: {} })); // a failure there is ignored
    await controller.logout();
    expect(server.count("POST", "/api/logout")).toBe(1);
    expect(controller.me).toBeNull();
    expect(store.values.has(STATE_KEY)).toBe(false);
  });

  it("writes a pending save once more when disposed", async () => {
    const { controller, store } = await signedIn();
    controller.drafts.set("c1", "последний");
    // Taken while the save is still waiting for its delay. Nothing below advances the clock, so
    // the one extra write can only come from `dispose`.
    const writes = store.count("write", STATE_KEY);
    controller.dispose();
    await settle();
    expect(store.count("write", STATE_KEY)).toBe(writes + 1);
    expect(JSON.parse(store.values.get(STATE_KEY)!).drafts).toEqual({ c1: "последний" });
    expect(controller.disposed).toBe(true);
    // After disposal, a late refresh must resolve quietly rather than reject, so a caller still
    // holding the controller gets no error.
    await expect(controller.refreshChats()).resolves.toBeUndefined();
  });

  it("shows any other failure as the notice", () => {
    const { controller } = setup();
    // An `ApiError` shows its own message. Any other error gets the general text, so internal
    // wording such as "boom" does not reach the user.
    controller.report(new ApiError(409, "Занято"));
    expect(controller.notice).toBe("Занято");
    controller.report(new Error("boom"));
    expect(controller.notice).toBe("Не удалось выполнить действие. Повторите попытку.");
    controller.dismissError();
    expect(controller.notice).toBeNull();
  });
});
