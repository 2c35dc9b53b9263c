/** The texts of calls: phase labels, durations and the user's message for a failure. */
import { ApiError } from "../api/index.ts";

/**
 * `phaseLabel` handles these one by one with no default, so a new phase needs its own case there.
 */
export type CallPhase = "idle" | "acquiring" | "outgoing" | "incoming" | "connecting" | "connected" | "reconnecting" | "ended" | "failed";

export const TEXT_CALL_ENDED = "Звонок завершён";
export const TEXT_CALL_FAILED = "Звонок не состоялся";
export const TEXT_NO_ANSWER = "Нет ответа";
export const TEXT_REJECTED = "Собеседник отклонил звонок";
export const TEXT_DISCONNECTED = "Соединение прервано";
export const TEXT_RECONNECT_FAILED = "Соединение прервано. Проверьте интернет.";
export const TEXT_MEDIA_FAILED = "Не удалось соединить устройства. Проверьте интернет и повторите звонок.";
export const TEXT_OTHER_DEVICE = "Звонок принят на другом устройстве";
export const TEXT_IN_CALL = "Сначала завершите текущий звонок";
export const TEXT_SIGN_IN = "Войдите в аккаунт";
export const TEXT_PERSONAL_ONLY = "Звонки доступны в обычной личной переписке";
export const TEXT_NOT_CONFIRMED = "Сервер не подтвердил звонок";
export const TEXT_PERMISSION = "Разрешите доступ к микрофону и камере в настройках устройства.";
export const TEXT_NO_DEVICE = "Микрофон или камера недоступны. Проверьте подключённые устройства.";
export const TEXT_GENERIC = "Не удалось соединить звонок. Повторите попытку.";

/** Whole minutes, ":" and two-digit seconds: 0:09, 1:05, 1:15. */
export function durationLabel(seconds: number): string {
  // Fractions are cut off and negative values count as 0: 75.9 becomes 75 and reads 1:15. There is
  // no hour part, so 3600 reads 60:00.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The text an "ended" event's reason gives. */
export function endedText(reason: string): string {
  switch (reason) {
    case "rejected":
      return TEXT_REJECTED;
    case "missed":
      return TEXT_NO_ANSWER;
    case "disconnected":
      return TEXT_DISCONNECTED;
    // An unknown or empty reason reads as an ordinary end of the call.
    default:
      return TEXT_CALL_ENDED;
  }
}

/** The user's message for a failure of a call. */
export function _errorText(error: unknown): string {
  // An API error already carries its text for the user, so it is shown as it is and skips the
  // keyword search below.
  if (error instanceof ApiError) return error.message;
  // The name is searched along with the message, since browsers tell capture failures apart by
  // names such as NotAllowedError and NotFoundError, while the message wording varies.
  const raw = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  const lower = raw.toLowerCase();
  // Tested before the device words, because a refusal may mention a device as well: "Permission
  // denied by device" has to give the permission text.
  if (lower.includes("permission") || lower.includes("notallowed") || lower.includes("denied")) return TEXT_PERMISSION;
  if (lower.includes("notfound") || lower.includes("device")) return TEXT_NO_DEVICE;
  return TEXT_GENERIC;
}

/**
 * `durationSeconds` matters just while connected, `video` while acquiring or ringing in, and
 * `message` once the call has ended or failed.
 */
export function phaseLabel(phase: CallPhase, video: boolean, durationSeconds: number, message: string | null): string {
  switch (phase) {
    case "idle":
      return "";
    case "acquiring":
      return video ? "Подключаем микрофон и камеру…" : "Подключаем микрофон…";
    case "outgoing":
      return "Вызываем…";
    case "incoming":
      return video ? "Входящий видеозвонок" : "Входящий звонок";
    case "connecting":
      return "Соединяем…";
    case "connected":
      return durationLabel(durationSeconds);
    case "reconnecting":
      return "Восстанавливаем соединение…";
    case "ended":
      // Only null falls back to the standard text; an empty message would be shown as empty.
      return message ?? TEXT_CALL_ENDED;
    case "failed":
      return message ?? TEXT_CALL_FAILED;
  }
}
