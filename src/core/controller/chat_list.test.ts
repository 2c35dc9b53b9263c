/*
 * Checks how a server delta is merged into an ordered chat list, both for the resulting order and
 * for which chat objects survive. A table of small deltas runs against one five-chat list,
 * comparing ids first and then object identity. A longer delta is compared with the same changes
 * applied one at a time, which ties the two ways of merging to one result. The last cases cover
 * chats sent again unchanged and an empty delta, where the old object or the old list itself must
 * come back.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json.ts";
import { Chat } from "../models.ts";
import { mergeChatList } from "./chat_list.ts";

/** A chat of the list: `at` is its last message time, `pinned` its pin. */
const chat = (id: string, at: number, extra: JsonObject = {}): Chat => new Chat({ id, created_at: 1, last_at: at, pinned: false, ...extra });

// The list as the server orders it: pinned first, then the newest activity.
const list = (): Chat[] => [chat("p", 5, { pinned: true }), chat("a", 40), chat("b", 30), chat("c", 20), chat("d", 10)];

describe("merging a delta into the chat list", () => {
  // Each row gives a name, the changed chats, the removed ids and the expected order. In the tie
  // row `d` goes from 10 to 30, equal to `b`, and lands above it. Where `d` and `c` both come with
  // 70, `d` stays first because the delta lists it first.
  it.each<[string, Chat[], string[], string[]]>([
    ["a new message takes a chat to the top of the unpinned ones", [chat("c", 50)], [], ["p", "c", "a", "b", "d"]],
    ["a read mark keeps the chat where it stood", [chat("c", 20, { unread: 0 })], [], ["p", "a", "b", "c", "d"]],
    ["a chat pinned goes above the unpinned ones", [chat("d", 10, { pinned: true })], [], ["d", "p", "a", "b", "c"]],
    ["an unpinned chat falls to its activity", [chat("p", 5)], [], ["a", "b", "c", "d", "p"]],
    ["a removed chat goes", [], ["b"], ["p", "a", "c", "d"]],
    ["an unknown removed id changes nothing", [], ["zz"], ["p", "a", "b", "c", "d"]],
    ["a new chat joins by its activity", [chat("n", 25)], [], ["p", "a", "b", "n", "c", "d"]],
    ["a chat both changed and removed goes", [chat("a", 60)], ["a"], ["p", "b", "c", "d"]],
    ["a chat tied with another stands above it, the newest change", [chat("d", 30)], [], ["p", "a", "d", "b", "c"]],
    ["changed chats keep the server's order among themselves", [chat("d", 70), chat("c", 70)], [], ["p", "d", "c", "a", "b"]],
    ["an older last message (the newest was deleted) moves the chat down", [chat("a", 15)], [], ["p", "b", "c", "a", "d"]],
  ])("%s", (_name, changed, removed, expected) => {
    const current = list();
    const merged = mergeChatList(current, changed, removed);
    expect(merged.map((entry) => entry.id)).toEqual(expected);
    // Chats the delta does not name are the very same objects; the named ones are the delta's.
    const named = new Set([...changed.map((entry) => entry.id), ...removed]);
    // Identity is compared, not content. This holds because each changed chat in the table differs
    // from the listed one; a row resending an identical chat would fail here, as the merge keeps
    // the old object.
    for (const entry of merged) {
      expect(entry).toBe(named.has(entry.id) ? changed.find((next) => next.id === entry.id) : current.find((old) => old.id === entry.id));
    }
    // The merge must work on a copy and leave the caller's list untouched.
    expect(current.map((entry) => entry.id)).toEqual(["p", "a", "b", "c", "d"]);
  });

  it("gives a long delta (one pass with lookups) the order a short one gets", () => {
    // Activities run from 1000 down to 901, so the list starts out in proper order without ties.
    const current = Array.from({ length: 100 }, (_, i) => chat(`c${i}`, 1000 - i));
    // Every third chat gets a new message, newest for the last of them; some of the others are removed.
    const changed = current.filter((_, i) => i % 3 === 0).map((old, k) => chat(old.id, 2000 + k)).reverse();
    const removed = current.filter((_, i) => i % 10 === 5 && i % 3 !== 0).map((old) => old.id);
    // Guards the premise of the test: 34 changed and 7 removed make 41, past the limit of 32 where
    // the merge switches to lookups.
    expect(changed.length + removed.length).toBeGreaterThan(32);
    const merged = mergeChatList(current, changed, removed);
    // Each call here carries either the 7 removals or a single changed chat, so it stays below the
    // limit and takes the search route.
    const stepwise = [...changed].reverse().reduce((acc, next) => mergeChatList(acc, [next], []), mergeChatList(current, [], removed));
    expect(merged.map((entry) => entry.id)).toEqual(stepwise.map((entry) => entry.id));
    // The changed chats have activities from 2000 to 2033, above all the others, and were listed
    // newest first, so they lead the result in the delta's own order.
    expect(merged.slice(0, changed.length)).toEqual(changed);
    expect(merged).toHaveLength(100 - removed.length);
  });

  it("keeps the old object of a chat the server sent again unchanged", () => {
    const current = list();
    const merged = mergeChatList(current, [chat("b", 30), chat("c", 20, { unread: 2 })], []);
    // `b` came as a new object with equal data, so the old one stays; `c` keeps its place too, but
    // its unread count makes the new object replace the old.
    expect(merged[2]).toBe(current[2]);
    expect(merged[3]).not.toBe(current[3]);
    expect(merged[3]!.unread).toBe(2);
  });

  it("answers the same list when nothing changed", () => {
    const current = list();
    // The very same array is expected, not an equal copy, so a caller can tell by reference that
    // nothing changed.
    expect(mergeChatList(current, [], [])).toBe(current);
  });
});
