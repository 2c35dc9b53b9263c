/**
 * The chats half of the controller's conversations: the chat list, the open chat and its pages,
 * older pages, the jump window around a message and back, and the open chat's pinned message.
 */
import { ApiError } from "../api/index.ts";
import type { JsonObject } from "../json.ts";
import { Chat, Message, flag, mergeMessages, objects, text } from "../models.ts";
import { mergeChatList } from "./chat_list.ts";
import { ControllerSession } from "./session.ts";
import { TEXT_JUMP_UNAVAILABLE, TEXT_MESSAGE_GONE, chatPath } from "./state.ts";

const page = (answer: JsonObject): Message[] => objects(answer["messages"]).map((m) => new Message(m, "sent"));

function smallestId(messages: readonly Message[]): number {
  let smallest = Infinity;
  for (const message of messages) if (message.id < smallest) smallest = message.id;
  return smallest;
}

function deferredVoid(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => { resolve = done; });
  return { promise, resolve };
}

export abstract class ControllerChats extends ControllerSession {
  /** Settles when the refresh asked for during a running one has run. */
  private _followUp: { promise: Promise<void>; resolve: () => void } | null = null;

  protected abstract _ensureSecretExpiry(): void;

  /**
   * One request at a time; any number of calls meanwhile make exactly one more, and each of
   * them settles when that one has, so an awaited call always sees a list fetched after it.
   * After the first whole list only the changes since the last cursor are asked for and merged
   * in; an answer marked `full` replaces the list. A failure keeps the list and the cursor.
   */
  async refreshChats(): Promise<void> {
    if (this.me === null) return;
    if (this.refreshing) {
      this.refreshPending = true;
      this._followUp ??= deferredVoid();
      return this._followUp.promise;
    }
    const epoch = this._accountEpoch;
    this.refreshing = true;
    this._emit("chats");
    const selectedBefore = this.selected;
    try {
      const since = this._chatCursor;
      const early = since === null ? this._earlyChats : null;
      this._earlyChats = null;
      const answer = await (early ?? this.api.request(since === null ? "/api/chats" : `/api/chats?since=${encodeURIComponent(since)}`));
      if (this._current(epoch)) {
        const chats = objects(answer["chats"]).map((chat) => new Chat(chat));
        const removed = Array.isArray(answer["removed"]) ? answer["removed"].map((id) => text(id)) : [];
        this.chats = since === null || flag(answer["full"]) ? chats : mergeChatList(this.chats, chats, removed);
        const cursor = text(answer["cursor"]);
        this._chatCursor = cursor === "" ? null : cursor;
        const selected = this.selected;
        if (selected !== null) this.selected = this.chats.find((chat) => chat.id === selected.id) ?? selected;
      }
    } catch (error) {
      await this._failed(error, epoch);
    } finally {
      this.refreshing = false;
      // The open chat's record changes only when the list brought a new one for it.
      if (this.selected !== selectedBefore) this._emit("chats", "selection");
      else this._emit("chats");
      const followUp = this._followUp;
      this._followUp = null;
      if (this.refreshPending && !this._closed) {
        this.refreshPending = false;
        void this.refreshChats().finally(() => followUp?.resolve());
      } else {
        followUp?.resolve();
      }
    }
  }

  /**
   * Loads the newest page: it replaces every confirmed message at or above its oldest id, older
   * pages loaded before stay, and unconfirmed local copies always stay.
   */
  async refreshMessages(chatId: string): Promise<void> {
    const epoch = this._accountEpoch;
    try {
      const answer = await this.api.request(`${chatPath(chatId)}/messages`);
      if (!this._current(epoch)) return;
      const fresh = await this.secrets.decrypt(page(answer));
      if (!this._current(epoch)) return;
      this._ensureSecretExpiry();
      const cached = this.messageCache.get(chatId) ?? [];
      const oldest = smallestId(fresh);
      const kept = cached.filter((m) => m.delivery !== "sent" || (fresh.length > 0 && m.id < oldest));
      this.messageCache.set(chatId, mergeMessages(kept, fresh));
      this.moreByChat.set(chatId, flag(answer["hasMore"]));
      this._emitMessages(chatId);
    } catch (error) {
      await this._failed(error, epoch);
    }
  }

  async select(chat: Chat): Promise<void> {
    this.historyAnchor = null;
    this.history = [];
    this.historyHasMore = false;
    this.selected = chat;
    if (!chat.secret) void this.loadPin(chat.id);
    this.selectionEpoch += 1;
    const selection = this.selectionEpoch;
    const hadNotice = this.notice !== null;
    this.notice = null;
    this.loadingMessages = (this.messageCache.get(chat.id) ?? []).length === 0;
    if (hadNotice) this._emit("selection", "notice");
    else this._emit("selection");
    if (chat.secret) {
      let ready = false;
      try {
        await this.secrets.open(chat.id);
        ready = this.secrets.ready(chat.id);
      } catch {}
      if (this.selectionEpoch !== selection) return;
      if (!ready) {
        this.loadingMessages = false;
        this._emit("selection");
        return;
      }
    }
    await this.refreshMessages(chat.id);
    if (this.selectionEpoch !== selection) return; // the newer selection owns the loading flag
    this.loadingMessages = false;
    this._emit("selection");
  }

  closeChat(): void {
    this.historyAnchor = null;
    this.history = [];
    this.historyHasMore = false;
    this.selected = null;
    this.selectionEpoch += 1;
    this.loadingMessages = false;
    this._emit("selection");
  }

  async loadOlder(): Promise<void> {
    if (this.historyAnchor !== null) return this._loadHistoryOlder();
    const chat = this.selected;
    if (chat === null || (chat.secret && !this.secrets.ready(chat.id))) return;
    if (!this.hasMore || this.olderLoading.has(chat.id)) return;
    const confirmed = this.messages.filter((m) => m.id >= 1);
    if (confirmed.length === 0) return;
    const epoch = this._accountEpoch;
    this.olderLoading.add(chat.id);
    this._emitMessages(chat.id);
    try {
      const answer = await this.api.request(`${chatPath(chat.id)}/messages?before=${smallestId(confirmed)}`);
      if (!this._current(epoch)) return;
      const older = await this.secrets.decrypt(page(answer));
      if (!this._current(epoch)) return;
      this._mergeIntoCache(chat.id, older);
      this.moreByChat.set(chat.id, flag(answer["hasMore"]));
    } catch (error) {
      await this._failed(error, epoch);
    } finally {
      this.olderLoading.delete(chat.id);
      this._emitMessages(chat.id);
    }
  }

  private async _loadHistoryOlder(): Promise<void> {
    const chat = this.selected;
    const anchor = this.historyAnchor;
    if (chat === null || anchor === null || !this.historyHasMore || this.history.length === 0) return;
    if (this.olderLoading.has(chat.id)) return;
    const epoch = this._accountEpoch;
    this.olderLoading.add(chat.id);
    this._emitMessages(chat.id);
    try {
      const answer = await this.api.request(`${chatPath(chat.id)}/messages?before=${smallestId(this.history)}`);
      if (this._current(epoch) && this.selected?.id === chat.id && this.historyAnchor === anchor) {
        this.history = mergeMessages(this.history, page(answer));
        this.historyHasMore = flag(answer["hasMore"]);
      }
    } catch (error) {
      if (this._current(epoch)) this.report(error);
    } finally {
      this.olderLoading.delete(chat.id);
      this._emitMessages(chat.id);
    }
  }

  /** Opens a window of the chat that ends at the message; newer ones come back with `returnToLatest`. */
  async jumpToMessage(chat: Chat, messageId: number): Promise<void> {
    if (chat.secret || !(messageId >= 1)) throw new ApiError(400, TEXT_JUMP_UNAVAILABLE);
    const epoch = this._accountEpoch;
    this.selectionEpoch += 1;
    const selection = this.selectionEpoch;
    const answer = await this.api.request(`${chatPath(chat.id)}/around?id=${Math.trunc(messageId)}`);
    if (!this._current(epoch) || this.selectionEpoch !== selection) return;
    const kept = page(answer).filter((m) => m.id <= messageId);
    if (!kept.some((m) => m.id === messageId)) throw new ApiError(404, TEXT_MESSAGE_GONE);
    this.selected = chat;
    this.historyAnchor = messageId;
    this.history = mergeMessages([], kept);
    this.historyHasMore = flag(answer["hasMore"]);
    this.loadingMessages = false;
    void this.loadPin(chat.id);
    this._emitMessages(chat.id, "selection");
  }

  async returnToLatest(): Promise<void> {
    const chat = this.selected;
    if (chat === null) return;
    this.historyAnchor = null;
    this.history = [];
    this.historyHasMore = false;
    this._emitMessages(chat.id, "selection");
    await this.refreshMessages(chat.id);
  }

  // -------------------------------------------------------------------------------------------
  // The pinned message

  async loadPin(chatId: string): Promise<void> {
    const epoch = this._accountEpoch;
    try {
      const answer = await this.api.request(`${chatPath(chatId)}/pin`);
      if (!this._current(epoch)) return;
      const message = answer["message"];
      if (message !== null && typeof message === "object" && !Array.isArray(message)) {
        this.pins.set(chatId, new Message(message, "sent"));
      } else {
        this.pins.delete(chatId);
      }
      this._emit("pins");
    } catch {}
  }

  /** Pins a message; null unpins. */
  async pinMessage(chatId: string, messageId: number | null): Promise<void> {
    await this.api.request(`${chatPath(chatId)}/pin`, "POST", { messageId });
    await this.loadPin(chatId);
  }
}
