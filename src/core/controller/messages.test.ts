/*
 * Drives a `TolviController` end to end through vitest cases, with a scripted server and an
 * in-memory store standing in for the network and the device. A case signs in through `signedIn`,
 * sets replies with `server.on`, then acts through the controller or pushes events on
 * `server.lastStream`, and checks controller state, the requests seen and the records stored.
 * Replies made with `deferred` keep a request open so that the state in between can be observed.
 * Timers and the date are faked, so background work needs `settle` and timed work needs an
 * explicit advance before it can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ORIGIN } from "../api/testing.ts";
import { TolviController } from "./index.ts";
import { PENDING_SHOW_MS } from "./messages.ts";
import { ME, ScriptedServer, deferred, scriptedApi, type Reply } from "./testing.ts";
import { TEXT_OUTBOX_NOT_SAVED } from "./state.ts";
import type { JsonObject } from "../json.ts";
import { STATE_PREFIX, accountBucket } from "../local_state/index.ts";
import { Message } from "../models.ts";
import { HttpTransportError } from "../ports.ts";

/**
 * The signed-in account's own record. Saved outbox entries sit beside it under
 * `<STATE_KEY>/outbox/<clientId>`, so an exact match finds the account record and a prefix match
 * finds the entries.
 */
const STATE_KEY = STATE_PREFIX + accountBucket(ORIGIN, ME.id);
const POST_PATH = "/api/chats/c1/messages";

/**
 * Lets work that is already due run to its end without moving the clock. One round may finish only
 * part of a chain of awaits, hence twenty. Timers set for a later moment, such as the one for
 * `PENDING_SHOW_MS`, do not fire here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * An incoming message from the peer. `created_at` grows with the id, so id order and time order
 * agree: `msg(3)` has body "m3" and time 3000. `extra` is spread last and can override any of
 * these fields.
 */
const msg = (id: number, extra: JsonObject = {}): JsonObject =>
  ({ id, chat_id: "c1", sender_id: "u2", body: `m${id}`, created_at: id * 1000, ...extra });

/** The server's copy of a posted message. */
const confirmed = (id: number, body: JsonObject): JsonObject =>
  ({ id, chat_id: "c1", sender_id: ME.id, body: body["body"] ?? "", client_id: body["clientId"] ?? "", created_at: Date.now() });

/**
 * The defaults are built anew on each call, so cases share no server or store unless they pass one
 * in; passing the same store twice is how a restart is played. The final `settle` lets work
 * started by the login run before a case takes its counts.
 */
async function signedIn(server = new ScriptedServer(), store = new MemorySecureStore()) {
  const { api, state } = scriptedApi(server, store);
  const controller = new TolviController(api, state);
  expect(await controller.login("anna", "pw", "", true)).toBe(true);
  await settle();
  return { controller, server, store };
}

beforeEach(() => {
  // Date is faked together with the timers because typing state needs both: an interval does the
  // sweep, and `Date.now()` decides what has expired. With only one of them faked, advancing the
  // timers would never reach the expiry time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => { vi.useRealTimers(); });

describe("sending", () => {
  it("shows a pending copy and writes the entry's own record before the request; the answer replaces the copy and removes it", async () => {
    const { controller, server, store } = await signedIn();
    const answer = deferred<Reply>();
    // Filled inside the request handler, because the record is removed again after the answer.
    // Reading the store at that moment is what proves the write came before the request.
    let storedAtRequest: [string, JsonObject][] = [];
    // Starts at -1 so that a handler that never ran cannot pass for zero account writes.
    let accountWrites = -1;
    server.on("POST", POST_PATH, () => {
      storedAtRequest = [...store.values].filter(([key]) => key.startsWith(`${STATE_KEY}/outbox/`))
        .map(([key, value]) => [key, JSON.parse(value) as JsonObject]);
      accountWrites = store.count("write", STATE_KEY);
      return answer.promise;
    });
    const reply = new Message(msg(3, { author: { id: "u2", name: "Борис" } }));
    const sending = controller.send("c1", "  привет  ", reply);
    await settle();
    const [pending] = controller.messagesFor("c1");
    // The optimistic copy has id 0 until the server assigns one; until then it is recognised by
    // its client id.
    expect(pending).toMatchObject({ delivery: "pending", id: 0, body: "привет" });
    expect(pending!.json["reply"]).toEqual({ id: 3, body: "m3", author: { id: "u2", name: "Борис" } });
    const body = server.seen.find((s) => s.method === "POST" && s.path === POST_PATH)!.json!;
    // An exact match: the text goes out trimmed, the reply travels as an id only, and the client
    // id equals the one on the pending copy, which is how the answer is later paired with it.
    expect(body).toEqual({ body: "привет", replyTo: 3, clientId: pending!.clientId });
    // Only the entry was written before the request; the account record did not hold it up.
    expect(accountWrites).toBe(0);
    expect(storedAtRequest.map(([key]) => key)).toEqual([`${STATE_KEY}/outbox/${pending!.clientId}`]);
    expect(storedAtRequest[0]![1]).toMatchObject({ version: 1, owner: ME.id, entry: { chatId: "c1", data: body, retryable: true } });

    answer.resolve({ json: { message: confirmed(10, body) } });
    expect(await sending).toBe(true);
    expect(controller.messagesFor("c1").map((m) => [m.id, m.delivery])).toEqual([[10, "sent"]]);
    expect(controller.outbox.size).toBe(0);
    // `send` resolves without waiting for the removal of the stored record, so that work has to
    // run before the store is checked.
    await settle();
    expect([...store.values.keys()].filter((key) => key.includes("/outbox/"))).toEqual([]);
    // The account record is saved by a delayed timer, so the clock has to move before its `outbox`
    // can be read as empty.
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(JSON.parse(store.values.get(STATE_KEY)!).outbox).toEqual({});
  });

  it("draws nothing until the request left, unless the outbox write takes long", async () => {
    const release = deferred();
    // Holds back only keys containing "/outbox/". Other writes go straight through, so signing in
    // is not blocked by `release`.
    class SlowEntries extends MemorySecureStore {
      override async write(key: string, value: string): Promise<void> {
        if (key.includes("/outbox/")) await release.promise;
        return super.write(key, value);
      }
    }
    const { controller, server } = await signedIn(new ScriptedServer(), new SlowEntries());
    server.on("POST", POST_PATH, (seen) => ({ json: { message: confirmed(12, seen.json!) } }));
    // Counting starts after sign-in, so draws caused by the login do not enter the numbers below.
    let draws = 0;
    controller.addListener(() => (draws += 1));
    const postsWhenLeft: number[] = [];
    const sending = controller.send("c1", "жду записи", null, null, () => postsWhenLeft.push(server.count("POST", POST_PATH)));
    // One millisecond short of the limit: with `PENDING_SHOW_MS` at 32 the clock stands at 31, the
    // write is still held, and neither a draw nor a request may have happened. The next single
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(PENDING_SHOW_MS - 1);
    expect([draws, postsWhenLeft, server.count("POST", POST_PATH)]).toEqual([0, [], 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(draws).toBe(1); // the copy shows, still pending
    expect(controller.messagesFor("c1").map((m) => [m.body, m.delivery])).toEqual([["жду записи", "pending"]]);
    release.resolve();
    expect(await sending).toBe(true);
    // Each call of `onLeft` records the POST count at that moment. A call before the request would
    // give `[0]`, and a second call would add another element.
    expect(postsWhenLeft).toEqual([1]); // told once, with the request already handed over
  });

  it("keeps one copy when the event arrives before the answer", async () => {
    const { controller, server } = await signedIn();
    const answer = deferred<Reply>();
    server.on("POST", POST_PATH, () => answer.promise);
    const sending = controller.send("c1", "раз");
    await settle();
    const body = server.seen.find((s) => s.method === "POST" && s.path === POST_PATH)!.json!;
    // `confirmed` echoes the client id from the request body. That lets the event replace the
    // pending copy and drop the outbox entry while `send` is still waiting for its answer.
    server.lastStream.send("message", confirmed(11, body));
    await settle();
    expect(controller.messagesFor("c1").map((m) => [m.id, m.delivery])).toEqual([[11, "sent"]]);
    expect(controller.outbox.size).toBe(0);
    // The late answer merges a message already held under id 11 and finds no outbox entry left to
    // drop; the send still counts as successful.
    answer.resolve({ json: { message: confirmed(11, body) } });
    expect(await sending).toBe(true);
    expect(controller.messagesFor("c1")).toHaveLength(1);
  });

  // Each row gives the text, the special fields and whether a request is expected. The length
  // limit is inclusive: 4000 passes and 4001 does not. It is checked on the text before trimming.
  // Special fields skip both the empty and the length check, so an attachment may go out with an
  // empty body.
  it.each([
    ["only spaces", "   ", null, false],
    ["4001 characters", "я".repeat(4001), null, false],
    ["4000 characters", "я".repeat(4000), null, true],
    ["an attachment without text", "", { kind: "image", mediaId: "md1" }, true],
  ])("with %s", async (_name, text, special, sent) => {
    const { controller, server } = await signedIn();
    server.on("POST", POST_PATH, (seen) => ({ json: { message: confirmed(20, seen.json!) } }));
    expect(await controller.send("c1", text, null, special)).toBe(sent);
    expect(server.count("POST", POST_PATH)).toBe(sent ? 1 : 0);
    expect(controller.messagesFor("c1")).toHaveLength(sent ? 1 : 0);
    // Holds for the refused rows too: empty or overlong text makes `send` return false without
    // reporting an error.
    expect(controller.notice).toBeNull();
  });

  it("refuses a chat that is not in the list", async () => {
    const { controller } = await signedIn();
    expect(await controller.send("nope", "привет")).toBe(false);
    // Unlike empty text, an unknown chat is reported, so the user gets a notice along with the
    // false result.
    expect(controller.notice).toBe("Переписка недоступна");
  });

  it("sends nothing when the outbox cannot be saved, and leaves the message to retry", async () => {
    const { controller, server, store } = await signedIn();
    server.on("POST", POST_PATH, (seen) => ({ json: { message: confirmed(21, seen.json!) } }));
    // Set after sign-in, so the writes of the login itself succeed and the first one to fail is
    // the outbox write of the send.
    store.failure = { kind: "unavailable", operations: ["write"] };
    expect(await controller.send("c1", "привет")).toBe(false);
    expect(server.count("POST", POST_PATH)).toBe(0);
    expect(controller.notice).toBe(TEXT_OUTBOX_NOT_SAVED);
    const [failed] = controller.messagesFor("c1");
    expect(failed!.delivery).toBe("failed");
    store.failure = null;
    // The entry stayed in the in-memory outbox, and `retry` sends from there without writing it
    // first. The message therefore reaches the server under its original client id.
    expect(await controller.retry(failed!.clientId)).toBe(true);
    expect(controller.messagesFor("c1").map((m) => m.id)).toEqual([21]);
  });

  it("marks a message without an id from the server as failed and retryable", async () => {
    const { controller, server } = await signedIn();
    // The request itself succeeds, but an id of 0 does not confirm a message. `retry` turns it
    // into an `ApiError` with status 0, which `retryable` accepts, so the entry stays eligible for
    // an automatic attempt.
    server.on("POST", POST_PATH, () => ({ json: { message: { id: 0 } } }));
    expect(await controller.send("c1", "привет")).toBe(false);
    expect(controller.notice).toBe("Отправка не подтверждена сервером");
    expect([...controller.outbox.values()][0]!["retryable"]).toBe(true);
  });

  it("retries transient failures on the next ready and leaves refused ones to the user", async () => {
    const { controller, server } = await signedIn();
    // The first column doubles as the message body, which is how the handler finds the reply for
    // each message. The last column is the expected `retryable` flag: true for four cases, false
    // for 400 and 403.
    const cases: [string, Reply, boolean][] = [
      ["transport", { fail: new HttpTransportError("socket") }, true],
      ["429", { status: 429, json: { error: "Слишком часто" } }, true],
      ["500", { status: 500, json: {} }, true],
      ["503", { status: 503, json: {} }, true],
      ["400", { status: 400, json: { error: "Плохо" } }, false],
      ["403", { status: 403, json: { error: "Нельзя" } }, false],
    ];
    const failures = new Map(cases.map(([body, reply]) => [body, reply]));
    let working = false;
    server.on("POST", POST_PATH, (seen) => {
      const body = String(seen.json!["body"]);
      // Once `working` is set, ids follow the row order: "transport" gets 100 and "403" gets 105.
      return working ? { json: { message: confirmed(100 + cases.findIndex(([b]) => b === body), seen.json!) } } : failures.get(body)!;
    });
    // Sent one after another, so the outbox map holds the entries in row order, which the
    // comparison of its values below relies on.
    for (const [body] of cases) expect(await controller.send("c1", body)).toBe(false);
    expect(controller.messagesFor("c1").map((m) => m.delivery)).toEqual(cases.map(() => "failed"));
    expect([...controller.outbox.values()].map((e) => [e["data"] && (e["data"] as JsonObject)["body"], e["retryable"]]))
      .toEqual(cases.map(([body, , again]) => [body, again]));

    working = true;
    const before = server.count("POST", POST_PATH);
    server.lastStream.send("ready");
    await settle();
    // The four retryable entries are sent again, one attempt each; the loop over the saved outbox
    // skips the 400 and 403 entries.
    expect(server.count("POST", POST_PATH) - before).toBe(4);
    const left = [...controller.outbox.keys()];
    expect(left).toHaveLength(2);
    // A retry by the user does not look at the `retryable` flag, so refused messages can still go
    // out this way.
    for (const clientId of left) expect(await controller.retry(clientId)).toBe(true);
    expect(controller.outbox.size).toBe(0);
    expect(controller.messagesFor("c1").map((m) => m.delivery)).toEqual(cases.map(() => "sent"));
  });

  it("a 401 on sending drops the account with the notice", async () => {
    const { controller, server } = await signedIn();
    server.on("POST", POST_PATH, () => ({ status: 401, json: { error: "Требуется вход" } }));
    // The 401 passes from the catch block of `retry` to `_handleError`, which ends the session.
    // The account is gone and the in-memory outbox is empty by the time `send` returns false.
    expect(await controller.send("c1", "привет")).toBe(false);
    expect(controller.me).toBeNull();
    expect(controller.notice).toBe("Сеанс завершён. Войдите снова.");
    expect(controller.outbox.size).toBe(0);
  });
});

describe("the chat list and pages", () => {
  it("runs one chat-list request at a time and at most one more", async () => {
    const { controller, server } = await signedIn();
    const gate = deferred<Reply>();
    server.on("GET", "/api/chats", () => gate.promise);
    const before = server.count("GET", "/api/chats");
    const running = controller.refreshChats();
    const second = controller.refreshChats();
    const third = controller.refreshChats();
    expect(controller.refreshPending).toBe(true);
    // Replaced while the first request is still open, so "c9" can only come from a request made
    // afterwards. The first answer, given next, carries the old list.
    server.on("GET", "/api/chats", () => ({ json: { chats: [...server.chats, { id: "c9" }] } }));
    gate.resolve({ json: { chats: server.chats } });
    await running;
    await Promise.all([second, third]);
    // The later calls settle only once the list fetched after them is in.
    expect(controller.chats.map((c) => c.id)).toEqual(["c1", "c9"]);
    // Gives a surplus request the chance to appear before counting. Three calls must make two
    // requests: the one under way and one shared by the later two calls.
    await settle();
    expect(server.count("GET", "/api/chats") - before).toBe(2);
  });

  it("keeps older pages across a refresh and drops confirmed messages gone from the newest page", async () => {
    const { controller, server } = await signedIn();
    // Both pages share one path and differ by the query: the older page is asked for with the
    // lowest id held, here 4.
    server.on("GET", POST_PATH, (seen) => seen.path.includes("before=4")
      ? { json: { messages: [msg(1), msg(2), msg(3)], hasMore: false } }
      : { json: { messages: [msg(4), msg(5), msg(6)], hasMore: true } });
    await controller.select(controller.chats[0]!);
    expect(controller.hasMore).toBe(true);
    await controller.loadOlder();
    expect(controller.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(controller.hasMore).toBe(false);
    // The new page spans 4 to 7 without 5, so 5 counts as deleted and goes. Messages 1 to 3 lie
    // below the page's lowest id; their absence says nothing, and they stay.
    server.on("GET", POST_PATH, () => ({ json: { messages: [msg(4), msg(6), msg(7)], hasMore: true } }));
    await controller.refreshMessages("c1");
    expect(controller.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 6, 7]);
  });

  it("leaves the loading flag to the newer selection", async () => {
    const server = new ScriptedServer();
    server.chats = [{ id: "c1" }, { id: "c2" }];
    const { controller } = await signedIn(server);
    const slow = deferred<Reply>();
    server.on("GET", "/api/chats/c1/messages", () => slow.promise);
    const gateTwo = deferred<Reply>();
    server.on("GET", "/api/chats/c2/messages", () => gateTwo.promise);
    const first = controller.select(controller.chats[0]!);
    const second = controller.select(controller.chats[1]!);
    slow.resolve({ json: { messages: [msg(1)], hasMore: false } });
    await first;
    // The first selection has finished, but the second is still loading. If the older call cleared
    // the flag, the open chat would look loaded before its page arrived.
    expect(controller.loadingMessages).toBe(true);
    gateTwo.resolve({ json: { messages: [], hasMore: false } });
    await second;
    expect(controller.loadingMessages).toBe(false);
    expect(controller.selected?.id).toBe("c2");
  });

  it("jumps into another chat's window ending at the message, and returns to the latest", async () => {
    const server = new ScriptedServer();
    server.chats = [{ id: "c1" }, { id: "c2" }];
    const { controller } = await signedIn(server);
    // The answer reaches past the target: it holds 8 to 11, while the window for message 10 must
    // end at 10, so 11 is cut off.
    server.on("GET", "/api/chats/c1/around", () => ({ json: { messages: [msg(8), msg(9), msg(10), msg(11)], hasMore: true } }));
    await controller.select(controller.chats[1]!);
    await controller.jumpToMessage(controller.chats[0]!, 10);
    expect(controller.selected?.id).toBe("c1");
    expect(controller.messages.map((m) => m.id)).toEqual([8, 9, 10]);
    expect(controller.hasMore).toBe(true);
    // A new message does not enter the window; an update of one in it does.
    server.lastStream.send("message", msg(12));
    server.lastStream.send("message-update", msg(9, { body: "исправлено" }));
    await settle();
    expect(controller.messages.map((m) => m.body)).toEqual(["m8", "исправлено", "m10"]);
    // The answer for 99 still holds only 8 to 11, and a target missing from it is rejected with
    // 404. An id of 0 is rejected with 400.
    await expect(controller.jumpToMessage(controller.chats[0]!, 99)).rejects.toMatchObject({ status: 404, message: "Сообщение удалено или недоступно" });
    await expect(controller.jumpToMessage(controller.chats[0]!, 0)).rejects.toMatchObject({ status: 400 });
    server.on("GET", POST_PATH, () => ({ json: { messages: [msg(11), msg(12)], hasMore: true } }));
    await controller.returnToLatest();
    expect(controller.historyAnchor).toBeNull();
    expect(controller.messages.map((m) => m.id)).toContain(12);
  });
});

describe("live changes", () => {
  it("applies receipts, deletions and pins", async () => {
    const { controller, server } = await signedIn();
    server.on("GET", POST_PATH, () => ({ json: { messages: [msg(1), msg(2)], hasMore: false } }));
    server.on("GET", "/api/chats/c1/pin", () => ({ json: { message: msg(2) } }));
    await controller.select(controller.chats[0]!);
    await settle();
    expect(controller.pins.get("c1")?.id).toBe(2);
    const stream = server.lastStream;
    stream.send("receipt", { chat: "c1", user: ME.id, read_id: 99, delivered_id: 99 }); // own receipt: ignored
    stream.send("receipt", { chat: "c1", user: "u2", read_id: 2, delivered_id: 2 });
    stream.send("message-delete", { chat: "c1", ids: [1] });
    // The pin event names only the chat, so the controller asks for the pin again. The reply has
    // to change before the event is sent; an answer without a message removes the pin.
    server.on("GET", "/api/chats/c1/pin", () => ({ json: {} }));
    stream.send("pin", { chat: "c1" });
    await settle();
    // The open chat and the list entry are separate references, and a receipt must update both, so
    // one mark is read from each.
    expect(controller.selected?.peerRead).toBe(2);
    expect(controller.chats[0]!.peerDelivered).toBe(2);
    expect(controller.messages.map((m) => m.id)).toEqual([2]);
    expect(controller.pins.has("c1")).toBe(false);
  });

  it("shows typing until its time, removing a past one at once", async () => {
    const { controller, server } = await signedIn();
    const stream = server.lastStream;
    stream.send("typing", { chat: "c1", user: "u2", until: Date.now() + 2500 });
    await settle();
    expect(controller.isTyping("c1")).toBe(true);
    // Passes the 2500 ms mark with time to spare for the sweep. An empty map shows that the
    // interval removed the entry, rather than `isTyping` merely judging it expired.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.typingUntil.size).toBe(0);
    stream.send("typing", { chat: "c1", user: "u2", until: Date.now() + 5000 });
    // An end time in the past removes the entry as the event is handled, without waiting for a
    // sweep. The next event comes from the user's own id and is ignored, so "c2" never enters the
    // map.
    stream.send("typing", { chat: "c1", user: "u2", until: Date.now() - 1 });
    stream.send("typing", { chat: "c2", user: ME.id, until: Date.now() + 5000 });
    await settle();
    expect(controller.typingUntil.size).toBe(0);
  });

  it.each<[string, string, JsonObject, boolean]>([
    ["a new message from the typist in that chat ends it", "message", msg(6), false],
    ["a new message from another user in that chat leaves it", "message", msg(6, { sender_id: "u3" }), true],
    ["a new message from the typist in another chat leaves it", "message", msg(6, { chat_id: "c2" }), true],
    ["an update of a held message of the typist leaves it", "message-update", msg(5, { reactions: { "👍": ["me"] } }), true],
  ])("typing and messages: %s", async (_, name, data, typing) => {
    const { controller, server } = await signedIn();
    const stream = server.lastStream;
    // Makes message 5 a held one before typing starts. The last row can then update it, while id 6
    // in the other rows counts as new.
    stream.send("message", msg(5));
    stream.send("typing", { chat: "c1", user: "u2", until: Date.now() + 5000 });
    await settle();
    expect(controller.isTyping("c1")).toBe(true);
    const seen: boolean[] = [];
    // Records what a screen would read at each notification. The last value must match the final
    // state, so listeners are told after the typing state has changed and not before.
    controller.addListener(() => seen.push(controller.isTyping("c1")));
    stream.send(name, data);
    await settle();
    expect(controller.isTyping("c1")).toBe(typing);
    expect(controller.typingUntil.has("c1")).toBe(typing);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(typing);
  });

  it("reports each higher read mark once and sends a failed one again", async () => {
    const { controller, server } = await signedIn();
    let fail = true;
    server.on("POST", "/api/chats/c1/receipt", () => (fail ? { status: 500, json: {} } : { json: {} }));
    // The report fails with 500, but `markRead` does not throw. It forgets the mark instead, which
    // is why the same id is sent again on the next call.
    await controller.markRead("c1", 5);
    fail = false;
    await controller.markRead("c1", 5);
    // Mark 5 is now recorded, so neither 4 nor a second 5 exceeds it and no request is made. The
    // two requests expected below are the failed one and its repeat.
    await controller.markRead("c1", 4);
    await controller.markRead("c1", 5);
    const sent = server.seen.filter((s) => s.path === "/api/chats/c1/receipt").map((s) => s.json);
    expect(sent).toEqual([{ id: 5, kind: "read" }, { id: 5, kind: "read" }]);
  });
});

describe("after a restart", () => {
  it("shows saved messages as failed and sends the retryable ones on ready", async () => {
    const store = new MemorySecureStore();
    const first = await signedIn(new ScriptedServer(), store);
    const never = deferred<Reply>();
    first.server.on("POST", POST_PATH, () => never.promise);
    // Not awaited, because the answer never comes and the call would hang. The following `settle`
    // gives the outbox write time to reach the store.
    void first.controller.send("c1", "переживу");
    await settle();
    // Dropped without disposing: the second controller comes up over the same store.
    const second = await signedIn(new ScriptedServer(), store);
    // The restored copy shows as failed and not pending, since the new controller has no attempt
    // under way for it.
    expect(second.controller.messagesFor("c1").map((m) => [m.body, m.delivery])).toEqual([["переживу", "failed"]]);
    second.server.on("POST", POST_PATH, (seen) => ({ json: { message: confirmed(30, seen.json!) } }));
    second.server.lastStream.send("ready");
    await settle();
    // The count belongs to the second server alone, so it shows exactly one new attempt after the
    // restart. The saved client id comes back in the answer, and the copy is replaced instead of
    // doubled.
    expect(second.server.count("POST", POST_PATH)).toBe(1);
    expect(second.controller.messagesFor("c1").map((m) => [m.id, m.delivery])).toEqual([[30, "sent"]]);
    expect(second.controller.outbox.size).toBe(0);
  });
});
