/*
 * Drives a real TolviCalls against a scripted server and a scripted media engine, so a test
 * decides when an answer, an event or a device capture arrives. The helper world wires one
 * controller to its own server and engine; tests then start or receive a call, feed events through
 * handle, and compare the phase, the label, the engine's log and the posted request bodies. Order
 * matters in many cases, so deferred promises hold a step open while later ones are pushed in. The
 * last group checks the plain text functions with tables of inputs and expected wording.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ApiError } from "../api/index.ts";
import type { JsonObject } from "../json.ts";
import { Chat } from "../models.ts";
import { NativeCallMedia } from "../rtc_media.ts";
import { ScriptedServer, deferred, scriptedApi, type Reply, type Seen } from "../controller/testing.ts";
import { RecordingChannel, ScriptedEngine } from "./testing.ts";
import { HEARTBEAT_MS, ICE_GATHER_MS, TolviCalls, _errorText, durationLabel, phaseLabel, type CallPhase } from "./index.ts";

const ME = "u1";
const PEER = { id: "u2", name: "Борис" };
const CHAT = new Chat({ id: "c1", peer: PEER });
/**
 * Direction lies in from and to alone: here the signed-in user is the caller, so the controller's
 * incoming getter is false. The ids k1 and k2 keep outgoing and incoming requests on separate
 * paths.
 */
const outgoingCall = (state = "ringing"): JsonObject => ({ id: "k1", state, from: { id: ME }, to: PEER, video: false });
/**
 * Addressed to the signed-in user and with video on, which is why the label expected later is the
 * one for a video call.
 */
const incomingCall = (state = "ringing"): JsonObject => ({ id: "k2", state, from: PEER, to: { id: ME }, video: true });

/**
 * Builds a fresh controller with its own server and engine, so nothing carries over between
 * worlds. Keys of routes are a method and a path with one space between, for example "POST
 * /api/calls".
 */
function world(routes: Record<string, (seen: Seen) => Reply | Promise<Reply>> = {}) {
  const server = new ScriptedServer();
  server.on("GET", "/api/rtc-config", () => ({ json: { iceServers: [] } }));
  server.on("POST", "/api/calls", () => ({ json: { call: outgoingCall() } }));
  // The given routes are registered after the defaults, and tests rely on the later one taking
  // effect: the first test swaps the immediate answer to "POST /api/calls" for one it holds back.
  for (const [key, route] of Object.entries(routes)) {
    const [method, path] = key.split(" ");
    server.on(method!, path!, route);
  }
  const { api } = scriptedApi(server, new MemorySecureStore());
  const engine = new ScriptedEngine();
  const channel = new RecordingChannel();
  // A new media object is made per call, but they share one engine, so a test can reach the
  // connection or set a capture failure without holding the media itself.
  const calls = new TolviCalls(api, () => ME, () => new NativeCallMedia(engine, channel));
  // Selects by path alone, in order of arrival; a request without a body counts as an empty
  // object, so lengths still match the number of requests.
  const posted = (path: string): JsonObject[] => server.seen.filter((seen) => seen.path === path).map((seen) => seen.json ?? {});
  return { server, engine, calls, posted };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives chained steps a
 * chance to finish before a test asserts that something did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs after a failed test too, so faked intervals cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("TolviCalls", () => {
  it("buffers events while the server confirms the call, applies them afterwards, and drops the 65th", async () => {
    const confirm = deferred<Reply>();
    // The call stays unconfirmed until confirm resolves, so the controller has no id yet and must
    // buffer whatever handle receives.
    const { calls, engine, posted } = world({ "POST /api/calls": () => confirm.promise });
    const starting = calls.start(CHAT, false);
    await vi.waitFor(() => expect(calls.phase).toBe("acquiring"));
    await vi.waitFor(() => expect(engine.connections).toHaveLength(1));
    void calls.handle({ name: "call", data: { event: "accepted", call: outgoingCall("active") } });
    // The "accepted" event above took the first of 64 places, so candidates c0 to c62 fill the
    // other 63 and c63 is dropped.
    for (let n = 0; n < 64; n += 1) void calls.handle({ name: "call-signal", data: { id: "k1", type: "ice", data: { candidate: `c${n}` } } });
    confirm.resolve({ json: { call: outgoingCall() } });
    await starting;
    // The replay of the buffer is awaited inside start; the extra turn covers requests that are
    // sent without being awaited.
    await settle();
    expect(calls.phase).toBe("connecting");
    // Only the offer is posted: the buffered candidates came from the peer and are not sent back.
    expect(posted("/api/calls/k1/signal").map((body) => body.type)).toEqual(["offer"]);
    // 63 candidates made it in behind the "accepted"; they wait for the answer's description.
    expect(calls.media!.pendingCandidates).toBe(63);
  });

  it("makes the offer while ringing, holds local candidates until the call is active, then posts them together after the offer", async () => {
    const { calls, engine, posted } = world();
    await calls.start(CHAT, false);
    expect(calls.phase).toBe("outgoing");
    await settle();
    expect(engine.pc.log).toEqual(["createOffer", "local offer"]);
    // Fired while the call is still ringing, so they have to be held back even though the offer
    // already exists locally.
    for (const candidate of ["a", "b", "c"]) engine.pc.onicecandidate?.({ candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
    // Waiting twice the gathering time shows that the call's state holds the candidates back, not
    // merely a batch that has not come due.
    await new Promise((resolve) => setTimeout(resolve, ICE_GATHER_MS * 2));
    expect(posted("/api/calls/k1/signal")).toEqual([]);
    // The foreign device value is harmless here: the device check applies to incoming calls, and
    // on an outgoing one it names the peer's device.
    await calls.handle({ name: "call", data: { event: "accepted", call: outgoingCall("active"), device: "other" } });
    await vi.waitFor(() => expect(posted("/api/calls/k1/signal")).toHaveLength(2));
    const [offer, ice] = posted("/api/calls/k1/signal");
    expect(offer).toMatchObject({ type: "offer", data: { type: "offer", sdp: "v=0 offer" } });
    expect(ice).toMatchObject({ type: "ice", data: { candidates: ["a", "b", "c"].map((candidate) => ({ candidate, sdpMid: "0", sdpMLineIndex: 0 })) } });
    expect(posted("/api/calls/k1/signal").every((body) => body.device === calls.deviceId)).toBe(true);
    // Acceptance reuses the offer prepared while ringing; a second createOffer would show up in
    // this log.
    expect(engine.pc.log.filter((entry) => entry === "createOffer")).toHaveLength(1);

    // Candidates found once the call is active go out gathered, not one request each.
    for (const candidate of ["d", "e"]) engine.pc.onicecandidate?.({ candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
    await vi.waitFor(() => expect(posted("/api/calls/k1/signal")).toHaveLength(3));
    expect((posted("/api/calls/k1/signal")[2]!.data as JsonObject).candidates).toEqual(["d", "e"].map((candidate) => ({ candidate, sdpMid: "0", sdpMLineIndex: 0 })));
  });

  it("takes remote candidates one by one or as a list, and applies them after the description", async () => {
    const { calls, engine } = world();
    await calls.start(CHAT, false);
    await calls.handle({ name: "call", data: { event: "accepted", call: outgoingCall("active") } });
    await calls.handle({ name: "call-signal", data: { id: "k1", type: "ice", data: { candidate: "one", sdpMid: "0", sdpMLineIndex: 0 } } });
    // Non-object entries such as "junk" are skipped without losing their neighbours, and a
    // candidate lacking sdpMid is still taken.
    await calls.handle({ name: "call-signal", data: { id: "k1", type: "ice", data: { candidates: [{ candidate: "two", sdpMid: "0", sdpMLineIndex: 0 }, "junk", { candidate: "three" }] } } });
    // No remote description has been set yet, so the candidates must wait; the answer below
    // releases them in the order they came.
    expect(engine.pc.added).toEqual([]);
    await calls.handle({ name: "call-signal", data: { id: "k1", type: "answer", data: { type: "answer", sdp: "v=0 answer" } } });
    expect(engine.pc.added.map((candidate) => candidate.candidate)).toEqual(["one", "two", "three"]);
    expect(calls.phase).toBe("connecting");
  });

  it("answers while the callee's devices are still being captured: the early offer waits for them", async () => {
    const { calls, engine, posted } = world();
    await calls.handle({ name: "call", data: { event: "incoming", call: incomingCall() } });
    const capture = deferred<void>();
    // Device capture now hangs until the test resolves it, which opens the gap between pressing
    // accept and having the devices.
    engine.hold = capture.promise;
    const accepting = calls.accept();
    await vi.waitFor(() => expect(posted("/api/calls/k2/action").map((body) => body.action)).toEqual(["accept"]));
    expect(calls.phase).toBe("acquiring");
    // The event names this device, so it does not count as answered elsewhere, and the phase stays
    // "acquiring" because capture is unfinished.
    await calls.handle({ name: "call", data: { event: "accepted", call: incomingCall("active"), device: calls.deviceId } });
    // Not awaited on purpose: this promise settles only after capture does, so awaiting it before
    // capture.resolve would hang the test.
    const offered = calls.handle({ name: "call-signal", data: { id: "k2", type: "offer", data: { type: "offer", sdp: "remote" } } });
    await settle();
    expect([calls.phase, posted("/api/calls/k2/signal")]).toEqual(["acquiring", []]);
    capture.resolve();
    await Promise.all([accepting, offered]);
    expect(calls.phase).toBe("connecting");
    // The order is the callee's half of the exchange: the remote offer has to be set before an
    // answer can be created from it.
    expect(engine.pc.log).toEqual(["remote offer", "createAnswer", "local answer"]);
    expect(posted("/api/calls/k2/signal").map((body) => body.type)).toEqual(["answer"]);
  });

  it("a refused capture after the answer went out ends the call on the server", async () => {
    const { calls, engine, posted } = world();
    await calls.handle({ name: "call", data: { event: "incoming", call: incomingCall() } });
    // The name property marks a refused permission; the message "denied" by itself is not what
    // this case is about.
    engine.captureFailure = Object.assign(new Error("denied"), { name: "NotAllowedError" });
    await calls.accept();
    expect([calls.phase, calls.label]).toEqual(["failed", "Разрешите доступ к микрофону и камере в настройках устройства."]);
    // Still ringing here when it failed: the server ends the call it already accepted.
    await vi.waitFor(() => expect(posted("/api/calls/k2/action").map((body) => body.action)).toEqual(["accept", "reject"]));
  });

  it("ends on a heartbeat answered 404 and goes on after a 500", async () => {
    // Only the interval functions are faked, so the heartbeat can be advanced by hand while
    // timeouts and promises keep running normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // A 500 may pass, so the call stays "outgoing"; a 404 says the server no longer knows the
    // call, so it ends.
    for (const [status, phase] of [[500, "outgoing"], [404, "ended"]] as const) {
      const { calls } = world({ "POST /api/calls/k1/action": () => ({ status, json: { error: "нет" } }) });
      await calls.start(CHAT, false);
      vi.advanceTimersByTime(HEARTBEAT_MS);
      await vi.waitFor(() => expect(calls.phase).toBe(phase));
      if (phase === "ended") expect(calls.label).toBe("Звонок завершён");
      // Stops this round's timers before the next round builds another controller.
      calls.dispose();
    }
  });

  it("an incoming call answered here connects without an offer; answered elsewhere it ends", async () => {
    const here = world();
    await here.calls.handle({ name: "call", data: { event: "incoming", call: incomingCall() } });
    expect([here.calls.phase, here.calls.label, here.calls.incoming]).toEqual(["incoming", "Входящий видеозвонок", true]);
    await here.calls.accept();
    expect(here.posted("/api/calls/k2/action").map((body) => body.action)).toEqual(["accept"]);
    await here.calls.handle({ name: "call", data: { event: "accepted", call: incomingCall("active"), device: here.calls.deviceId } });
    expect(here.calls.phase).toBe("connecting");
    // The callee waits for the caller's offer; creating one here as well would leave both sides
    // offering at once.
    expect(here.engine.pc.log).not.toContain("createOffer");
    await here.calls.handle({ name: "call-signal", data: { id: "k2", type: "offer", data: { type: "offer", sdp: "remote" } } });
    expect(here.posted("/api/calls/k2/signal").map((body) => body.type)).toEqual(["answer"]);

    const elsewhere = world();
    await elsewhere.calls.handle({ name: "call", data: { event: "incoming", call: incomingCall() } });
    // The same event with a foreign device id: another client of this user took the call, so this
    // one stops ringing.
    await elsewhere.calls.handle({ name: "call", data: { event: "accepted", call: incomingCall("active"), device: "another-device" } });
    expect([elsewhere.calls.phase, elsewhere.calls.label]).toEqual(["ended", "Звонок принят на другом устройстве"]);
  });

  it("reads each end reason, and rejects a ringing incoming call with reject", async () => {
    // The last pair uses a reason without wording of its own, which falls back to the general
    // "call ended" text.
    const reasons: [string, string][] = [["rejected", "Собеседник отклонил звонок"], ["missed", "Нет ответа"], ["disconnected", "Соединение прервано"], ["busy", "Звонок завершён"]];
    for (const [reason, text] of reasons) {
      const { calls } = world();
      await calls.start(CHAT, false);
      await calls.handle({ name: "call", data: { event: "ended", call: outgoingCall(), reason } });
      expect([reason, calls.phase, calls.label]).toEqual([reason, "ended", text]);
    }
    const { calls, posted } = world();
    await calls.handle({ name: "call", data: { event: "incoming", call: incomingCall() } });
    await calls.end();
    // A ringing incoming call is closed with "reject"; once active, or when placed from here, it
    // would be "end".
    expect(posted("/api/calls/k2/action").map((body) => body.action)).toEqual(["reject"]);
  });

  it("after the stream reconnects: an unlisted call ends, a missed ringing call rings, a missed answer connects", async () => {
    // The route reads this variable at request time, so reassigning it changes what the next
    // reconnect sees.
    let listed: JsonObject[] = [];
    const { calls, posted } = world({ "GET /api/calls": () => ({ json: { calls: listed } }) });
    // The list is empty while k1 is ringing here, so reconnect takes the call as over.
    await calls.start(CHAT, false);
    await calls.reconnect();
    expect([calls.phase, calls.label]).toEqual(["ended", "Звонок завершён"]);

    listed = [incomingCall()];
    // The previous call has ended, which counts as inactive, so the ringing call from the list may
    // take its place.
    await calls.reconnect();
    expect(calls.phase).toBe("incoming");
    await calls.reset();

    await calls.start(CHAT, false);
    // The list shows k1 as active although no "accepted" event arrived; reconnect must supply the
    // missing step, including posting the offer.
    listed = [outgoingCall("active")];
    await calls.reconnect();
    expect(calls.phase).toBe("connecting");
    expect(posted("/api/calls/k1/signal").map((body) => body.type)).toEqual(["offer"]);
  });

  it("refuses a second call, a group and a secret chat; a capture refusal reads as a permission problem", async () => {
    const { calls, engine } = world();
    // Refused up front, so start rejects and no call state changes.
    await expect(calls.start(new Chat({ id: "g", group: { count: 3 } }), false)).rejects.toEqual(new ApiError(400, "Звонки доступны в обычной личной переписке"));
    engine.captureFailure = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    // Unlike the group case, this start resolves: a failure after the call has begun is reported
    // through phase and label.
    await calls.start(CHAT, true);
    expect([calls.phase, calls.label]).toEqual(["failed", "Разрешите доступ к микрофону и камере в настройках устройства."]);
    engine.captureFailure = null;
    // A failed call does not block a new one, whereas the outgoing call this creates makes the
    // next start reject with 409.
    await calls.start(CHAT, false);
    await expect(calls.start(CHAT, false)).rejects.toEqual(new ApiError(409, "Сначала завершите текущий звонок"));
  });
});

describe("call texts", () => {
  it("labels each phase and duration", () => {
    // Columns are phase, video, seconds connected, message and expected label. 65 seconds become
    // "1:05", with the seconds padded to two digits, and a message replaces the default text of
    // "failed".
    const cases: [CallPhase, boolean, number, string | null, string][] = [
      ["idle", false, 0, null, ""],
      ["acquiring", true, 0, null, "Подключаем микрофон и камеру…"],
      ["acquiring", false, 0, null, "Подключаем микрофон…"],
      ["outgoing", false, 0, null, "Вызываем…"],
      ["incoming", false, 0, null, "Входящий звонок"],
      ["connecting", false, 0, null, "Соединяем…"],
      ["connected", false, 9, null, "0:09"],
      ["connected", false, 65, null, "1:05"],
      ["reconnecting", false, 0, null, "Восстанавливаем соединение…"],
      ["ended", false, 0, null, "Звонок завершён"],
      ["failed", false, 0, null, "Звонок не состоялся"],
      ["failed", false, 0, "Нет ответа", "Нет ответа"],
    ];
    for (const [phase, video, seconds, message, label] of cases) expect([phase, phaseLabel(phase, video, seconds, message)]).toEqual([phase, label]);
    expect(durationLabel(75)).toBe("1:15");
  });

  it("turns failures into the user's message", () => {
    // An ApiError's own message is shown as it is. The permission case is found by name in
    // whatever letter case, or by the message when the name is the plain "Error"; "boom" matches
    // nothing and gets the general text.
    const cases: [unknown, string][] = [
      [new ApiError(403, "Пользователь ограничил звонки"), "Пользователь ограничил звонки"],
      [Object.assign(new Error("x"), { name: "NOTALLOWEDERROR" }), "Разрешите доступ к микрофону и камере в настройках устройства."],
      [new Error("Permission dismissed"), "Разрешите доступ к микрофону и камере в настройках устройства."],
      [Object.assign(new Error("Requested device not found"), { name: "NotFoundError" }), "Микрофон или камера недоступны. Проверьте подключённые устройства."],
      [new Error("boom"), "Не удалось соединить звонок. Повторите попытку."],
    ];
    for (const [error, text] of cases) expect(_errorText(error)).toBe(text);
  });
});
