/*
 * Exercises the host's WebSocket method channels end to end: a real host is started once and
 * played against by simulated pages that send frames and queue what comes back. Page-to-host calls
 * go out through `invoke`, which pairs a reply with its numeric id, while calls the other way are
 * picked up with `hostCall` and answered by hand through `sendRaw`. The tests share the one host,
 * so each must leave it without pages before the next begins; the cleanup after each test waits
 * for that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { HostChannelError } from "../src/core/ports.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../src/core/json.ts";
import { systemNotificationSettings } from "./channel.ts";
import { startHost, type RunningHost } from "./host.ts";
import { tempDir, waitFor } from "./test_upstreams.ts";

/** A page's end of the channel: sends frames, collects what the host sends. */
class TestPage {
  /**
   * Holds only frames no one has claimed yet: `next` removes what it returns, so an unclaimed
   * frame stays and can satisfy a later wait.
   */
  readonly frames: JsonObject[] = [];
  /**
   * Counts per page, which is why the first test can expect replies with ids 1, 2 and 3 on a fresh
   * connection.
   */
  private nextId = 1;
  closed = false;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as JsonValue;
      if (isJsonObject(frame)) this.frames.push(frame);
    });
    socket.on("close", () => (this.closed = true));
  }

  static async open(host: RunningHost): Promise<TestPage> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/host/channel?token=${host.token}`, { headers: { origin: host.origin } });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new TestPage(socket);
  }

  /**
   * Takes the oldest matching frame, whether it arrived before or after this call, and removes it
   * so that a second wait cannot see it again.
   */
  async next(match: (frame: JsonObject) => boolean): Promise<JsonObject> {
    await waitFor(() => this.frames.some(match));
    const index = this.frames.findIndex(match);
    return this.frames.splice(index, 1)[0] as JsonObject;
  }

  /**
   * Resolves with the whole reply frame even when it carries an error; it does not reject, so
   * callers must look at `result` or `error` themselves.
   */
  async invoke(channel: string, method: string, args: JsonValue = null): Promise<JsonObject> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, channel, method, args }));
    return this.next((frame) => frame.id === id && !("method" in frame));
  }

  /**
   * Skips the id counter and the JSON encoding, so malformed frames and hand-made replies can be
   * sent; a Buffer goes out as a binary frame.
   */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  hostCall(): Promise<JsonObject> {
    return this.next((frame) => "method" in frame);
  }

  close(): void {
    this.socket.close();
  }
}

describe("the channels (/host/channel)", () => {
  const client = tempDir("tolvi-channel-client-");
  let host: RunningHost;
  const pages: TestPage[] = [];

  // Pages opened here are registered for closing after the test; one opened directly through
  // `TestPage.open` would keep the cleanup waiting.
  async function page(): Promise<TestPage> {
    const opened = await TestPage.open(host);
    pages.push(opened);
    return opened;
  }

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html>");
    // Port 0 lets the system pick a free port, which the pages then read from `host.port`.
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: "https://127.0.0.1:1", log: () => {} });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test starts with no old pages
    // in it.
    for (const opened of pages.splice(0)) opened.close();
    // Closing is asynchronous: a page still attached would count in the next test's call state and
    // receive its host calls.
    await waitFor(() => host.pageCount() === 0);
  });

  afterAll(async () => {
    await host.close();
    client.remove();
  });

  it("answers the call-lifecycle methods and keeps the page's state", async () => {
    const p = await page();
    expect(host.callState()).toEqual({ ready: false, call: null, calls: 0 });
    expect(await p.invoke("tolvi/call-lifecycle", "ready")).toEqual({ id: 1, result: null });
    expect(host.callState().ready).toBe(true);
    expect(await p.invoke("tolvi/call-lifecycle", "start", { video: true })).toEqual({ id: 2, result: null });
    expect(host.callState().call).toEqual({ video: true });
    expect(await p.invoke("tolvi/call-lifecycle", "stop")).toEqual({ id: 3, result: null });
    expect(host.callState().call).toBeNull();

    // An unknown method and an unknown channel both give "notImplemented", whereas a known method
    // with wrong arguments gives "badArgs": `video` must be a real boolean, so "yes" is refused
    // just as null is.
    const errors: [string, string, JsonValue, string][] = [
      ["tolvi/call-lifecycle", "start", null, "badArgs"],
      ["tolvi/call-lifecycle", "start", { video: "yes" }, "badArgs"],
      ["tolvi/call-lifecycle", "notificationSettings", null, "unavailable"],
      ["tolvi/call-lifecycle", "launchRockets", null, "notImplemented"],
      ["tolvi/updates", "check", null, "notImplemented"],
      ["tolvi/other", "ready", null, "notImplemented"],
    ];
    for (const [channel, method, args, code] of errors) {
      const reply = await p.invoke(channel, method, args);
      expect(reply.error, `${channel} ${method}`).toMatchObject({ code });
      expect(typeof (reply.error as JsonObject).message).toBe("string");
    }
    // This system has no panel for the window's notifications, and says so before being asked to open it.
    expect((await p.invoke("tolvi/call-lifecycle", "canOpenNotificationSettings")).result).toBe(false);
  });

  // Skipped on Windows because there the last check would really open the settings window.
  it.skipIf(process.platform === "win32")("opens the notification settings of Windows only, without a shell", async () => {
    expect(systemNotificationSettings("linux")).toBeNull();
    expect(systemNotificationSettings("darwin")).toBeNull();
    // Here explorer.exe is missing: the opener fails with the host's code instead of hanging.
    await expect(systemNotificationSettings("win32")!()).rejects.toMatchObject({ code: "unavailable" });
  });

  it('takes an "install" carrying the largest manifest, and answers "unavailable" without a release key', async () => {
    const p = await page();
    // 65,536 bytes become 87,384 base64 characters (21,846 groups of 4), which leaves room for the
    // other fields within the 131,072-byte frame limit.
    const manifest = Buffer.alloc(65_536, 1).toString("base64");
    const reply = await p.invoke("tolvi/updates", "install", { path: "/tmp/x.exe", sha256: "ab".repeat(32), build: 9, manifest });
    expect(reply).toMatchObject({ result: "unavailable" });
  });

  it("answers bad frames with an error frame and keeps the connection", async () => {
    const p = await page();
    // The cases fail at successive checks: unparsable text, JSON that is not an object, a binary
    // frame, a missing or non-scalar id, a missing channel, and finally an object that is neither
    // call nor reply.
    const bad: (string | Buffer)[] = [
      "not json",
      "[1,2,3]",
      "42",
      Buffer.from([1, 2, 3]),
      JSON.stringify({ channel: "tolvi/call-lifecycle", method: "ready" }),
      JSON.stringify({ id: {}, channel: "tolvi/call-lifecycle", method: "ready" }),
      JSON.stringify({ id: 7, method: "ready" }),
      JSON.stringify({ id: 8, hello: "there" }),
    ];
    // One frame at a time, each waiting for its error: most of these replies carry a null id, so
    // only the order ties an answer to its frame.
    for (const frame of bad) {
      p.sendRaw(frame);
      const reply = await p.next((f) => "error" in f);
      expect((reply.error as JsonObject).code, String(frame)).toBe("badFrame");
    }
    // Three of the bad frames named the method "ready"; none of them may have reached the handler.
    expect(host.callState().ready).toBe(false);
    expect(await p.invoke("tolvi/call-lifecycle", "ready")).toMatchObject({ result: null });
  });

  it("closes a connection that sends an oversized frame, and only that one", async () => {
    const big = await page();
    const other = await page();
    // The padding alone is 133,120 bytes, above the limit of 131,072, so the frame is refused by
    // size before any handler sees it.
    big.sendRaw(JSON.stringify({ id: 1, channel: "tolvi/call-lifecycle", method: "ready", args: { pad: "x".repeat(130 * 1024) } }));
    await waitFor(() => big.closed);
    expect(await other.invoke("tolvi/call-lifecycle", "ready")).toMatchObject({ result: null });
  });

  it("calls the pages: endCall resolves with the first answer", async () => {
    const first = await page();
    const second = await page();
    const pending = host.callClient("tolvi/call-lifecycle", "endCall");
    const [a, b] = await Promise.all([first.hostCall(), second.hostCall()]);
    expect(a).toEqual({ id: a.id, channel: "tolvi/call-lifecycle", method: "endCall", args: null });
    expect(typeof a.id === "string" && a.id.startsWith("h")).toBe(true);
    // One host call is a single frame with one id sent to both pages, and the answers are told
    // apart by connection.
    expect(b.id).toBe(a.id);
    // An error only settles the call once no page is left to answer, so the result wins whichever
    // of these two frames the host reads first.
    first.sendRaw(JSON.stringify({ id: a.id, error: { code: "busy", message: "no" } }));
    second.sendRaw(JSON.stringify({ id: b.id, result: null }));
    await expect(pending).resolves.toBeNull();

    const again = host.callClient("tolvi/call-lifecycle", "endCall");
    const call = await first.hostCall();
    expect(call.id).not.toBe(a.id);
    first.sendRaw(JSON.stringify({ id: call.id, result: "ended" }));
    await expect(again).resolves.toBe("ended");
    // The second page was asked too, although the first page's answer had already settled the
    // call.
    await second.hostCall();
  });

  it("a host call fails when every page fails it, when it times out, when the page leaves, or with no page", async () => {
    await expect(host.callClient("tolvi/call-lifecycle", "endCall")).rejects.toMatchObject({ code: "unavailable" });

    const p = await page();
    const failing = host.callClient("tolvi/call-lifecycle", "endCall");
    const call = await p.hostCall();
    p.sendRaw(JSON.stringify({ id: call.id, error: { code: "noCall", message: "nothing to end" } }));
    // Turns the rejection into a value so that its class and its fields can both be checked.
    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect(error).toMatchObject({ code: "noCall", message: "nothing to end" });

    await expect(host.callClient("tolvi/call-lifecycle", "endCall", null, 100)).rejects.toMatchObject({ code: "timeout" });
    // Claims the call that timed out; left in the queue, it would be mistaken for the next one
    // below.
    await p.hostCall();

    const leaving = host.callClient("tolvi/call-lifecycle", "endCall");
    // Waits until the call has arrived, so that the page leaves with it unanswered.
    await p.hostCall();
    p.close();
    await expect(leaving).rejects.toMatchObject({ code: "disconnected" });
  });

  it("keeps the call state per page: one page's stop or leaving never clears another's call", async () => {
    const caller = await page();
    const other = await page();
    await caller.invoke("tolvi/call-lifecycle", "start", { video: false });
    // Every close of call media sends "stop", also on a page that never started a call.
    await other.invoke("tolvi/call-lifecycle", "stop");
    // `calls` stays 1 because the "stop" cleared only the state of the page that sent it.
    expect(host.callState()).toMatchObject({ call: { video: false }, calls: 1 });
    await other.invoke("tolvi/call-lifecycle", "start", { video: true });
    expect(host.callState().calls).toBe(2);
    other.close();
    // The host notices the departure only when the socket's close event arrives, hence the wait
    // instead of an immediate check.
    await waitFor(() => host.callState().calls === 1);
    expect(host.callState().call).toEqual({ video: false });
    caller.close();
    await waitFor(() => host.callState().call === null);
  });

  it("at shutdown asks only the pages in a call to end it, and waits for each answer within the limit", async () => {
    const idle = await page();
    const quick = await page();
    const silent = await page();
    await quick.invoke("tolvi/call-lifecycle", "start", { video: true });
    await silent.invoke("tolvi/call-lifecycle", "start", { video: false });
    // With a limit of 0 both calls may time out, yet the count is still 2: it tells how many pages
    // were asked, not how many answered.
    expect(await host.endCalls(0)).toBe(2);
    // Removes the calls of the first round, so that the `hostCall` waits below get the ids of the
    // second.
    await quick.hostCall();
    await silent.hostCall();

    let settled = false;
    const ending = host.endCalls(300).then((asked) => {
      settled = true;
      return asked;
    });
    const call = await quick.hostCall();
    expect(call).toMatchObject({ method: "endCall", channel: "tolvi/call-lifecycle" });
    await silent.hostCall();
    quick.sendRaw(JSON.stringify({ id: call.id, result: null }));
    // The silent page still holds the shutdown until its time is up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // About 100 of the 300 ms have passed: the quick page's answer alone must not end the wait.
    expect(settled).toBe(false);
    // The silent page's timeout is swallowed rather than thrown, so the shutdown resolves normally
    // with both pages counted.
    await expect(ending).resolves.toBe(2);
    // Covers both rounds, since nothing has been taken from the idle page's queue.
    expect(idle.frames.filter((frame) => "method" in frame)).toEqual([]);
  });
});
