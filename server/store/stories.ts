/**
 * Stories with their views (the first per viewer, in the order they came), the current reaction of
 * each viewer, the activity list (reactions and replies, newest last by id), the length of story
 * video uploads, and the authors each user has hidden.
 */
import type { JsonObject } from "../../src/core/json.ts";
import type { StoreDatabase } from "./database.ts";

export interface StoryRecord {
  id: string;
  ownerId: string;
  mediaId: string;
  caption: string;
  audience: string;
  selected: string[];
  hours: number;
  allowReplies: boolean;
  allowReactions: boolean;
  editor: JsonObject;
  createdAt: number;
  /** `createdAt` + `hours` hours: current while the server's clock is before it. */
  expiresAt: number;
}

interface StoryRow {
  id: string;
  owner_id: string;
  media_id: string;
  caption: string;
  audience: string;
  selected: string;
  hours: number;
  allow_replies: number;
  allow_reactions: number;
  editor: string;
  created_at: number;
  expires_at: number;
}

export interface StoryViewRecord {
  userId: string;
  viewedAt: number;
}

export interface StoryActivityRecord {
  id: number;
  userId: string;
  kind: "reaction" | "reply";
  value: string;
  createdAt: number;
}

function storyOf(row: StoryRow): StoryRecord {
  return {
    id: row.id,
    ownerId: row.owner_id,
    mediaId: row.media_id,
    caption: row.caption,
    audience: row.audience,
    selected: JSON.parse(row.selected) as string[],
    hours: row.hours,
    allowReplies: row.allow_replies !== 0,
    allowReactions: row.allow_reactions !== 0,
    editor: JSON.parse(row.editor) as JsonObject,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

export class Stories {
  constructor(private readonly _db: StoreDatabase) {}

  get(id: string): StoryRecord | undefined {
    const row = this._db.get<StoryRow>("SELECT * FROM stories WHERE id = ?", id);
    return row ? storyOf(row) : undefined;
  }

  byMedia(mediaId: string): StoryRecord | undefined {
    const row = this._db.get<StoryRow>("SELECT * FROM stories WHERE media_id = ?", mediaId);
    return row ? storyOf(row) : undefined;
  }

  /** Every story still current at `now`, oldest first. */
  current(now: number): StoryRecord[] {
    return this._db.all<StoryRow>("SELECT * FROM stories WHERE expires_at > ? ORDER BY created_at, seq", now).map(storyOf);
  }

  /** The owner's current stories, oldest first. */
  currentOf(ownerId: string, now: number): StoryRecord[] {
    return this._db.all<StoryRow>("SELECT * FROM stories WHERE owner_id = ? AND expires_at > ? ORDER BY created_at, seq", ownerId, now).map(storyOf);
  }

  /** The owner's expired stories, newest first. */
  expiredOf(ownerId: string, now: number): StoryRecord[] {
    return this._db.all<StoryRow>("SELECT * FROM stories WHERE owner_id = ? AND expires_at <= ? ORDER BY created_at DESC, seq DESC", ownerId, now).map(storyOf);
  }

  insert(story: StoryRecord): void {
    this._db.run(
      `INSERT INTO stories (id, owner_id, media_id, caption, audience, selected, hours, allow_replies, allow_reactions, editor, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      story.id, story.ownerId, story.mediaId, story.caption, story.audience, JSON.stringify(story.selected), story.hours,
      story.allowReplies ? 1 : 0, story.allowReactions ? 1 : 0, JSON.stringify(story.editor), story.createdAt, story.expiresAt,
    );
  }

  /** Saves what an edit may change: caption, audience, switches and overlay (never media nor expiry). */
  saveContent(story: StoryRecord): void {
    this._db.run(
      "UPDATE stories SET caption = ?, audience = ?, selected = ?, allow_replies = ?, allow_reactions = ?, editor = ? WHERE id = ?",
      story.caption, story.audience, JSON.stringify(story.selected), story.allowReplies ? 1 : 0, story.allowReactions ? 1 : 0,
      JSON.stringify(story.editor), story.id,
    );
  }

  /** Removes a story with its views, reactions and activity (its media stays with its uploader). */
  remove(id: string): void {
    this._db.run("DELETE FROM story_views WHERE story_id = ?", id);
    this._db.run("DELETE FROM story_reactions WHERE story_id = ?", id);
    this._db.run("DELETE FROM story_activity WHERE story_id = ?", id);
    this._db.run("DELETE FROM stories WHERE id = ?", id);
  }

  /** Ends a story's time at `at` (browser tests' hook). */
  expireAt(id: string, at: number): void {
    this._db.run("UPDATE stories SET expires_at = ? WHERE id = ?", at, id);
  }

  /** Stories whose time ran out by `now` and whose end was not yet announced; marks them announced. */
  takeExpired(now: number): StoryRecord[] {
    const due = this._db.all<StoryRow>("SELECT * FROM stories WHERE expires_at <= ? AND expiry_told = 0", now).map(storyOf);
    for (const story of due) this._db.run("UPDATE stories SET expiry_told = 1 WHERE id = ?", story.id);
    return due;
  }

  // Views

  /** Keeps the viewer's first view; false when one is kept already. */
  addView(storyId: string, userId: string, at: number): boolean {
    return this._db.run("INSERT INTO story_views (story_id, user_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", storyId, userId, at).changes > 0;
  }

  seen(storyId: string, userId: string): boolean {
    return this._db.get("SELECT 1 FROM story_views WHERE story_id = ? AND user_id = ?", storyId, userId) !== undefined;
  }

  viewCount(storyId: string): number {
    return this._db.get<{ n: number }>("SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?", storyId)?.n ?? 0;
  }

  /** Views in the order they came; new ones append, so offsets stay stable. */
  views(storyId: string, offset: number, limit: number): StoryViewRecord[] {
    return this._db.all<{ user_id: string; viewed_at: number }>(
      "SELECT user_id, viewed_at FROM story_views WHERE story_id = ? ORDER BY seq LIMIT ? OFFSET ?", storyId, limit, offset,
    ).map((row) => ({ userId: row.user_id, viewedAt: row.viewed_at }));
  }

  // Reactions and activity

  reaction(storyId: string, userId: string): { emoji: string; clientId: string } | undefined {
    const row = this._db.get<{ emoji: string; client_id: string }>("SELECT emoji, client_id FROM story_reactions WHERE story_id = ? AND user_id = ?", storyId, userId);
    return row ? { emoji: row.emoji, clientId: row.client_id } : undefined;
  }

  /**
   * Makes `emoji` the viewer's one reaction ("" takes it away, the client id is still kept); the
   * activity list holds the current reaction only, as its newest entry.
   */
  setReaction(storyId: string, userId: string, emoji: string, clientId: string, at: number): void {
    this._db.run(
      "INSERT INTO story_reactions (story_id, user_id, emoji, client_id) VALUES (?, ?, ?, ?) ON CONFLICT (story_id, user_id) DO UPDATE SET emoji = excluded.emoji, client_id = excluded.client_id",
      storyId, userId, emoji, clientId,
    );
    this._db.run("DELETE FROM story_activity WHERE story_id = ? AND user_id = ? AND kind = 'reaction'", storyId, userId);
    if (emoji !== "") this.addActivity(storyId, userId, "reaction", emoji, at);
  }

  addActivity(storyId: string, userId: string, kind: StoryActivityRecord["kind"], value: string, at: number): number {
    const result = this._db.run("INSERT INTO story_activity (story_id, user_id, kind, value, created_at) VALUES (?, ?, ?, ?, ?)", storyId, userId, kind, value, at);
    return Number(result.lastInsertRowid);
  }

  /** Activity entries with an id below `before`, newest first. */
  activity(storyId: string, before: number, limit: number): StoryActivityRecord[] {
    return this._db.all<{ id: number; user_id: string; kind: StoryActivityRecord["kind"]; value: string; created_at: number }>(
      "SELECT id, user_id, kind, value, created_at FROM story_activity WHERE story_id = ? AND id < ? ORDER BY id DESC LIMIT ?", storyId, before, limit,
    ).map((row) => ({ id: row.id, userId: row.user_id, kind: row.kind, value: row.value, createdAt: row.created_at }));
  }

  // Uploads

  /** The seconds of a story video upload (null for a photo). */
  setUploadDuration(mediaId: string, duration: number | null): void {
    this._db.run("INSERT INTO story_uploads (media_id, duration) VALUES (?, ?) ON CONFLICT (media_id) DO UPDATE SET duration = excluded.duration", mediaId, duration);
  }

  /** The upload's seconds; null for a photo, undefined for an upload not made as a story. */
  uploadDuration(mediaId: string): number | null | undefined {
    const row = this._db.get<{ duration: number | null }>("SELECT duration FROM story_uploads WHERE media_id = ?", mediaId);
    return row ? row.duration : undefined;
  }

  // Hidden authors

  hiddenBy(userId: string): string[] {
    return this._db.all<{ author_id: string }>("SELECT author_id FROM hidden_story_authors WHERE user_id = ? ORDER BY seq", userId).map((row) => row.author_id);
  }

  setHidden(userId: string, authorId: string, hidden: boolean): void {
    if (!hidden) {
      this._db.run("DELETE FROM hidden_story_authors WHERE user_id = ? AND author_id = ?", userId, authorId);
      return;
    }
    const next = (this._db.get<{ n: number }>("SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM hidden_story_authors WHERE user_id = ?", userId)?.n ?? 1);
    this._db.run("INSERT INTO hidden_story_authors (user_id, author_id, seq) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", userId, authorId, next);
  }
}
