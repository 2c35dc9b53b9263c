/*
 * Covers stories from the checked request body to the list shown by the controller. The
 * `storyPayload` tests call it directly; the `StoryPublisher` tests run a real `TolviApi` against
 * a scripted server, with the picked file held in memory. The `refreshStories` tests drive a whole
 * `TolviController` under fake timers, through login and logout. Where timing matters, a
 * `deferred` gate inside a handler holds the answer back until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../host/memory_stores.ts";
import { ApiError, TolviApi } from "./api/index.ts";
import { MemoryFiles, ORIGIN } from "./api/testing.ts";
import { TolviController, NoCalls } from "./controller/index.ts";
import { ME, ScriptedServer, deferred, scriptedApi } from "./controller/testing.ts";
import type { JsonObject } from "./json.ts";
import { SecureSession } from "./local_state/index.ts";
import { MAX_STORY_BYTES, STORY_EMOJI, StoryPublisher, storyPayload, type StoryFields } from "./stories.ts";

/**
 * A set of fields that passes every check, so each case below fails only because of what it
 * overrides.
 */
const BASE: StoryFields = { caption: "", audience: "everyone", selected: [], hours: 24, allowReplies: true, allowReactions: true, editor: {} };

function failure(run: () => unknown): { status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    // Anything but an `ApiError` is rethrown, so a programming error fails the test instead of
    // passing for a refusal.
    if (!(error instanceof ApiError)) throw error;
    return { status: error.status, message: error.message };
  }
}

describe("storyPayload", () => {
  // Two cases break two rules at once to pin the order: "friends" with 7 hours reports the
  // audience, and 7 hours with a 121-character overlay reports the hours. The first case has
  // spaces and a newline around 2048 letters and passes, because the caption is trimmed before it
  // is measured. Each "я" is one UTF-16 unit, so the repeat counts equal the measured lengths.
  it.each([
    { change: { caption: `  ${"я".repeat(2048)}\n` }, error: null },
    { change: { caption: "я".repeat(2049) }, error: "Подпись должна быть до 2048 символов" },
    { change: { audience: "friends", hours: 7 }, error: "Выберите аудиторию" },
    { change: { audience: "selected" }, error: "Выберите хотя бы одного человека" },
    { change: { hours: 7, editor: { text: "я".repeat(121) } }, error: "Выберите время показа истории" },
    { change: { editor: { text: "я".repeat(120) } }, error: null },
    { change: { editor: { text: "я".repeat(121) } }, error: "Текст поверх истории должен быть до 120 символов" },
  ] as { change: Partial<StoryFields>; error: string | null }[])("checks $change in order", ({ change, error }) => {
    expect(failure(() => storyPayload({ ...BASE, ...change }))).toEqual(error === null ? null : { status: 400, message: error });
  });

  it("trims the caption only, de-duplicates the selected ids and normalises the overlay", () => {
    const payload = storyPayload({
      ...BASE, caption: "  привет  ", audience: "selected", selected: ["a", "b", "a"], hours: 6,
      editor: { text: "  поверх ", color: "red", position: "left", crop: "fill", emoji: "💩" },
    });
    // Repeated ids keep their first position, so a, b, a becomes a, b. Unknown overlay values are
    // replaced by defaults rather than refused, unlike the top-level fields, and the overlay text
    // keeps its spaces.
    expect(payload).toEqual({
      caption: "привет", audience: "selected", selected: ["a", "b"], hours: 6, allow_replies: true, allow_reactions: true,
      editor: { text: "  поверх ", color: "white", position: "center", crop: "contain", emoji: "" },
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(payload)).toEqual(["caption", "audience", "selected", "hours", "allow_replies", "allow_reactions", "editor"]);
    const kept = storyPayload({ ...BASE, editor: { color: "pink", position: "top", crop: "cover", emoji: STORY_EMOJI[0] } }).editor;
    expect(kept).toEqual({ text: "", color: "pink", position: "top", crop: "cover", emoji: "❤️" });
  });
});

describe("StoryPublisher", () => {
  const FILE = "/tmp/story.png";

  // Builds a publisher for one in-memory file of the given size. The upload handler reads
  // `uploadDuration` when it is called, so `setDuration` works after setup. The story list handler
  // returns the same `stories` array, so a record pushed later appears in the next answer.
  function setup(bytes: number, mime = "image/png") {
    const server = new ScriptedServer();
    const files = new MemoryFiles();
    files.files.set(FILE, new Uint8Array(bytes));
    const api = new TolviApi(ORIGIN, new SecureSession(new MemorySecureStore()), () => server.client(), files);
    const stories: JsonObject[] = [];
    let uploadDuration: number | null = null;
    server.on("POST", "/api/uploads", () => ({ json: { id: "m1", ...(uploadDuration === null ? {} : { duration: uploadDuration }) } }));
    server.on("GET", "/api/stories", () => ({ json: { stories } }));
    return {
      server, stories,
      setDuration: (seconds: number) => { uploadDuration = seconds; },
      publisher: new StoryPublisher(api, ME.id, FILE, mime, files),
    };
  }

  // Turns a promise into null when it succeeds, or the status and message when it is refused, so
  // both outcomes can be compared with `toEqual`.
  const refusal = async (promise: Promise<unknown>) => promise.then(() => null, (error: ApiError) => ({ status: error.status, message: error.message }));

  // The limit is inclusive: 26,214,400 bytes (25 × 1024 × 1024) pass and one more is refused. An
  // empty file gets the same size text. Size and type are both checked before anything is sent,
  // which is why a refused file leaves the upload count at 0.
  it.each([
    { bytes: MAX_STORY_BYTES, mime: "image/png", error: null },
    { bytes: MAX_STORY_BYTES + 1, mime: "image/png", error: "Для истории выберите файл до 25 МБ" },
    { bytes: 0, mime: "image/png", error: "Для истории выберите файл до 25 МБ" },
    { bytes: 10, mime: "image/bmp", error: "Выберите фотографию или видео MP4/WebM" },
    { bytes: 10, mime: "video/webm", error: null },
  ])("takes $bytes bytes of $mime: $error", async ({ bytes, mime, error }) => {
    const { publisher, server } = setup(bytes, mime);
    server.on("POST", "/api/stories", () => ({ json: { story: { id: "s1" } } }));
    expect(await refusal(publisher.publish({}))).toEqual(error === null ? null : { status: 400, message: error });
    expect(server.count("POST", "/api/uploads")).toBe(error === null ? 1 : 0);
  });

  // The duration is cut to whole seconds before it is compared, so 60.9 counts as 60 and passes,
  // while 61 is over the limit.
  it.each([
    { duration: 60, refused: false },
    { duration: 60.9, refused: false },
    { duration: 61, refused: true },
  ])("a video of $duration s is refused: $refused, and its upload is kept", async ({ duration, refused }) => {
    const { publisher, server, setDuration } = setup(10, "video/mp4");
    setDuration(duration);
    server.on("POST", "/api/stories", () => ({ json: { story: { id: "s1" } } }));
    const result = await refusal(publisher.publish({}));
    expect(result).toEqual(refused ? { status: 400, message: "Видео должно быть не длиннее 60 секунд" } : null);
    // The length is known only from the upload's answer, so the media is already stored when the
    // refusal is thrown. The story POST is never reached in that case.
    expect(publisher.uploadedMedia).toMatchObject({ id: "m1" });
    expect(server.count("POST", "/api/stories")).toBe(refused ? 0 : 1);
  });

  it("refuses a second publish while one runs, and leaves the first running", async () => {
    const { publisher, server } = setup(10);
    const gate = deferred();
    server.on("POST", "/api/stories", async () => { await gate.promise; return { json: { story: { id: "s1" } } }; });
    const first = publisher.publish({ caption: "" });
    // Waits until the first publish is held at its story POST, past the upload and the list query,
    // so the second call surely meets a publish in progress.
    await vi.waitFor(() => expect(server.count("POST", "/api/stories")).toBe(1));
    expect(await refusal(publisher.publish({}))).toEqual({ status: 409, message: "История уже публикуется" });
    gate.resolve();
    expect(await first).toEqual({ id: "s1" });
    // The flag is cleared in a `finally` block, so a failed publish frees the publisher too; the
    // retry in the next test depends on that.
    expect(publisher.publishing).toBe(false);
  });

  it("after a failed POST uploads nothing again and answers the story the server had made", async () => {
    const { publisher, server, stories } = setup(10);
    server.on("POST", "/api/stories", () => ({ status: 500, json: { error: "Сбой" } }));
    expect(await refusal(publisher.publish({ caption: "a" }, () => undefined))).toEqual({ status: 500, message: "Сбой" });
    // The publisher adds `mediaId` to the caller's payload, taking it from the id the upload
    // returned.
    expect(server.seen.find((seen) => seen.method === "POST" && seen.path === "/api/stories")?.json).toEqual({ caption: "a", mediaId: "m1" });
    // The answer was lost, but the story exists.
    stories.push({ id: "s9", media: { id: "m1" } });
    // The retry finds a listed story whose media id is "m1" and returns that record, so the POST
    // handler, which would still answer 500, is not called.
    expect(await publisher.publish({ caption: "a" })).toEqual({ id: "s9", media: { id: "m1" } });
    // Two publish calls made one upload and one POST in total: the second reused the kept media
    // and stopped at the story it found.
    expect([server.count("POST", "/api/uploads"), server.count("POST", "/api/stories")]).toEqual([1, 1]);
    // The owner's list is queried before each POST, on the first attempt as well as on the retry.
    expect(server.seen.filter((seen) => seen.method === "GET").map((seen) => seen.path)).toEqual([`/api/stories?owner=${ME.id}`, `/api/stories?owner=${ME.id}`]);
  });
});

describe("refreshStories", () => {
  // Only the named timers and `Date` are faked, so a test decides when timed work in the
  // controller runs.
  beforeEach(() => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }); });
  afterEach(() => { vi.useRealTimers(); });

  async function settle(): Promise<void> {
    // Advancing by zero moves no clock time but runs timers already due and lets promise callbacks
    // proceed. Repeating it gives chains of several awaits time to finish.
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
  }

  function setup() {
    const server = new ScriptedServer();
    const { api, state } = scriptedApi(server, new MemorySecureStore());
    const controller = new TolviController(api, state, { calls: () => new NoCalls() });
    return { server, controller };
  }

  it("keeps the list on a failure and ignores a stories event while signed out", async () => {
    const { server, controller } = setup();
    await controller.refreshStories();
    // With nobody signed in, the refresh ends without sending a request.
    expect(server.count("GET", "/api/stories")).toBe(0);
    const listed: JsonObject[] = [{ id: "s1" }, { id: "s2", created_at: "17" }];
    // The bare string between the two records must be skipped without losing its neighbours or
    // their order.
    server.on("GET", "/api/stories", () => ({ json: { stories: [listed[0]!, "no map", listed[1]!] } }));
    await controller.login("anna", "pw", "", true);
    await settle();
    expect(controller.stories.map((story) => story["id"])).toEqual(["s1", "s2"]);
    server.on("GET", "/api/stories", () => ({ status: 500, json: { error: "Сбой" } }));
    await controller.refreshStories();
    // The failed reload neither rejects nor clears the list: both stories from the login remain.
    expect(controller.stories).toHaveLength(2);

    server.lastStream.send("ready");
    await controller.logout();
    await settle();
    // The count is taken after logout has settled, so requests made while signed in do not blur
    // the comparison below.
    const before = server.count("GET", "/api/stories");
    expect(controller.stories).toEqual([]);
    await controller.refreshStories();
    expect(server.count("GET", "/api/stories")).toBe(before);
  });

  it("drops an answer that comes back after the account changed", async () => {
    const { server, controller } = setup();
    await controller.login("anna", "pw", "", true);
    await settle();
    // The gate keeps the first account's answer pending through the logout and the second login.
    const gate = deferred();
    server.on("GET", "/api/stories", async () => { await gate.promise; return { json: { stories: [{ id: "old" }] } }; });
    const late = controller.refreshStories();
    await controller.logout();
    server.on("GET", "/api/stories", () => ({ json: { stories: [{ id: "new" }] } }));
    // The second login must return a different user id, so that the pending answer belongs to
    // another account than the one now signed in.
    server.on("POST", "/api/login", () => ({ json: { user: { id: "u7", name: "Вера" } }, headers: [["set-cookie", "tolvi_session=s7; Path=/"]] }));
    server.on("GET", "/api/me", () => ({ json: { user: { id: "u7", name: "Вера" } } }));
    await controller.login("vera", "pw", "", true);
    await settle();
    // Released only once the new account's list has loaded. If the old answer were applied, it
    // would overwrite that list and the check would see "old".
    gate.resolve();
    await late;
    expect(controller.stories.map((story) => story["id"])).toEqual(["new"]);
  });
});
