/**
 * Demo conversations for a first start: two personal chats and a group between the demo users,
 * each with a few messages from the last hours, so the chat list and a chat have something to
 * show. Message ids and client ids are made exactly as for sent messages.
 */
import type { ServerContext } from "../context.ts";
import type { ChatRecord, UserRecord } from "../store/index.ts";
import { createGroup, openPersonalChat } from "../chats/index.ts";
import { randomToken } from "../security.ts";

type Line = [speaker: string, body: string, minutesAgo: number];

/** Stores the lines as messages written that many minutes ago; answers their ids. */
function say(ctx: ServerContext, chat: ChatRecord, people: Map<string, UserRecord>, lines: Line[]): number[] {
  const ids: number[] = [];
  for (const [speaker, body, minutesAgo] of lines) {
    const sender = people.get(speaker);
    if (!sender) continue;
    const createdAt = ctx.now() - minutesAgo * 60_000;
    const id = ctx.store.messages.insert({ chatId: chat.id, senderId: sender.id, clientId: randomToken(24), kind: "text", body, meta: {}, replyTo: null, forwarded: null, createdAt });
    ids.push(id);
    const member = chat.members[sender.id];
    if (member) {
      member.readId = id;
      member.deliveredId = id;
      ctx.store.chats.saveMember(chat.id, sender.id, member);
    }
    if (createdAt < chat.createdAt) {
      chat.createdAt = createdAt;
      ctx.store.chats.setCreatedAt(chat.id, createdAt);
    }
  }
  return ids;
}

/** Adds the demo chats between the given demo users (by user name); users that are missing are left out. */
export function seedDemoChats(ctx: ServerContext, people: Map<string, UserRecord>): void {
  const anna = people.get("anna");
  const boris = people.get("boris");
  const vera = people.get("vera");
  if (!anna || !boris || !vera) return;

  const withBoris = openPersonalChat(ctx, anna.id, boris.id);
  const toBoris = say(ctx, withBoris, people, [
    ["boris", "Привет! Ты сегодня в офисе?", 180],
    ["anna", "Привет! Да, буду после обеда.", 175],
    ["boris", "Отлично, тогда обсудим план на неделю.", 170],
    ["anna", "Договорились 👍", 168],
  ]);
  // Boris has read everything; the delivery and read marks show on Anna's messages.
  const borisMember = withBoris.members[boris.id];
  const last = toBoris.at(-1);
  if (borisMember && last !== undefined) {
    borisMember.readId = last;
    borisMember.deliveredId = last;
    ctx.store.chats.saveMember(withBoris.id, boris.id, borisMember);
  }

  const withVera = openPersonalChat(ctx, vera.id, anna.id);
  say(ctx, withVera, people, [
    ["vera", "Анна, пришлю фотографии из поездки вечером.", 95],
    ["vera", "Там очень красиво, особенно горы.", 94],
  ]);

  const members = ["boris", "vera", "gleb"].map((name) => people.get(name)?.id).filter((id): id is string => id !== undefined);
  const team = createGroup(ctx, anna.id, "Команда проекта", members);
  const inTeam = say(ctx, team, people, [
    ["anna", "Всем привет! Здесь обсуждаем релиз.", 60],
    ["gleb", "Привет! Сборка готова к проверке.", 45],
    ["vera", "Посмотрю завтра утром.", 30],
    ["boris", "Я проверил вход и чаты — всё работает.", 12],
  ]);
  const pinned = inTeam[0];
  if (pinned !== undefined) ctx.store.chats.setPinned(team.id, pinned);
}
