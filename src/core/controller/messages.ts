/**
 * The messages half of the controller's conversations: sending with an optimistic copy and the
 * saved outbox, retries, the live message, deletion, typing and receipt events, and read marks.
 */
import { ApiError, newClientId } from "../api/index.ts";
import type { JsonObject } from "../json.ts";
import type { OutboxEntry } from "../local_state/index.ts";
import { Message, mergeMessages, number, object, text } from "../models.ts";
import { ControllerChats } from "./chats.ts";
import {
  MAX_MESSAGE_LENGTH, TEXT_CHAT_UNAVAILABLE, TEXT_NOT_CONFIRMED, TEXT_OUTBOX_NOT_SAVED, TEXT_SECRET_TEXT_ONLY,
  TYPING_SWEEP_MS, chatPath,
} from "./state.ts";

/** How long a send's outbox write may take before its optimistic copy is shown anyway. */
export const PENDING_SHOW_MS = 32;

/** Status 0 (transport), 429 and 5xx are worth another automatic attempt; other refusals are final. */
export function retryable(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 0 || error.status === 429 || error.status >= 500);
}

export abstract class ControllerMessages extends ControllerChats {
  private _typingTimer: ReturnType<typeof setInterval> | null = null;

  protected abstract _receiveSecretMessage(data: JsonObject): Promise<void>;

  // -------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends a message: the request is written to the outbox on the device (a small record of its
   * own) and leaves as soon as that write is durable; the optimistic copy shows as it leaves — or
   * after `PENDING_SHOW_MS` should the write take longer — and the server's copy replaces it.
   * `special` adds fields of attachments and stickers ("kind", "mediaId", …). `onLeft` is called
   * once the request has been handed over, or the send ended without one; screens keep their own
   * redraws until then, so nothing on the page holds the request up.
   */
  async send(
    chatId: string, body: string, reply: Message | null = null, special: JsonObject | null = null, onLeft: (() => void) | null = null,
  ): Promise<boolean> {
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      onLeft?.();
    };
    try {
      return await this._send(chatId, body, reply, special, leave);
    } finally {
      leave();
    }
  }

  private async _send(chatId: string, body: string, reply: Message | null, special: JsonObject | null, leave: () => void): Promise<boolean> {
    const me = this.me;
    if (me === null) return false;
    const chat = this.chats.find((c) => c.id === chatId);
    if (chat === undefined) {
      this.report(new ApiError(404, TEXT_CHAT_UNAVAILABLE));
      return false;
    }
    const trimmed = body.trim();
    if (chat.secret) {
      if (reply !== null || special !== null) {
        this.report(new ApiError(400, TEXT_SECRET_TEXT_ONLY));
        return false;
      }
      try {
        await this._receiveSecretMessage(await this.secrets.send(chatId, trimmed));
        return true;
      } catch (error) {
        this.report(error);
        return false;
      }
    }
    if (special === null && (trimmed === "" || body.length > MAX_MESSAGE_LENGTH)) return false;
    const epoch = this._accountEpoch;
    const clientId = newClientId();
    // The client id is written last: it is the outbox key and must travel unchanged.
    const data: JsonObject = { body: trimmed, ...(reply !== null ? { replyTo: reply.id } : {}), ...special, clientId };
    const optimistic: JsonObject = {
      id: 0,
      client_id: clientId,
      chat_id: chatId,
      sender_id: me.id,
      author: me.json,
      body: trimmed,
      kind: data["kind"] === undefined || data["kind"] === null ? "text" : text(data["kind"]),
      created_at: Date.now(),
      meta: special ?? {},
    };
    if (reply !== null) optimistic["reply"] = { id: reply.id, body: reply.body, author: reply.author.json };
    const entry: OutboxEntry = { chatId, data, retryable: true, optimistic };
    this.outbox.set(clientId, entry);
    // The write starts before anything is drawn: a redraw now would hold up its completion.
    const stored = this._storeOutboxEntry(clientId);
    this._mergeIntoCache(chatId, [new Message(optimistic, "pending")]);
    const showing = setTimeout(() => this._emitMessages(chatId), PENDING_SHOW_MS);
    try {
      await stored;
    } catch {
      clearTimeout(showing);
      if (this._current(epoch)) {
        // Nothing was sent; the copy shows its retry action and the entry waits in memory.
        this._setDelivery(chatId, clientId, "failed", false);
        this.report(new ApiError(0, TEXT_OUTBOX_NOT_SAVED));
      }
      return false;
    }
    clearTimeout(showing);
    if (!this._current(epoch)) return false;
    const sending = this.retry(clientId); // the request is handed over before this returns
    // An attempt that started has drawn the copy; one that did not start leaves that to here.
    if (!this.sending.has(clientId)) this._emitMessages(chatId);
    leave();
    return sending;
  }

  /** One attempt for an outbox entry; true once the server has the message. */
  async retry(clientId: string): Promise<boolean> {
    if (this.sending.has(clientId)) return false;
    const entry = this.outbox.get(clientId);
    if (entry === undefined) return true;
    const epoch = this._accountEpoch;
    const chatId = text(entry["chatId"]);
    if (this.me === null || !this.chats.some((chat) => chat.id === chatId && !chat.secret)) return false;
    this.sending.add(clientId);
    this._setDelivery(chatId, clientId, "pending", true);
    let sent = false;
    try {
      // The request is handed over before anything is drawn for it.
      const request = this.api.request(`${chatPath(chatId)}/messages`, "POST", object(entry["data"]));
      this._emitMessages(chatId);
      const answer = await request;
      if (!this._current(epoch)) return false;
      const message = new Message(object(answer["message"]), "sent");
      if (message.id === 0) throw new ApiError(0, TEXT_NOT_CONFIRMED);
      this._mergeIntoCache(chatId, [message]);
      this._dropOutboxEntry(clientId);
      this._scheduleRefresh();
      sent = true;
    } catch (error) {
      if (this._current(epoch)) {
        entry["retryable"] = retryable(error);
        this._setDelivery(chatId, clientId, "failed", false);
        await this._handleError(error);
      }
    } finally {
      this.sending.delete(clientId);
      this._scheduleLocalSave();
      this._emitMessages(chatId);
    }
    return sent;
  }

  /** Sends the saved messages one after another, in sending order; refused ones wait for the user. */
  protected async _retrySavedOutbox(): Promise<void> {
    const epoch = this._accountEpoch;
    for (const [clientId, entry] of [...this.outbox]) {
      if (!this._current(epoch)) return;
      if (entry["retryable"] === false) continue;
      await this.retry(clientId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Live changes

  /**
   * Merges a message from the server: a live event, or the answer to an edit or a reaction. A
   * message not held yet (neither cached nor in the jump window) is a new one, and its sender is
   * no longer typing in that chat; an update of a held message (an edit, a reaction) leaves the
   * typing state alone.
   */
  protected _mergeEventMessage(data: JsonObject): void {
    const message = new Message(data, "sent");
    const chatId = message.chatId;
    if (chatId === "" || message.id === 0) return;
    const inWindow = this.historyAnchor !== null && this.selected?.id === chatId && this.history.some((m) => m.id === message.id);
    const cached = inWindow || (this.messageCache.get(chatId) ?? []).some((m) => m.id === message.id);
    const typingEnded = !cached && this._endTyping(chatId, message.senderId);
    if (message.kind === "secret") {
      if (typingEnded) this._emit("typing");
      void this._receiveSecretMessage(data);
      return;
    }
    this._mergeIntoCache(chatId, [message]);
    if (inWindow) this.history = mergeMessages(this.history, [message]);
    if (message.clientId !== "" && this._dropOutboxEntry(message.clientId)) this._scheduleLocalSave();
    if (typingEnded) this._emitMessages(chatId, "typing");
    else this._emitMessages(chatId);
    this._scheduleRefresh();
  }

  protected _onMessageDelete(data: JsonObject): void {
    const ids = new Set(Array.isArray(data["ids"]) ? data["ids"].map((id) => number(id)) : []);
    const chatId = text(data["chat"]);
    this._removeMessages(chatId, ids);
    this._emitMessages(chatId);
    this._scheduleRefresh();
  }

  protected _onTyping(data: JsonObject): void {
    if (text(data["user"]) === this.me?.id) return;
    const chatId = text(data["chat"]);
    const until = number(data["until"]);
    if (Date.now() < until) {
      this.typingUntil.set(chatId, until);
      this._typingUser.set(chatId, text(data["user"]));
    } else {
      this.typingUntil.delete(chatId);
      this._typingUser.delete(chatId);
    }
    if (this._typingTimer === null && this.typingUntil.size > 0) {
      this._typingTimer = setInterval(() => this._sweepTyping(), TYPING_SWEEP_MS);
    }
  }

  private _sweepTyping(): void {
    const now = Date.now();
    let removed = false;
    for (const [chatId, until] of this.typingUntil) {
      if (now >= until) {
        this.typingUntil.delete(chatId);
        this._typingUser.delete(chatId);
        removed = true;
      }
    }
    if (removed) this._emit("typing");
    if (this.typingUntil.size === 0) this._stopTyping();
  }

  /** Ends the chat's typing state when `userId` is the one typing there; true when it ended. */
  private _endTyping(chatId: string, userId: string): boolean {
    if (userId === "" || !this.typingUntil.has(chatId) || this._typingUser.get(chatId) !== userId) return false;
    this.typingUntil.delete(chatId);
    this._typingUser.delete(chatId);
    if (this.typingUntil.size === 0) this._stopTyping();
    return true;
  }

  protected _stopTyping(): void {
    if (this._typingTimer !== null) clearInterval(this._typingTimer);
    this._typingTimer = null;
  }

  /**
   * A peer's read and delivery marks of a chat; false when nothing changed (the user's own
   * receipt, an unknown chat, marks the chat has already), and the list stays as it was.
   */
  protected _onReceipt(data: JsonObject): boolean {
    if (text(data["user"]) === this.me?.id) return false;
    const chatId = text(data["chat"]);
    const read = number(data["read_id"]);
    const delivered = number(data["delivered_id"]);
    const at = this.chats.findIndex((chat) => chat.id === chatId);
    const chat = at < 0 ? undefined : this.chats[at]!;
    if (chat === undefined || (chat.peerRead === read && chat.peerDelivered === delivered)) return false;
    const patched = chat.patch({ peer_read: read, peer_delivered: delivered });
    this.chats = this.chats.map((other, index) => (index === at ? patched : other));
    if (this.selected?.id === chatId) this.selected = patched;
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Read marks

  /** Reports the chat read up to the message, once per higher id; a failed report is sent again next time. */
  async markRead(chatId: string, messageId: number): Promise<void> {
    if (this.historyAnchor !== null || !(messageId > 0)) return;
    if (messageId <= (this.readMarks.get(chatId) ?? 0)) return;
    const epoch = this._accountEpoch;
    this.readMarks.set(chatId, messageId);
    try {
      await this.api.request(`${chatPath(chatId)}/receipt`, "POST", { id: messageId, kind: "read" });
      if (this._current(epoch)) this._scheduleRefresh();
    } catch {
      if (this._current(epoch) && this.readMarks.get(chatId) === messageId) this.readMarks.delete(chatId);
    }
  }
}
