/**
 * The account preferences kept on the server (notifications, emoji style, sticker animation)
 * and the account-security record that carries them. A change is announced to all devices of
 * the account with a "preferences" event holding the whole preferences object.
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { UserRecord } from "../store/index.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { type SignedInHandler } from "./sessions.ts";

/**
 * What an account starts with. Notifications are on with previews and sound (the device's own
 * switch still decides whether any notification is shown); stickers move; emoji are pictures.
 */
export const PREFERENCE_DEFAULTS: Readonly<Record<string, boolean | string>> = {
  push_enabled: true,
  direct: true,
  groups: true,
  preview: true,
  sound: true,
  sticker_animation: true,
  emoji_style: "illustrated",
};

const EMOJI_STYLES = new Set(["illustrated", "system"]);

/** The check of each known key's value. */
const PREFERENCE_CHECKS: Readonly<Record<string, (value: JsonValue) => boolean>> = {
  push_enabled: (value) => typeof value === "boolean",
  direct: (value) => typeof value === "boolean",
  groups: (value) => typeof value === "boolean",
  preview: (value) => typeof value === "boolean",
  sound: (value) => typeof value === "boolean",
  sticker_animation: (value) => typeof value === "boolean",
  emoji_style: (value) => typeof value === "string" && EMOJI_STYLES.has(value),
};

export const preferenceTexts = {
  unknownKey: "Неизвестная настройка",
  badValue: "Неверное значение настройки",
} as const;

/** The whole preferences object of a user: the defaults with what the user has set. */
export function preferencesOf(ctx: ServerContext, userId: string): JsonObject {
  return { ...PREFERENCE_DEFAULTS, ...ctx.store.preferences.of(userId) };
}

/** The account-security record of a user (what the security panel and the services read). */
export function securityJson(ctx: ServerContext, user: UserRecord): JsonObject {
  return {
    totp: user.totp !== null,
    recovery_remaining: ctx.store.recoveryCodes.count(user.id),
    passkeys: ctx.store.passkeys.ofUser(user.id).map((passkey) => ({
      id: passkey.id, name: passkey.name, created_at: passkey.createdAt, credential_id: passkey.credentialId,
    })),
    delete_at: ctx.store.security.deleteAt(user.id),
    preferences: preferencesOf(ctx, user.id),
  };
}

/** The known keys of a change with values of the right type; anything else is a 400 and changes nothing. */
export function checkPreferenceChanges(body: JsonObject): Record<string, boolean | string> {
  const changes: Record<string, boolean | string> = {};
  for (const [key, value] of Object.entries(body)) {
    const check = Object.hasOwn(PREFERENCE_CHECKS, key) ? PREFERENCE_CHECKS[key] : undefined;
    if (!check) throw new HttpError(400, preferenceTexts.unknownKey);
    if (!check(value)) throw new HttpError(400, preferenceTexts.badValue);
    changes[key] = value as boolean | string;
  }
  return changes;
}

export function preferenceHandlers(ctx: ServerContext) {
  const security: SignedInHandler = async ({ session: { user } }) => {
    return { body: securityJson(ctx, user) };
  };

  const updatePreferences: SignedInHandler = async ({ req, session: { user } }) => {
    const changes = checkPreferenceChanges(await readJsonBody(req));
    if (Object.keys(changes).length > 0) {
      ctx.store.tx(() => ctx.store.preferences.set(user.id, changes));
      ctx.emit(user.id, "preferences", preferencesOf(ctx, user.id));
    }
    return { body: { preferences: preferencesOf(ctx, user.id) } };
  };
  return { security, updatePreferences };
}
