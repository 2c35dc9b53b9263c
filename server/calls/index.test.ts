/*
 * Drives the call routes of a test server over HTTP and checks replies, pushed events, histories
 * and database rows, with one server shared by the tests except where a store or server is opened
 * separately. Time is a variable that the server reads as its clock, so a test moves it forward
 * and then runs the sweep by hand instead of waiting. Accounts are new in each test, but the sweep
 * counts ended calls over the whole server, so a call left open by one test would change the
 * counts of the next.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { sweepCalls } from "../index.ts";
import { EventReader, account, eventsNamed, personalChat, secondDevice, type Account } from "../chats/testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { CALL_HISTORY_LIMIT, Store } from "../store/index.ts";
import { callTexts, readIceServers } from "./index.ts";

let target: TestServer;
/**
 * Milliseconds. The server reads this through a closure, so adding to it takes effect at once. It
 * only moves forward and is never reset between tests, so tests rely on differences, not on
 * absolute times.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  target = await startTestServer({ now: () => clock, callSweepMs: 60_000 });
});

afterAll(async () => {
  // `target` is still undefined if the start in `beforeAll` failed; the `?.` keeps that first
  // error from being followed by a second one here.
  await target?.dispose();
});

/**
 * 24 random bytes make exactly 32 base64url characters without padding (24 * 8 / 6), which is the
 * length and alphabet the server demands of a device id.
 */
const device = (): string => randomBytes(24).toString("base64url");

/**
 * Keeps login names unique on the shared server; display names may repeat.
 */
let serial = 0;
interface Party extends Account {
  device: string;
  events: EventReader;
}
/**
 * The counter rises and the login name is built before the first `await`, so two parties made at
 * once by `Promise.all` still get different names. The event stream is opened before the party is
 * returned, so it is there before any call is placed; it also makes the user count as online when
 * a call comes in.
 */
async function party(name: string): Promise<Party> {
  serial += 1;
  const who = await account(target, `caller_${serial}`, name);
  return { ...who, device: device(), events: await EventReader.open(who.client) };
}
async function pair(): Promise<{ anna: Party; boris: Party; chat: string }> {
  const [anna, boris] = await Promise.all([party("Анна"), party("Борис")]);
  return { anna, boris, chat: await personalChat(anna.client, boris) };
}

/**
 * Rings the other member of the chat and returns the call id. The caller must have no open call,
 * or the server answers 409; the reply text is passed to `expect` so that such a refusal shows in
 * the failure.
 */
async function place(from: Party, chat: string, video = false): Promise<string> {
  const reply = await from.client.post("/api/calls", { chat, video, device: from.device });
  expect(reply.status, reply.text).toBe(200);
  return (reply.json.call as JsonObject).id as string;
}
/**
 * Sends the party's own device id by default. This matters after "accept": from then on the server
 * takes actions only from the calling device and the one that answered.
 */
const act = (who: Party, id: string, action: string, deviceId = who.device) => who.client.post(`/api/calls/${id}/action`, { action, device: deviceId });
/**
 * Returns the events of one kind since the stream was opened, over all calls. A test with several
 * calls therefore waits for a running total and reads the newest by index, such as `[1]` for the
 * second ended call.
 */
const callEvents = (who: Party, kind: string): JsonObject[] => eventsNamed(who.events, "call").filter((event) => event.event === kind);

describe("placing, answering and ending calls", () => {
  it("rings the callee, connects on accept, relays signals to the other party only, and keeps both histories", async () => {
    const { anna, boris, chat } = await pair();
    const id = await place(anna, chat, true);
    await boris.events.waitFor(() => callEvents(boris, "incoming").length === 1);
    const incoming = callEvents(boris, "incoming")[0]!;
    expect(incoming.call).toMatchObject({ id, state: "ringing", video: true, chat, from: { id: anna.id }, to: { id: boris.id } });
    expect(callEvents(anna, "incoming")).toEqual([]);
    expect(((await boris.client.get("/api/calls")).json.calls as JsonObject[]).map((call) => call.id)).toEqual([id]);

    expect((await act(boris, id, "accept")).status).toBe(200);
    for (const who of [anna, boris]) await who.events.waitFor(() => callEvents(who, "accepted").length === 1);
    // The event names the device that answered, which lets the callee's other devices tell that
    // the call was taken elsewhere.
    expect(callEvents(anna, "accepted")[0]).toMatchObject({ device: boris.device, call: { state: "active" } });

    const offer = { type: "offer", sdp: "v=0 offer" };
    const candidates = [1, 2, 3].map((n) => ({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 }));
    expect((await anna.client.post(`/api/calls/${id}/signal`, { type: "offer", data: offer, device: anna.device })).status).toBe(200);
    for (const candidate of candidates) {
      expect((await anna.client.post(`/api/calls/${id}/signal`, { type: "ice", data: candidate, device: anna.device })).status).toBe(200);
    }
    // The batched shape: one signal with two candidates. The second leaves out `sdpMid` and
    // `sdpMLineIndex`, which the server fills with null before relaying.
    expect((await anna.client.post(`/api/calls/${id}/signal`, { type: "ice", data: { candidates: [candidates[0], { candidate: "candidate:4" }] }, device: anna.device })).status).toBe(200);
    // Five signals: the offer, three single candidates and one list, which arrives as one event.
    // The comparison below also fixes their order.
    await boris.events.waitFor(() => eventsNamed(boris.events, "call-signal").length === 5);
    expect(eventsNamed(boris.events, "call-signal")).toEqual([
      { id, type: "offer", data: offer },
      ...candidates.map((data) => ({ id, type: "ice", data })),
      { id, type: "ice", data: { candidates: [candidates[0], { candidate: "candidate:4", sdpMid: null, sdpMLineIndex: null }] } },
    ]);
    expect(eventsNamed(anna.events, "call-signal")).toEqual([]);

    // Starts the clock for the duration: it counts from "connected", not from "accept". Ending the
    // call 75,000 ms later gives 75 whole seconds in both histories.
    expect((await act(boris, id, "connected")).status).toBe(200);
    clock += 75_000;
    // Heartbeats keep both parties alive across the sweep.
    await act(anna, id, "heartbeat");
    await act(boris, id, "heartbeat");
    // 75 s is also beyond the 65 s ring limit, but that limit applies to ringing calls only, so an
    // active call with two live parties stays open.
    expect(sweepCalls(target.server)).toBe(0);
    expect((await act(anna, id, "end")).status).toBe(200);
    for (const who of [anna, boris]) await who.events.waitFor(() => callEvents(who, "ended").length === 1);
    expect(callEvents(boris, "ended")[0]).toMatchObject({ reason: "ended", call: { id, state: "ended" } });
    // An ended call answers 410 to its own parties, while an unknown call or a stranger gets 404.
    expect((await act(anna, id, "heartbeat")).status).toBe(410);

    const history = (who: Party) => who.client.get("/api/calls/history").then((reply) => reply.json.calls as JsonObject[]);
    expect(await history(anna)).toEqual([expect.objectContaining({ outgoing: true, duration: 75, video: true, chat, peer: expect.objectContaining({ id: boris.id }) })]);
    expect(await history(boris)).toEqual([expect.objectContaining({ outgoing: false, duration: 75, peer: expect.objectContaining({ id: anna.id }) })]);

    // Kept in the database file.
    const db = new Database(join(target.dir, "tolvi.db"), { readonly: true });
    try {
      // One row per party. Ordering by `outgoing` puts the callee's row (0) before the caller's
      // (1), so the comparison does not depend on insertion order.
      const rows = db.prepare("SELECT user_id, outgoing, duration FROM call_history WHERE call_id = ? ORDER BY outgoing").all(id);
      expect(rows).toEqual([{ user_id: boris.id, outgoing: 0, duration: 75 }, { user_id: anna.id, outgoing: 1, duration: 75 }]);
    } finally {
      db.close();
    }
  });

  it("rejects, cancels, and lets only the answering device act once another device of the callee answered", async () => {
    const { anna, boris, chat } = await pair();
    const first = await place(anna, chat);
    expect((await act(boris, first, "reject")).status).toBe(200);
    await anna.events.waitFor(() => callEvents(anna, "ended").length === 1);
    expect(callEvents(anna, "ended")[0]!.reason).toBe("rejected");

    const second = await place(anna, chat);
    // "end" and "reject" share one path; the reason follows from the state and the side. While the
    // call rings, the caller's hang-up is "cancelled" and the callee's is "rejected".
    expect((await act(anna, second, "end")).status).toBe(200);
    await boris.events.waitFor(() => callEvents(boris, "ended").length === 2);
    expect(callEvents(boris, "ended")[1]!.reason).toBe("cancelled");

    // The same user on a second session with its own device id. `events` is still the reader of
    // the first device.
    const phone = { ...boris, client: await secondDevice(target, boris), device: device() };
    const third = await place(anna, chat);
    expect((await act(phone, third, "accept")).status).toBe(200);
    expect((await act(boris, third, "accept")).json.error).toBe(callTexts.otherDevice);
    expect((await act(boris, third, "end")).status).toBe(409);
    // The device is checked before the signal's content, so a well-formed answer from the wrong
    // device gets 409.
    expect((await boris.client.post(`/api/calls/${third}/signal`, { type: "answer", data: { type: "answer", sdp: "x" }, device: boris.device })).status).toBe(409);
    expect((await act(phone, third, "end")).status).toBe(200);
  });

  it("ends an unanswered call as missed after 65 s and a call with a silent party as disconnected after 30 s", async () => {
    const { anna, boris, chat } = await pair();
    const missed = await place(anna, chat);
    // One second short of the ring limit. The heartbeats are needed because 64 s without a request
    // would already end the call as "disconnected".
    clock += 64_000;
    await act(anna, missed, "heartbeat");
    await act(boris, missed, "heartbeat");
    expect(sweepCalls(target.server)).toBe(0);
    // Now exactly 65,000 ms since the call was placed; the limit is inclusive. The parties were
    // seen 1 s ago, so only the ring limit can apply.
    clock += 1_000;
    expect(sweepCalls(target.server)).toBe(1);
    for (const who of [anna, boris]) await who.events.waitFor(() => callEvents(who, "ended").length === 1);
    expect(callEvents(anna, "ended")[0]!.reason).toBe("missed");
    const [entry] = (await boris.client.get("/api/calls/history")).json.calls as JsonObject[];
    expect(entry).toMatchObject({ outgoing: false, duration: 0 });

    const silent = await place(anna, chat);
    // Only the caller sends a heartbeat. The callee was online when the call came, so his silence
    // counts from its start: 29 s is allowed, 30 s ends it.
    clock += 29_000;
    await act(anna, silent, "heartbeat");
    expect(sweepCalls(target.server)).toBe(0);
    clock += 1_000;
    expect(sweepCalls(target.server)).toBe(1);
    await anna.events.waitFor(() => callEvents(anna, "ended").length === 2);
    expect(callEvents(anna, "ended")[1]!.reason).toBe("disconnected");
  });

  it("lets a call to a callee with no device online ring until it is missed; silence counts once a device has it", async () => {
    const anna = await party("Анна");
    serial += 1;
    // An account without an event stream, so the callee is not online and the call starts with
    // `calleeSeen` at `NOT_SEEN`.
    const boris = await account(target, `offline_${serial}`, "Борис");
    const chat = await personalChat(anna.client, boris);
    const unreached = await place(anna, chat);
    // Past the 30 s silence limit, yet the call goes on: a callee never seen is not judged silent.
    // The caller's heartbeat is still needed. The next 25 s bring the total to 65 s, hence
    // "missed".
    clock += 40_000;
    await act(anna, unreached, "heartbeat");
    expect(sweepCalls(target.server)).toBe(0);
    clock += 25_000;
    await act(anna, unreached, "heartbeat");
    expect(sweepCalls(target.server)).toBe(1);
    await anna.events.waitFor(() => callEvents(anna, "ended").length === 1);
    expect(callEvents(anna, "ended")[0]!.reason).toBe("missed");

    // A device of the callee that comes online lists the call and rings; from then on it has to stay alive.
    const reached = await place(anna, chat);
    // This request is more than a check: listing the call marks the callee as seen, which starts
    // his 30 s of silence.
    expect(((await boris.client.get("/api/calls")).json.calls as JsonObject[]).map((call) => call.id)).toEqual([reached]);
    clock += 30_000;
    await act(anna, reached, "heartbeat");
    expect(sweepCalls(target.server)).toBe(1);
    await anna.events.waitFor(() => callEvents(anna, "ended").length === 2);
    expect(callEvents(anna, "ended")[1]!.reason).toBe("disconnected");
  });

  it("keeps the newest 100 history entries of a user, newest first", () => {
    const dir = mkdtempSync(join(tmpdir(), "tolvi-call-history-"));
    const store = Store.open(dir);
    try {
      store.tx(() => {
        // 102 entries with times 1000 to 1101. The two oldest (1000 and 1001) fall out, leaving
        // 1101 down to 1002.
        for (let n = 0; n < CALL_HISTORY_LIMIT + 2; n += 1) {
          store.calls.addHistory("u1", { callId: `k${n}`, peerId: "u2", outgoing: n % 2 === 0, duration: n, time: 1000 + n, video: false, chatId: "c1" });
        }
      });
      const history = store.calls.history("u1");
      expect(history).toHaveLength(CALL_HISTORY_LIMIT);
      expect([history[0]!.time, history.at(-1)!.time]).toEqual([1000 + CALL_HISTORY_LIMIT + 1, 1002]);
      // Counts the rows themselves, to show that old entries are deleted and not just left out of
      // the list.
      expect(store.database.all("SELECT 1 FROM call_history WHERE user_id = 'u1'")).toHaveLength(CALL_HISTORY_LIMIT);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("refusals", () => {
  it("answers each bad request with its status and text", async () => {
    const { anna, boris, chat } = await pair();
    const carol = await party("Карина");
    const group = ((await anna.client.post("/api/groups", { title: "Группа", members: [boris.id] })).json.chat as JsonObject | undefined)?.id
      ?? ((await anna.client.get("/api/chats")).json.chats as JsonObject[]).find((entry) => entry.group)?.id;
    const carolChat = await personalChat(carol.client, anna);

    // Each request is wrapped in a function so that it runs in its turn. The last case places a
    // real call before sending the unknown action; that call keeps ringing and is used by the
    // checks below.
    const cases: [string, () => Promise<{ status: number; json: JsonObject }>, number, string][] = [
      ["no device", () => anna.client.post("/api/calls", { chat, video: false }), 400, callTexts.badDevice],
      ["a short device", () => anna.client.post("/api/calls", { chat, video: false, device: "abc" }), 400, callTexts.badDevice],
      ["video not a flag", () => anna.client.post("/api/calls", { chat, video: "yes", device: anna.device }), 400, callTexts.badVideo],
      ["a group", () => anna.client.post("/api/calls", { chat: group, device: anna.device }), 400, callTexts.notPersonal],
      ["someone else's chat", () => boris.client.post("/api/calls", { chat: carolChat, device: boris.device }), 403, "Нет доступа к этой переписке"],
      ["unknown call", () => act(anna, "call_nope", "end"), 404, callTexts.notFound],
      ["unknown action", () => anna.client.post("/api/calls", { chat, device: anna.device }).then((reply) => act(anna, (reply.json.call as JsonObject).id as string, "dance")), 400, callTexts.badAction],
    ];
    for (const [label, run, status, error] of cases) {
      const reply = await run();
      expect([label, reply.status, reply.json.error]).toEqual([label, status, error]);
    }
    const [open] = (await anna.client.get("/api/calls")).json.calls as JsonObject[];
    const id = open!.id as string;
    // A stranger, signals before the answer, oversized and malformed signals.
    expect((await act(carol, id, "end")).status).toBe(404);
    expect((await anna.client.post(`/api/calls/${id}/signal`, { type: "offer", data: { type: "offer", sdp: "x" }, device: anna.device })).status).toBe(409);
    await act(boris, id, "accept");
    // Sizes sit one past their limits: 64 KiB + 1 for the sdp, 1025 bytes for a candidate, 65
    // entries in a list. One bad entry refuses the whole list.
    const signals: [string, JsonObject][] = [
      ["oversized sdp", { type: "offer", data: { type: "offer", sdp: "x".repeat(64 * 1024 + 1) } }],
      ["type and sdp differ", { type: "offer", data: { type: "pranswer", sdp: "x" } }],
      ["oversized candidate", { type: "ice", data: { candidate: "c".repeat(1025) } }],
      ["empty candidate", { type: "ice", data: { candidate: "" } }],
      ["fractional line index", { type: "ice", data: { candidate: "c", sdpMLineIndex: 0.5 } }],
      ["empty candidate list", { type: "ice", data: { candidates: [] } }],
      ["65 candidates", { type: "ice", data: { candidates: Array.from({ length: 65 }, (_, n) => ({ candidate: `c${n}` })) } }],
      ["a bad candidate in a list", { type: "ice", data: { candidates: [{ candidate: "c" }, { candidate: "c".repeat(1025) }] } }],
      ["candidates not a list", { type: "ice", data: { candidates: "c" } }],
      ["unknown type", { type: "bye", data: {} }],
    ];
    for (const [label, body] of signals) {
      const reply = await anna.client.post(`/api/calls/${id}/signal`, { ...body, device: anna.device });
      expect([label, reply.status, reply.json.error]).toEqual([label, 400, callTexts.badSignal]);
    }
    // Exactly 64 KiB still passes; the text is ASCII, so characters and bytes agree.
    expect((await anna.client.post(`/api/calls/${id}/signal`, { type: "offer", data: { type: "offer", sdp: "x".repeat(64 * 1024) }, device: anna.device })).status).toBe(200);
    expect((await act(boris, id, "accept")).status).toBe(409);

    // In a call: the caller may not place another; a callee in a call is busy and hears of it as missed.
    expect((await anna.client.post("/api/calls", { chat, device: anna.device })).json.error).toBe(callTexts.callerBusy);
    const busy = await carol.client.post("/api/calls", { chat: carolChat, device: carol.device });
    expect([busy.status, busy.json.error]).toEqual([409, callTexts.calleeBusy]);
    const [missed] = (await anna.client.get("/api/calls/history")).json.calls as JsonObject[];
    expect(missed).toMatchObject({ outgoing: false, duration: 0, peer: expect.objectContaining({ id: carol.id }) });
    // The busy attempt is written to the callee's history only; the caller already learned of it
    // from the 409.
    expect(((await carol.client.get("/api/calls/history")).json.calls as JsonObject[])).toEqual([]);
    await act(anna, id, "end");
    expect((await act(boris, id, "end")).status).toBe(410);
  });

  it("refuses calls across a block either way and against the callee's calls privacy", async () => {
    const { anna, boris, chat } = await pair();
    await boris.client.post("/api/blocked", { user: anna.id, blocked: true });
    for (const who of [anna, boris]) {
      const reply = await who.client.post("/api/calls", { chat, device: who.device });
      expect([reply.status, reply.json.error]).toEqual([403, callTexts.restricted]);
    }
    // The block is lifted first, so that the next refusal can come only from the privacy setting.
    await boris.client.post("/api/blocked", { user: anna.id, blocked: false });
    expect((await boris.client.request("PATCH", "/api/privacy", { json: { field: "calls", mode: "nobody" } })).status).toBe(200);
    const reply = await anna.client.post("/api/calls", { chat, device: anna.device });
    expect([reply.status, reply.json.error]).toEqual([403, callTexts.restricted]);
    // Only the callee's setting is consulted, so a user who accepts no calls may still place them.
    expect((await boris.client.post("/api/calls", { chat, device: boris.device })).status).toBe(200);
  });
});

describe("ICE servers", () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvi-ice-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("reads good files and stops at bad ones, saying why", () => {
    // A single `urls` text comes back as a list of one, so clients get one shape.
    expect(readIceServers(file("list.json", JSON.stringify([{ urls: "stun:stun.example:3478" }])))).toEqual([{ urls: ["stun:stun.example:3478"] }]);
    expect(readIceServers(file("object.json", JSON.stringify({ iceServers: [{ urls: ["turns:t.example"], username: "u", credential: "c" }] }))))
      .toEqual([{ urls: ["turns:t.example"], username: "u", credential: "c" }]);
    const bad: [string, string, RegExp][] = [
      ["nojson.json", "{", /not JSON/],
      ["nolist.json", "{}", /no list/],
      ["scheme.json", JSON.stringify([{ urls: "http://x" }]), /not a stun:, turn: or turns:/],
      ["turn.json", JSON.stringify([{ urls: "turn:x" }]), /needs "username" and "credential"/],
      ["urls.json", JSON.stringify([{ urls: [] }]), /"urls" must be/],
    ];
    // The messages carry the file's path in front, so the patterns match a part of the text.
    for (const [name, text, why] of bad) expect(() => readIceServers(file(name, text))).toThrow(why);
    expect(() => readIceServers(join(dir, "missing.json"))).toThrow(/cannot read/);
  });

  it("hands them out at /api/rtc-config, none by default", async () => {
    const anna = await party("Анна");
    expect((await anna.client.get("/api/rtc-config")).json).toEqual({ iceServers: [] });
    // The list is fixed when a server starts, so another list needs a second server; it is
    // disposed of here because `afterAll` knows only `target`.
    const own = await startTestServer({ iceServers: [{ urls: ["stun:stun.example"] }] });
    try {
      const who = await account(own, "ice_user");
      expect((await who.client.get("/api/rtc-config")).json).toEqual({ iceServers: [{ urls: ["stun:stun.example"] }] });
    } finally {
      await own.dispose();
    }
  });
});
