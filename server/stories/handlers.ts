/**
 * The story endpoints: the lists (feed, one author, the archive), publishing, editing and
 * deleting, views, reactions and replies, the owner's lists of viewers and activity, and hidden
 * authors. Every change commits before its answer; "stories" events tell the devices to reload.
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import { ApiError } from "../../src/core/api/index.ts";
import { MAX_STORY_VIDEO_SECONDS, STORY_EMOJI, STORY_TEXTS, storyPayload } from "../../src/core/stories.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import { appendMessage, deliverMessage, messageByClientId, messageJson, messageText, openPersonalChat, personOf } from "../chats/index.ts";
import type { ServerContext } from "../context.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { allowedBy } from "../people/index.ts";
import { newId } from "../security.ts";
import type { StoryRecord } from "../store/index.ts";
import { HOUR_MS, audienceOf, feedOrder, mayView, ownStory, storyJson, storyTexts, visibleStory } from "./rules.ts";

/**
 * Both paged lists ask the store for PAGE + 1 rows, and the extra row only answers `hasMore`. With
 * 52 viewers, offset 0 reads 51 rows, sends 50 and says true; offset 50 reads 2 and says false.
 */
export const PAGE = 50;
/**
 * Counted as String.length counts, in UTF-16 units. The number is also written out in
 * `storyTexts.replyTooLong`, so the two change together.
 */
export const MAX_REPLY = 3900;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * A key outside this list gets the whole body refused with a 400; it is not silently dropped.
 */
const EDITOR_KEYS = ["text", "color", "position", "crop", "emoji"];

/** Tells the devices of these users that their story lists changed. */
function announce(ctx: ServerContext, userIds: readonly string[], storyId: string): void {
  // The Set leaves one event per user. `edit` passes the audiences from before and after joined
  // together, so the owner and everyone who stays is in the list twice.
  ctx.emitToAll([...new Set(userIds)], "stories", { id: storyId });
}

/**
 * An empty list passes here; `storyPayload` is what refuses it when the audience is "selected".
 */
function isStringList(value: JsonValue | undefined): value is string[] {
  return Array.isArray(value) && value.length <= 1000 && value.every((item) => typeof item === "string" && item.length <= 200);
}

/**
 * The story fields of a body, each of its exact type (a 400 otherwise), then through the rules
 * and texts the client checks with. `hours` falls back to `fallbackHours` when absent (edits).
 */
function storyFields(body: JsonObject, fallbackHours: number | null): JsonObject {
  // Defaults stand in for absent fields only: an explicit null still reaches the type checks below
  // and is refused. `audience` has no default, so it must be sent.
  const { caption = "", audience, selected = [], allow_replies: replies = true, allow_reactions: reactions = true, editor = {} } = body;
  // Publishing passes null as the fallback, so missing hours stay null and fail the number test
  // below.
  const hours = body.hours ?? fallbackHours;
  // `typeof` says "object" for null and for arrays too, hence the two extra tests. An empty object
  // passes, since `every` holds over no entries.
  const editorOk = editor !== null && typeof editor === "object" && !Array.isArray(editor)
    && Object.entries(editor).every(([key, value]) => EDITOR_KEYS.includes(key) && (typeof value === "string" || value === null));
  if (
    typeof caption !== "string" || typeof audience !== "string" || !isStringList(selected) || typeof hours !== "number" || !Number.isInteger(hours)
    || typeof replies !== "boolean" || typeof reactions !== "boolean" || !editorOk
  ) {
    throw new HttpError(400, storyTexts.badBody);
  }
  try {
    // The names change on the way through: `allowReplies` goes in and `allow_replies` comes out,
    // which is how `publish` and `edit` read the result.
    return storyPayload({ caption, audience, selected, hours, allowReplies: replies, allowReactions: reactions, editor: editor as JsonObject });
  } catch (error) {
    // Only a broken story rule becomes an answer, with its own status and text; any other error
    // goes on up unchanged.
    if (error instanceof ApiError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

function requireClientId(value: JsonValue | undefined): string {
  if (typeof value !== "string" || !CLIENT_ID.test(value)) throw new HttpError(400, "Неверный идентификатор запроса");
  return value;
}

/** A whole number from a query: the fallback when absent, a 400 when malformed. */
function queryNumber(raw: string | null, fallback: number, message: string): number {
  if (raw === null) return fallback;
  // The digits-only pattern bars what Number would accept, such as "", "-1", "1.5" and "1e3".
  // Sixteen digits can still pass the safe range: 9007199254740991 is taken, 9007199254740992 is a
  // 400.
  if (!/^[0-9]{1,16}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new HttpError(400, message);
  return Number(raw);
}

/**
 * The acting user comes from the session, not from the body. The callbacks given to `tx` are
 * synchronous, so a handler that needs a body awaits it before the transaction starts.
 */
export function storyHandlers(ctx: ServerContext) {
  const list: SignedInHandler = async ({ query, session: { user } }) => {
    const owner = query.get("owner");
    const archive = query.get("archive") === "1";
    const now = ctx.now();
    if (archive) {
      if (owner !== null && owner !== user.id) throw new HttpError(403, storyTexts.archiveOfOthers);
      return { body: { stories: ctx.store.stories.expiredOf(user.id, now).map((story) => storyJson(ctx, story, user.id)) } };
    }
    if (owner !== null) {
      // Hidden authors are not filtered here: hiding empties the feed of them, but asking for one
      // author by id still lists their stories.
      const stories = ctx.store.stories.currentOf(owner, now).filter((story) => mayView(ctx, story, user.id));
      return { body: { stories: stories.map((story) => storyJson(ctx, story, user.id)) } };
    }
    const hidden = new Set(ctx.store.stories.hiddenBy(user.id));
    const byOwner = new Map<string, StoryRecord[]>();
    for (const story of ctx.store.stories.current(now)) {
      if (hidden.has(story.ownerId) || !mayView(ctx, story, user.id)) continue;
      const stories = byOwner.get(story.ownerId) ?? [];
      // Nothing sorts within a group later, so an author's stories keep the order in which
      // `current` yields them.
      stories.push(story);
      byOwner.set(story.ownerId, stories);
    }
    // The caller's own group is never unseen, because `view` records no view by the owner. A group
    // holds at least one story, so Math.max always has an argument.
    const groups = [...byOwner].map(([ownerId, stories]) => ({
      ownerId,
      own: ownerId === user.id,
      unseen: ownerId !== user.id && stories.some((story) => !ctx.store.stories.seen(story.id, user.id)),
      newest: Math.max(...stories.map((story) => story.createdAt)),
    }));
    const stories = feedOrder(groups).flatMap((ownerId) => byOwner.get(ownerId) ?? []);
    return { body: { stories: stories.map((story) => storyJson(ctx, story, user.id)) } };
  };

  const publish: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const payload = storyFields(body, null);
    const mediaId = body.mediaId;
    if (typeof mediaId !== "string" || mediaId.length > 200) throw new HttpError(400, storyTexts.noMedia);
    return ctx.store.tx(() => {
      const media = ctx.store.media.get(mediaId);
      // There are three cases: undefined means no recorded story upload and is refused, null skips
      // the length limit, and a number is held to it.
      const duration = ctx.store.stories.uploadDuration(mediaId);
      if (!media || media.ownerId !== user.id || media.kind !== "story" || duration === undefined) throw new HttpError(400, storyTexts.noMedia);
      // A repeated POST of one media gets the story already made from it, and whatever else the
      // second body says is not saved.
      const existing = ctx.store.stories.byMedia(mediaId);
      if (existing) return { body: { story: storyJson(ctx, existing, user.id) } };
      // Only whole seconds count: 60.9 truncates to 60 and passes, 61 is refused.
      if (duration !== null && Math.trunc(duration) > MAX_STORY_VIDEO_SECONDS) throw new HttpError(400, STORY_TEXTS.long);
      // One reading of the clock serves both times, so they differ by exactly the hours: 6 hours
      // put `expiresAt` 21,600,000 ms after `createdAt`.
      const now = ctx.now();
      const hours = payload.hours as number;
      const story: StoryRecord = {
        id: newId("s"),
        ownerId: user.id,
        mediaId,
        caption: payload.caption as string,
        audience: payload.audience as string,
        selected: payload.selected as string[],
        hours,
        allowReplies: payload.allow_replies as boolean,
        allowReactions: payload.allow_reactions as boolean,
        editor: payload.editor as JsonObject,
        createdAt: now,
        expiresAt: now + hours * HOUR_MS,
      };
      ctx.store.stories.insert(story);
      announce(ctx, audienceOf(ctx, story), story.id);
      return { body: { story: storyJson(ctx, story, user.id) } };
    });
  };

  const edit: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    return ctx.store.tx(() => {
      // Being current is not required, so a story in the archive can be edited too.
      const story = ownStory(ctx, params.id, user.id);
      // The display time stays what it was published with: an edit never moves the expiry.
      const payload = storyFields(body, story.hours);
      // Must be taken before the assignments below, which change `story` in place. When "everyone"
      // becomes "selected", those who lose the story appear only in this list, and without it
      // their devices would go on showing it.
      const before = audienceOf(ctx, story);
      story.caption = payload.caption as string;
      story.audience = payload.audience as string;
      story.selected = payload.selected as string[];
      story.allowReplies = payload.allow_replies as boolean;
      story.allowReactions = payload.allow_reactions as boolean;
      story.editor = payload.editor as JsonObject;
      ctx.store.stories.saveContent(story);
      announce(ctx, [...before, ...audienceOf(ctx, story)], story.id);
      return { body: { story: storyJson(ctx, story, user.id) } };
    });
  };

  const remove: SignedInHandler = async ({ params, session: { user } }) =>
    ctx.store.tx(() => {
      const story = ownStory(ctx, params.id, user.id);
      const audience = audienceOf(ctx, story);
      // From here `byMedia` no longer finds the story, so the media grant stops letting viewers
      // in, while the uploader can still read the file.
      ctx.store.stories.remove(story.id);
      announce(ctx, audience, story.id);
      return { body: {} };
    });

  const view: SignedInHandler = async ({ params, session: { user } }) =>
    ctx.store.tx(() => {
      const story = visibleStory(ctx, params.id, user.id);
      // The owner is ruled out before `addView` runs, so their own look is not stored. A view that
      // `addView` does not report as new announces nothing.
      if (story.ownerId !== user.id && ctx.store.stories.addView(story.id, user.id, ctx.now())) announce(ctx, [story.ownerId], story.id);
      return { body: {} };
    });

  const react: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    return ctx.store.tx(() => {
      const story = visibleStory(ctx, params.id, user.id);
      if (story.ownerId === user.id) throw new HttpError(400, storyTexts.ownReaction);
      if (!story.allowReactions) throw new HttpError(403, storyTexts.noReactions);
      const reaction = body.reaction;
      // The empty string is a valid value: it withdraws the reaction.
      if (typeof reaction !== "string" || (reaction !== "" && !(STORY_EMOJI as readonly string[]).includes(reaction))) throw new HttpError(400, storyTexts.badReaction);
      const clientId = requireClientId(body.clientId);
      const current = ctx.store.stories.reaction(story.id, user.id);
      // Two cases write nothing: the client id stored with the reaction comes again, whatever
      // emoji it carries, or the emoji would not change. With 🔥 stored under one id, "" under that
      // id leaves 🔥, and "" under a new id clears it.
      if (current?.clientId !== clientId && (current?.emoji ?? "") !== reaction) {
        ctx.store.stories.setReaction(story.id, user.id, reaction, clientId, ctx.now());
        announce(ctx, [story.ownerId], story.id);
      }
      // Read back from the store, since a repeated request may have sent something other than what
      // is kept.
      return { body: { reaction: ctx.store.stories.reaction(story.id, user.id)?.emoji ?? "" } };
    });
  };

  const reply: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    return ctx.store.tx(() => {
      const story = visibleStory(ctx, params.id, user.id);
      if (story.ownerId === user.id) throw new HttpError(400, storyTexts.ownReply);
      if (!story.allowReplies) throw new HttpError(403, storyTexts.noReplies);
      const clientId = requireClientId(body.clientId);
      // Looked up before the text and privacy checks, so a resend gets its first message back even
      // if the owner has since restricted messages, and adds no second activity entry.
      const earlier = messageByClientId(ctx, user.id, clientId);
      if (earlier) return { body: { message: messageJson(ctx, earlier.chat, earlier.message) } };
      const text = messageText(body.body, true);
      if (text.length > MAX_REPLY) throw new HttpError(400, storyTexts.replyTooLong);
      if (!allowedBy(ctx.store, story.ownerId, "messages", user.id)) throw new HttpError(403, storyTexts.repliesRefused);
      // Opened after the last check, so a refused reply does not leave an empty chat behind.
      const chat = openPersonalChat(ctx, user.id, story.ownerId);
      const message = appendMessage(ctx, chat, {
        senderId: user.id, clientId, kind: "text", body: text, meta: { story: { id: story.id, owner: story.ownerId } }, replyTo: null, forwarded: null,
      });
      ctx.store.stories.addActivity(story.id, user.id, "reply", text, ctx.now());
      announce(ctx, [story.ownerId], story.id);
      return { body: { message: deliverMessage(ctx, chat, message) } };
    });
  };

  const viewers: SignedInHandler = async ({ params, query, session: { user } }) => {
    const story = ownStory(ctx, params.id, user.id);
    const offset = queryNumber(query.get("offset"), 0, storyTexts.badOffset);
    const page = ctx.store.stories.views(story.id, offset, PAGE + 1);
    return {
      body: {
        viewers: page.slice(0, PAGE).map((entry) => ({ user: personOf(ctx, entry.userId, user.id), viewed_at: entry.viewedAt })),
        hasMore: page.length > PAGE,
      },
    };
  };

  const activity: SignedInHandler = async ({ params, query, session: { user } }) => {
    const story = ownStory(ctx, params.id, user.id);
    // A bound, not an offset: without one the largest safe integer stands in, so the list starts
    // at its newest entry.
    const before = queryNumber(query.get("before"), Number.MAX_SAFE_INTEGER, storyTexts.badBefore);
    const page = ctx.store.stories.activity(story.id, before, PAGE + 1);
    return {
      body: {
        activity: page.slice(0, PAGE).map((entry) => ({
          id: entry.id, user: personOf(ctx, entry.userId, user.id), kind: entry.kind, value: entry.value, created_at: entry.createdAt,
        })),
        hasMore: page.length > PAGE,
      },
    };
  };

  const hidden: SignedInHandler = async ({ session: { user } }) => ({
    body: { users: ctx.store.stories.hiddenBy(user.id).map((id) => personOf(ctx, id, user.id)) },
  });

  const hide: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const authorId = body.user;
    if (typeof authorId !== "string" || !ctx.store.users.exists(authorId)) throw new HttpError(404, storyTexts.badUser);
    if (authorId === user.id) throw new HttpError(400, storyTexts.hideSelf);
    if (typeof body.hidden !== "boolean") throw new HttpError(400, storyTexts.badHidden);
    // The constant keeps the type narrowed to boolean inside the callback, where the check on
    // `body.hidden` no longer counts.
    const hide = body.hidden;
    ctx.store.tx(() => {
      ctx.store.stories.setHidden(user.id, authorId, hide);
      // Only the caller's own devices are told; the hidden author gets no event.
      announce(ctx, [user.id], "");
    });
    return { body: {} };
  };

  return { list, publish, edit, remove, view, react, reply, viewers, activity, hidden, hide };
}

/** Browser tests only: ends one of the caller's stories now, as if its hours had passed. */
export function storyTestHooks(ctx: ServerContext) {
  const expire: SignedInHandler = async ({ params, session: { user } }) => {
    const story = ownStory(ctx, params.id, user.id);
    // Has to come before the sweep, which then picks the story up. An expiry equal to now is
    // already over, as `isCurrent` asks for strictly less.
    ctx.store.stories.expireAt(story.id, ctx.now());
    sweepStories(ctx);
    return { body: {} };
  };
  return { expire };
}

/** Announces the stories whose time ran out to their owners and audiences (on the server's clock). */
export function sweepStories(ctx: ServerContext): void {
  ctx.store.tx(() => {
    // `mayView` leaves time aside, so `audienceOf` still finds the viewers of a story that has
    // just ended.
    for (const story of ctx.store.stories.takeExpired(ctx.now())) announce(ctx, audienceOf(ctx, story), story.id);
  });
}
