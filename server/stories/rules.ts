/**
 * Who sees a story, and the story object a client reads. A story is current while the server's
 * clock is before its creation plus its hours; its owner sees it always, nobody divided from the
 * owner by a block (either way) ever does, and otherwise its audience decides.
 */
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { blockedBetween } from "../people/index.ts";
import { personOf } from "../chats/index.ts";
import type { StoryRecord } from "../store/index.ts";

export const HOUR_MS = 3_600_000;

export const storyTexts = {
  notFound: "История не найдена",
  badBody: "Неверные данные истории",
  noMedia: "Загрузите фотографию или видео для истории",
  badOffset: "Неверное смещение",
  badBefore: "Неверная граница списка",
  archiveOfOthers: "Архив доступен только автору",
  ownReaction: "Нельзя реагировать на свою историю",
  noReactions: "Автор отключил реакции на эту историю",
  badReaction: "Неверная реакция",
  ownReply: "Нельзя ответить на свою историю",
  noReplies: "Автор отключил ответы на эту историю",
  replyTooLong: "Ответ: не более 3900 символов",
  repliesRefused: "Пользователь ограничил отправку сообщений",
  badUser: "Пользователь не найден",
  hideSelf: "Нельзя скрыть свои истории",
  badHidden: "Укажите, скрыть или показывать истории",
  unreadableVideo: "Не удалось определить длительность видео",
} as const;

export function isCurrent(ctx: ServerContext, story: StoryRecord): boolean {
  return ctx.now() < story.expiresAt;
}

/** Whether the audience of the story takes the viewer in (its time aside). */
export function mayView(ctx: ServerContext, story: StoryRecord, viewerId: string): boolean {
  if (viewerId === story.ownerId) return true;
  if (blockedBetween(ctx.store, story.ownerId, viewerId)) return false;
  switch (story.audience) {
    case "everyone":
      return true;
    case "contacts":
      return ctx.store.contacts.has(story.ownerId, viewerId);
    case "selected":
      return story.selected.includes(viewerId);
    default:
      return false;
  }
}

/** A current story the viewer may see, or the 404 that also answers unknown ids. */
export function visibleStory(ctx: ServerContext, id: string | undefined, viewerId: string): StoryRecord {
  const story = id ? ctx.store.stories.get(id) : undefined;
  if (!story || !isCurrent(ctx, story) || !mayView(ctx, story, viewerId)) throw new HttpError(404, storyTexts.notFound);
  return story;
}

/** One of the caller's own stories (current or not), or a 404. */
export function ownStory(ctx: ServerContext, id: string | undefined, ownerId: string): StoryRecord {
  const story = id ? ctx.store.stories.get(id) : undefined;
  if (!story || story.ownerId !== ownerId) throw new HttpError(404, storyTexts.notFound);
  return story;
}

/** Everyone the story is shown to now, its owner first. */
export function audienceOf(ctx: ServerContext, story: StoryRecord): string[] {
  const others = story.audience === "selected" ? story.selected : ctx.store.users.all().map((user) => user.id);
  return [story.ownerId, ...others.filter((id) => id !== story.ownerId && mayView(ctx, story, id))];
}

export function storyJson(ctx: ServerContext, story: StoryRecord, viewerId: string): JsonObject {
  const media = ctx.store.media.get(story.mediaId);
  const duration = ctx.store.stories.uploadDuration(story.mediaId);
  const own = viewerId === story.ownerId;
  const json: JsonObject = {
    id: story.id,
    owner: personOf(ctx, story.ownerId, viewerId),
    media: { id: story.mediaId, mime: media?.mime ?? "", ...(typeof duration === "number" ? { duration } : {}) },
    caption: story.caption,
    allow_replies: story.allowReplies,
    allow_reactions: story.allowReactions,
    editor: story.editor,
    hours: story.hours,
    created_at: story.createdAt,
    seen: own || ctx.store.stories.seen(story.id, viewerId),
    reaction: own ? "" : (ctx.store.stories.reaction(story.id, viewerId)?.emoji ?? ""),
  };
  if (own) {
    json.views = ctx.store.stories.viewCount(story.id);
    json.audience = story.audience;
    json.selected = [...story.selected];
  }
  return json;
}

/**
 * The feed: stories grouped by author — the caller's own first, then authors with an unseen story,
 * then the rest, each group by its newest story, newest first; an author's stories oldest first.
 */
export function feedOrder(groups: { ownerId: string; own: boolean; unseen: boolean; newest: number }[]): string[] {
  const rank = (group: { own: boolean; unseen: boolean }): number => (group.own ? 0 : group.unseen ? 1 : 2);
  return [...groups].sort((a, b) => rank(a) - rank(b) || b.newest - a.newest).map((group) => group.ownerId);
}
