/**
 * Group invitation links, a group's members and leaving a group. Each group has one token (32 random bytes,
 * base64url) that its owner and admins read and replace; a replaced token stops working at once.
 * Joining with a valid token adds the caller as a member (joining again changes nothing), and
 * every member hears "chats". A member who leaves is gone from the group; an owner's rights
 * pass to the admin who joined first, else to the member who did.
 */
import { randomBytes } from "node:crypto";
import type { ServerContext } from "../context.ts";
import type { ChatRecord, MemberRecord } from "../store/index.ts";
import { HttpError, readJsonBody } from "../http.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import { emitToMembers, memberChat, newMember, personOf } from "./conversations.ts";

export const inviteTexts = {
  groupsOnly: "Приглашения есть только у групп",
  adminsOnly: "Ссылкой-приглашением управляют владелец и администраторы",
  invalid: "Приглашение недействительно",
  full: "В группе нет мест",
  leaveGroupsOnly: "Покинуть можно только группу",
} as const;

const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;
/** As many members as a new group may have, its owner included. */
const GROUP_MAX = 201;

function managedGroup(ctx: ServerContext, chatId: string, userId: string): ChatRecord {
  const { chat, member } = memberChat(ctx, chatId, userId);
  if (chat.kind !== "group") throw new HttpError(400, inviteTexts.groupsOnly);
  if (member.role === "member") throw new HttpError(403, inviteTexts.adminsOnly);
  return chat;
}

function newToken(ctx: ServerContext, chatId: string): string {
  const token = randomBytes(32).toString("base64url");
  ctx.store.groupInvites.set(chatId, token, ctx.now());
  return token;
}

/**
 * Who takes over from a leaving owner: nobody while another owner stays; else the admin who
 * joined first, else the member who did.
 */
export function heirOf(members: Readonly<Record<string, MemberRecord>>): string | null {
  const rest = Object.entries(members).sort(([a, x], [b, y]) => x.joinedAt - y.joinedAt || (a < b ? -1 : 1));
  if (rest.length === 0 || rest.some(([, other]) => other.role === "owner")) return null;
  return (rest.find(([, other]) => other.role === "admin") ?? rest[0]!)[0];
}

export function inviteHandlers(ctx: ServerContext) {
  const invite: SignedInHandler = async ({ params, session: { user } }) => {
    const chat = managedGroup(ctx, params.id ?? "", user.id);
    const token = ctx.store.tx(() => ctx.store.groupInvites.tokenOf(chat.id) ?? newToken(ctx, chat.id));
    return { body: { token } };
  };

  const reset: SignedInHandler = async ({ params, session: { user } }) => {
    const chat = managedGroup(ctx, params.id ?? "", user.id);
    return { body: { token: ctx.store.tx(() => newToken(ctx, chat.id)) } };
  };

  const join: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const token = body.token;
    const chatId = typeof token === "string" && TOKEN.test(token) ? ctx.store.groupInvites.chatOf(token) : undefined;
    const chat = chatId === undefined ? undefined : ctx.store.chats.get(chatId);
    if (!chat || chat.kind !== "group") throw new HttpError(404, inviteTexts.invalid);
    if (!Object.hasOwn(chat.members, user.id)) {
      if (Object.keys(chat.members).length >= GROUP_MAX) throw new HttpError(403, inviteTexts.full);
      const member = newMember("member", ctx.now());
      // History before joining is there to read, not to count as unread.
      member.readId = ctx.store.messages.last(chat.id)?.id ?? 0;
      member.deliveredId = member.readId;
      ctx.store.tx(() => ctx.store.chats.saveMember(chat.id, user.id, member));
      chat.members[user.id] = member;
      emitToMembers(ctx, chat, "chats", {});
    }
    return { body: { id: chat.id } };
  };

  const leave: SignedInHandler = async ({ params, session: { user } }) => {
    const { chat, member } = memberChat(ctx, params.id ?? "", user.id);
    if (chat.kind !== "group") throw new HttpError(400, inviteTexts.leaveGroupsOnly);
    ctx.store.tx(() => {
      ctx.store.chats.removeMember(chat.id, user.id);
      delete chat.members[user.id];
      const heirId = member.role === "owner" ? heirOf(chat.members) : null;
      const heir = heirId === null ? undefined : chat.members[heirId];
      if (heirId !== null && heir) {
        heir.role = "owner";
        ctx.store.chats.saveMember(chat.id, heirId, heir);
      }
    });
    ctx.emit(user.id, "chats", {});
    emitToMembers(ctx, chat, "chats", {});
    return { body: { ok: true } };
  };
  /** The members of a group the caller is in: oldest first (the owner first among equals), each person with its role. */
  const members: SignedInHandler = async ({ params, session: { user } }) => {
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    if (chat.kind !== "group") throw new HttpError(400, inviteTexts.groupsOnly);
    const rank = (role: string): number => (role === "owner" ? 0 : role === "admin" ? 1 : 2);
    const list = Object.entries(chat.members).sort(([a, x], [b, y]) => x.joinedAt - y.joinedAt || rank(x.role) - rank(y.role) || (a < b ? -1 : 1));
    return { body: { members: list.map(([id, member]) => ({ ...personOf(ctx, id, user.id), role: member.role })) } };
  };
  return { invite, reset, join, leave, members };
}
