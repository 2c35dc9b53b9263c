/*
 * Drives StoryViewerModel through its public calls without a network, a browser frame or the real
 * clock. `viewer` builds the model over `fakeController`, which logs requests and answers them as
 * the test decides, and hands back that log with counters for closes and chat refreshes. Frame
 * callbacks run at once and time moves when a test changes `clock.now`, so a tick sees an exact
 * elapsed time. Tests then compare the model's fields with the logged calls.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject, JsonValue } from "../../core/json.ts";
import { Person } from "../../core/models.ts";
import { StoryViewerModel } from "./model.ts";

interface Call { path: string; method: string; body: JsonValue | null }

/** The few controller members the viewer uses, over a request log whose answers the test picks. */
function fakeController(answer: (call: Call) => Promise<JsonObject> = async () => ({})) {
  const calls: Call[] = [];
  let chatRefreshes = 0;
  const controller = {
    me: new Person({ id: "me", name: "Я" }),
    api: {
      request: (path: string, method = "GET", body: JsonValue | null = null) => {
        const call = { path, method, body };
        // Logged before the answer runs, so a failing request is recorded too; the reply test
        // needs the client ids of failed attempts.
        calls.push(call);
        return answer(call);
      },
    },
    refreshChats: async () => { chatRefreshes += 1; },
  };
  // The model reaches only the members above; the cast spares a whole controller in a unit test.
  return { controller: controller as unknown as TolviController, calls, refreshes: () => chatRefreshes };
}

/**
 * `created_at` is the number after the id's first character, so "s2" gets 2 and the ids set the
 * viewer's order. `extra` is spread last and can override any field.
 */
const story = (id: string, owner: string, extra: JsonObject = {}): JsonObject => ({ id, owner: { id: owner, name: owner }, media: { id: `m${id}`, mime: "image/png" }, created_at: Number(id.slice(1)), ...extra });

function viewer(stories: JsonObject[], answer?: (call: Call) => Promise<JsonObject>, archive = false) {
  const { controller, calls, refreshes } = fakeController(answer);
  let closed = 0;
  const clock = { now: 1000 };
  // Running the frame callback immediately lets `markReady` finish before it returns; reading
  // `clock.now` on each call lets a test move time after the model is built.
  const model = new StoryViewerModel(controller, stories, archive, () => { closed += 1; }, (run) => run(), () => clock.now);
  // The counters go out as functions, since a plain number would be copied here while still 0.
  return { model, calls, refreshes, clock, closes: () => closed };
}

/**
 * A zero timeout fires after pending promise callbacks, so a rejected request has already reached
 * its catch handler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const views = (calls: Call[]) => calls.filter((call) => call.path.endsWith("/view")).map((call) => call.path);

describe("StoryViewerModel", () => {
  it("marks an unseen foreign story once, never one's own, and takes the mark back when the request fails", async () => {
    let fail = false;
    const { model, calls } = viewer([story("s1", "anna"), story("s2", "me"), story("s3", "anna")], async (call) => {
      if (fail && call.path.endsWith("/view")) throw new ApiError(500, "Сбой");
      return {};
    });
    model.markReady("s1");
    model.step(1);
    model.markReady("s2");
    model.step(-1);
    // Stepping away reset `ready`, so this runs the whole marking again; the `seen` flag left from
    // the first time is what prevents a second request.
    model.markReady("s1");
    expect(views(calls)).toEqual(["/api/stories/s1/view"]);
    fail = true;
    model.step(1);
    model.step(1);
    model.markReady("s3");
    // The flag is set before the request answers, so it is true here and goes back to false once
    // the rejection is handled.
    expect(model.current?.["seen"]).toBe(true);
    await settle();
    expect(model.current?.["seen"]).toBe(false);
    // A mark for a story no longer current is ignored.
    model.markReady("s1");
    expect(model.ready).toBe(true);
  });

  it("starts at the first unseen story, restarts the first and closes after the last", () => {
    // s1 is seen, so the start is index 1. The first step back reaches 0, the second would reach
    // -1 and restarts in place; three steps forward then give 1, 2 and 3, and 3 equals the length,
    // which closes.
    const { model, closes } = viewer([story("s1", "a", { seen: true }), story("s2", "a"), story("s3", "a")]);
    expect(model.index).toBe(1);
    model.step(-1);
    model.step(-1);
    expect([model.index, model.progress]).toEqual([0, 0]);
    model.step(1);
    model.step(1);
    model.step(1);
    expect(closes()).toBe(1);
  });

  it("does not move while busy, paused, in the reply field or in the archive", () => {
    const run = (setup: (model: StoryViewerModel) => void, archive = false): number => {
      const { model, clock } = viewer([story("s1", "a"), story("s2", "a")], undefined, archive);
      // Ready is set first so that `setup` or the archive flag alone decides whether the 50 ms
      // from 1000 to 1050 count.
      model.markReady("s1");
      setup(model);
      clock.now += 50;
      model.tick();
      return model.progress;
    };
    expect(run(() => undefined)).toBeCloseTo(50 / 7000, 10);
    expect(run((model) => model.setPaused(true))).toBe(0);
    expect(run((model) => model.setReplyFocused(true))).toBe(0);
    expect(run((model) => model.setBusy(true))).toBe(0);
    expect(run((model) => model.setForeground(false))).toBe(0);
    expect(run(() => undefined, true)).toBe(0);
  });

  it("retries a failed reply with the same client id, a new text with a new one, and refreshes the chats", async () => {
    let fail = true;
    const { model, calls, refreshes } = viewer([story("s1", "anna")], async (call) => {
      if (call.path.endsWith("/reply") && fail) throw new ApiError(503, "Нет связи");
      return {};
    });
    const ids = () => calls.filter((call) => call.path.endsWith("/reply")).map((call) => (call.body as JsonObject)["clientId"]);
    model.setReplyText("  привет ");
    await model.reply();
    expect(model.error).toBe("Нет связи");
    await model.reply();
    // The remembered id is tied to the trimmed text, so the added "!" is enough to get a fresh
    // one.
    model.setReplyText("привет!");
    fail = false;
    await model.reply();
    const [first, second, third] = ids();
    expect(first).toBe(second);
    expect(third).not.toBe(first);
    expect(calls.find((call) => call.path.endsWith("/reply"))?.body).toMatchObject({ body: "привет" });
    // One refresh, because the two failed attempts throw before reaching `refreshChats`.
    expect([model.replyText, model.pendingReply, refreshes()]).toEqual(["", null, 1]);
  });

  it("sends the empty reaction for the current one and keeps what the server took", async () => {
    const { model, calls } = viewer([story("s1", "anna", { reaction: "🔥" })]);
    await model.react("🔥");
    expect(model.current?.["reaction"]).toBe("");
    await model.react("👍");
    expect(calls.map((call) => (call.body as JsonObject)["reaction"])).toEqual(["", "👍"]);
    expect(model.current?.["reaction"]).toBe("👍");
  });

  it("after a delete moves to the new last story, and closes when none is left", () => {
    const { model, closes } = viewer([story("s1", "me"), story("s2", "me")]);
    model.step(1);
    model.removeCurrent();
    // Removing index 1 of two leaves a single story, so the index is clamped to 0.
    expect([model.index, model.currentId]).toEqual([0, "s1"]);
    model.removeCurrent();
    expect(closes()).toBe(1);
  });

  it("shows a record without media or with a text time", () => {
    const { model } = viewer([{ id: "x", owner: { id: "a" }, created_at: "1700000000000" }, { id: "y" }]);
    expect(model.stories.map((entry) => entry["id"])).toEqual(["y", "x"]);
    // The tick checks for a video even while the story is not ready, so this exercises a record
    // with no `media`.
    model.tick();
    expect(model.current).not.toBeNull();
  });
});
