/*
 * Checks sticker address rules and the account-bound state of `TolviStickers` without a network or
 * a real store. `manualApi` records each request and leaves its promise open, so a test can act
 * while the request runs and then answer it through `calls[n]`. `memoryState` stands in for the
 * secure store and exposes its map, so written keys and values can be inspected. Late answers are
 * provoked in two ways: by `reset`, and by changing the id that the current-user callback returns.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api/index.ts";
import type { JsonObject, JsonValue } from "./json.ts";
import { stickerLocation, TolviStickers, type StickerApi } from "./stickers.ts";

const api = { origin: "https://chat.example" };

describe("stickerLocation", () => {
  // The animated flag only sets the preference: with true, `src` wins and `poster` is the
  // fallback; with false it is the other way round. So an item with `src` alone still yields it
  // when not animated. An empty string counts as absent, and with neither field the result is ""
  // rather than an error.
  it.each([
    [{ src: "/stickers/a.webp", poster: "/stickers/a.png" }, true, "https://chat.example/stickers/a.webp"],
    [{ src: "/stickers/a.webp", poster: "/stickers/a.png" }, false, "https://chat.example/stickers/a.png"],
    [{ src: "/stickers/a.webp" }, false, "https://chat.example/stickers/a.webp"],
    [{ poster: "/emoji/e.svg" }, true, "https://chat.example/emoji/e.svg"],
    [{ src: "https://chat.example/api/media/m1" }, true, "https://chat.example/api/media/m1"],
    [{ src: "" }, true, ""],
    [{}, false, ""],
  ])("%j animated=%s → %s", (item, animated, expected) => {
    expect(stickerLocation(api, item as JsonObject, animated)).toBe(expected);
  });

  // The address is resolved against the origin before it is checked. `//host/…` keeps the https
  // scheme but changes the host, and `/stickers/../api/me` becomes `/api/me`, which no longer
  // starts with an accepted folder. User-info needs its own check because a URL's origin does not
  // include it.
  it.each([
    [{ src: "https://evil.example/stickers/a.webp" }, "Недопустимый адрес стикера"],
    [{ src: "https://user:pw@chat.example/stickers/a.webp" }, "Недопустимый адрес стикера"],
    [{ src: "data:image/png;base64,AAAA" }, "Недопустимый адрес стикера"],
    [{ src: "http://chat.example/stickers/a.webp" }, "Недопустимый адрес стикера"],
    [{ src: "//evil.example/stickers/a.webp" }, "Недопустимый адрес стикера"],
    [{ src: "/uploads/a.webp" }, "Неизвестный формат стикера"],
    [{ src: "/stickers/../api/me" }, "Неизвестный формат стикера"],
  ])("refuses %j with %s", (item, message) => {
    expect(() => stickerLocation(api, item as JsonObject, true)).toThrow(new ApiError(0, message));
  });
});

/** An API whose answers the test releases by hand, to see what happens while a request runs. */
function manualApi() {
  const calls: { path: string; method: string; data: JsonValue | null; resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  const client: StickerApi = {
    origin: "https://chat.example",
    // A promise executor runs synchronously, so the call is already in `calls` when `refresh` or
    // `install` returns its promise. Tests can therefore count requests without awaiting first.
    request(path, method = "GET", data = null) {
      return new Promise<JsonObject>((resolve, reject) => calls.push({ path, method, data, resolve, reject }));
    },
  };
  return { client, calls };
}

function memoryState() {
  const values = new Map<string, string>();
  return {
    values,
    // A name never written reads as null, which `initializePreferences` takes as nothing stored.
    read: async (name: string) => values.get(name) ?? null,
    write: async (name: string, value: string) => {
      values.set(name, value);
    },
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains that wait on
 * nothing else have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("TolviStickers", () => {
  it("sends one pack request at a time and drops an answer that arrives after reset", async () => {
    const { client, calls } = manualApi();
    const stickers = new TolviStickers(client, () => "u1", memoryState());
    const first = stickers.refresh();
    void stickers.refresh();
    expect(calls).toHaveLength(1);
    stickers.reset();
    // The reset moved the epoch from 0 to 1, while this request remembers 0, so its packs are
    // dropped. `loading` was already cleared by the reset itself, which is why the next `refresh`
    // can send.
    calls[0]!.resolve({ packs: [{ id: "p1", items: [] }] });
    await first;
    expect(stickers.packs).toEqual([]);
    expect(stickers.loading).toBe(false);

    const second = stickers.refresh();
    calls[1]!.resolve({ packs: [{ id: "p1", items: [{ id: "s1", src: "/stickers/s1.svg" }] }, "junk"] });
    await second;
    // The string "junk" is filtered out of the pack list, and `packId` is added to the returned
    // copy from the enclosing pack.
    expect(stickers.item("s1")).toEqual({ id: "s1", src: "/stickers/s1.svg", packId: "p1" });
    expect(stickers.item("nope")).toBeNull();
  });

  it("tells when the reload under way has completed, so a change made meanwhile can reload after it", async () => {
    const { client, calls } = manualApi();
    const stickers = new TolviStickers(client, () => "u1", memoryState());
    // With no reload running this resolves at once; otherwise the test would hang here.
    await stickers.settled();
    void stickers.refresh();
    let settled = false;
    void stickers.settled().then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    calls[0]!.resolve({ packs: [{ id: "old", items: [] }] });
    await tick();
    expect([settled, stickers.loading]).toEqual([true, false]);
    // Now a reload goes out at once.
    void stickers.refresh();
    expect(calls).toHaveLength(2);
  });

  it("keeps the pack list and shows the error text when an install fails; ignores a second install meanwhile", async () => {
    const { client, calls } = manualApi();
    const stickers = new TolviStickers(client, () => "u1", memoryState());
    const install = stickers.install("a/b", true);
    void stickers.install("c", true);
    // The slash in the id is escaped to `%2F`, so the id stays a single path segment. Only one
    // call is recorded because `busy` was set before the first request went out.
    expect(calls.map((c) => [c.path, c.method, c.data])).toEqual([["/api/stickers/a%2Fb", "PATCH", { installed: true }]]);
    calls[0]!.reject(new ApiError(500, "Пакет недоступен"));
    await install;
    expect(stickers.error).toBe("Пакет недоступен");
    expect(stickers.busy).toBe(false);
  });

  it("keeps at most 40 recent emoji without repeats and writes the last list last", async () => {
    const state = memoryState();
    const stickers = new TolviStickers(manualApi().client, () => "u1", state);
    // These writes are not awaited. Each is chained behind the one before, so awaiting the final
    // call below waits for all of them. After 41 entries "0" has fallen off the end; "5" is then
    // moved to the front, and the length stays 40.
    for (let i = 0; i < 41; i += 1) void stickers.rememberEmoji(String(i));
    await stickers.rememberEmoji("5");
    expect(stickers.recentEmoji).toHaveLength(40);
    expect(stickers.recentEmoji[0]).toBe("5");
    expect(stickers.recentEmoji).not.toContain("0");
    expect(stickers.recentEmoji.filter((e) => e === "5")).toHaveLength(1);
    const [stored] = [...state.values.values()];
    expect(JSON.parse(stored!)).toEqual(stickers.recentEmoji);
    expect([...state.values.keys()][0]).toMatch(/^[-_A-Za-z0-9]+\.emoji$/);
  });

  it("reads preferences leniently and refuses an unknown style without a request", async () => {
    const { client, calls } = manualApi();
    const stickers = new TolviStickers(client, () => "u1", memoryState());
    stickers.applyPreferences({ sticker_animation: false, emoji_style: "system" });
    expect([stickers.animation, stickers.emojiStyle]).toEqual([false, "system"]);
    // The style match is case-sensitive, so "SYSTEM" falls back to "illustrated". The absent
    // animation key returns to true, since only a literal false turns animation off.
    stickers.applyPreferences({ emoji_style: "SYSTEM" });
    expect([stickers.animation, stickers.emojiStyle]).toEqual([true, "illustrated"]);
    await expect(stickers.setStyle("sepia")).rejects.toEqual(new ApiError(400, "Неизвестный вид эмодзи"));
    expect(calls).toHaveLength(0);
  });

  it("restores stored recents and server preferences only for the user it started for", async () => {
    const { client, calls } = manualApi();
    const state = memoryState();
    let user: string | null = "u1";
    // Both instances share the origin, the user id and the store, so they arrive at the same key.
    const writer = new TolviStickers(client, () => "u1", state);
    await writer.rememberEmoji("🔥");

    const stickers = new TolviStickers(client, () => user, state);
    const init = stickers.initializePreferences();
    await tick();
    expect(stickers.recentEmoji).toEqual(["🔥"]);
    // No reset happens here, so the epoch is unchanged; only the comparison of user ids can reject
    // the answer. Had it been applied, `animation` would be false.
    user = "u2";
    calls[0]!.resolve({ preferences: { sticker_animation: false } });
    await init;
    expect(stickers.animation).toBe(true);
  });
});
