/**
 * Blocking and privacy: the list of blocked users, blocking and unblocking, and the account's
 * privacy settings. A block stops messages and calls both ways; the presence field decides who
 * sees a user online (rules.ts holds the rules, used wherever persons leave the server).
 * Both sides of a block hear "chats" and "presence", so their lists and faces update at once.
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import { partnersOf } from "../chats/index.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { PRIVACY_FIELDS, PRIVACY_MODES, blockedBy, hasBlocked, privacyOf, type PrivacyField, type PrivacyMode } from "./rules.ts";
import { personJson, type SignedInHandler } from "../accounts/index.ts";
import type { UserRecord } from "../store/index.ts";

export const blockTexts = {
  badUser: "Укажите пользователя",
  noUser: "Пользователь не найден",
  self: "Нельзя заблокировать самого себя",
  badFlag: "Укажите, заблокировать ли пользователя",
  badField: "Неизвестная настройка приватности",
  badMode: "Неизвестный режим приватности",
  badSelected: "Неверный список пользователей",
  tooManySelected: "Слишком много пользователей",
} as const;

const SELECTED_MAX = 500;

/** The fields that change what the person object shows. */
const PERSON_FIELDS: ReadonlySet<string> = new Set(["status", "bio", "phone", "avatar"]);

function knownUser(ctx: ServerContext, id: JsonValue | undefined): UserRecord {
  if (typeof id !== "string" || id.length === 0) throw new HttpError(400, blockTexts.badUser);
  const user = ctx.store.users.get(id);
  if (!user) throw new HttpError(404, blockTexts.noUser);
  return user;
}

/** Sets or clears a block; tells both accounts when it changed anything. */
export function setBlocked(ctx: ServerContext, ownerId: string, otherId: string, blocked: boolean): void {
  if (ownerId === otherId) throw new HttpError(400, blockTexts.self);
  if (hasBlocked(ctx.store, ownerId, otherId) === blocked) return;
  ctx.store.blocks.set(ownerId, otherId, blocked);
  for (const [to, about] of [[ownerId, otherId], [otherId, ownerId]] as const) {
    const person = ctx.store.users.get(about);
    const seen = person ? personJson(ctx, person, to) : null;
    ctx.emit(to, "chats", {});
    if (seen) ctx.emit(to, "presence", { user: about, online: seen["online"] ?? false, last_seen: seen["last_seen"] ?? 0 });
  }
}

function parseSelected(ctx: ServerContext, raw: JsonValue | undefined): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new HttpError(400, blockTexts.badSelected);
  if (raw.length > SELECTED_MAX) throw new HttpError(400, blockTexts.tooManySelected);
  const ids = new Set<string>();
  for (const id of raw) {
    if (typeof id !== "string" || !ctx.store.users.exists(id)) throw new HttpError(400, blockTexts.badSelected);
    ids.add(id);
  }
  return [...ids];
}

function privacyJson(ctx: ServerContext, userId: string): JsonObject {
  const all = privacyOf(ctx.store, userId);
  const json: JsonObject = {};
  for (const field of PRIVACY_FIELDS) json[field] = { mode: all[field].mode, selected: all[field].selected };
  return json;
}

export function blockingHandlers(ctx: ServerContext) {
  const blocked: SignedInHandler = async ({ session: { user } }) => {
    const people = blockedBy(ctx.store, user.id)
      .map((id) => ctx.store.users.get(id))
      .filter((person): person is UserRecord => person !== undefined);
    return { body: { users: people.map((person) => personJson(ctx, person, user.id)) } };
  };

  const block: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const other = knownUser(ctx, body.user);
    const blocked = body.blocked ?? true;
    if (typeof blocked !== "boolean") throw new HttpError(400, blockTexts.badFlag);
    setBlocked(ctx, user.id, other.id, blocked);
    return { body: { ok: true, blocked } };
  };

  const unblock: SignedInHandler = async ({ params, session: { user } }) => {
    const other = knownUser(ctx, params.id);
    setBlocked(ctx, user.id, other.id, false);
    return { body: { ok: true, blocked: false } };
  };

  const privacy: SignedInHandler = async ({ session: { user } }) => {
    return { body: { privacy: privacyJson(ctx, user.id) } };
  };

  const updatePrivacy: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const field = body.field;
    if (typeof field !== "string" || !(PRIVACY_FIELDS as readonly string[]).includes(field)) throw new HttpError(400, blockTexts.badField);
    const mode = body.mode;
    if (typeof mode !== "string" || !(PRIVACY_MODES as readonly string[]).includes(mode)) throw new HttpError(400, blockTexts.badMode);
    const selected = mode === "selected" ? parseSelected(ctx, body.selected) : [];
    ctx.store.privacy.set(user.id, field as PrivacyField, { mode: mode as PrivacyMode, selected });
    if (field === "presence") {
      // Everyone who shares a chat hears the user's presence as they may now see it.
      for (const partner of partnersOf(ctx, user.id)) {
        const seen = personJson(ctx, user, partner);
        ctx.emit(partner, "presence", { user: user.id, online: seen["online"] ?? false, last_seen: seen["last_seen"] ?? 0 });
      }
    }
    if (PERSON_FIELDS.has(field)) {
      // Everyone who shares a chat hears the person as they may now see it.
      for (const partner of partnersOf(ctx, user.id)) ctx.emit(partner, "profile", personJson(ctx, user, partner));
    }
    return { body: { privacy: { [field]: { mode, selected } } } };
  };
  return { blocked, block, unblock, privacy, updatePrivacy };
}
