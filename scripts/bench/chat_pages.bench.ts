/**
 * Paging a long chat on the server: a page before some id, the newest page and the unread count
 * of a 200 000-message chat, against filtering the chat's whole message list for the same page.
 */
import { emptyState, type ChatRecord, type MessageRecord } from "../../server/state.ts";
import { chatJson, pageBefore } from "../../server/chats/index.ts";
import type { ServerContext } from "../../server/context.ts";
import { medianMs, report } from "./measure.ts";

export const title = "server paging: a 50-message page of a 200 000-message chat";

const COUNT = 200_000;

function message(id: number): MessageRecord {
  return {
    id, senderId: id % 2 ? "u1" : "u2", clientId: `c${id}`, kind: "text", body: `сообщение ${id}`, meta: {}, createdAt: 1_700_000_000_000 + id,
    editedAt: 0, replyTo: null, forwarded: null, reactions: {}, hiddenFor: id % 97 === 0 ? ["u1"] : [], deleted: id % 101 === 0,
  };
}

export async function run(): Promise<void> {
  const member = { role: "member" as const, joinedAt: 0, pinned: false, archived: false, mutedUntil: 0, readId: COUNT - 30, deliveredId: COUNT - 30 };
  const chat: ChatRecord = {
    id: "c1", kind: "personal", title: "", createdAt: 0, createdBy: "u1", pinnedId: null,
    members: { u1: { ...member }, u2: { ...member } },
    messages: Array.from({ length: COUNT }, (_, i) => message(i + 1)),
  };
  // A real empty state, and of the hub only what chatJson asks.
  const ctx = { state: emptyState(), hub: { online: () => false } } as unknown as ServerContext;
  const before = COUNT / 2;
  const scan = (): MessageRecord[] =>
    chat.messages.filter((m) => m.id < before && !m.deleted && !m.hiddenFor.includes("u1")).sort((a, b) => a.id - b.id).slice(-50);
  const paged = (): MessageRecord[] => pageBefore(chat, "u1", before).messages;
  if (JSON.stringify(paged().map((m) => m.id)) !== JSON.stringify(scan().map((m) => m.id))) throw new Error("paging result is wrong");
  report("page before an id", await medianMs(paged, 31), await medianMs(scan, 31), "ms", "≤ 0.05×");
  const listed = (): unknown => chatJson(ctx, chat, "u1");
  report("chat-list entry (unread, last message)", await medianMs(listed, 31), await medianMs(scan, 31), "ms", "≤ 0.05×");
}
