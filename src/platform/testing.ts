/**
 * Test doubles of the platform services' surroundings: a scripted controller (chat list, server
 * events, requests), the system's notifications as a record, and plain preferences in memory.
 */
import type { ServerEvent } from "../core/api/index.ts";
import { BroadcastController } from "../core/event_stream.ts";
import type { JsonObject } from "../core/json.ts";
import { Chat, Person } from "../core/models.ts";
import { ChangeNotifier } from "../core/notifier.ts";
import type { LocalNotification, LocalNotifications, NotificationPermissionAnswer, Preferences } from "../core/ports.ts";
import type { ServicesController } from "./native_services.ts";

export class FakeServicesController extends ChangeNotifier implements ServicesController {
  notificationsEnabled = false;
  systemNotice: string | null = null;
  enableNotifications: ((wanted: boolean) => Promise<void>) | null = null;
  openSystemSettings: (() => Promise<void>) | null = null;
  me: Person | null = null;
  chats: Chat[] = [];
  selected: Chat | null = null;
  readonly events = new BroadcastController<ServerEvent>();
  readonly serverEvents = this.events.stream;
  readonly requests: string[] = [];
  readonly announced: string[][] = [];
  /** The chats the next refresh lists; null keeps the list. */
  listed: Chat[] | null = null;
  refreshes = 0;
  /** Answers each request; by default the security record with every preference on. */
  answer: (path: string) => Promise<JsonObject> = async () => ({ preferences: { push_enabled: true, preview: true } });
  /** Runs inside each refresh before the list changes (a test can hold it there). */
  onRefresh: () => Promise<void> = async () => {};

  readonly api = {
    request: (path: string): Promise<JsonObject> => {
      this.requests.push(path);
      return this.answer(path);
    },
  };

  async refreshChats(): Promise<void> {
    this.refreshes += 1;
    await this.onRefresh();
    if (this.listed !== null) this.chats = this.listed;
  }

  async select(chat: Chat): Promise<void> {
    this.selected = chat;
  }

  announce(...topics: string[]): void {
    this.announced.push(topics);
    this.notifyListeners();
  }

  /** Signs a user in (or, with null, out) and tells the listeners. */
  signIn(id: string | null): void {
    this.me = id === null ? null : new Person({ id, name: id });
    this.notifyListeners();
  }

  /** Hands a "message" event of `chatId` from another user to the listeners. */
  message(id: number, chatId: string, changes: JsonObject = {}): void {
    this.events.add({ name: "message", data: { id, chat_id: chatId, sender_id: "u_other", kind: "text", body: `текст ${id}`, ...changes } });
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  cancelled = 0;
  permission: NotificationPermissionAnswer = "granted";
  /** Set: `initialize` fails. */
  unavailable = false;
  tap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    if (this.unavailable) throw new Error("no notifications here");
    this.tap = onTap;
  }

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    return this.permission;
  }

  show(notification: LocalNotification): void {
    this.shown.push(notification);
  }

  async cancelAll(): Promise<void> {
    this.cancelled += 1;
  }
}

export function memoryPreferences(initial: Record<string, boolean> = {}): Preferences & { values: Map<string, boolean | number> } {
  const values = new Map<string, boolean | number>(Object.entries(initial));
  return {
    values,
    getBool: (key) => (typeof values.get(key) === "boolean" ? (values.get(key) as boolean) : null),
    setBool: async (key, value) => void values.set(key, value),
    getInt: (key) => (typeof values.get(key) === "number" ? (values.get(key) as number) : null),
    setInt: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}

export const chat = (id: string, changes: JsonObject = {}): Chat => new Chat({ id, peer: { name: `Чат ${id}` }, ...changes });
