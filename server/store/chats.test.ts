import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "./index.ts";
import type { MemberRecord } from "./records.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvi-store-unread-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function member(joinedAt: number): MemberRecord {
  return { role: "member", joinedAt, pinned: false, archived: false, mutedUntil: 0, readId: 0, deliveredId: 0 };
}

describe("the unread count a member keeps", () => {
  it.each([1, 2])("equals the messages counted one by one through sends, reads, deletions and a late member (seed %i)", (seed) => {
    const next = random(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const store = Store.open(dir);
    try {
      const chatId = "group-1";
      const users = ["anna", "boris", "vera"];
      store.chats.insert({ id: chatId, kind: "group", title: "Группа", createdAt: 1, createdBy: "anna", pinnedId: null, members: { anna: member(1), boris: member(1), vera: member(1) } });
      const ids: number[] = [];
      let kept = 0;
      // One transaction around the whole sequence: the counts are the same, without a disk flush a step.
      store.database.tx(() => {
        for (let step = 0; step < 400; step += 1) {
          const roll = next();
          const chat = store.chats.get(chatId)!;
          const who = pick(Object.keys(chat.members));
          if (roll < 0.5 || ids.length === 0) {
            ids.push(store.messages.insert({ chatId, senderId: who, clientId: `c-${step}`, kind: "text", body: `сообщение ${step}`, meta: {}, replyTo: null, forwarded: null, createdAt: step }));
          } else if (roll < 0.65) {
            // Reads up to some message, not always the newest.
            const readId = pick(ids);
            store.chats.saveMember(chatId, who, { ...chat.members[who]!, readId: Math.max(readId, chat.members[who]!.readId) });
          } else if (roll < 0.75) {
            const message = store.messages.get(pick(ids))!;
            if (!message.deleted) store.messages.saveContent({ ...message, deleted: true, body: "" });
          } else if (roll < 0.9) {
            store.messages.hide(pick(ids), who);
          } else if (roll < 0.92 && !chat.members["gleb"]) {
            store.chats.saveMember(chatId, "gleb", member(step));
            users.push("gleb");
          } else if (roll < 0.93) {
            store.messages.forgetUnread(chatId);
          } else {
            const message = store.messages.get(pick(ids))!;
            if (!message.deleted) store.messages.saveContent({ ...message, body: `${message.body} (изменено)`, editedAt: step });
          }
          for (const userId of users) {
            const readId = store.chats.get(chatId)!.members[userId]!.readId;
            const truth = store.messages.countUnread(chatId, userId, readId);
            const row = store.database.get<{ unread_count: number | null }>("SELECT unread_count FROM members WHERE chat_id = ? AND user_id = ?", chatId, userId)!;
            if (row.unread_count !== null) {
              kept += 1;
              expect(row.unread_count, `${userId} after step ${step}`).toBe(truth);
            }
            expect(store.messages.unread(chatId, userId, readId)).toBe(truth);
          }
        }
      });
      // Most checks met a count that was kept, not one counted afresh.
      expect(kept).toBeGreaterThan(800);
    } finally {
      store.close();
    }
  });
});
