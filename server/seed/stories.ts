/**
 * The demo seed's stories: a few photo stories of the demo people (pictures drawn here), so the
 * story strip has something to show on a first start. Written through the store and the media folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { ServerContext } from "../context.ts";
import { mediaPath } from "../media/index.ts";
import { newId } from "../security.ts";
import type { UserRecord } from "../store/index.ts";

const HOUR_MS = 3_600_000;

/**
 * The ages in minutes are all far below the 24 hours a story lasts, so every entry is still
 * visible right after seeding: the 90-minute one has 22.5 hours left.
 */
const DEMO_STORIES = [
  { owner: "boris", from: "#1e3c72", to: "#2a5298", caption: "Утро на набережной", text: "Доброе утро!", emoji: "✨", minutesAgo: 90 },
  { owner: "boris", from: "#f7971e", to: "#ffd200", caption: "", text: "", emoji: "🔥", minutesAgo: 40 },
  { owner: "vera", from: "#11998e", to: "#38ef7d", caption: "Горы зовут", text: "Отпуск", emoji: "🥳", minutesAgo: 20 },
] as const;

/**
 * Builds an SVG with a diagonal gradient between the two colours and two faint circles, then has
 * sharp turn it into PNG bytes. Importing sharp inside the function means that loading this module
 * alone does not load it.
 */
async function picture(from: string, to: string): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="720" height="1280" fill="url(#g)"/><circle cx="520" cy="360" r="160" fill="#ffffff" fill-opacity="0.18"/><circle cx="220" cy="900" r="240" fill="#000000" fill-opacity="0.08"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Draws and writes each picture before storing its records, so a failed drawing or write leaves no
 * record pointing to an absent file. Entries whose owner is not in `people` are skipped.
 */
export async function seedDemoStories(ctx: ServerContext, people: ReadonlyMap<string, UserRecord>): Promise<void> {
  // Read once, so the time spent drawing does not shift the stories against each other.
  const now = ctx.now();
  for (const entry of DEMO_STORIES) {
    const owner = people.get(entry.owner);
    if (!owner) continue;
    const bytes = await picture(entry.from, entry.to);
    const mediaId = newId("m");
    await mkdir(dirname(mediaPath(ctx, mediaId)), { recursive: true, mode: 0o700 });
    await writeFile(mediaPath(ctx, mediaId), bytes, { mode: 0o600 });
    const createdAt = now - entry.minutesAgo * 60_000;
    // The callback is synchronous, which is why the awaited drawing and file write come first.
    ctx.store.tx(() => {
      ctx.store.media.insert({ id: mediaId, ownerId: owner.id, kind: "story", mime: "image/png", name: "story.png", size: bytes.length, createdAt });
      ctx.store.stories.setUploadDuration(mediaId, null);
      ctx.store.stories.insert({
        id: newId("s"), ownerId: owner.id, mediaId, caption: entry.caption, audience: "everyone", selected: [], hours: 24,
        allowReplies: true, allowReactions: true, createdAt, expiresAt: createdAt + 24 * HOUR_MS,
        editor: { text: entry.text, color: "white", position: "center", crop: "cover", emoji: entry.emoji },
      });
    });
  }
}
