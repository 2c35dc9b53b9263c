import { beforeAll, describe, expect, it } from "vitest";
import { buildCatalog } from "../../../scripts/emoji/build_catalog.ts";
import { WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import type { JsonObject } from "../../core/json.ts";
import { Chat, Message, type Delivery } from "../../core/models.ts";
import {
  TEXT_UNDECRYPTED, anchorDecision, bubbleMaxWidth, bubbleText, canSwipeReply, deliveryMark, enterSends, forwardTargets,
  hasActions, insertText, isEmojiOnly, mayRead, messageActions, nextFirstIndex, readCandidate, sendableText, startsDay, typingDue,
} from "./rules.ts";
import { invertLuminance } from "../design/index.tsx";

beforeAll(async () => {
  const shipped = JSON.stringify(buildCatalog().entries);
  WebEmojiCatalog.resetForTests();
  WebEmojiCatalog.configure(async () => shipped);
  await WebEmojiCatalog.load();
});

const ME = "me";
const message = (data: JsonObject, delivery: Delivery = "sent"): Message => new Message({ id: 1, sender_id: "peer", kind: "text", body: "x", ...data }, delivery);
const chat = (data: JsonObject = {}): Chat => new Chat({ id: "c1", peer: { id: "peer", name: "Пётр" }, ...data });

describe("the list's anchor", () => {
  const tail = (count: number, newestKey: string) => ({ count, newestKey });
  it.each([
    ["a new message while reading 61 px up keeps the reading position", tail(3, "id:3"), tail(4, "id:4"), 61, "keep-reading"],
    ["a new message at 60 px follows the newest end", tail(3, "id:3"), tail(4, "id:4"), 60, "follow"],
    ["a new message at the newest end follows it", tail(3, "id:3"), tail(4, "id:4"), 0, "follow"],
    ["the confirmed copy replacing the optimistic one follows at the end", tail(4, "client:a"), tail(4, "id:4"), 10, "follow"],
    ["...and changes nothing while reading above", tail(4, "client:a"), tail(4, "id:4"), 500, "none"],
    ["older messages above change nothing", tail(3, "id:3"), tail(53, "id:3"), 500, "none"],
    ["no scroll position yet changes nothing", tail(3, "id:3"), tail(4, "id:4"), null, "none"],
    ["an emptied list changes nothing", tail(3, "id:3"), tail(0, ""), 0, "none"],
  ] as const)("%s", (_name, before, after, offset, expected) => {
    expect(anchorDecision(before, after, offset)).toBe(expected);
  });

  const keys = (...names: string[]) => names.map((key) => ({ key }));
  it.each([
    ["unchanged oldest", keys("a", "b"), keys("a", "b", "c"), 100],
    ["two older messages above", keys("c", "d"), keys("a", "b", "c", "d"), 98],
    ["the oldest removed", keys("a", "b", "c"), keys("b", "c"), 101],
    ["an unrelated list", keys("a", "b"), keys("x", "y"), 100],
    ["a list that was empty", keys(), keys("a"), 100],
  ])("the first index with %s", (_name, before, after, expected) => {
    expect(nextFirstIndex(100, before, after)).toBe(expected);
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
    const day = new Date(2024, 4, 10, 12).getTime();
    const list = [message({ created_at: day }), message({ created_at: day + 60_000 }), message({ created_at: day + 86_400_000 })];
    expect([0, 1, 2].map((index) => startsDay(list, index))).toEqual([true, false, true]);
  });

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
    expect(isEmojiOnly(message({ body: "👍🔥" }))).toBe(true);
    expect(isEmojiOnly(message({ body: "👍 ок" }))).toBe(false);
    expect(isEmojiOnly(message({ body: "👍", reply: { id: 1 } }))).toBe(false);
    expect(isEmojiOnly(message({ body: "👍", forwarded: { name: "Вера" } }))).toBe(false);
    expect(isEmojiOnly(message({ kind: "image", meta: { caption: "👍" } }))).toBe(false);
  });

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
    expect(typingDue(1000, 3999)).toBe(false);
    expect(typingDue(1000, 4000)).toBe(true);
  });
});

describe("the wallpaper's light tile", () => {
  it("turns each pixel's luminance around and keeps alpha", () => {
    const pixels = new Uint8ClampedArray([255, 255, 255, 40, 0, 0, 0, 255, 255, 0, 0, 128]);
    invertLuminance(pixels);
    expect([...pixels]).toEqual([0, 0, 0, 40, 255, 255, 255, 255, 201, 201, 201, 128]);
  });
});
