/**
 * The records a device keeps of its secret chats, through the per-account secure store: the
 * device binding, a creation in progress per peer, and each chat's local record (its key pair
 * until the root is derived, then the root and the pinned peer key). A record the store cannot
 * read fails as it is (never read as missing), so nothing overwrites a key it failed to read.
 */
import { ApiError } from "../api/index.ts";
import { isJsonObject, tryParseJson, type JsonObject } from "../json.ts";
import { accountBucket, type SecureAccountState } from "../local_state/index.ts";
import { secretTexts } from "./texts.ts";

/** The name of one of the owner's records: "secret.v1.", the account bucket, "." and the suffix. */
export function recordName(origin: string, owner: string, suffix: string): string {
  return `secret.v1.${accountBucket(origin, owner)}.${suffix}`;
}

export class SecretRecords {
  constructor(private readonly _state: SecureAccountState, private readonly _origin: () => string) {}

  private _name(owner: string, suffix: string): string {
    return recordName(this._origin(), owner, suffix);
  }

  readDevice(owner: string): Promise<string | null> {
    return this._state.read(this._name(owner, "device"));
  }

  writeDevice(owner: string, value: string): Promise<void> {
    return this._state.write(this._name(owner, "device"), value);
  }

  /** A creation in progress for the peer, as stored (an object), or null. */
  async readCreation(owner: string, peerId: string): Promise<JsonObject | null> {
    const raw = await this._state.read(this._name(owner, `create.${peerId}`));
    if (raw === null) return null;
    const value = tryParseJson(raw);
    if (!isJsonObject(value) || typeof value.chat !== "string" || typeof value.publicKey !== "string" || typeof value.privatePkcs8 !== "string") {
      throw new ApiError(403, secretTexts.localMismatch);
    }
    return value;
  }

  writeCreation(owner: string, peerId: string, record: JsonObject): Promise<void> {
    return this._state.write(this._name(owner, `create.${peerId}`), JSON.stringify(record));
  }

  removeCreation(owner: string, peerId: string): Promise<void> {
    return this._state.remove(this._name(owner, `create.${peerId}`));
  }

  /**
   * The chat's stored record: 403 with the text for a key held elsewhere when there is none, and
   * 403 "Не удалось проверить локальный ключ чата" when it belongs to another owner, chat or server.
   */
  async readChat(owner: string, chatId: string): Promise<JsonObject> {
    const raw = await this._state.read(this._name(owner, chatId));
    if (raw === null) throw new ApiError(403, secretTexts.keyElsewhere);
    const value = tryParseJson(raw);
    if (!isJsonObject(value) || value.owner !== owner || value.chat !== chatId || value.origin !== this._origin()) {
      throw new ApiError(403, secretTexts.localMismatch);
    }
    return value;
  }

  /** Writes a copy of the record with `owner`, `chat` and `origin` set; answers the copy. */
  async writeChat(owner: string, chatId: string, record: JsonObject): Promise<JsonObject> {
    const stored: JsonObject = { ...record, owner, chat: chatId, origin: this._origin() };
    await this._state.write(this._name(owner, chatId), JSON.stringify(stored));
    return stored;
  }

  removeChat(owner: string, chatId: string): Promise<void> {
    return this._state.remove(this._name(owner, chatId));
  }
}
