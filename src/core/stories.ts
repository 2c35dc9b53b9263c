/**
 * Stories, the data side: the six story emoji and the display hours, the checked body of a new or
 * edited story (`storyPayload`), the publishing of one picked file as a story (`StoryPublisher`),
 * and small readers of story records that the screens share. Story records stay the server's maps.
 */
import { ApiError, type TolviApi } from "./api/index.ts";
import type { JsonObject, JsonValue } from "./json.ts";
import { number, object, objects, text } from "./models.ts";
import type { Files } from "./ports.ts";

/** Overlay emoji and reactions, in this order. */
export const STORY_EMOJI = ["\u2764\uFE0F", "🔥", "✨", "😍", "🥳", "👍"] as const;
export const STORY_HOURS = [6, 12, 24, 48] as const;
export const DEFAULT_STORY_HOURS = 24;
export const STORY_AUDIENCES = ["everyone", "contacts", "selected"] as const;
export const STORY_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif", "video/mp4", "video/webm"] as const;
export const MAX_STORY_BYTES = 26_214_400;
export const MAX_STORY_VIDEO_SECONDS = 60;
export const MAX_CAPTION = 2048;
export const MAX_OVERLAY_TEXT = 120;

export const STORY_TEXTS = {
  caption: "Подпись должна быть до 2048 символов",
  audience: "Выберите аудиторию",
  nobody: "Выберите хотя бы одного человека",
  hours: "Выберите время показа истории",
  overlay: "Текст поверх истории должен быть до 120 символов",
  publishing: "История уже публикуется",
  size: "Для истории выберите файл до 25 МБ",
  type: "Выберите фотографию или видео MP4/WebM",
  long: "Видео должно быть не длиннее 60 секунд",
} as const;

const COLORS = ["white", "yellow", "pink"];
const POSITIONS = ["top", "center", "bottom"];

export interface StoryFields {
  caption: string;
  audience: string;
  selected: readonly string[];
  hours: number;
  allowReplies: boolean;
  allowReactions: boolean;
  /** `text`, `color`, `position`, `crop`, `emoji`; any may be missing. */
  editor: JsonObject;
}

function included(list: readonly string[], value: JsonValue | undefined): value is string {
  return typeof value === "string" && list.includes(value);
}

/**
 * The body of a new or edited story, checked in a fixed order (the first failure is a 400 with
 * its text); lengths are UTF-16 code units. The overlay text is sent untrimmed.
 */
export function storyPayload(fields: StoryFields): JsonObject {
  const caption = fields.caption.trim();
  if (caption.length > MAX_CAPTION) throw new ApiError(400, STORY_TEXTS.caption);
  if (!(STORY_AUDIENCES as readonly string[]).includes(fields.audience)) throw new ApiError(400, STORY_TEXTS.audience);
  if (fields.audience === "selected" && fields.selected.length === 0) throw new ApiError(400, STORY_TEXTS.nobody);
  if (!(STORY_HOURS as readonly number[]).includes(fields.hours)) throw new ApiError(400, STORY_TEXTS.hours);
  const raw = fields.editor["text"];
  const overlay = raw === undefined || raw === null ? "" : typeof raw === "string" ? raw : JSON.stringify(raw);
  if (overlay.length > MAX_OVERLAY_TEXT) throw new ApiError(400, STORY_TEXTS.overlay);
  const editor = fields.editor;
  return {
    caption,
    audience: fields.audience,
    selected: [...new Set(fields.selected)],
    hours: fields.hours,
    allow_replies: fields.allowReplies,
    allow_reactions: fields.allowReactions,
    editor: {
      text: overlay,
      color: included(COLORS, editor["color"]) ? editor["color"] : "white",
      position: included(POSITIONS, editor["position"]) ? editor["position"] : "center",
      crop: editor["crop"] === "cover" ? "cover" : "contain",
      emoji: included(STORY_EMOJI, editor["emoji"]) ? editor["emoji"] : "",
    },
  };
}

/** The query of the story list: all current stories, one author's, or the archive. */
export function storiesPath(options: { owner?: string | null; archive?: boolean } = {}): string {
  const query: Record<string, string> = {};
  if (options.owner) query["owner"] = options.owner;
  if (options.archive) query["archive"] = "1";
  const search = new URLSearchParams(query).toString();
  return search === "" ? "/api/stories" : `/api/stories?${search}`;
}

/** The media id of a story record ("" when it has none). */
export function storyMediaId(story: JsonObject): string {
  return text(object(story["media"])["id"]);
}

export function isVideoStory(story: JsonObject): boolean {
  return text(object(story["media"])["mime"]).startsWith("video/");
}

export function storyOwnerId(story: JsonObject): string {
  return text(object(story["owner"])["id"]);
}

/**
 * Publishes one picked file as one new story. The upload is kept after it succeeds, so a retry
 * neither uploads again nor, when the lost answer had in fact created the story, publishes twice.
 */
export class StoryPublisher {
  private _media: JsonObject | null = null;
  private _publishing = false;

  constructor(
    readonly api: TolviApi,
    /** The signed-in user when the file was picked. */
    readonly owner: string,
    /** The file's path (the upload streams it from there). */
    readonly file: string,
    readonly mime: string,
    private readonly _files: Files,
  ) {}

  get publishing(): boolean {
    return this._publishing;
  }

  get uploadedMedia(): JsonObject | null {
    return this._media;
  }

  async publish(payload: JsonObject, progress: ((fraction: number) => void) | null = null): Promise<JsonObject> {
    if (this._publishing) throw new ApiError(409, STORY_TEXTS.publishing);
    const length = await this._files.length(this.file);
    if (length < 1 || length > MAX_STORY_BYTES) throw new ApiError(400, STORY_TEXTS.size);
    if (!(STORY_TYPES as readonly string[]).includes(this.mime)) throw new ApiError(400, STORY_TEXTS.type);
    this._publishing = true;
    try {
      this._media ??= await this.api.upload(this.file, "story", this.mime, progress);
      const media = this._media;
      if (Math.trunc(number(media["duration"])) > MAX_STORY_VIDEO_SECONDS) throw new ApiError(400, STORY_TEXTS.long);
      const mediaId = text(media["id"]);
      const own = objects((await this.api.request(storiesPath({ owner: this.owner })))["stories"]);
      const existing = own.find((story) => storyMediaId(story) === mediaId);
      if (existing) return existing;
      const answer = await this.api.request("/api/stories", "POST", { ...payload, mediaId });
      return object(answer["story"]);
    } finally {
      this._publishing = false;
    }
  }
}
