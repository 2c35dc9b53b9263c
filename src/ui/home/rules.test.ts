/*
 * Checks the pure functions of rules.ts with tables of inputs and expected results, so no
 * component is rendered. The chats are real `Chat` objects built from raw fields by one helper,
 * which ties the filter, search and menu expectations to how `Chat` reads those fields as well.
 * Most tables sit on edges: the widths where a layout changes, a list shorter than the screen, a
 * repeated key. Only the menu test touches the clock, and it restores it before ending.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { Chat } from "../../core/models.ts";
import { MUTE_MS, assignSlots, chatMenuEntries, emptyState, homeLayout, rowWindow, storyOwners, visibleChats, type ChatFilter } from "./rules.ts";

describe("homeLayout", () => {
  // 760/761 and 1099/1100 are the pixels on either side of the two thresholds, so a `<` turned
  // into `<=` in `homeLayout` fails here. In the narrow layout the selection swaps list and
  // conversation; the wider rows keep both.
  it.each([
    { width: 760, selected: false, kind: "narrow", rail: false, list: true, listWidth: null, bar: true, conversation: false },
    { width: 760, selected: true, kind: "narrow", rail: false, list: false, listWidth: null, bar: true, conversation: true },
    { width: 761, selected: false, kind: "medium", rail: false, list: true, listWidth: 285, bar: true, conversation: true },
    { width: 1099, selected: true, kind: "medium", rail: false, list: true, listWidth: 285, bar: true, conversation: true },
    { width: 1100, selected: false, kind: "wide", rail: true, list: true, listWidth: 344, bar: false, conversation: true },
    { width: 320, selected: false, kind: "narrow", rail: false, list: true, listWidth: null, bar: true, conversation: false },
  ])("$width px, selected $selected → $kind", ({ width, selected, kind, rail, list, listWidth, bar, conversation }) => {
    expect(homeLayout(width, selected)).toEqual({ kind, rail, list, listWidth, bottomBar: bar, conversation });
  });
});

/**
 * `extra` is spread last, so a case can replace a default as well as add to it: chat 7 below swaps
 * the whole peer. The default `last_body` holds words found in no name, which lets the search case
 * for message text prove something.
 */
const chat = (id: string, extra: JsonObject = {}): Chat =>
  new Chat({ id, peer: { id: `p${id}`, name: `Имя ${id}`, username: `login_${id}` }, last_body: "секретное слово", ...extra });

describe("visibleChats", () => {
  // Chats 4 to 6 carry loosely typed fields. The results below need `archived: 1` to count as
  // archived but the string "true" not to, `unread: "7"` to count as unread, and a group that is
  // not a map to leave the chat personal.
  const chats = [
    chat("1"),
    chat("2", { unread: 3 }),
    chat("3", { group: { count: 3 } }),
    chat("4", { archived: true, unread: 2 }),
    chat("5", { archived: 1, group: {} }),
    chat("6", { unread: "7", group: "not a map", archived: "true" }),
    chat("7", { peer: { name: "Вера Смирнова", username: "VeraS" } }),
  ];
  // Chat 4 has unread messages yet is missing from "unread", because `passesFilter` rejects
  // archived chats before it looks at the tab. "смирнова veras" matches across the space in "вера
  // смирнова veras", the lowercased text `passesSearch` builds.
  it.each<{ filter: ChatFilter; search: string; ids: string[] }>([
    { filter: "all", search: "", ids: ["1", "2", "3", "6", "7"] },
    { filter: "unread", search: "", ids: ["2", "6"] },
    { filter: "personal", search: "", ids: ["1", "2", "6", "7"] },
    { filter: "groups", search: "", ids: ["3"] },
    { filter: "archive", search: "", ids: ["4", "5"] },
    // Archived chats never show outside the archive, whatever the search.
    { filter: "all", search: "Имя 4", ids: [] },
    { filter: "archive", search: "login_5", ids: ["5"] },
    // Part of a user name, any letter case; name and user name joined by a space.
    { filter: "all", search: "ERAs", ids: ["7"] },
    { filter: "all", search: "смирнова veras", ids: ["7"] },
    { filter: "all", search: "ogin_2", ids: ["2"] },
    // The text of the last message is never searched.
    { filter: "all", search: "секретное", ids: [] },
  ])("$filter with search '$search'", ({ filter, search, ids }) => {
    expect(visibleChats(chats, filter, search).map((c) => c.id)).toEqual(ids);
  });

  it("keeps the controller's order", () => {
    // The ids are deliberately out of order: any sort by id or name would move "1" to the front.
    const order = [chat("9"), chat("1"), chat("5")];
    expect(visibleChats(order, "all", "").map((c) => c.id)).toEqual(["9", "1", "5"]);
  });
});

describe("emptyState", () => {
  it.each([
    { search: "", text: "Здесь будут ваши переписки", action: "Новое сообщение" },
    { search: "кто-то", text: "Ничего не найдено", action: "Найти пользователя" },
  ])("search '$search'", ({ search, text, action }) => {
    expect(emptyState(search)).toEqual({ text, action });
  });
});

describe("storyOwners", () => {
  it("lists each owner once in order of first appearance and skips owners without an id", () => {
    // The second "b" is dropped as a duplicate, while s2 and s5 both end up with an empty id and
    // are skipped. The owner of s6 arrives as JSON text and must still be read as an object.
    const owners = storyOwners([
      { id: "s1", owner: { id: "b", name: "Борис" } },
      { id: "s2", owner: { id: "", name: "Никто" } },
      { id: "s3", owner: { id: "a", name: "Анна" } },
      { id: "s4", owner: { id: "b", name: "Борис" } },
      { id: "s5" },
      { id: "s6", owner: JSON.stringify({ id: "c", name: "Вера" }) },
    ]);
    expect(owners.map((owner) => owner.id)).toEqual(["b", "a", "c"]);
  });
});

describe("chatMenuEntries", () => {
  it("offers the opposite of each current setting and sends one key per change", () => {
    vi.useFakeTimers();
    try {
      const now = 1_700_000_000_000;
      // `chatMenuEntries` takes `now` but reads `chat.muted` without passing it on, so the system
      // clock is set to the same instant to keep the two in agreement.
      vi.setSystemTime(now);
      const plain = chatMenuEntries(chat("1"), now);
      expect(plain).toEqual([
        { text: "Закрепить чат", change: { pinned: true } },
        { text: "В архив", change: { archived: true } },
        { text: "Без звука на 8 часов", change: { muted_until: now + MUTE_MS } },
      ]);
      expect(MUTE_MS).toBe(8 * 3600 * 1000);
      // The mute ends one second after the fixed clock, so it still counts and the entry sends 0
      // to lift it.
      const set = chatMenuEntries(chat("1", { pinned: true, archived: 1, muted_until: now + 1000 }), now);
      expect(set).toEqual([
        { text: "Открепить чат", change: { pinned: false } },
        { text: "Вернуть из архива", change: { archived: false } },
        { text: "Включить уведомления", change: { muted_until: 0 } },
      ]);
      // A mute that has run out offers muting again.
      expect(chatMenuEntries(chat("1", { muted_until: now - 1 }), now)[2]!.text).toBe("Без звука на 8 часов");
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe("rowWindow", () => {
  // Second row traced: the top is (920 - 200) / 72 = 10 and the bottom (920 + 720 - 200) / 72 =
  // 20; six extra rows on each side give 4 and 26. In the first row the 200 px header leaves 500
  // px for rows, which rounds up to 7, plus 6 is 13. With three rows the end is cut to the count.
  it.each([
    { scrollTop: 0, viewport: 700, offset: 200, count: 5000, start: 0, end: 13 },
    // Scrolled past the header: rows 10… are on screen.
    { scrollTop: 920, viewport: 720, offset: 200, count: 5000, start: 4, end: 26 },
    { scrollTop: 359_000, viewport: 720, offset: 200, count: 5000, start: 4977, end: 5000 },
    { scrollTop: 0, viewport: 700, offset: 0, count: 3, start: 0, end: 3 },
    { scrollTop: 0, viewport: 700, offset: 0, count: 0, start: 0, end: 0 },
  ])("top $scrollTop of $count rows → $start…$end", ({ scrollTop, viewport, offset, count, start, end }) => {
    expect(rowWindow(scrollTop, viewport, offset, 72, count, 6)).toEqual({ start, end });
  });
});

describe("assignSlots", () => {
  const slots = (entries: [string, number][]) => new Map(entries);
  // In the growing case "a" and "c" keep 0 and 2 first; "b" then takes the gap at 1 and "d" moves
  // on to 3. Kept slots are settled before new ones are handed out, so a newcomer cannot take the
  // slot of a row listed after it.
  it.each([
    { name: "a first window numbers its rows", before: [], keys: ["a", "b", "c"], after: [["a", 0], ["b", 1], ["c", 2]] },
    // Scrolled by one row: the row that left hands its slot to the one that entered.
    { name: "scrolling down reuses the slot of the row above", before: [["a", 0], ["b", 1], ["c", 2]], keys: ["b", "c", "d"], after: [["b", 1], ["c", 2], ["d", 0]] },
    { name: "scrolling up reuses the slot of the row below", before: [["b", 1], ["c", 2], ["d", 0]], keys: ["a", "b", "c"], after: [["a", 0], ["b", 1], ["c", 2]] },
    // A chat moving to the top keeps its slot, and so does every other one.
    { name: "a row moving keeps its slot", before: [["a", 0], ["b", 1], ["c", 2]], keys: ["c", "a", "b"], after: [["c", 2], ["a", 0], ["b", 1]] },
    { name: "a jump far away reuses every slot", before: [["a", 0], ["b", 1], ["c", 2]], keys: ["x", "y", "z"], after: [["x", 0], ["y", 1], ["z", 2]] },
    { name: "a growing window takes the lowest free numbers", before: [["a", 0], ["c", 2]], keys: ["a", "b", "c", "d"], after: [["a", 0], ["b", 1], ["c", 2], ["d", 3]] },
    { name: "a key twice in a window gets one slot", before: [], keys: ["a", "a"], after: [["a", 0]] },
  ] as { name: string; before: [string, number][]; keys: string[]; after: [string, number][] }[])("$name", ({ before, keys, after }) => {
    const next = assignSlots(slots(before), keys);
    // Compared as plain objects, so only the key and slot pairs count: `assignSlots` inserts kept
    // keys before new ones, an order the tables do not follow.
    expect(Object.fromEntries(next)).toEqual(Object.fromEntries(after));
    // The same window again changes nothing, so a repeated render draws the same.
    expect(Object.fromEntries(assignSlots(next, keys))).toEqual(Object.fromEntries(after));
  });
});
