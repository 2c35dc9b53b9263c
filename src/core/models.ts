/**
 * The server's records behind thin typed views. `Person`, `Chat` and `Message` keep the JSON map
 * exactly as the server sent it (unknown keys travel untouched) and read it through getters that
 * never fail, using the lenient conversions below. Display helpers and the message-list merge
 * live here too, so every screen formats and orders records the same way.
 */
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from "./json.ts";

// ---------------------------------------------------------------------------------------------
// Lenient conversions

const DECIMAL = /^[+-]?[0-9]+$/;
const HEXADECIMAL = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * An integer from any JSON value: a number is truncated towards zero; anything else is read as
 * an integer literal (decimal with an optional sign, or hexadecimal after "0x"); otherwise 0.
 */
export function number(value: JsonValue | undefined): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) || 0; // `|| 0` turns -0 into 0
  }
  if (value === null || value === undefined) return 0;
  const literal = text(value);
  if (DECIMAL.test(literal)) return Number(literal) || 0;
  const hex = HEXADECIMAL.exec(literal);
  if (hex) {
    const magnitude = Number.parseInt(hex[2]!, 16);
    return (hex[1] === "-" ? -magnitude : magnitude) || 0;
  }
  return 0;
}

/** True for the boolean true and the number 1 only. */
export function flag(value: JsonValue | undefined): boolean {
  return value === true || value === 1;
}

/**
 * A fresh map: a map is copied (shallow), a text holding JSON is decoded and converted again,
 * anything else gives an empty map.
 */
export function object(value: JsonValue | undefined): JsonObject {
  if (isJsonObject(value)) return { ...value };
  if (typeof value === "string") {
    const decoded = tryParseJson(value);
    return decoded === undefined ? {} : object(decoded);
  }
  return {};
}

/** A fresh list of fresh maps: the map elements of a list, copied, in order. */
export function objects(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const result: JsonObject[] = [];
  for (const element of value) if (isJsonObject(element)) result.push({ ...element });
  return result;
}

/**
 * The text form of a value: texts as they are, numbers as decimal digits, booleans as "true" or
 * "false", lists and maps as JSON; a missing value or null gives the empty text.
 */
export function text(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// Records

/** A user object. An empty `id` means that there is no person. */
export class Person {
  readonly json: JsonObject;

  constructor(json: JsonObject = {}) {
    this.json = json;
  }

  get id(): string { return text(this.json["id"]); }

  get name(): string {
    const name = text(this.json["name"]);
    return name.trim() === "" ? "Пользователь" : name;
  }

  get username(): string { return text(this.json["username"]); }
  get avatar(): string { return text(this.json["avatar_id"]); }
  get bio(): string { return text(this.json["bio"]); }
  get status(): string { return text(this.json["status"]); }
  get color(): number { return number(this.json["color"]); }
  get hiddenPresence(): boolean { return flag(this.json["presence_hidden"]); }
  get online(): boolean { return !this.hiddenPresence && flag(this.json["online"]); }
  get lastSeen(): number { return number(this.json["last_seen"]); }
}

/** A chat object: a personal chat, a group or a secret chat. */
export class Chat {
  readonly json: JsonObject;

  constructor(json: JsonObject = {}) {
    this.json = json;
  }

  get id(): string { return text(this.json["id"]); }
  /** The other party, or the display identity of a group. */
  get peer(): Person { return new Person(object(this.json["peer"])); }
  get name(): string { return this.peer.name; }
  /** A group chat: its "group" value is a map of group details ("count", "role", …). */
  get group(): boolean { return isJsonObject(this.json["group"]); }

  get secret(): boolean {
    const value = this.json["secret"];
    return value !== undefined && value !== null && value !== false;
  }

  get archived(): boolean { return flag(this.json["archived"]); }
  get pinned(): boolean { return flag(this.json["pinned"]); }
  /** Compared with the clock at every read, so a mute ends without a change of the record. */
  get muted(): boolean { return number(this.json["muted_until"]) > Date.now(); }
  get unread(): number { return number(this.json["unread"]); }
  get lastAt(): number { return number(this.json["last_at"]); }
  get peerRead(): number { return number(this.json["peer_read"]); }
  get peerDelivered(): number { return number(this.json["peer_delivered"]); }

  get preview(): string {
    if (this.secret) return "Секретный чат";
    const kind = this.json["last_kind"];
    return messagePreview(kind === undefined ? "text" : text(kind), text(this.json["last_body"]));
  }

  /** A new chat over a copy of this map with `changes` written over it; this chat is unchanged. */
  patch(changes: JsonObject): Chat {
    return new Chat({ ...this.json, ...changes });
  }
}

/** Local delivery state of a message; never sent by the server. */
export type Delivery = "sent" | "pending" | "failed";

/** A message object plus its local delivery state. */
export class Message {
  readonly json: JsonObject;
  readonly delivery: Delivery;
  /** 0 until the server has confirmed the message. */
  readonly id: number;
  readonly clientId: string;
  readonly time: number;

  constructor(json: JsonObject = {}, delivery: Delivery = "sent") {
    this.json = json;
    this.delivery = delivery;
    // Read once: every merge and lookup of a long chat compares them for each message it holds.
    this.id = number(json["id"]);
    this.clientId = text(json["client_id"]);
    this.time = number(json["created_at"]);
  }

  /** A new message over the same map (not a copy) with the given delivery state. */
  withDelivery(delivery: Delivery): Message {
    return new Message(this.json, delivery);
  }

  get chatId(): string { return text(this.json["chat_id"]); }
  get senderId(): string { return text(this.json["sender_id"]); }
  get author(): Person { return new Person(object(this.json["author"])); }

  get kind(): string {
    const kind = this.json["kind"];
    return kind === undefined || kind === null ? "text" : text(kind);
  }

  get body(): string { return text(this.json["body"]); }
  get edited(): boolean { return number(this.json["edited_at"]) >= 1; }
  /** The quoted message ("id", "body", "author"); empty when this is no reply. */
  get reply(): JsonObject { return object(this.json["reply"]); }
  /** Non-empty for a forwarded message; its "name" is the original author's display name. */
  get forwarded(): JsonObject { return object(this.json["forwarded"]); }
  /** Entries with "emoji" and "count". */
  get reactions(): JsonObject[] { return objects(this.json["reactions"]); }
  get meta(): JsonObject { return object(this.json["meta"]); }

  /** Identifies the message across its optimistic and confirmed forms. */
  get key(): string {
    this._key ??= this.id < 1 ? `client:${this.clientId}` : `id:${this.id}`;
    return this._key;
  }

  private _key: string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Message lists

interface Keyed {
  message: Message;
  time: number;
  id: number;
}

const byTimeThenId = (a: Keyed, b: Keyed): number => a.time - b.time || a.id - b.id;

/**
 * Merges `incoming` into `existing` and returns a new list, oldest first (ascending time, then
 * ascending id); neither argument is changed. Each incoming message M, in order, replaces every
 * message that is the same as M — the same positive id as M, or the same non-empty client id as
 * M — so the server's copy of a sent message replaces its optimistic copy.
 *
 * Works in O((n + m) log(n + m)) and, for a cache that is already in order (the usual case),
 * in O(n + m log m): a message survives unless a later incoming message is the same as it, which
 * sets of the incoming ids and client ids answer at once; the incoming survivors are sorted and
 * merged with the cache in one pass. With nothing incoming the result is still sorted: a cache in
 * order is only copied.
 */
export function mergeMessages(existing: readonly Message[], incoming: readonly Message[]): Message[] {
  if (incoming.length === 0) return sortedCopy(existing);
  const appended = appendedNewest(existing, incoming);
  if (appended !== null) return appended;
  // Walk the incoming messages backwards: each survives unless a later one is the same as it.
  const ids = new Set<number>();
  const clientIds = new Set<string>();
  const fresh: Keyed[] = [];
  for (let i = incoming.length - 1; i >= 0; i -= 1) {
    const message = incoming[i]!;
    const id = message.id;
    const clientId = message.clientId;
    const replaced = ids.has(id) || (clientId !== "" && clientIds.has(clientId));
    if (!replaced) fresh.push({ message, time: message.time, id });
    if (id > 0) ids.add(id);
    if (clientId !== "") clientIds.add(clientId);
  }
  fresh.reverse();
  const checkClientIds = clientIds.size > 0;
  const kept: Keyed[] = [];
  let ordered = true;
  let previous: Keyed | null = null;
  for (const message of existing) {
    const id = message.id;
    if (ids.has(id)) continue;
    if (checkClientIds && clientIds.has(message.clientId)) continue;
    const entry: Keyed = { message, time: message.time, id };
    if (ordered && previous !== null && byTimeThenId(previous, entry) > 0) ordered = false;
    kept.push(entry);
    previous = entry;
  }
  if (!ordered) return [...kept, ...fresh].sort(byTimeThenId).map((entry) => entry.message);
  // Both runs sorted: a stable merge, existing messages first among equals (as a stable sort of
  // the whole list would order them).
  fresh.sort(byTimeThenId);
  const result = new Array<Message>(kept.length + fresh.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < fresh.length) {
    result[k++] = byTimeThenId(kept[i]!, fresh[j]!) <= 0 ? kept[i++]!.message : fresh[j++]!.message;
  }
  while (i < kept.length) result[k++] = kept[i++]!.message;
  while (j < fresh.length) result[k++] = fresh[j++]!.message;
  return result;
}

/** How many incoming messages the quick path below takes at most. */
const APPEND_AT_MOST = 8;

/**
 * The usual arrival, answered without sorting or a wrapper per held message: a few messages, in
 * order, all after the newest one held and none the same as one held (or as each other). The
 * result is `existing` with them at its end, or null when the general merge must decide.
 */
function appendedNewest(existing: readonly Message[], incoming: readonly Message[]): Message[] | null {
  if (incoming.length > APPEND_AT_MOST || existing.length === 0) return null;
  let previous = existing[existing.length - 1]!;
  for (const message of incoming) {
    if (previous.time > message.time || (previous.time === message.time && previous.id >= message.id)) return null;
    previous = message;
  }
  for (let i = 0; i < incoming.length; i += 1) {
    const { id, clientId } = incoming[i]!;
    for (let j = 0; j < i; j += 1) {
      const other = incoming[j]!;
      if ((id > 0 && other.id === id) || (clientId !== "" && other.clientId === clientId)) return null;
    }
  }
  for (const held of existing) {
    for (const { id, clientId } of incoming) {
      if ((id > 0 && held.id === id) || (clientId !== "" && held.clientId === clientId)) return null;
    }
  }
  // The held list must be in order itself, as the general merge would leave it.
  for (let i = 1; i < existing.length; i += 1) {
    const a = existing[i - 1]!;
    const b = existing[i]!;
    if (a.time > b.time || (a.time === b.time && a.id > b.id)) return null;
  }
  return [...existing, ...incoming];
}

/** A copy of `messages` oldest first; a list already in order is only copied. */
function sortedCopy(messages: readonly Message[]): Message[] {
  const entries = messages.map((message): Keyed => ({ message, time: message.time, id: message.id }));
  for (let i = 1; i < entries.length; i += 1) {
    if (byTimeThenId(entries[i - 1]!, entries[i]!) > 0) return entries.sort(byTimeThenId).map((entry) => entry.message);
  }
  return [...messages];
}

// ---------------------------------------------------------------------------------------------
// Display helpers

const KIND_LABELS: Readonly<Record<string, string>> = {
  image: "Фотография",
  video: "Видео",
  album: "Альбом",
  document: "Файл",
  voice: "Голосовое сообщение",
  sticker: "Стикер",
  secret: "Секретное сообщение",
};

/** The one-line preview of a message of a kind: its label, " · " and its text. */
export function messagePreview(kind: string, body: string): string {
  const label = Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : undefined;
  if (label === undefined) return body;
  return body === "" ? label : `${label} · ${body}`;
}

const two = (value: number): string => String(value).padStart(2, "0");

/** Local time of day as HH:MM; empty for times before the epoch's first millisecond. */
export function clock(ms: number): string {
  if (ms < 1) return "";
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const MONTHS = [
  "января", "февраля", "марта", "апреля", "мая", "июня",
  "июля", "августа", "сентября", "октября", "ноября", "декабря",
];

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "Сегодня", "Вчера", or the day and the month in the genitive (with the year when it is not the
 * current one). "Вчера" is the previous calendar day, so days of a daylight-saving change count
 * right.
 */
export function dateLabel(ms: number): string {
  const date = new Date(ms);
  const now = new Date();
  if (sameDay(date, now)) return "Сегодня";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return "Вчера";
  const label = `${date.getDate()} ${MONTHS[date.getMonth()]!}`;
  return date.getFullYear() === now.getFullYear() ? label : `${label} ${date.getFullYear()}`;
}

/** The presence line under a person's name. */
export function lastActivity(person: Person): string {
  if (person.online) return "в сети";
  const lastSeen = person.lastSeen;
  if (!person.hiddenPresence && lastSeen !== 0) {
    return `был(а) ${dateLabel(lastSeen).toLowerCase()} в ${clock(lastSeen)}`;
  }
  const status = person.status;
  return status !== "" ? status : "ТОЛВИ";
}

const MIB = 1_048_576;

/** A byte count as КБ (rounded up) below 1 МБ, and as МБ with one decimal from there on. */
export function byteSize(bytes: number): string {
  if (bytes < MIB) return `${Math.ceil(bytes / 1024) || 0} КБ`;
  return `${(bytes / MIB).toFixed(1)} МБ`;
}
