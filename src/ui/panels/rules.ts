/**
 * The plain rules of the settings panels: the privacy fields and modes with their labels, what a
 * privacy change sends, the avatar's size limit, and the group link an admin shares.
 */
import { objects, text } from "../../core/models.ts";
import type { JsonObject, JsonValue } from "../../core/json.ts";

export const PRIVACY_FIELDS: readonly { field: string; label: string }[] = [
  { field: "discover", label: "Кто может найти меня" },
  { field: "presence", label: "Время посещения и онлайн" },
  { field: "status", label: "Статус" },
  { field: "bio", label: "О себе" },
  { field: "phone", label: "Номер телефона" },
  { field: "phone_discover", label: "Поиск по телефону" },
  { field: "avatar", label: "Фотография" },
  { field: "messages", label: "Личные сообщения" },
  { field: "calls", label: "Звонки" },
  { field: "groups", label: "Приглашения в группы" },
];

export const PRIVACY_MODES: readonly { mode: string; label: string }[] = [
  { mode: "everyone", label: "Все" },
  { mode: "contacts", label: "Мои контакты" },
  { mode: "nobody", label: "Никто" },
  { mode: "selected", label: "Избранные" },
];

function asObject(value: JsonValue | undefined): JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
}

/** The label of a field's current mode; an unknown or missing mode reads as "Избранные". */
export function modeLabel(setting: JsonValue | undefined): string {
  const mode = text(asObject(setting)["mode"]);
  return PRIVACY_MODES.find((entry) => entry.mode === mode)?.label ?? "Избранные";
}

/** The ids a field's setting has chosen, as texts. */
export function selectedIds(setting: JsonValue | undefined): string[] {
  const list = asObject(setting)["selected"];
  return Array.isArray(list) ? list.map((id) => (typeof id === "string" ? id : String(id))) : [];
}

/** The body of a privacy change: the chosen ids go only with "selected". */
export function privacyChange(field: string, mode: string, chosen: readonly string[]): JsonObject {
  return { field, mode, selected: mode === "selected" ? [...chosen] : [] };
}

/** The settings after a change's answer: every entry of the answer over the kept ones. */
export function mergePrivacy(kept: JsonObject, answer: JsonObject): JsonObject {
  return { ...kept, ...asObject(answer["privacy"]) };
}

/** Avatars are checked on the device before any upload. */
export const AVATAR_MAX_BYTES = 5_242_880;
export const TEXT_AVATAR_TOO_LARGE = "Фото должно быть меньше 5 МБ";
export const AVATAR_ACCEPT = ".jpg,.jpeg,.png,.webp";

/** The profile change the editor saves. */
export function profileChanges(fields: { name: string; status: string; bio: string; avatar: string }): JsonObject {
  return { name: fields.name.trim(), status: fields.status, bio: fields.bio, avatar_id: fields.avatar === "" ? null : fields.avatar };
}

/** The link an admin shares: the server's origin with the group's token. */
export function inviteLink(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, "")}/?join=${token}`;
}

/** A device record of the devices panel. */
export interface DeviceEntry {
  id: string;
  label: string;
  current: boolean;
  createdAt: number;
}

export function devicesOf(answer: JsonObject): DeviceEntry[] {
  return objects(answer["devices"]).map((device) => ({
    id: text(device["id"]),
    label: text(device["label"]),
    current: device["current"] === true,
    createdAt: typeof device["created_at"] === "number" ? device["created_at"] : 0,
  }));
}
