/*
 * Checks the comparison that lets a memoised bubble skip a redraw by calling it directly on two
 * sets of props, so nothing is rendered. The controller and the handlers are shared constants,
 * because they are compared by identity and a fresh one would force a redraw by itself.
 */
import { describe, expect, it } from "vitest";
import type { TolviController } from "../../core/controller/index.ts";
import { Chat, Message } from "../../core/models.ts";
import { sameBubble, type BubbleProps } from "./bubble.tsx";

const controller = {} as TolviController;
const noop = (): void => undefined;
const chatWith = (extra: Record<string, unknown>) => new Chat({ id: "c1", peer: { id: "p", name: "Пётр" }, ...extra });
const mine = new Message({ id: 7, chat_id: "c1", sender_id: "me", body: "моё", kind: "text", created_at: 1 });
const theirs = new Message({ id: 8, chat_id: "c1", sender_id: "p", body: "их", kind: "text", created_at: 2 });

function props(message: Message, chat: Chat, changes: Partial<BubbleProps> = {}): BubbleProps {
  return { controller, chat, message, meId: "me", compact: false, maxWidth: 400, target: false, onActions: noop, onReply: noop, guard: noop, ...changes };
}

describe("a bubble redraws", () => {
  const before = chatWith({ peer_read: 0, peer_delivered: 0, last: { body: "раньше" } });
  // Columns: name, message, the chat afterwards, other changed props, and whether the bubble may
  // stay as drawn. Read mark 7 reaches own message 7 and alters its delivery mark; mark 9 passes
  // message 8, but that one is not by "me", so no marks are compared.
  it.each([
    ["not for a new record of the same chat", mine, chatWith({ peer_read: 0, peer_delivered: 0, last: { body: "позже" } }), {}, true],
    ["when its own message becomes read", mine, chatWith({ peer_read: 7, peer_delivered: 7 }), {}, false],
    ["not when a read mark passes someone else's message", theirs, chatWith({ peer_read: 9, peer_delivered: 9 }), {}, true],
    ["when the chat becomes a group", theirs, chatWith({ group: { count: 3 } }), {}, false],
    ["when its message changes", mine, before, { message: new Message({ ...mine.json, body: "правка" }) }, false],
    ["when the layout changes", mine, before, { maxWidth: 300 }, false],
  ] as const)("%s", (_name, message, chat, changes, same) => {
    // Both sides get the same message object unless the row's changes, spread last, replace it.
    expect(sameBubble(props(message, before), props(message, chat, changes))).toBe(same);
  });
});
