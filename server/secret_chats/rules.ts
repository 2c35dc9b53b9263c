/**
 * What a secret chat accepts: its id, the six timers, a P-256 public point, the device header
 * and the sealed envelope of a message. The server checks shapes and sizes only: it never holds
 * a root, a private key or a text.
 */
import { createHash, createPublicKey } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { JsonObject } from "../../src/core/json.ts";
import { HttpError } from "../http.ts";
import type { SecretChatRecord } from "../store/index.ts";

export const secretTexts = {
  badId: "Неверный идентификатор секретного чата",
  badPeer: "Укажите собеседника",
  noUser: "Пользователь не найден",
  self: "Нельзя начать секретный чат с самим собой",
  badTimer: "Выберите время удаления",
  badKey: "Неверный открытый ключ",
  idTaken: "Секретный чат с этим идентификатором уже существует",
  notFound: "Секретный чат не найден",
  unavailable: "Приглашение уже принято или недоступно",
  notActive: "Секретный чат ещё не принят или завершён",
  badAction: "Неизвестное действие",
  noDevice: "Устройство не привязано к секретным чатам",
  otherDevice: "Секретный чат открыт на другом устройстве",
  envelopeOnly: "В секретном чате поддерживается зашифрованный текст",
  notInSecret: "Это действие недоступно в секретном чате",
} as const;

/** The disappearing-message timers, in seconds. */
export const SECRET_TIMERS: readonly number[] = [0, 15, 60, 3600, 86400, 604800];

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DEVICE = /^[-_A-Za-z0-9]{43}$/;
/** The DER head of a P-256 public key in SubjectPublicKeyInfo form; the 65-byte point follows. */
const P256_SPKI_HEAD = Buffer.from("3059301306072a8648ce3d020106082a8648ce3d030107034200", "hex");
const ENVELOPE_KEYS = new Set(["kind", "clientId", "iv", "cipher"]);

export function requireChatId(value: unknown): string {
  if (typeof value !== "string" || !UUID_V4.test(value)) throw new HttpError(400, secretTexts.badId);
  return value;
}

export function requireTimer(value: unknown): number {
  if (typeof value !== "number" || !SECRET_TIMERS.includes(value)) throw new HttpError(400, secretTexts.badTimer);
  return value;
}

/** base64url without padding, decoded; null when the text is not of that form. */
export function decodeBase64Url(value: unknown): Buffer | null {
  if (typeof value !== "string" || !BASE64URL.test(value) || value.length % 4 === 1) return null;
  return Buffer.from(value, "base64url");
}

/** A 65-byte uncompressed P-256 point that lies on the curve, as its text; else a 400. */
export function requirePublicKey(value: unknown): string {
  const point = decodeBase64Url(value);
  if (point === null || point.length !== 65 || point[0] !== 4) throw new HttpError(400, secretTexts.badKey);
  try {
    createPublicKey({ key: Buffer.concat([P256_SPKI_HEAD, point]), format: "der", type: "spki" });
  } catch {
    throw new HttpError(400, secretTexts.badKey);
  }
  return value as string;
}

/** The SHA-256 (hex) of the request's device binding; a 400 when it has none of the right form. */
export function requireDevice(req: IncomingMessage): string {
  const raw = req.headers["x-plim-device"];
  if (typeof raw !== "string" || !DEVICE.test(raw)) throw new HttpError(400, secretTexts.noDevice);
  return createHash("sha256").update(raw).digest("hex");
}

/** Refuses (403) a request from a device other than the one the member bound the chat to. */
export function requireBoundDevice(req: IncomingMessage, record: SecretChatRecord, userId: string): void {
  const bound = userId === record.initiator ? record.initiatorDevice : record.acceptorDevice;
  const raw = req.headers["x-plim-device"];
  const device = typeof raw === "string" && DEVICE.test(raw) ? createHash("sha256").update(raw).digest("hex") : null;
  if (bound === null || device !== bound) throw new HttpError(403, secretTexts.otherDevice);
}

/** The meta of a sealed message: exactly the envelope, with a 12-byte nonce and 16 to 18 000 cipher bytes. */
export function envelopeMeta(body: JsonObject): JsonObject {
  const fail = (): never => {
    throw new HttpError(400, secretTexts.envelopeOnly);
  };
  if (Object.keys(body).some((key) => !ENVELOPE_KEYS.has(key)) || body.kind !== "secret") fail();
  const iv = decodeBase64Url(body.iv);
  const cipher = decodeBase64Url(body.cipher);
  if (iv === null || iv.length !== 12 || cipher === null || cipher.length < 16 || cipher.length > 18_000) fail();
  return { v: 1, iv: body.iv as string, cipher: body.cipher as string };
}
