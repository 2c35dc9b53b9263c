/*
 * Pins down the pure decisions of the open conversation by feeding plain values, `Message` and
 * `Chat` objects to the rule functions and comparing what comes back, with no component rendered.
 * The emoji catalogue is loaded once before the tests, because the emoji-only rule depends on it;
 * the other inputs are built inside each test by small factories. The window tests follow one
 * cycle: a range is turned into keys, the list changes, the keys are resolved to a range again,
 * and the next range is worked out from what is on screen. Most expectations are written with the
 * window constants, so they move along when a constant changes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { buildCatalog } from "../../../scripts/emoji/build_catalog.ts";
import { WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import type { JsonObject } from "../../core/json.ts";
import { Chat, Message, type Delivery } from "../../core/models.ts";
import {
  TEXT_UNDECRYPTED, WINDOW_INITIAL, WINDOW_KEEP, WINDOW_MAX, WINDOW_STEP, bubbleMaxWidth, bubbleText, canSwipeReply, deliveryMark,
  enterSends, followsAfterScroll, forwardTargets, hasActions, initialWindow, insertText, isEmojiOnly, mayRead, messageActions,
  nextWindow, readCandidate, sendableText, startsDay, typingDue, windowKeys, windowRange,
} from "./rules.ts";
import { invertLuminance } from "../design/index.tsx";

// `isEmojiOnly` reaches the catalogue through `emojiOnly`, so loading has to finish before the
// tests run. The order matters: the reset drops earlier state, `configure` supplies the source,
// and `load` then reads it. The entries come from the build script, so the tests run on its
// current output.
beforeAll(async () => {
  const shipped = JSON.stringify(buildCatalog().entries);
  WebEmojiCatalog.resetForTests();
  WebEmojiCatalog.configure(async () => shipped);
  await WebEmojiCatalog.load();
});

const ME = "me";
/**
 * `data` is spread last, so a test names only the fields that matter to it. The defaults give a
 * confirmed text from someone else, with id 1.
 */
const message = (data: JsonObject, delivery: Delivery = "sent"): Message => new Message({ id: 1, sender_id: "peer", kind: "text", body: "x", ...data }, delivery);
const chat = (data: JsonObject = {}): Chat => new Chat({ id: "c1", peer: { id: "peer", name: "Пётр" }, ...data });

describe("the list's window", () => {
  // With the default `from`, index i carries the key `id:${i + 1}`, so index 200 is `id:201`. Keep
  // this offset of one in mind when reading the expectations below.
  const keys = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ key: `id:${from + i}` }));

  it("opens on the newest messages and takes in new ones while it reaches the newest end", () => {
    const list = keys(300);
    const opened = initialWindow(list);
    // 300 − 16 = 284, so the window holds indices 284 to 299.
    expect(windowRange(list, opened)).toEqual({ lo: 300 - WINDOW_INITIAL, hi: 299 });
    // `newest` is null, so `hi` follows the end of the longer list, while `lo` stays on the same
    // key.
    expect(windowRange([...list, ...keys(2, 301)], opened)).toEqual({ lo: 300 - WINDOW_INITIAL, hi: 301 });
    // Older pages above leave it on the same messages.
    expect(windowRange([...keys(50, -49), ...list], opened)).toEqual({ lo: 350 - WINDOW_INITIAL, hi: 349 });
    // With fewer messages than `WINDOW_INITIAL` the start is held at index 0 instead of going
    // negative.
    expect(windowRange(keys(3), initialWindow(keys(3)))).toEqual({ lo: 0, hi: 2 });
  });

  it("stays on its messages when it ends above the newest, and falls back when its end messages are gone", () => {
    const list = keys(300);
    const above = windowKeys(list, { lo: 100, hi: 200 });
    expect(above.newest).toBe("id:201");
    // Here `newest` is a real key, so five messages arriving below do not widen the window.
    expect(windowRange([...list, ...keys(5, 301)], above)).toEqual({ lo: 100, hi: 200 });
    expect(windowKeys(list, { lo: 100, hi: 299 }).newest).toBeNull();
    // The lost `oldest` key is replaced by a full window counted back from `hi`: 200 − 120 + 1 =
    // 81, which makes 120 messages.
    expect(windowRange(list, { oldest: "gone", newest: "id:201" })).toEqual({ lo: 200 - WINDOW_MAX + 1, hi: 200 });
    // A lost `newest` key moves `hi` to the end of the list. The result spans 200 messages, more
    // than `WINDOW_MAX`: `windowRange` only locates the keys, and trimming is left to
    // `nextWindow`.
    expect(windowRange(list, { oldest: "id:101", newest: "gone" })).toEqual({ lo: 100, hi: 299 });
    // `hi` of −1 keeps the inclusive count `hi - lo + 1` at zero for an empty list.
    expect(windowRange([], { oldest: "id:1", newest: null })).toEqual({ lo: 0, hi: -1 });
  });

  // With the default count the newest index is 999. `firstNear` is left out, so `nextWindow` uses
  // `firstShown` in its place unless a row adds it.
  const view = (lo: number, hi: number, firstShown: number, lastShown: number, nearOldest: boolean, nearNewest: boolean, count = 1000, following = false) =>
    ({ count, range: { lo, hi }, firstShown, lastShown, nearOldest, nearNewest, following });
  // Shedding, traced for 500 to 619 with 503 to 512 on screen: growing older gives 480 to 619, an
  // excess of 20. Above the screen 503 − 15 − 480 = 8 are spare, below it 619 − 512 − 15 = 92, so
  // all 20 go from the newest end and `hi` becomes 599. In the row with 2 and 5 spare the excess
  // is 10; only 7 can go, which leaves 2 to 124, or 123 messages.
  it.each([
    ["nothing changes away from both ends", view(500, 560, 520, 530, false, false), { lo: 500, hi: 560 }],
    ["grows towards older messages near its oldest end", view(500, 560, 502, 512, true, false), { lo: 500 - WINDOW_STEP, hi: 560 }],
    ["grows towards newer messages near its newest end", view(500, 560, 545, 558, false, true), { lo: 500, hi: 560 + WINDOW_STEP }],
    ["does not grow past the oldest loaded message", view(5, 60, 6, 12, true, false), { lo: 0, hi: 60 }],
    ["does not grow past the newest message", view(940, 999, 990, 999, false, true), { lo: 940, hi: 999 }],
    ["sheds the newest end when it grows older beyond the limit", view(500, 500 + WINDOW_MAX - 1, 503, 512, true, false), { lo: 500 - WINDOW_STEP, hi: 500 + WINDOW_MAX - 1 - WINDOW_STEP }],
    ["sheds the oldest end when it grows newer beyond the limit", view(500, 500 + WINDOW_MAX - 1, 600, 610, false, true), { lo: 500 + WINDOW_STEP, hi: 500 + WINDOW_MAX - 1 + WINDOW_STEP }],
    // Only 2 spare above and 5 below: it stays over the limit rather than shed what is near the screen.
    ["keeps messages around those on screen on both sides", view(0, WINDOW_MAX + 9, WINDOW_KEEP + 2, WINDOW_MAX - WINDOW_KEEP + 4, false, false), { lo: 2, hi: WINDOW_MAX + 4 }],
    // Following the newest end: only the screen and a few messages above it stay, whatever the size.
    ["sheds down to the screen while it follows the newest end", view(880, 999, 980, 999, false, false, 1000, true), { lo: 980 - WINDOW_KEEP, hi: 999 }],
    ["keeps what lies within the growing distance above the screen while it follows", { ...view(880, 999, 980, 999, false, false, 1000, true), firstNear: 960 }, { lo: 960 - WINDOW_KEEP, hi: 999 }],
    ["grows older while it follows until it reaches the growing distance", view(990, 999, 991, 999, true, false, 1000, true), { lo: 990 - WINDOW_STEP, hi: 999 }],
    ["follows as usual once the newest message is not rendered", view(500, 560, 545, 558, false, true, 1000, true), { lo: 500, hi: 560 + WINDOW_STEP }],
  ])("%s", (_name, input, expected) => {
    const next = nextWindow(input);
    expect(next).toEqual(expected);
    // Holds for each row: the new start may not cut into the `WINDOW_KEEP` messages above the
    // screen, unless the window already began closer than that. The next line demands the same
    // below the screen.
    expect(next.lo).toBeLessThanOrEqual(Math.max(input.range.lo, input.firstShown - WINDOW_KEEP));
    expect(next.hi).toBeGreaterThanOrEqual(Math.min(input.range.hi, input.lastShown + WINDOW_KEEP));
  });

  // The limit is inclusive, so 60 px still follows and 61 px does not. Beyond it the direction
  // decides: an offset of 400 without upward movement keeps the earlier state, because new
  // messages raise the offset without the reader scrolling.
  it.each([
    ["stays following at 60 px", true, 60, true, true],
    ["stops once moved up beyond 60 px", true, 61, true, false],
    ["keeps following while the list grows below it", true, 400, false, true],
    ["starts following within 60 px", false, 12, false, true],
    ["does not start beyond it", false, 200, false, false],
  ])("the list %s", (_name, following, offset, movedUp, expected) => {
    expect(followsAfterScroll(following, offset, movedUp)).toBe(expected);
  });
});

describe("read receipts", () => {
  it("name the newest message of someone else that is confirmed and, when sealed, opened", () => {
    const list = [
      message({ id: 5 }),
      message({ id: 6, kind: "secret", decrypted: true }),
      message({ id: 7, kind: "secret" }),
      message({ id: 0, client_id: "p" }, "pending"),
      message({ id: 8, sender_id: ME }),
    ];
    // The scan runs from the newest end: 8 is one's own, 0 is unconfirmed, 7 is still sealed, so 6
    // is named. Position in the list decides, not the highest id.
    expect(readCandidate(list, ME)).toBe(6);
    expect(readCandidate(list.slice(0, 1), ME)).toBe(5);
    expect(readCandidate([message({ id: 9, sender_id: ME }), message({ id: 0 })], ME)).toBeNull();
    expect(readCandidate([], ME)).toBeNull();
  });

  it.each([
    [true, true, true, true],
    [false, true, true, false],
    [true, false, true, false],
    [true, true, false, false],
  ])("foreground %s, at bottom %s, secret ready %s → %s", (foreground, atBottom, secretReady, expected) => {
    expect(mayRead({ foreground, atBottom, secretReady })).toBe(expected);
  });
});

describe("bubbles", () => {
  it("carry a date label on the oldest message and on each first message of a day", () => {
    // Local noon leaves room on both sides: a minute later is the same date, and 24 hours later is
    // the next one even if the clock shifts by an hour.
    const day = new Date(2024, 4, 10, 12).getTime();
    const list = [message({ created_at: day }), message({ created_at: day + 60_000 }), message({ created_at: day + 86_400_000 })];
    expect([0, 1, 2].map((index) => startsDay(list, index))).toEqual([true, false, true]);
  });

  // For media only the caption counts, which is why the body "ignored" does not appear. The `meta:
  // null` row matters because `bubbleText` indexes `message.meta` without a check of its own.
  it.each([
    ["a text", { body: "привет" }, "привет"],
    ["an image without a caption", { kind: "image", body: "", meta: {} }, ""],
    ["an image's caption", { kind: "image", body: "ignored", meta: { caption: "море" } }, "море"],
    ["a sticker", { kind: "sticker", body: "Стикер" }, ""],
    ["an opened secret message", { kind: "secret", body: "тайна", decrypted: true }, "тайна"],
    ["a sealed secret message", { kind: "secret", body: "AAAA" }, TEXT_UNDECRYPTED],
    ["a voice message without a caption", { kind: "voice", body: "", meta: null }, ""],
    ["an empty body of an unknown kind", { kind: "poll", body: "" }, ""],
  ])("show %s", (_name, data, expected) => {
    expect(bubbleText(message(data as JsonObject))).toBe(expected);
  });

  it("draw one to three emoji large, but not in replies, forwards or captions", () => {
    // Each case builds a new `Message`, since `isEmojiOnly` remembers its answer per object and
    // would not notice a later change to the same one.
    expect(isEmojiOnly(message({ body: "👍🔥" }))).toBe(true);
    expect(isEmojiOnly(message({ body: "👍 ок" }))).toBe(false);
    expect(isEmojiOnly(message({ body: "👍", reply: { id: 1 } }))).toBe(false);
    expect(isEmojiOnly(message({ body: "👍", forwarded: { name: "Вера" } }))).toBe(false);
    expect(isEmojiOnly(message({ kind: "image", meta: { caption: "👍" } }))).toBe(false);
  });

  // The peer has read up to 7 and received up to 10, both inclusive: 7 is read, 9 delivered, 11
  // only sent. Id 0 is also below 7, so without the `id >= 1` test the last row would come out as
  // read.
  it.each([
    ["pending", { id: 0 }, "pending" as const, "pending"],
    ["failed", { id: 0 }, "failed" as const, "failed"],
    ["read", { id: 7 }, "sent" as const, "read"],
    ["delivered", { id: 9 }, "sent" as const, "delivered"],
    ["sent", { id: 11 }, "sent" as const, "sent"],
    ["unconfirmed (id 0) but not pending", { id: 0 }, "sent" as const, "sent"],
  ])("mark %s messages", (_name, data, delivery, expected) => {
    expect(deliveryMark(message({ sender_id: ME, ...data }, delivery), chat({ peer_read: 7, peer_delivered: 10 }))).toBe(expected);
  });

  it("are 86 % wide in the compact form, 78 % otherwise, within 100 to 560 px", () => {
    expect(bubbleMaxWidth(500, true)).toBeCloseTo(430);
    expect(bubbleMaxWidth(500, false)).toBeCloseTo(390);
    // 80 × 0.86 = 68.8 is raised to 100, so the result can be wider than the space available.
    expect(bubbleMaxWidth(80, true)).toBe(100);
    expect(bubbleMaxWidth(2000, false)).toBe(560);
  });

  it("swipe to reply only for confirmed messages outside secret chats", () => {
    expect(canSwipeReply(message({ id: 3 }), chat())).toBe(true);
    expect(canSwipeReply(message({ id: 0 }), chat())).toBe(false);
    expect(canSwipeReply(message({ id: 3 }), chat({ secret: {} }))).toBe(false);
  });
});

describe("message actions", () => {
  it("open only for confirmed messages that are not sealed", () => {
    expect(hasActions(message({ id: 2 }))).toBe(true);
    expect(hasActions(message({ id: 0 }, "pending"))).toBe(false);
    expect(hasActions(message({ id: 2, kind: "secret" }))).toBe(false);
  });

  // The message has id 1 by default, which is why a `pinnedId` of 1 turns "pin" into "unpin".
  // Pinning is open to both sides of a personal chat but in groups depends on the role; "edit"
  // needs a text of one's own.
  it.each([
    ["one's own text in a personal chat", { sender_id: ME }, {}, null, ["reply", "copy", "pin", "forward", "edit", "delete"]],
    ["someone else's text", {}, {}, null, ["reply", "copy", "pin", "forward", "delete"]],
    ["one's own image", { sender_id: ME, kind: "image" }, {}, null, ["reply", "copy", "pin", "forward", "delete"]],
    ["the pinned message", {}, {}, 1, ["reply", "copy", "unpin", "forward", "delete"]],
    ["a group member's view", {}, { group: { role: "member" } }, null, ["reply", "copy", "forward", "delete"]],
    ["a group admin's view", {}, { group: { role: "admin" } }, null, ["reply", "copy", "pin", "forward", "delete"]],
    ["a group owner's view", {}, { group: { role: "owner" } }, null, ["reply", "copy", "pin", "forward", "delete"]],
  ])("for %s", (_name, data, chatData, pinnedId, expected) => {
    expect(messageActions(message(data as JsonObject), chat(chatData as JsonObject), ME, pinnedId)).toEqual(expected);
  });

  it("forward to every chat but the secret ones, in list order", () => {
    const chats = [chat({ id: "a" }), chat({ id: "s", secret: true }), chat({ id: "b", archived: true }), chat({ id: "t", secret: {} })];
    expect(forwardTargets(chats).map((c) => c.id)).toEqual(["a", "b"]);
  });
});

describe("the composer", () => {
  // Trimming comes before the length check, so 4000 letters with a space on either side still
  // pass.
  it.each([
    ["  привет  ", "привет"],
    ["   ", null],
    ["", null],
    ["я".repeat(4000), "я".repeat(4000)],
    [` ${"я".repeat(4000)} `, "я".repeat(4000)],
    ["я".repeat(4001), null],
  ])("sends %j as %j", (value, expected) => {
    expect(sendableText(value)).toBe(expected);
  });

  it.each([
    [{ key: "Enter", shiftKey: false, composing: false, desktop: true }, true],
    [{ key: "Enter", shiftKey: true, composing: false, desktop: true }, false],
    [{ key: "Enter", shiftKey: false, composing: true, desktop: true }, false],
    [{ key: "Enter", shiftKey: false, composing: false, desktop: false }, false],
    [{ key: "a", shiftKey: false, composing: false, desktop: true }, false],
  ])("Enter %j sends: %s", (event, expected) => {
    expect(enterSends(event)).toBe(expected);
  });

  // The "|" is only a visual mark and is removed before the call. The cursor counts UTF-16 units,
  // of which 🙂 takes two: inserted at 1, it leaves the cursor at 3. An invalid selection is
  // dropped as a whole, not clamped, so 3 to 9 in four characters appends.
  it.each([
    ["replaces the selection", "ab|cd", 1, 3, { value: "a🙂d", cursor: 3 }],
    ["inserts at the cursor", "abcd", 2, 2, { value: "ab🙂cd", cursor: 4 }],
    ["appends without a selection", "abcd", null, null, { value: "abcd🙂", cursor: 6 }],
    ["appends for a selection out of range", "abcd", 3, 9, { value: "abcd🙂", cursor: 6 }],
  ])("an inserted emoji %s", (_name, value, start, end, expected) => {
    expect(insertText(value.replace("|", ""), start, end, "🙂")).toEqual(expected);
  });

  it("announces typing at most every 3 s", () => {
    expect(typingDue(null, 1000)).toBe(true);
    // 3999 − 1000 = 2999 is still too early; exactly 3000 ms is enough.
    expect(typingDue(1000, 3999)).toBe(false);
    expect(typingDue(1000, 4000)).toBe(true);
  });
});

describe("the wallpaper's light tile", () => {
  it("turns each pixel's luminance around and keeps alpha", () => {
    // Four values make a pixel, alpha last. White and black change places, and red becomes a plain
    // grey, so hue is not kept. The array is changed in place, which is why it is read again after
    // the call.
    const pixels = new Uint8ClampedArray([255, 255, 255, 40, 0, 0, 0, 255, 255, 0, 0, 128]);
    invertLuminance(pixels);
    expect([...pixels]).toEqual([0, 0, 0, 40, 255, 255, 255, 255, 201, 201, 201, 128]);
  });
});
