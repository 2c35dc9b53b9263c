/**
 * TolviController against the real loopback server over HTTPS: two accounts, each with its own
 * controller, and a second device of the first account. A network tap between each controller
 * and the server can hold the answers of sends, pause the event stream, swallow sends or cut the
 * device off, so the orders and failures that matter are produced on purpose.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "../server/testing.ts";
import { TolviApi } from "../src/core/api/index.ts";
import { TolviController } from "../src/core/controller/index.ts";
import { SecureAccountState, SecureSession } from "../src/core/local_state/index.ts";
import { Chat, type Message } from "../src/core/models.ts";
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from "../src/core/ports.ts";
import { createNodeHttpClient } from "./http_client.ts";
import { MemorySecureStore } from "./memory_stores.ts";
import { NodeFiles } from "./node_files.ts";

const PASSWORD = "correct horse battery";
/**
 * The chat id must be a single path segment: /api/chats/7/messages matches, while
 * /api/chats/7/messages/3 and /api/chats/7/settings do not. Together with the POST check this
 * singles out new messages.
 */
const SEND = /^\/api\/chats\/[^/]+\/messages$/;

/** Sits between one device and the server. */
class Tap {
  /** Sends reach the server, but their answers wait for `releaseAnswers`. */
  holdAnswers = false;
  /** Sends never leave the device. */
  swallowSends = false;
  /** The device is cut off: every request fails. */
  dead = false;
  /**
   * Counts the message posts that get as far as the tap, swallowed ones included. Those made while
   * the device is dead fail earlier and are not counted.
   */
  sends = 0;
  /**
   * One resolver for each answer that has come from the server but is not yet handed to the
   * device.
   */
  private _held: (() => void)[] = [];
  /**
   * A resolved promise means the gate is open. Pausing replaces it with a pending one, and event
   * chunks wait on whichever gate is current when they arrive.
   */
  private _eventGate: Promise<void> = Promise.resolve();
  private _openEvents: () => void = () => undefined;

  constructor(private readonly _ca: string[]) {}

  /**
   * The flag is cleared first so that later sends pass freely. splice(0) empties the list while
   * handing over its resolvers, so each answer is released once.
   */
  releaseAnswers(): void {
    this.holdAnswers = false;
    for (const release of this._held.splice(0)) release();
  }

  get heldAnswers(): number {
    return this._held.length;
  }

  /**
   * Resume before pausing again: a second pause overwrites the stored resolver, and a chunk
   * waiting on the first gate could then no longer be let through.
   */
  pauseEvents(): void {
    this._eventGate = new Promise((resolve) => { this._openEvents = resolve; });
  }

  resumeEvents(): void {
    this._openEvents();
  }

  /**
   * An arrow property keeps its "this" when it is handed over as a bare function, as device()
   * does. Each call makes a new inner client, but they all obey the flags of this one tap.
   */
  client = (): HttpClient => {
    const inner = createNodeHttpClient({ ca: this._ca });
    return {
      send: (request) => this._send(inner, request),
      close: () => inner.close(),
    };
  };

  /**
   * Applies the failures in order: a dead device fails first, a swallowed send stops before the
   * network, a held answer waits after the server has replied, and the event stream gets a gated
   * body.
   */
  private async _send(inner: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    if (this.dead) throw new HttpTransportError("socket", "cut off");
    const path = new URL(request.url).pathname;
    const send = request.method === "POST" && SEND.test(path);
    if (send) {
      this.sends += 1;
      if (this.swallowSends || this.dead) {
        // The promise has no resolve path, so the send stays under way until its signal is
        // aborted. Without a signal it stays pending for good.
        return new Promise((_, reject) => request.signal?.addEventListener("abort", () => reject(new HttpTransportError("aborted"))));
      }
    }
    const response = await inner.send(request);
    // The wait comes after the inner request has been answered, so the server has already handled
    // the message and can push its event while the sender still sees no answer.
    if (send && this.holdAnswers) await new Promise<void>((resolve) => this._held.push(resolve));
    if (path !== "/api/events") return response;
    const reader = response.body.getReader();
    // Each pull passes on one chunk, so chunks keep their order and none is dropped during a
    // pause; they are merely late.
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const { done, value } = await reader.read();
        // The gate is looked up after the read returns. A read that was already waiting when
        // pauseEvents was called therefore holds its chunk too.
        await this._eventGate;
        if (done) controller.close();
        else controller.enqueue(value);
      },
      // Passes the cancellation on to the real stream, which would otherwise stay open after the
      // device stops listening.
      cancel: (reason) => reader.cancel(reason),
    });
    return { ...response, body };
  }
}

let target: TestServer;
const roots: string[] = [];
const controllers: TolviController[] = [];

interface Device {
  controller: TolviController;
  store: MemorySecureStore;
  tap: Tap;
}

/**
 * A call without a store makes a new, empty device. Passing the store of an earlier device
 * imitates a restart: the saved session and account state are kept, while the tap, the file folder
 * and the controller are new.
 */
function device(store = new MemorySecureStore()): Device {
  const root = mkdtempSync(join(tmpdir(), "tolvi-ctl-"));
  roots.push(root);
  const tap = new Tap(target.ca === null ? [] : [target.ca]);
  const api = new TolviApi(target.server.url, new SecureSession(store), tap.client, new NodeFiles({ root }));
  const controller = new TolviController(api, new SecureAccountState(store));
  // Registered here so that afterAll can dispose the controllers that a test leaves running.
  controllers.push(controller);
  return { controller, store, tap };
}

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const online = (d: Device): Promise<void> => until(() => d.controller.connection === "online", "the event stream");

async function register(username: string, name: string): Promise<Device> {
  const d = device();
  // Registration goes through the controller's own API object, and the answer is then handed to
  // acceptAuthentication, so the controller ends up signed in without a separate login.
  const answer = await d.controller.api.request("/api/register", "POST", { username, password: PASSWORD, name });
  await d.controller.acceptAuthentication(answer);
  await online(d);
  return d;
}

async function signIn(username: string, store?: MemorySecureStore): Promise<Device> {
  const d = device(store);
  expect(await d.controller.login(username, PASSWORD, "", true)).toBe(true);
  await online(d);
  return d;
}

const bodies = (list: readonly Message[]): string[] => list.map((m) => m.body);
/**
 * Returns the first message with this text, or undefined. The tests use a different text for each
 * message, so the body can serve as a key on devices that do not know the id yet.
 */
const byBody = (d: Device, chatId: string, body: string): Message | undefined =>
  d.controller.messagesFor(chatId).find((m) => m.body === body);

beforeAll(async () => { target = await startTestServer(); });
afterAll(async () => {
  // The controllers stop before the server does, so their event streams are not left reconnecting
  // to a server that has gone; the folders go last.
  for (const controller of controllers) controller.dispose();
  await target.dispose();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("two accounts and a second device", () => {
  let anna: Device;
  let boris: Device;
  let annaPhone: Device;
  let chatId: string;

  beforeAll(async () => {
    anna = await register("anna_ctl", "Анна");
    boris = await register("boris_ctl", "Борис");
    // The phone signs in before the chat exists, so it has to learn of the chat from the server
    // while running, just as Boris does.
    annaPhone = await signIn("anna_ctl");
    const chat = await anna.controller.startChat(boris.controller.me!);
    expect(chat).not.toBeNull();
    chatId = chat!.id;
    expect(anna.controller.selected?.id).toBe(chatId);
  });

  it("delivers a message to the peer and to the sender's other device", async () => {
    expect(await anna.controller.send(chatId, "привет, Борис")).toBe(true);
    // The chat reaches Boris with its first message: the event, then the list refresh it causes.
    await until(() => byBody(boris, chatId, "привет, Борис") !== undefined, "the message at Boris");
    await until(() => byBody(annaPhone, chatId, "привет, Борис") !== undefined, "the message on Anna's phone");
    await until(() => boris.controller.chats.some((c) => c.id === chatId), "the chat at Boris");
    await until(() => annaPhone.controller.chats.some((c) => c.id === chatId), "the chat on Anna's phone");
    await boris.controller.select(boris.controller.chats.find((c) => c.id === chatId)!);
    await annaPhone.controller.select(annaPhone.controller.chats.find((c) => c.id === chatId)!);
    expect(bodies(boris.controller.messages)).toEqual(["привет, Борис"]);
    const own = anna.controller.messagesFor(chatId).filter((m) => m.body === "привет, Борис");
    expect(own.map((m) => m.delivery)).toEqual(["sent"]);
    // Equal ids on both sides show that Anna's optimistic copy took over the server's message and
    // was not left as a local one.
    expect(byBody(boris, chatId, "привет, Борис")!.id).toBe(own[0]!.id);
    expect(anna.controller.outbox.size).toBe(0);
  });

  it("replaces the optimistic copy once when the event comes before the answer", async () => {
    anna.tap.holdAnswers = true;
    // Not awaited here: the answer is being held, so waiting for the send before releaseAnswers
    // would never end.
    const sending = anna.controller.send(chatId, "событие первым");
    await until(() => anna.tap.heldAnswers === 1, "the held answer");
    // With the answer still held, the "sent" state can come only from the event. The answer
    // released afterwards must find nothing left to replace.
    await until(() => byBody(anna, chatId, "событие первым")?.delivery === "sent", "the event at Anna");
    expect(anna.controller.outbox.size).toBe(0);
    anna.tap.releaseAnswers();
    expect(await sending).toBe(true);
    expect(bodies(anna.controller.messagesFor(chatId)).filter((b) => b === "событие первым")).toHaveLength(1);
  });

  it("replaces the optimistic copy once when the answer comes before the event", async () => {
    // With the event stream stopped, the confirmation can come only from the answer to the send.
    anna.tap.pauseEvents();
    expect(await anna.controller.send(chatId, "ответ первым")).toBe(true);
    const confirmed = byBody(anna, chatId, "ответ первым")!;
    expect(confirmed.delivery).toBe("sent");
    let eventSeen = false;
    // Subscribed while events are still paused, so Anna's own message event cannot slip by before
    // the listener exists.
    const listening = anna.controller.serverEvents.listen((event) => {
      if (event.name === "message" && event.data["id"] === confirmed.id) eventSeen = true;
    });
    anna.tap.resumeEvents();
    await until(() => eventSeen, "Anna's own message event");
    await listening.cancel();
    // Waiting for the event first gives it the chance to add a second copy; a single remaining id
    // shows that it did not.
    expect(anna.controller.messagesFor(chatId).filter((m) => m.body === "ответ первым").map((m) => m.id)).toEqual([confirmed.id]);
  });

  it("gives the peer's read mark to the sender", async () => {
    expect(await anna.controller.send(chatId, "прочитай меня")).toBe(true);
    await until(() => byBody(boris, chatId, "прочитай меня") !== undefined, "the message at Boris");
    const id = byBody(boris, chatId, "прочитай меня")!.id;
    await boris.controller.markRead(chatId, id);
    // A chat not in the list counts as 0, which is below any message id, so the wait goes on. The
    // comparison is "at least" because a read mark covers earlier messages too.
    await until(() => (anna.controller.chats.find((c) => c.id === chatId)?.peerRead ?? 0) >= id, "the read mark at Anna");
    expect(anna.controller.selected?.peerRead).toBe(id);
  });

  it("carries edits, reactions, pins, forwards and deletions for everyone to the other side", async () => {
    expect(await anna.controller.send(chatId, "черновой текст")).toBe(true);
    // This copy still carries the old text after the edit below; the later pin and deletion use it
    // for its id.
    const original = byBody(anna, chatId, "черновой текст")!;
    await until(() => byBody(boris, chatId, "черновой текст") !== undefined, "the message at Boris");

    await anna.controller.edit(original, "исправленный текст");
    await until(() => byBody(boris, chatId, "исправленный текст")?.edited === true, "the edit at Boris");

    const atBoris = byBody(boris, chatId, "исправленный текст")!;
    await boris.controller.react(atBoris, "👍");
    await until(() => (byBody(anna, chatId, "исправленный текст")?.reactions ?? []).some((r) => r["emoji"] === "👍"), "the reaction at Anna");

    await anna.controller.pinMessage(chatId, original.id);
    await until(() => boris.controller.pins.get(chatId)?.id === original.id, "the pin at Boris");
    await anna.controller.pinMessage(chatId, null);
    await until(() => !boris.controller.pins.has(chatId), "the unpin at Boris");

    await boris.controller.forward(atBoris, boris.controller.chats.find((c) => c.id === chatId)!);
    // An ordinary message has an empty forwarded object, so a non-empty one marks the copy. The id
    // check rules out the original and anything older.
    await until(() => anna.controller.messagesFor(chatId).some((m) => m.id > original.id && Object.keys(m.forwarded).length > 0),
      "the forwarded copy at Anna");

    await anna.controller.deleteMessage(original, true);
    // Anna's own list must be free of the message as soon as her call returns, while Boris and the
    // phone need a wait because they hear of it from the server.
    expect(anna.controller.messagesFor(chatId).some((m) => m.id === original.id)).toBe(false);
    await until(() => !boris.controller.messagesFor(chatId).some((m) => m.id === original.id), "the deletion at Boris");
    await until(() => !annaPhone.controller.messagesFor(chatId).some((m) => m.id === original.id), "the deletion on Anna's phone");
  });

  it("does not retry a refused message on reconnect; the user's retry sends it again", async () => {
    // A chat Anna is no member of (Boris with Vera), still shown in her list: the server refuses with 403.
    const vera = new TestClient(target);
    const veraUser = (await vera.register("vera_ctl")).json["user"] as { id: string };
    const other = await boris.controller.api.request("/api/chats", "POST", { peerId: veraUser.id });
    const stale = new Chat({ id: String(other["id"]) });
    anna.controller.chats = [...anna.controller.chats, stale];
    expect(await anna.controller.send(stale.id, "чужой чат")).toBe(false);
    // The outbox maps a clientId to its entry. The entry is looked up by chat because the
    // controller chose the clientId itself.
    const [clientId, entry] = [...anna.controller.outbox].find(([, e]) => e["chatId"] === stale.id)!;
    expect(entry["retryable"]).toBe(false);
    expect(anna.controller.notice).not.toBeNull();
    expect(byBody(anna, stale.id, "чужой чат")?.delivery).toBe("failed");

    const sendsBefore = anna.tap.sends;
    // Cutting the device off before dropping the stream keeps a quick reconnect from succeeding
    // before the "reconnecting" state has been seen.
    anna.tap.dead = true;
    anna.controller.api.stopEvents(); // the stream drops; it comes back after 1 s
    await until(() => anna.controller.connection === "reconnecting", "the lost stream");
    anna.tap.dead = false;
    await online(anna);
    await new Promise((resolve) => setTimeout(resolve, 400)); // the outbox walk of "ready" is over
    // An unchanged count after the reconnect shows that the refused entry was passed over, and the
    // next check that it was kept for the user.
    expect(anna.tap.sends).toBe(sendsBefore);
    expect(anna.controller.outbox.has(clientId)).toBe(true);

    // The fresh list after "ready" no longer holds that chat; put it back for the user's action.
    anna.controller.chats = [...anna.controller.chats.filter((c) => c.id !== stale.id), stale];
    // The result is false because the server refuses again; the counter going up by one is what
    // proves that the retry really went out.
    expect(await anna.controller.retry(clientId)).toBe(false);
    expect(anna.tap.sends).toBe(sendsBefore + 1);
    anna.controller.outbox.delete(clientId);
  });
});

describe("the outbox across a restart", () => {
  it.each([
    ["dropped without disposing, before the request left", "swallow"],
    ["disposed after the server took the request, before its answer", "hold"],
  ] as const)("%s: comes back failed and is sent once on the next ready", async (_name, how) => {
    // Both runs use the same server, so the suffix keeps their usernames from clashing.
    const suffix = how === "swallow" ? "a" : "b";
    const sender = await register(`olga_${suffix}`, "Ольга");
    const peer = await register(`petr_${suffix}`, "Пётр");
    const chat = (await sender.controller.startChat(peer.controller.me!))!;
    const body = `переживёт перезапуск ${suffix}`;
    if (how === "swallow") {
      sender.tap.swallowSends = true;
    } else {
      // Neither the answer nor the sender's own "message" event may confirm it before the stop.
      sender.tap.holdAnswers = true;
      sender.tap.pauseEvents();
    }
    // The promise is dropped on purpose: the swallowed send does not settle by itself and the held
    // one waits for a release that does not come.
    void sender.controller.send(chat.id, body);
    // In the "hold" case a held answer is required as well, since it proves that the server has
    // taken the message before the sender is stopped.
    await until(() => sender.tap.sends === 1 && (how === "swallow" || sender.tap.heldAnswers === 1), "the send under way");
    if (how === "swallow") sender.tap.dead = true; // the device is gone; it never answers again
    else sender.controller.dispose();

    // Only the store is carried over, so whatever the new controller shows about the unsent
    // message must have been saved before the stop.
    const restarted = device(sender.store);
    restarted.tap.pauseEvents(); // look at the restored state before "ready" arrives
    await restarted.controller.initialize();
    expect(restarted.controller.me?.id).toBe(sender.controller.me!.id);
    // Comparing the whole list checks three things at once: the message is restored, it is marked
    // failed, and there is no second copy.
    expect(restarted.controller.messagesFor(chat.id).map((m) => [m.body, m.delivery])).toEqual([[body, "failed"]]);
    restarted.tap.resumeEvents();
    await online(restarted);
    await until(() => restarted.controller.outbox.size === 0, "the outbox sent");
    // In the "hold" case the server had the message already, so sending it again must lead to the
    // same single message and not to a second one.
    expect(restarted.controller.messagesFor(chat.id).map((m) => [m.body, m.delivery])).toEqual([[body, "sent"]]);

    await peer.controller.refreshMessages(chat.id);
    expect(bodies(peer.controller.messagesFor(chat.id)).filter((b) => b === body)).toHaveLength(1);
  });
});
