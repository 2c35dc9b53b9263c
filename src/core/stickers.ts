/**
 * The signed-in user's sticker and custom-emoji packs, their recently used emoji, and the two
 * display preferences (animation, emoji style) kept in step with the server.
 */
import { ApiError } from "./api/index.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { accountBucket } from "./local_state/index.ts";
import { ChangeNotifier } from "./notifier.ts";

/** What the sticker library needs of the API client. */
export interface StickerApi {
  readonly origin: string;
  request(path: string, method?: string, data?: JsonValue | null): Promise<JsonObject>;
}

/** What it needs of the per-account secure store. */
export interface StickerStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

export type EmojiStyle = "illustrated" | "system";

export const RECENT_EMOJI_LIMIT = 40;
export const TEXT_UNKNOWN_STYLE = "Неизвестный вид эмодзи";
export const TEXT_BAD_STICKER_ADDRESS = "Недопустимый адрес стикера";
export const TEXT_UNKNOWN_STICKER_FORMAT = "Неизвестный формат стикера";

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function errorText(error: unknown): string {
  return error instanceof ApiError ? error.message : "Не удалось выполнить действие. Повторите попытку.";
}

export class TolviStickers extends ChangeNotifier {
  private readonly _api: StickerApi;
  private readonly _currentUser: () => string | null;
  private readonly _state: StickerStore;

  packs: JsonObject[] = [];
  recentEmoji: string[] = [];
  loading = false;
  busy = false;
  animation = true;
  emojiStyle: EmojiStyle = "illustrated";
  error: string | null = null;

  private _epoch = 0;
  private _saveChain: Promise<void> = Promise.resolve();
  /** The pack list reload under way. */
  private _refreshing: Promise<void> | null = null;

  constructor(api: StickerApi, currentUser: () => string | null, state: StickerStore) {
    super();
    this._api = api;
    this._currentUser = currentUser;
    this._state = state;
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _recentKey(userId: string): string {
    return `${accountBucket(this._api.origin, userId)}.emoji`;
  }

  /** Reloads the pack list; a second call while one runs does nothing. */
  refresh(): Promise<void> {
    if (this.loading || this.disposed) return Promise.resolve();
    const running = this._refresh();
    this._refreshing = running;
    return running;
  }

  /**
   * Completes once the pack list reload under way (if any) has; a change made meanwhile needs a
   * `refresh` after it, since that reload may have left before the change.
   */
  settled(): Promise<void> {
    return this.loading && this._refreshing !== null ? this._refreshing : Promise.resolve();
  }

  private async _refresh(): Promise<void> {
    const epoch = this._epoch;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const answer = await this._api.request("/api/stickers");
      if (!this.disposed && epoch === this._epoch) this.packs = packList(answer.packs);
    } catch (error) {
      if (!this.disposed && epoch === this._epoch) this.error = errorText(error);
    }
    if (epoch === this._epoch) {
      this.loading = false;
      this._changed();
    }
  }

  /** Adds a pack to the user's packs or removes it; ignored while another runs. */
  async install(packId: string, installed: boolean): Promise<void> {
    if (this.busy || this.disposed) return;
    const epoch = this._epoch;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      const answer = await this._api.request(`/api/stickers/${encodeURIComponent(packId)}`, "PATCH", { installed });
      if (!this.disposed && epoch === this._epoch) this.packs = packList(answer.packs);
    } catch (error) {
      if (!this.disposed && epoch === this._epoch) this.error = errorText(error);
    }
    if (epoch === this._epoch) {
      this.busy = false;
      this._changed();
    }
  }

  /** A copy of the first sticker item with that id, with the `packId` of its pack; or null. */
  item(stickerId: string): JsonObject | null {
    for (const pack of this.packs) {
      const items = pack.items;
      if (!Array.isArray(items)) continue;
      for (const candidate of items) {
        if (isJsonObject(candidate) && candidate.id === stickerId) return { ...candidate, packId: text(pack.id) };
      }
    }
    return null;
  }

  /** Puts an emoji at the front of the recent list (no repeats, at most 40) and stores the list. */
  rememberEmoji(emoji: string): Promise<void> {
    const userId = this._currentUser();
    this.recentEmoji = [emoji, ...this.recentEmoji.filter((e) => e !== emoji)].slice(0, RECENT_EMOJI_LIMIT);
    this._changed();
    if (userId === null) return this._saveChain;
    const value = JSON.stringify(this.recentEmoji);
    const key = this._recentKey(userId);
    this._saveChain = this._saveChain
      .catch(() => undefined)
      .then(() => this._state.write(key, value))
      .catch(() => undefined);
    return this._saveChain;
  }

  /** Loads the stored recent emoji and the server's preferences; any failure ends it silently. */
  async initializePreferences(): Promise<void> {
    const epoch = this._epoch;
    const userId = this._currentUser();
    const current = () => !this.disposed && epoch === this._epoch && this._currentUser() === userId;
    try {
      if (userId !== null) {
        const stored = await this._state.read(this._recentKey(userId));
        if (current() && stored !== null) {
          // A corrupt entry is ignored; the server's preferences are still loaded.
          const list = parseOrNull(stored);
          if (Array.isArray(list)) {
            this.recentEmoji = list.filter((e): e is string => typeof e === "string").slice(0, RECENT_EMOJI_LIMIT);
            this._changed();
          }
        }
      }
      const security = await this._api.request("/api/account/security");
      if (current()) this.applyPreferences(isJsonObject(security.preferences) ? security.preferences : {});
    } catch {
      // A store that cannot be read or an unreachable server leaves the defaults in place.
    }
  }

  /** Takes the two display preferences; a missing key sets its default. */
  applyPreferences(preferences: JsonObject): void {
    this.animation = preferences.sticker_animation !== false;
    this.emojiStyle = preferences.emoji_style === "system" ? "system" : "illustrated";
    this._changed();
  }

  /** Saves changed preferences on the server; failures reach the caller. */
  async savePreferences(changes: JsonObject): Promise<void> {
    const epoch = this._epoch;
    const answer = await this._api.request("/api/account/preferences", "PATCH", changes);
    if (!this.disposed && epoch === this._epoch) {
      this.applyPreferences(isJsonObject(answer.preferences) ? answer.preferences : {});
    }
  }

  setAnimation(on: boolean): Promise<void> {
    return this.savePreferences({ sticker_animation: on });
  }

  async setStyle(style: string): Promise<void> {
    if (style !== "illustrated" && style !== "system") throw new ApiError(400, TEXT_UNKNOWN_STYLE);
    await this.savePreferences({ emoji_style: style });
  }

  /** Forgets everything of the account; late answers of it are dropped. */
  reset(): void {
    this._epoch += 1;
    this.packs = [];
    this.recentEmoji = [];
    this.error = null;
    this.loading = false;
    this.busy = false;
    this.animation = true;
    this.emojiStyle = "illustrated";
    this._changed();
  }

  override dispose(): void {
    this._epoch += 1;
    super.dispose();
  }
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function packList(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

const STICKER_PATHS = ["/stickers/", "/api/media/", "/emoji/"];

/**
 * The address to load for a sticker item ("" when it has none). Only pictures of the server
 * itself are loaded: another origin, another scheme or user-info is refused, and so is a path
 * outside the sticker, media and emoji folders.
 */
export function stickerLocation(api: { readonly origin: string }, item: JsonObject, animated: boolean): string {
  const src = text(item.src);
  const poster = text(item.poster);
  const address = animated ? src || poster : poster || src;
  if (address === "") return "";
  let url: URL;
  try {
    url = new URL(address, `${api.origin}/`);
  } catch {
    throw new ApiError(0, TEXT_BAD_STICKER_ADDRESS);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "" || url.origin !== api.origin) {
    throw new ApiError(0, TEXT_BAD_STICKER_ADDRESS);
  }
  if (!STICKER_PATHS.some((prefix) => url.pathname.startsWith(prefix))) throw new ApiError(0, TEXT_UNKNOWN_STICKER_FORMAT);
  return url.href;
}
