/**
 * Carrying out scheduled account deletions (at start and hourly). A deleted account signs in no
 * more: its sessions end, its password, authenticator, recovery codes and passkeys go, and its
 * user name is free again. The person stays in old chats, as a deleted account without a name
 * or picture; the groups the person owned pass to their oldest admin, else their oldest member.
 */
import type { ServerContext } from "../context.ts";
import { emitToMembers, emitToPartners } from "../chats/index.ts";
import { randomToken } from "../security.ts";
import { endOtherSessions } from "./sessions.ts";
import { personJson } from "./users.ts";

export const DELETED_NAME = "Удалённый аккаунт";
export const DELETION_SWEEP_MS = 60 * 60_000;

/** Deletes every account whose deletion is due; answers how many it deleted. */
export function sweepDeletedAccounts(ctx: ServerContext): number {
  if (!ctx.store.open) return 0;
  let deleted = 0;
  for (const userId of ctx.store.security.dueForDeletion(ctx.now())) {
    ctx.store.tx(() => deleteAccount(ctx, userId));
    deleted += 1;
  }
  return deleted;
}

function deleteAccount(ctx: ServerContext, userId: string): void {
  const user = ctx.store.users.get(userId);
  if (!user) return;
  endOtherSessions(ctx, userId, null);
  ctx.store.recoveryCodes.replace(userId, []);
  ctx.store.passkeys.deleteAll(userId);
  for (const chat of ctx.store.chats.ofUser(userId)) {
    const member = chat.members[userId];
    if (chat.kind !== "group" || !member || member.role !== "owner") continue;
    const others = Object.entries(chat.members).filter(([id]) => id !== userId).sort(([, a], [, b]) => a.joinedAt - b.joinedAt);
    const hasOwner = others.some(([, other]) => other.role === "owner");
    const heir = others.find(([, other]) => other.role === "admin") ?? others[0];
    if (!hasOwner && heir) {
      const [heirId, heirMember] = heir;
      heirMember.role = "owner";
      ctx.store.chats.saveMember(chat.id, heirId, heirMember);
    }
    if (others.length > 0) {
      member.role = "member";
      ctx.store.chats.saveMember(chat.id, userId, member);
      emitToMembers(ctx, chat, "chats", {});
    }
  }
  // The user name is freed; the row stays so that old messages keep their sender.
  user.username = `deleted_${randomToken(9)}`;
  user.name = DELETED_NAME;
  user.bio = "";
  user.status = "";
  user.phone = "";
  user.avatarId = null;
  user.passwordHash = "deleted";
  user.totp = null;
  ctx.store.users.save(user);
  ctx.store.users.rename(user.id, user.username);
  ctx.store.security.markDeleted(userId, ctx.now());
  emitToPartners(ctx, userId, "profile", personJson(ctx, user));
}
