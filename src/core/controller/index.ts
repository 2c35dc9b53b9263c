// The controller folder: TolviController and its layers (state, session, chats, messages, the
// parts it composes). It reaches the server only through the API folder and stores through local_state.

/**
 * `TolviController`: the client's single source of truth and the hub every screen listens to.
 * It is layered along its seams: the observable state (state.ts), the session and the
 * event connection (session.ts), the chat list and the open chat (chats.ts),
 * sending and live message events (messages.ts), and here the message actions, the
 * people operations, stories and the secret-chat hooks.
 */
import { ApiError, newClientId, type ServerEvent } from "../api/index.ts";
import type { JsonObject } from "../json.ts";
import { Message, Person, number, object, objects, text, type Chat } from "../models.ts";
import { ControllerMessages } from "./messages.ts";
import { SECRET_EXPIRY_TICK_MS, TEXT_NO_PROFILE, chatPath, messagesTopic } from "./state.ts";

export { ConnectionState, CONNECTION_STATES, backoffSeconds, messagesTopic, type ControllerTopic } from "./state.ts";
export { NoCalls, NoSecretChats, type CallsPart, type ControllerParts, type SecretsPart, type StickersPart } from "./parts.ts";
export { retryable } from "./messages.ts";

const people = (answer: JsonObject): Person[] => objects(answer["users"]).map((user) => new Person(user));

export class TolviController extends ControllerMessages {
  private _secretExpiry: ReturnType<typeof setInterval> | null = null;

  // -------------------------------------------------------------------------------------------
  // Message actions (failures reach the caller)

  async edit(message: Message, body: string): Promise<void> {
    const epoch = this._accountEpoch;
    const answer = await this.api.request(`/api/messages/${message.id}`, "PATCH", { body });
    if (this._current(epoch)) this._mergeEventMessage(object(answer["message"]));
  }

  async deleteMessage(message: Message, everyone: boolean): Promise<void> {
    const epoch = this._accountEpoch;
    await this.api.request("/api/messages/delete", "POST", { ids: [message.id], everyone });
    if (!this._current(epoch)) return;
    this._removeMessages(message.chatId, new Set([message.id]));
    this._emitMessages(message.chatId);
    this._scheduleRefresh();
  }

  /** The forwarded copy arrives as a "message" event. */
  async forward(message: Message, chat: Chat): Promise<void> {
    await this.api.request("/api/messages/forward", "POST", { ids: [message.id], chats: [chat.id], clientId: newClientId() });
  }

  /** Toggles the user's reaction. */
  async react(message: Message, emoji: string): Promise<void> {
    const epoch = this._accountEpoch;
    const answer = await this.api.request(`/api/messages/${message.id}/reaction`, "POST", { emoji });
    if (this._current(epoch)) this._mergeEventMessage(object(answer["message"]));
  }

  // -------------------------------------------------------------------------------------------
  // Chats and people

  /** One setting at a time: "pinned", "archived" or "muted_until". */
  async chatSetting(chat: Chat, changes: JsonObject): Promise<void> {
    await this.api.request(`${chatPath(chat.id)}/settings`, "PATCH", changes);
    await this.refreshChats();
  }

  /** Opens the personal chat with the person (made when missing); gives it, or null when the list lacks it. */
  async startChat(person: Person): Promise<Chat | null> {
    const epoch = this._accountEpoch;
    const answer = await this.api.request("/api/chats", "POST", { peerId: person.id });
    await this.refreshChats();
    if (!this._current(epoch)) return null;
    const chat = this.chats.find((c) => c.id === text(answer["id"])) ?? null;
    if (chat !== null) void this.select(chat);
    return chat;
  }

  async contacts(): Promise<Person[]> {
    return people(await this.api.request("/api/contacts"));
  }

  async searchPeople(query: string): Promise<Person[]> {
    return people(await this.api.request(`/api/users?${new URLSearchParams({ q: query }).toString()}`));
  }

  async saveProfile(changes: JsonObject): Promise<void> {
    const epoch = this._accountEpoch;
    const answer = await this.api.request("/api/profile", "PATCH", changes);
    const user = new Person(object(answer["user"]));
    if (user.id === "") throw new ApiError(0, TEXT_NO_PROFILE);
    if (!this._current(epoch) || user.id !== this.me?.id) return;
    this.me = user;
    this._emit("session");
  }

  /**
   * The current stories. Never fails and reports nothing: a server without stories (404), like
   * any other failure, leaves the list as it was.
   */
  async refreshStories(): Promise<void> {
    if (this.me === null) return;
    const epoch = this._accountEpoch;
    try {
      const answer = await this.api.request("/api/stories");
      if (!this._current(epoch)) return;
      this.stories = objects(answer["stories"]);
      this._emit("stories");
    } catch {}
  }

  // -------------------------------------------------------------------------------------------
  // Secret-chat hooks: the controller's side of secret chats (sealing and keys are the manager's)

  protected async _receiveSecretMessage(data: JsonObject): Promise<void> {
    const message = new Message(data, "sent");
    if (this.me === null || message.id < 1 || message.chatId === "") return;
    const epoch = this._accountEpoch;
    let opened: Message[];
    try {
      opened = await this.secrets.decrypt([message]);
    } catch (error) {
      if (this._current(epoch)) this.report(error);
      return;
    }
    if (!this._current(epoch)) return;
    this._mergeIntoCache(message.chatId, opened);
    this._ensureSecretExpiry();
    this._emitMessages(message.chatId);
    this._scheduleRefresh();
  }

  protected _onSecretEvent(event: ServerEvent): void {
    const data = event.data;
    const chatId = text(data["chat"]);
    switch (event.name) {
      case "secret-ready":
        void this._reloadSecret(chatId);
        return;
      case "secret-read": {
        const id = number(data["id"]);
        const cache = this.messageCache.get(chatId);
        if (cache === undefined) return;
        const changes = { read_at: data["read_at"] ?? null, expires_at: data["expires_at"] ?? null };
        this.messageCache.set(chatId, cache.map((m) =>
          m.id === id ? new Message({ ...m.json, ...changes }, m.delivery) : m));
        this._ensureSecretExpiry();
        this._emitMessages(chatId);
        return;
      }
      case "secret-expired": {
        const ids = new Set(Array.isArray(data["ids"]) ? data["ids"].map((id) => number(id)) : []);
        this._removeMessages(chatId, ids);
        this._emitMessages(chatId);
        this._scheduleRefresh();
        return;
      }
      case "secret-closed":
        this.messageCache.delete(chatId);
        this.drafts.remove(chatId);
        this.secrets.forget(chatId).catch((error: unknown) => this.report(error));
        if (this.selected?.id === chatId) this.closeChat();
        this._emit();
        this._scheduleRefresh();
        return;
    }
  }

  protected async _refreshSecretChat(chatId: string): Promise<void> {
    const epoch = this._accountEpoch;
    try {
      await this.secrets.open(chatId);
    } catch {
      return; // the manager shows the chat's state itself
    }
    if (this._current(epoch) && this.selected?.id === chatId && this.secrets.ready(chatId)) await this.refreshMessages(chatId);
  }

  private async _reloadSecret(chatId: string): Promise<void> {
    const epoch = this._accountEpoch;
    try {
      await this.refreshChats();
      await this.secrets.open(chatId);
      if (!this._current(epoch)) return;
      if (this.selected?.id === chatId && this.secrets.ready(chatId)) await this.refreshMessages(chatId);
    } catch (error) {
      if (this._current(epoch)) this.report(error);
    }
  }

  /** A 1-second tick removes secret messages whose time has come, while any is held. */
  protected _ensureSecretExpiry(): void {
    if (this._secretExpiry !== null) return;
    const holdsSecret = [...this.messageCache.values()].some((list) => list.some((m) => m.kind === "secret"));
    if (!holdsSecret) return;
    this._secretExpiry = setInterval(() => {
      const now = Date.now();
      const changed: string[] = [];
      for (const [chatId, list] of this.messageCache) {
        const kept = list.filter((m) => {
          if (m.kind !== "secret") return true;
          const expires = number(m.json["expires_at"]);
          return !(expires > 0 && expires <= now);
        });
        if (kept.length !== list.length) {
          this.messageCache.set(chatId, kept);
          changed.push(chatId);
        }
      }
      if (changed.length > 0) this._emit("messages", ...changed.map(messagesTopic));
    }, SECRET_EXPIRY_TICK_MS);
  }

  protected _stopTimers(): void {
    this._stopTyping();
    if (this._secretExpiry !== null) clearInterval(this._secretExpiry);
    this._secretExpiry = null;
  }
}

// The rest of the folder's face: what other folders use of its files.
export { TEXT_ACTION_FAILED } from "./state.ts";
