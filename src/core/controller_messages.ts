/**
 * The conversation half of the controller: the chat list, the open chat and its pages, the jump
 * window, sending with an optimistic copy and the saved outbox, retries, and the live message,
 * deletion, typing and receipt events.
 */
import { ApiError } from "./api_error.ts";
import { newClientId } from "./api.ts";
import type { JsonObject } from "./json.ts";
import type { OutboxEntry } from "./local_state.ts";
import { Chat, Message, flag, mergeMessages, number, object, objects, text } from "./models.ts";
import { ControllerSession } from "./controller_session.ts";
import {
  MAX_MESSAGE_LENGTH, TEXT_CHAT_UNAVAILABLE, TEXT_JUMP_UNAVAILABLE, TEXT_MESSAGE_GONE, TEXT_NOT_CONFIRMED,
  TEXT_OUTBOX_NOT_SAVED, TEXT_SECRET_TEXT_ONLY, TYPING_SWEEP_MS, chatPath,
} from "./controller_state.ts";

/**
 * Secret messages come out of here still encrypted: refreshMessages and loadOlder pass the result
 * through secrets.decrypt, while the jump window skips that step because jumpToMessage refuses
 * secret chats.
 */
const page = (answer: JsonObject): Message[] => objects(answer["messages"]).map((m) => new Message(m, "sent"));

/**
 * Gives Infinity for an empty list, so callers check for emptiness first. Optimistic copies have
 * id 0 and would win, which is why loadOlder filters them out before asking.
 */
function smallestId(messages: readonly Message[]): number {
  let smallest = Infinity;
  for (const message of messages) if (message.id < smallest) smallest = message.id;
  return smallest;
}

/** Status 0 (transport), 429 and 5xx are worth another automatic attempt; other refusals are final. */
export function retryable(error: unknown): boolean {
  // An error that is not an ApiError counts as final too. 503 gives true and 404 gives false.
  return error instanceof ApiError && (error.status === 0 || error.status === 429 || error.status >= 500);
}

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the pair
 * is returned.
 */
function deferredVoid(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => { resolve = done; });
  return { promise, resolve };
}

export abstract class ControllerMessages extends ControllerSession {
  /**
   * One interval serves all chats; null means that none is running.
   */
  private _typingTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles when the refresh asked for during a running one has run. */
  private _followUp: { promise: Promise<void>; resolve: () => void } | null = null;

  protected abstract _receiveSecretMessage(data: JsonObject): Promise<void>;
  protected abstract _ensureSecretExpiry(): void;

  /**
   * One request at a time; any number of calls meanwhile make exactly one more, and each of
   * them settles when that one has, so an awaited call always sees a list fetched after it.
   */
  async refreshChats(): Promise<void> {
    if (this.me === null) return;
    // Callers that arrive during a run share one promise. If B and C call while A's request runs,
    // both wait for the second run; a D that calls during the second run gets a new promise,
    // settled by the third.
    if (this.refreshing) {
      this.refreshPending = true;
      this._followUp ??= deferredVoid();
      return this._followUp.promise;
    }
    // The epoch is taken before the request and checked after it, so that an answer which no
    // longer belongs to the current account is not written into its state.
    const epoch = this._accountEpoch;
    this.refreshing = true;
    this._emit();
    try {
      const answer = await this.api.request("/api/chats");
      if (this._current(epoch)) {
        this.chats = objects(answer["chats"]).map((chat) => new Chat(chat));
        const selected = this.selected;
        // The list now holds new Chat objects, so the selection is moved to the one with the same
        // id. A chat absent from the new list keeps its old object, and the open conversation does
        // not vanish.
        if (selected !== null) this.selected = this.chats.find((chat) => chat.id === selected.id) ?? selected;
      }
    } catch (error) {
      await this._failed(error, epoch);
    } finally {
      this.refreshing = false;
      this._emit();
      const followUp = this._followUp;
      // Cleared before the next run starts; otherwise calls made during that run would join a
      // promise that settles too early for them.
      this._followUp = null;
      if (this.refreshPending && !this._closed) {
        this.refreshPending = false;
        void this.refreshChats().finally(() => followUp?.resolve());
      } else {
        // Without another run, for instance after closing, waiting callers are still released.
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
      // Decryption is a second wait, so the account has to be checked again before the cache is
      // touched.
      if (!this._current(epoch)) return;
      this._ensureSecretExpiry();
      const cached = this.messageCache.get(chatId) ?? [];
      const oldest = smallestId(fresh);
      // With fresh ids 41 to 60 and cached ids 21 to 50, 21 to 40 are kept and 41 to 50 come only
      // from the fresh page, so a message deleted on the server disappears. For an empty page
      // `oldest` is Infinity; the length check then drops all confirmed messages instead of
      // keeping them all.
      const kept = cached.filter((m) => m.delivery !== "sent" || (fresh.length > 0 && m.id < oldest));
      this.messageCache.set(chatId, mergeMessages(kept, fresh));
      this.moreByChat.set(chatId, flag(answer["hasMore"]));
      this._emit();
    } catch (error) {
      await this._failed(error, epoch);
    }
  }

  /**
   * Opens a chat at its newest messages and leaves any jump window. Raising selectionEpoch makes a
   * jump still waiting for its answer give up, and stops an earlier select from changing the
   * loading flag.
   */
  async select(chat: Chat): Promise<void> {
    this.historyAnchor = null;
    this.history = [];
    this.historyHasMore = false;
    this.selected = chat;
    if (!chat.secret) void this.loadPin(chat.id);
    this.selectionEpoch += 1;
    const selection = this.selectionEpoch;
    this.notice = null;
    // Cached messages show at once while the newest page loads; the loading state is only for a
    // chat with nothing to show.
    this.loadingMessages = (this.messageCache.get(chat.id) ?? []).length === 0;
    this._emit();
    if (chat.secret) {
      // A failed open leaves `ready` false. The chat then stays selected, but no page is
      // requested, since its messages could not be decrypted.
      let ready = false;
      try {
        await this.secrets.open(chat.id);
        ready = this.secrets.ready(chat.id);
      } catch {}
      if (this.selectionEpoch !== selection) return;
      if (!ready) {
        this.loadingMessages = false;
        this._emit();
        return;
      }
    }
    await this.refreshMessages(chat.id);
    if (this.selectionEpoch !== selection) return; // the newer selection owns the loading flag
    this.loadingMessages = false;
    this._emit();
  }

  /**
   * The epoch is raised here too, or a jump answered after closing would open its chat again.
   */
  closeChat(): void {
    this.historyAnchor = null;
    this.history = [];
    this.historyHasMore = false;
    this.selected = null;
    this.selectionEpoch += 1;
    this.loadingMessages = false;
    this._emit();
  }

  /**
   * Pages backwards from the oldest confirmed message, or within the jump window while one is
   * open. The olderLoading set allows one such request per chat at a time, whichever of the two
   * paths started it.
   */
  async loadOlder(): Promise<void> {
    if (this.historyAnchor !== null) return this._loadHistoryOlder();
    const chat = this.selected;
    if (chat === null || (chat.secret && !this.secrets.ready(chat.id))) return;
    if (!this.hasMore || this.olderLoading.has(chat.id)) return;
    // Optimistic copies have id 0 and give no position to page from: with ids 0, 35 and 36 the
    // request must say before=35.
    const confirmed = this.messages.filter((m) => m.id >= 1);
    if (confirmed.length === 0) return;
    const epoch = this._accountEpoch;
    this.olderLoading.add(chat.id);
    this._emit();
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
      // Runs on the early returns as well; a mark left behind would block further paging in this
      // chat.
      this.olderLoading.delete(chat.id);
      this._emit();
    }
  }

  /**
   * Extends the jump window instead of the cache, so the gap between the window and the newest
   * messages never gets into the cached list.
   */
  private async _loadHistoryOlder(): Promise<void> {
    const chat = this.selected;
    const anchor = this.historyAnchor;
    if (chat === null || anchor === null || !this.historyHasMore || this.history.length === 0) return;
    if (this.olderLoading.has(chat.id)) return;
    const epoch = this._accountEpoch;
    this.olderLoading.add(chat.id);
    this._emit();
    try {
      const answer = await this.api.request(`${chatPath(chat.id)}/messages?before=${smallestId(this.history)}`);
      // The user may have switched chats, jumped elsewhere or returned to the latest messages
      // during the request. Merging then would mix pages from two places.
      if (this._current(epoch) && this.selected?.id === chat.id && this.historyAnchor === anchor) {
        this.history = mergeMessages(this.history, page(answer));
        this.historyHasMore = flag(answer["hasMore"]);
      }
    } catch (error) {
      if (this._current(epoch)) this.report(error);
    } finally {
      this.olderLoading.delete(chat.id);
      this._emit();
    }
  }

  /** Opens a window of the chat that ends at the message; newer ones come back with `returnToLatest`. */
  async jumpToMessage(chat: Chat, messageId: number): Promise<void> {
    // Written as a negation so that NaN is refused along with the id 0 of an unconfirmed copy.
    if (chat.secret || !(messageId >= 1)) throw new ApiError(400, TEXT_JUMP_UNAVAILABLE);
    const epoch = this._accountEpoch;
    this.selectionEpoch += 1;
    const selection = this.selectionEpoch;
    const answer = await this.api.request(`${chatPath(chat.id)}/around?id=${Math.trunc(messageId)}`);
    // The selection, the window and the cache are untouched up to here, so a failed or overtaken
    // jump leaves the shown conversation in place.
    if (!this._current(epoch) || this.selectionEpoch !== selection) return;
    // The answer may reach past the target. For id 50 and an answer of 40 to 60, the window holds
    // 40 to 50; if 50 itself is absent, the jump fails even though its neighbours arrived.
    const kept = page(answer).filter((m) => m.id <= messageId);
    if (!kept.some((m) => m.id === messageId)) throw new ApiError(404, TEXT_MESSAGE_GONE);
    this.selected = chat;
    this.historyAnchor = messageId;
    this.history = mergeMessages([], kept);
    this.historyHasMore = flag(answer["hasMore"]);
    this.loadingMessages = false;
    void this.loadPin(chat.id);
    this._emit();
  }

  /**
   * The window is cleared and announced before the request, so the cached messages can show while
   * the newest page loads.
   */
  async returnToLatest(): Promise<void> {
    const chat = this.selected;
    if (chat === null) return;
    this.historyAnchor = null;
    this.history = [];
    this.historyHasMore = false;
    this._emit();
    await this.refreshMessages(chat.id);
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends a message: an optimistic copy shows at once, the request is written to the outbox on
   * the device before the first attempt, and the server's copy replaces the optimistic one.
   * `special` adds fields of attachments and stickers ("kind", "mediaId", …).
   */
  async send(chatId: string, body: string, reply: Message | null = null, special: JsonObject | null = null): Promise<boolean> {
    const me = this.me;
    if (me === null) return false;
    const chat = this.chats.find((c) => c.id === chatId);
    if (chat === undefined) {
      this.report(new ApiError(404, TEXT_CHAT_UNAVAILABLE));
      return false;
    }
    const trimmed = body.trim();
    // Secret chats bypass the outbox and the optimistic copy: the message appears only after
    // secrets.send succeeds, and a failure is reported without a saved entry to retry.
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
    // An attachment or sticker may have an empty body, so these checks apply to plain text only.
    // The length is measured before trimming.
    if (special === null && (trimmed === "" || body.length > MAX_MESSAGE_LENGTH)) return false;
    const epoch = this._accountEpoch;
    const clientId = newClientId();
    // The client id is written last: it is the outbox key and must travel unchanged.
    const data: JsonObject = { body: trimmed, ...(reply !== null ? { replyTo: reply.id } : {}), ...special, clientId };
    // Uses the field names of a server message so that Message can read it. Id 0 marks it as
    // unconfirmed, and client_id ties it to its outbox entry.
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
    // The entry has to be in the outbox before flushLocalState runs, or the flush would save a
    // state without it.
    this.outbox.set(clientId, entry);
    this._mergeIntoCache(chatId, [new Message(optimistic, "pending")]);
    this._emit();
    try {
      await this.flushLocalState();
    } catch {
      if (this._current(epoch)) {
        // Nothing was sent; the copy shows its retry action and the entry waits in memory.
        this._setDelivery(chatId, clientId, "failed", false);
        this.report(new ApiError(0, TEXT_OUTBOX_NOT_SAVED));
      }
      return false;
    }
    // The flush is a wait as well; the entry must not be sent under an account that took over
    // meanwhile.
    if (!this._current(epoch)) return false;
    return this.retry(clientId);
  }

  /** One attempt for an outbox entry; true once the server has the message. */
  async retry(clientId: string): Promise<boolean> {
    // A request for this id is already under way, so a manual retry during the automatic one does
    // not post the message twice.
    if (this.sending.has(clientId)) return false;
    const entry = this.outbox.get(clientId);
    // An entry is removed once the server confirms the message, by its answer or by a live event,
    // so a missing one counts as delivered.
    if (entry === undefined) return true;
    const epoch = this._accountEpoch;
    const chatId = text(entry["chatId"]);
    // The entry stays in the outbox when its chat is not in the list, and can be tried again
    // later.
    if (this.me === null || !this.chats.some((chat) => chat.id === chatId && !chat.secret)) return false;
    this.sending.add(clientId);
    this._setDelivery(chatId, clientId, "pending", true);
    this._emit();
    let sent = false;
    try {
      const answer = await this.api.request(`${chatPath(chatId)}/messages`, "POST", object(entry["data"]));
      if (!this._current(epoch)) return false;
      const message = new Message(object(answer["message"]), "sent");
      // An answer without a usable message is no confirmation. Status 0 makes it retryable, so the
      // entry survives for another attempt.
      if (message.id === 0) throw new ApiError(0, TEXT_NOT_CONFIRMED);
      this._mergeIntoCache(chatId, [message]);
      this.outbox.delete(clientId);
      this._scheduleRefresh();
      sent = true;
    } catch (error) {
      if (this._current(epoch)) {
        // Decides what _retrySavedOutbox does later: a 503 leaves the entry eligible, while a 403
        // stores false and leaves it to a manual retry.
        entry["retryable"] = retryable(error);
        this._setDelivery(chatId, clientId, "failed", false);
        await this._handleError(error);
      }
    } finally {
      this.sending.delete(clientId);
      this._scheduleLocalSave();
      this._emit();
    }
    return sent;
  }

  /** Sends the saved messages one after another, in sending order; refused ones wait for the user. */
  protected async _retrySavedOutbox(): Promise<void> {
    const epoch = this._accountEpoch;
    // Iterates over a copy because retry deletes delivered entries from the map. A Map keeps
    // insertion order, and awaiting each attempt preserves it on the wire; a failed attempt does
    // not stop the ones after it.
    for (const [clientId, entry] of [...this.outbox]) {
      if (!this._current(epoch)) return;
      // Only an explicit false is skipped, so an entry without the flag is still tried.
      if (entry["retryable"] === false) continue;
      await this.retry(clientId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Live changes

  protected _mergeEventMessage(data: JsonObject): void {
    const message = new Message(data, "sent");
    const chatId = message.chatId;
    // Without a chat id or a server id the message could be neither filed nor matched.
    if (chatId === "" || message.id === 0) return;
    if (message.kind === "secret") {
      void this._receiveSecretMessage(data);
      return;
    }
    this._mergeIntoCache(chatId, [message]);
    // The window changes only if it already contains this message. A new one goes to the cache
    // alone and shows after returnToLatest, so the window still ends at its anchor.
    if (this.historyAnchor !== null && this.selected?.id === chatId && this.history.some((m) => m.id === message.id)) {
      this.history = mergeMessages(this.history, [message]);
    }
    // The event can overtake the answer to the POST. Deleting the entry now keeps the saved outbox
    // from sending the message again; delete returns true only if there was an entry, so other
    // messages cause no save.
    if (message.clientId !== "" && this.outbox.delete(message.clientId)) this._scheduleLocalSave();
    this._emit();
    this._scheduleRefresh();
  }

  protected _onMessageDelete(data: JsonObject): void {
    // Anything but an array gives an empty set, so a malformed event removes nothing.
    const ids = new Set(Array.isArray(data["ids"]) ? data["ids"].map((id) => number(id)) : []);
    this._removeMessages(text(data["chat"]), ids);
    this._emit();
    this._scheduleRefresh();
  }

  protected _onTyping(data: JsonObject): void {
    if (text(data["user"]) === this.me?.id) return;
    const chatId = text(data["chat"]);
    const until = number(data["until"]);
    // `until` is a deadline in milliseconds on the clock of Date.now(). One that has already
    // passed ends the typing mark at once.
    if (Date.now() < until) this.typingUntil.set(chatId, until);
    else this.typingUntil.delete(chatId);
    if (this._typingTimer === null && this.typingUntil.size > 0) {
      this._typingTimer = setInterval(() => this._sweepTyping(), TYPING_SWEEP_MS);
    }
  }

  /**
   * Deleting from a Map while iterating over it is well defined. Listeners are told only if
   * something expired, and the timer stops with the last entry, so an idle client has none
   * running.
   */
  private _sweepTyping(): void {
    const now = Date.now();
    let removed = false;
    for (const [chatId, until] of this.typingUntil) {
      if (now >= until) {
        this.typingUntil.delete(chatId);
        removed = true;
      }
    }
    if (removed) this._emit();
    if (this.typingUntil.size === 0) this._stopTyping();
  }

  protected _stopTyping(): void {
    if (this._typingTimer !== null) clearInterval(this._typingTimer);
    // Must go back to null, since _onTyping starts a timer only when the field is null.
    this._typingTimer = null;
  }

  protected _onReceipt(data: JsonObject): void {
    // The fields describe how far the peer has read, so the user's own receipts must not change
    // them.
    if (text(data["user"]) === this.me?.id) return;
    const chatId = text(data["chat"]);
    const changes = { peer_read: number(data["read_id"]), peer_delivered: number(data["delivered_id"]) };
    this.chats = this.chats.map((chat) => (chat.id === chatId ? chat.patch(changes) : chat));
    const selected = this.selected;
    // patch gives a replacement Chat, so the selection has to follow it or the open chat would
    // keep the old read marks.
    if (selected !== null) this.selected = this.chats.find((chat) => chat.id === selected.id) ?? selected;
  }

  // -------------------------------------------------------------------------------------------
  // Pins and read marks

  async loadPin(chatId: string): Promise<void> {
    // A failed load is silent and leaves the previous pin in place; only an answer can set or
    // clear it.
    const epoch = this._accountEpoch;
    try {
      const answer = await this.api.request(`${chatPath(chatId)}/pin`);
      if (!this._current(epoch)) return;
      const message = answer["message"];
      // typeof null is "object" too, so null needs its own check; it is how an answer without a
      // pin reaches the delete branch.
      if (message !== null && typeof message === "object" && !Array.isArray(message)) {
        this.pins.set(chatId, new Message(message, "sent"));
      } else {
        this.pins.delete(chatId);
      }
      this._emit();
    } catch {}
  }

  /** Pins a message; null unpins. */
  async pinMessage(chatId: string, messageId: number | null): Promise<void> {
    // A refused change is thrown to the caller. The reload afterwards swallows its own errors, so
    // the pin may have changed even if the display has not.
    await this.api.request(`${chatPath(chatId)}/pin`, "POST", { messageId });
    await this.loadPin(chatId);
  }

  /** Reports the chat read up to the message, once per higher id; a failed report is sent again next time. */
  async markRead(chatId: string, messageId: number): Promise<void> {
    // Nothing is reported from a jump window, where the newest messages are out of view. NaN and
    // the id 0 of an unconfirmed copy are refused as well.
    if (this.historyAnchor !== null || !(messageId > 0)) return;
    if (messageId <= (this.readMarks.get(chatId) ?? 0)) return;
    const epoch = this._accountEpoch;
    // Set before the request so that calls made meanwhile for the same or a lower id send nothing.
    this.readMarks.set(chatId, messageId);
    try {
      await this.api.request(`${chatPath(chatId)}/receipt`, "POST", { id: messageId, kind: "read" });
      if (this._current(epoch)) this._scheduleRefresh();
    } catch {
      // Only this call's own mark is withdrawn. If the report for 55 fails after 60 was marked,
      // the 60 stays.
      if (this._current(epoch) && this.readMarks.get(chatId) === messageId) this.readMarks.delete(chatId);
    }
  }
}
