/**
 * Message search over 1 000 000 messages: GET "/api/search/messages" through the server's
 * full-text index (a trigram index over the folded texts), over real HTTP against the in-process
 * server, against a bare `includes` scan of the same bodies held in this process, newest first
 * until a page of 31 is found (what the request answers: 30 and whether there are more).
 *   1. a rare word (50 messages hold it): the scan reads nearly every body — target ≤ 0.1×;
 *   2. a common part of a word (about one message in six): the scan stops early, so the figure
 *      is shown for the trend only.
 * The messages lie in 20 chats of the searching user and 5 chats of others.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { TestClient, startTestServer, type TestServer } from "../../server/testing.ts";
import { foldText } from "../../server/store/index.ts";
import { medianMs, report } from "./measure.ts";

export const title = "message search across 1 000 000 messages through the index vs a bare includes scan";

const MESSAGES = 1_000_000;
const OWN_CHATS = 20;
const OTHER_CHATS = 5;
const RARE_EVERY = 20_000;
const RARE = "кукушонок";
const COMMON = "встреч";
const PAGE = 31;
const SAMPLES = 25;
const BATCH = 50_000;

const WORDS = (
  "привет как дела сегодня завтра вечером утром встреча встретимся договорились позвоню напишу посмотри фото видео " +
  "документ отчёт проект задача срочно спасибо пожалуйста хорошо отлично понятно конечно может быть ладно давай " +
  "кофе обед ужин работа дом дорога метро такси погода солнце дождь снег зима лето весна осень неделя месяц " +
  "пятница суббота воскресенье понедельник ёлка праздник подарок билеты кино театр концерт музыка книга статья"
).split(" ");

function call(agent: Agent, origin: string, path: string, cookie: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { method: "GET", headers: { cookie }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The bodies, from a fixed seed: 5–12 words, the rare word in every RARE_EVERY-th. */
function bodies(): string[] {
  let seed = 0x5eed;
  const random = (n: number): number => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed % n;
  };
  const all: string[] = new Array<string>(MESSAGES);
  for (let i = 0; i < MESSAGES; i += 1) {
    const words: string[] = [];
    const length = 5 + random(8);
    for (let w = 0; w < length; w += 1) words.push(WORDS[random(WORDS.length)]!);
    if (i % RARE_EVERY === RARE_EVERY / 2) words.splice(random(words.length), 0, RARE);
    all[i] = words.join(" ");
  }
  return all;
}

/** The chats and their messages, straight into the database of a stopped server. */
function seed(dbPath: string, viewerId: string, otherId: string, texts: readonly string[]): void {
  const db = new Database(dbPath);
  db.function("fold_text", { deterministic: true }, (text: unknown) => foldText(String(text ?? "")));
  db.pragma("synchronous = OFF");
  try {
    const now = Date.now();
    const chat = db.prepare("INSERT INTO chats (id, kind, title, created_at, created_by) VALUES (?, 'group', ?, ?, ?)");
    const member = db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
    const chats: string[] = [];
    db.transaction(() => {
      for (let c = 0; c < OWN_CHATS + OTHER_CHATS; c += 1) {
        const id = `g_search${c}`;
        chat.run(id, `Группа ${c}`, now, otherId);
        member.run(id, otherId, now);
        if (c < OWN_CHATS) member.run(id, viewerId, now);
        chats.push(id);
      }
    })();
    const message = db.prepare("INSERT INTO messages (chat_id, sender_id, client_id, kind, body, meta, created_at) VALUES (?, ?, ?, 'text', ?, '{}', ?)");
    const batch = db.transaction((from: number) => {
      for (let i = from; i < Math.min(from + BATCH, texts.length); i += 1) {
        message.run(chats[i % chats.length], otherId, `seed-${i}`, texts[i], now - (texts.length - i) * 10);
      }
    });
    for (let from = 0; from < texts.length; from += BATCH) batch(from);
    db.prepare("UPDATE members SET read_id = (SELECT MAX(id) FROM messages WHERE chat_id = members.chat_id)").run();
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tolvi-search-bench-"));
  let target: TestServer | null = null;
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const first = await startTestServer({ https: false }, dir);
    const viewer = new TestClient(first);
    const viewerId = ((await viewer.register("bench_reader", "correct horse battery", "Читатель")).json.user as { id: string }).id;
    const other = new TestClient(first);
    const otherId = ((await other.register("bench_writer", "correct horse battery", "Писатель")).json.user as { id: string }).id;
    const cookie = viewer.cookie ?? "";
    await first.server.close();
    const texts = bodies();
    const seeding = performance.now();
    seed(join(dir, "tolvi.db"), viewerId, otherId, texts);
    console.log(`seeded ${MESSAGES.toLocaleString("en-US").replaceAll(",", " ")} messages with their index in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    target = await startTestServer({ https: false }, dir);
    const origin = target.server.url;

    // Which bodies the viewer may see: those of its own chats (the first OWN_CHATS of every cycle).
    const visible = texts.map((_, i) => i % (OWN_CHATS + OTHER_CHATS) < OWN_CHATS);
    const scan = (needle: string): number => {
      let found = 0;
      for (let i = texts.length - 1; i >= 0 && found < PAGE; i -= 1) if (visible[i] && texts[i]!.includes(needle)) found += 1;
      return found;
    };
    const search = (needle: string) => async (): Promise<void> => {
      const answer = await call(agent, origin, `/api/search/messages?q=${encodeURIComponent(needle)}`, cookie);
      if (answer.status !== 200) throw new Error(`search: ${answer.status} ${answer.text.slice(0, 200)}`);
    };
    for (const [name, needle, goal] of [["a rare word", RARE, "at most 0.1×"], ["a common part of a word", COMMON, "none (the scan stops early)"]] as const) {
      // Both find the same page.
      const answer = JSON.parse((await call(agent, origin, `/api/search/messages?q=${encodeURIComponent(needle.toUpperCase())}`, cookie)).text) as { messages: { body: string }[]; hasMore: boolean };
      const scanned = scan(needle);
      if (answer.messages.length !== Math.min(30, scanned) || answer.hasMore !== scanned > 30 || answer.messages.some((m) => !m.body.includes(needle))) {
        throw new Error(`the index answered ${answer.messages.length} messages (more: ${answer.hasMore}), the scan found ${scanned}`);
      }
      for (let i = 0; i < 3; i += 1) {
        await search(needle)();
        scan(needle);
      }
      const indexed = await medianMs(search(needle), SAMPLES);
      const bare = await medianMs(() => scan(needle), SAMPLES);
      report(`search for ${name} ("${needle}", ${scanned > 30 ? "30 and more" : `${scanned} found`}) (median ms)`, indexed, bare, "ms", goal);
    }
  } finally {
    agent.destroy();
    await target?.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
