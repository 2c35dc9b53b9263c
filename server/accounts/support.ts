/**
 * The support account: the user the client's About screen writes to. It is made at start when
 * missing, with a password hash nothing matches (nobody signs in to it with a password), and it
 * is found by everyone: its privacy stays at the defaults.
 */
import type { ServerContext } from "../context.ts";
import { newId } from "../security.ts";
import { findUserByName, USERNAME_PATTERN } from "./users.ts";

export const DEFAULT_SUPPORT_USERNAME = "tolvi_support";
export const SUPPORT_NAME = "Поддержка ТОЛВИ";

/** Not a hash of any password: `verifyPassword` refuses it before deriving a key. */
const UNUSABLE_PASSWORD = "!";

/** Creates the support account when there is none; answers its id. */
export function ensureSupportAccount(ctx: ServerContext, username = DEFAULT_SUPPORT_USERNAME): string {
  if (!USERNAME_PATTERN.test(username)) throw new Error(`not a user name: ${username}`);
  const existing = findUserByName(ctx.store, username);
  if (existing) return existing.id;
  const now = ctx.now();
  const id = newId("u");
  ctx.store.tx(() =>
    ctx.store.users.insert({
      id, username, name: SUPPORT_NAME, bio: "", status: "", phone: "", color: 0, avatarId: null,
      createdAt: now, lastSeen: now, passwordHash: UNUSABLE_PASSWORD, totp: null,
    }),
  );
  return id;
}
