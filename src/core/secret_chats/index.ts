// The secret-chat manager: SecretChats, the timers and their labels, and the device's records of
// its chats (records.ts). It uses the API client, the secure store and secret_crypto.

/**
 * `SecretChats` manages the signed-in account's secret chats on this device: the device binding,
 * invitations, accepting, each chat's root (derived once, cached, zeroed when dropped), sealing
 * and opening messages, the timer and closing. Every operation notes the owner and generation
 * before it waits and checks them after (`_guard`), so a reset or an account switch during any
 * wait leaves nothing of the old account stored or shown.
 */
import { ApiError, newClientId } from "../api/index.ts";
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from "../json.ts";
import type { SecureAccountState } from "../local_state/index.ts";
import { SecureStoreError } from "../ports.ts";
import { Message, number, object, text } from "../models.ts";
import { ChangeNotifier } from "../notifier.ts";
import {
  createNativeSecretPair, deriveNativeSecret, nativeSecretFingerprint, openNativeSecret, sealNativeSecret, secretDecode, secretEncode,
  secretRandom, type SealedSecret,
} from "../secret_crypto.ts";
import { SecretRecords } from "./records.ts";
import { SECRET_TIMERS, secretTexts, secretTimerLabel } from "./texts.ts";

export { SECRET_TIMERS, secretTexts, secretTimerLabel } from "./texts.ts";
export { recordName } from "./records.ts";

/** What the manager needs of the API client. */
export interface SecretApi {
  readonly origin: string;
  deviceId: string | null;
  request(path: string, method?: string, data?: JsonValue | null): Promise<JsonObject>;
}

export type SecretAction = "timer" | "close" | "cancel";

const DEVICE = /^[-_A-Za-z0-9]{43}$/;
const STATES = new Set(["pending", "active", "closed"]);

const secretPath = (chatId: string): string => `/api/chats/${encodeURIComponent(chatId)}/secret`;

export class SecretChats extends ChangeNotifier {
  private readonly _api: SecretApi;
  private readonly _records: SecretRecords;
  private readonly _currentUser: () => string | null;
  private _owner: string | null = null;
  private _generation = 0;
  private _ended = false;
  private readonly _server = new Map<string, JsonObject>();
  private readonly _status = new Map<string, string>();
  private readonly _roots = new Map<string, Uint8Array>();
  private readonly _local = new Map<string, JsonObject>();
  private readonly _opens = new Map<string, Promise<JsonObject>>();
  private readonly _pending = new Map<string, { text: string; envelope: SealedSecret }>();
  private readonly _sending = new Set<string>();

  constructor(api: SecretApi, state: SecureAccountState, currentUser: () => string | null) {
    super();
    this._api = api;
    this._records = new SecretRecords(state, () => api.origin);
    this._currentUser = currentUser;
  }

  /** The user the manager is bound to, or null. */
  get owner(): string | null {
    return this._owner;
  }

  /** The last `secret` object the server returned for the chat, or null. */
  record(chatId: string): JsonObject | null {
    return this._server.get(chatId) ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Binds the manager to the user: loads (or makes) the device binding and gives it to the API client. */
  async initialize(userId: string): Promise<void> {
    this.reset();
    this._owner = userId;
    const generation = this._generation;
    let device: string | null;
    try {
      device = await this._records.readDevice(userId);
      if (device === null) {
        device = secretEncode(secretRandom(32));
        await this._records.writeDevice(userId, device);
      }
    } catch (error) {
      // A binding the store cannot read is damaged, never missing: it is not replaced.
      if (error instanceof SecureStoreError && error.kind === "unreadable") {
        throw new ApiError(0, secretTexts.deviceDamaged);
      }
      throw error;
    }
    if (!DEVICE.test(device)) throw new ApiError(0, secretTexts.deviceDamaged);
    if (!this._ended && generation === this._generation && this._currentUser() === userId) this._api.deviceId = device;
  }

  /** Forgets the account: every running operation fails its next guard; stored records stay. */
  reset(): void {
    this._generation += 1;
    this._api.deviceId = null;
    for (const root of this._roots.values()) root.fill(0);
    this._roots.clear();
    this._server.clear();
    this._status.clear();
    this._local.clear();
    this._opens.clear();
    this._pending.clear();
    this._sending.clear();
    this._owner = null;
  }

  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this.reset();
    super.dispose();
  }

  private _announce(): void {
    if (!this._ended) this.notifyListeners();
  }

  /** Continues only while nothing changed since the operation noted `owner` and `generation`. */
  private _guard(owner: string, generation: number): void {
    if (this._ended || generation !== this._generation || this._owner !== owner || this._currentUser() !== owner) {
      throw new ApiError(401, secretTexts.accountChanged);
    }
  }

  private _begin(): { owner: string; generation: number } {
    const owner = this._owner;
    if (owner === null) throw new ApiError(401, secretTexts.signIn);
    return { owner, generation: this._generation };
  }

  private _dropRoot(chatId: string): void {
    this._roots.get(chatId)?.fill(0);
    this._roots.delete(chatId);
  }

  // -------------------------------------------------------------------------------------------
  // Reading a chat

  ready(chatId: string): boolean {
    return this._server.get(chatId)?.["state"] === "active" && this._roots.has(chatId) && !this._status.has(chatId);
  }

  /** The chat's status line. */
  status(chatId: string): string {
    const failed = this._status.get(chatId);
    if (failed !== undefined) return failed;
    const record = this._server.get(chatId);
    if (record === undefined) return secretTexts.checking;
    if (record["state"] === "closed") return secretTexts.closed;
    if (record["state"] === "pending") return text(record["initiator"]) === this._owner ? secretTexts.waiting : secretTexts.invited;
    return secretTexts.twoDevices + secretTimerLabel(number(record["timer"]));
  }

  /** Loads the chat's server record and, for an active chat, readies its root; one load per chat at a time. */
  open(chatId: string): Promise<JsonObject> {
    const running = this._opens.get(chatId);
    if (running !== undefined) return running;
    const opening = this._open(chatId);
    this._opens.set(chatId, opening);
    const settle = (): void => {
      if (this._opens.get(chatId) === opening) this._opens.delete(chatId);
    };
    opening.then(settle, settle);
    return opening;
  }

  private async _open(chatId: string): Promise<JsonObject> {
    const { owner, generation } = this._begin();
    this._status.delete(chatId);
    try {
      const answer = await this._api.request(secretPath(chatId));
      this._guard(owner, generation);
      const raw = answer["secret"];
      const parsed = typeof raw === "string" ? tryParseJson(raw) : raw;
      const secret: JsonObject = isJsonObject(parsed) ? parsed : {};
      if (typeof secret["state"] !== "string" || !STATES.has(secret["state"])) throw new ApiError(0, secretTexts.noState);
      this._server.set(chatId, secret);
      if (secret["state"] !== "active") {
        this._dropRoot(chatId);
        this._announce();
        return secret;
      }
      let local = this._local.get(chatId) ?? (await this._records.readChat(owner, chatId));
      this._guard(owner, generation);
      this._local.set(chatId, local);
      const initiator = text(secret["initiator"]) === owner;
      const ownKey = text(secret[initiator ? "from_key" : "to_key"]);
      const peerKey = text(secret[initiator ? "to_key" : "from_key"]);
      if (local["publicKey"] !== ownKey) throw new ApiError(403, secretTexts.otherDevice);
      if (typeof local["peer"] === "string" && local["peer"] !== peerKey) throw new ApiError(403, secretTexts.peerChanged);
      let root: Uint8Array;
      if (typeof local["root"] === "string") {
        root = secretDecode(local["root"]);
      } else {
        if (typeof local["privatePkcs8"] !== "string") throw new ApiError(403, secretTexts.noPrivateKey);
        root = await deriveNativeSecret(local["privatePkcs8"], peerKey);
        this._guard(owner, generation);
        const next: JsonObject = { ...local, root: secretEncode(root), peer: peerKey };
        delete next["privatePkcs8"];
        // The root is held only once the record without the private key is stored.
        try {
          local = await this._records.writeChat(owner, chatId, next);
        } catch (error) {
          root.fill(0);
          throw error;
        }
        this._guard(owner, generation);
        this._local.set(chatId, local);
      }
      if (root.length !== 32) throw new ApiError(403, secretTexts.badRoot);
      const held = this._roots.get(chatId);
      if (held !== undefined && held !== root) held.fill(0);
      this._roots.set(chatId, root);
      this._announce();
      return secret;
    } catch (error) {
      if (generation === this._generation && !this._ended) {
        this._dropRoot(chatId);
        this._status.set(chatId, error instanceof ApiError ? error.message : secretTexts.unverified);
        this._announce();
      }
      throw error;
    }
  }

  /** The fingerprint both users compare; 409 until the invitation is accepted. */
  async fingerprint(chatId: string): Promise<string> {
    const secret = await this.open(chatId);
    const toKey = secret["to_key"];
    if (typeof toKey !== "string" || toKey === "") throw new ApiError(409, secretTexts.noFingerprint);
    return nativeSecretFingerprint(chatId, text(secret["from_key"]), toKey);
  }

  // -------------------------------------------------------------------------------------------
  // Invitations and actions

  /** Invites the peer; a creation whose answer was lost resumes with its chat id, keys and timer. */
  async create(peerId: string, timer: number): Promise<string> {
    if (!SECRET_TIMERS.includes(timer)) throw new ApiError(400, secretTexts.badTimer);
    const { owner, generation } = this._begin();
    let creation = await this._records.readCreation(owner, peerId);
    this._guard(owner, generation);
    if (creation === null) {
      const pair = await createNativeSecretPair();
      const chatId = crypto.randomUUID();
      creation = { privatePkcs8: pair.privatePkcs8, publicKey: pair.publicKey, chat: chatId, timer };
      this._guard(owner, generation);
      await this._records.writeChat(owner, chatId, creation);
      await this._records.writeCreation(owner, peerId, creation);
    }
    this._guard(owner, generation);
    const chatId = text(creation["chat"]);
    await this._api.request("/api/secret-chats", "POST", { id: chatId, peerId, timer: number(creation["timer"]), publicKey: text(creation["publicKey"]) });
    this._guard(owner, generation);
    await this._records.removeCreation(owner, peerId);
    await this.open(chatId);
    return chatId;
  }

  async accept(chatId: string): Promise<void> {
    const { owner, generation } = this._begin();
    const secret = await this.open(chatId);
    if (secret["state"] !== "pending" || text(secret["initiator"]) === owner) throw new ApiError(409, secretTexts.unavailable);
    let local: JsonObject | null = null;
    try {
      local = await this._records.readChat(owner, chatId);
    } catch (error) {
      // A record that is missing or fails its check is replaced; one the store cannot read is not.
      if (!(error instanceof ApiError)) throw error;
    }
    this._guard(owner, generation);
    if (local === null || typeof local["publicKey"] !== "string" || typeof local["privatePkcs8"] !== "string") {
      const pair = await createNativeSecretPair();
      this._guard(owner, generation);
      local = await this._records.writeChat(owner, chatId, { privatePkcs8: pair.privatePkcs8, publicKey: pair.publicKey });
    }
    this._guard(owner, generation);
    this._local.set(chatId, local);
    await this._api.request(secretPath(chatId), "POST", { action: "accept", publicKey: text(local["publicKey"]) });
    this._guard(owner, generation);
    await this.open(chatId);
  }

  /** "timer" (with one of the six), "close" (any state) or "cancel" (a pending invitation of ours). */
  async action(chatId: string, action: string, timer?: number): Promise<void> {
    if (action !== "timer" && action !== "close" && action !== "cancel") throw new ApiError(400, secretTexts.badAction);
    if (action === "timer" && (timer === undefined || !SECRET_TIMERS.includes(timer))) throw new ApiError(400, secretTexts.badTimer);
    const { owner, generation } = this._begin();
    await this._api.request(secretPath(chatId), "POST", { action, ...(timer !== undefined ? { timer } : {}) });
    this._guard(owner, generation);
    if (action === "timer") await this.open(chatId);
    else await this.forget(chatId);
  }

  /** Drops the chat's root (zeroed), records and status, and its stored record. */
  async forget(chatId: string): Promise<void> {
    this._dropRoot(chatId);
    this._local.delete(chatId);
    this._pending.delete(chatId);
    this._status.delete(chatId);
    this._server.delete(chatId);
    const owner = this._owner;
    try {
      if (owner !== null) await this._records.removeChat(owner, chatId);
    } finally {
      this._announce();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  /** Seals and posts one text; a retry of the same text sends the identical envelope. */
  async send(chatId: string, body: string): Promise<JsonObject> {
    const { owner, generation } = this._begin();
    if (this._sending.has(chatId)) throw new ApiError(409, secretTexts.alreadySending);
    this._sending.add(chatId);
    try {
      await this.open(chatId);
      if (!this.ready(chatId)) throw new ApiError(409, secretTexts.notActive);
      this._guard(owner, generation);
      let envelope: SealedSecret;
      const held = this._pending.get(chatId);
      if (held !== undefined && held.text === body) {
        envelope = held.envelope;
      } else {
        envelope = await sealNativeSecret(this._roots.get(chatId)!, chatId, owner, newClientId(), body);
        this._guard(owner, generation);
        this._pending.set(chatId, { text: body, envelope });
      }
      const answer = await this._api.request(`/api/chats/${encodeURIComponent(chatId)}/messages`, "POST", { ...envelope });
      this._guard(owner, generation);
      const message = object(answer["message"]);
      if (number(message["id"]) < 1) throw new ApiError(0, secretTexts.notConfirmed);
      this._pending.delete(chatId);
      return message;
    } finally {
      this._sending.delete(chatId);
    }
  }

  /**
   * Opens every secret message of the list, keeping its order: expired ones are left out, ones
   * that do not open show the placeholder, and after a reset the rest are left out.
   */
  async decrypt(messages: Message[]): Promise<Message[]> {
    const owner = this._owner;
    const generation = this._generation;
    const out: Message[] = [];
    // One attempt to open each chat per list: a chat that cannot be opened fails the same way for all its messages.
    const opening = new Map<string, Promise<unknown>>();
    for (const message of messages) {
      if (message.kind !== "secret") {
        out.push(message);
        continue;
      }
      const expires = number(message.json["expires_at"]);
      if (expires > 0 && expires <= Date.now()) continue;
      try {
        const chatId = message.chatId;
        if (!this.ready(chatId)) {
          let attempt = opening.get(chatId);
          if (attempt === undefined) {
            attempt = this.open(chatId);
            opening.set(chatId, attempt);
          }
          await attempt;
        }
        if (owner === null) throw new ApiError(401, secretTexts.sessionEnded);
        this._guard(owner, generation);
        const root = this._roots.get(chatId);
        if (root === undefined) throw new ApiError(403, secretTexts.noKey);
        const meta = message.json["meta"];
        const plain = await openNativeSecret(root, chatId, message.senderId, message.clientId, typeof meta === "string" ? meta : object(meta));
        this._guard(owner, generation);
        out.push(new Message({ ...message.json, body: plain, decrypted: true }, "sent"));
      } catch {
        if (generation === this._generation && !this._ended) {
          out.push(new Message({ ...message.json, body: secretTexts.undecrypted, decrypted: false }, "sent"));
        }
      }
    }
    return out;
  }
}
