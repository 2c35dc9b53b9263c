/**
 * The server's message storage over real HTTP against the in-process server (plain HTTP, a
 * temporary data folder):
 *   1. messages acknowledged per second by 1, 10 and 50 concurrent senders, each with an account
 *      and a personal chat of its own; the baseline is the one-sender rate;
 *   2. the cost of one send when the database holds 1 000, 100 000 and 1 000 000 messages
 *      (rows added straight into tolvi.db while the server is stopped); baseline: 1 000;
 *   3. a 50-message page (the newest, and one before an id in the middle) of a 1 000 000-message
 *      chat against the same pages of a 1 000-message chat in the same database;
 *   4. the chat list of a member who never read a 1 000 000-message chat (its unread count spans
 *      half a million messages) against that of a member who never read a 1 000-message chat;
 *   5. the size of the database file after seeding.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { account, clientId, personalChat, type Account } from "../../server/chats/testing.ts";
import { foldText } from "../../server/store/index.ts";
import { medianMs, report } from "./measure.ts";

export const title = "server storage: send rate under concurrency, send and page cost in a database of 1 000 000 messages";

const DATABASE_FILE = "tolvi.db";
const SENDER_COUNTS = [1, 10, 50] as const;
/**
 * Each sender count is measured in ROUNDS turns of ROUND_MS, the counts taking turns, so a
 * machine getting busier or quieter meanwhile touches all of them alike.
 */
const ROUNDS = 3;
const ROUND_MS = 700;
const WARM_MS = 300;
/** Messages in the big chat at each measuring point of section 2. */
const STORED = [1_000, 100_000, 1_000_000] as const;
const SMALL_CHAT = 1_000;
const SAMPLES = 200;
const WARM_SENDS = 20;
const ROWS_PER_TRANSACTION = 50_000;
const PAGE_SIZE = 50;
const MIB = 1024 * 1024;

interface Answer {
  status: number;
  text: string;
}

/**
 * Requests to one running server over kept-alive connections, as a client holding its
 * connections open does (TestClient opens a connection per request, which would put TCP set-up
 * into every figure).
 */
class Connection {
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 128 });
  constructor(private readonly _origin: string) {}

  call(method: string, path: string, cookie: string, json?: unknown): Promise<Answer> {
    const body = json === undefined ? undefined : Buffer.from(JSON.stringify(json), "utf8");
    const headers: Record<string, string> = { cookie };
    if (body) {
      headers["content-type"] = "application/json; charset=utf-8";
      headers["content-length"] = String(body.length);
    }
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, this._origin), { method, headers, agent: this._agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  }

  close(): void {
    this._agent.destroy();
  }
}

function cookieOf(who: Account): string {
  if (!who.client.cookie) throw new Error(`${who.username} has no session cookie`);
  return who.client.cookie;
}

let sendCounter = 0;

async function sendOne(connection: Connection, cookie: string, chatId: string): Promise<void> {
  sendCounter += 1;
  const path = `/api/chats/${encodeURIComponent(chatId)}/messages`;
  const answer = await connection.call("POST", path, cookie, { body: `Проверка связи, сообщение ${sendCounter}`, clientId: clientId() });
  if (answer.status !== 200) throw new Error(`send: ${answer.status} ${answer.text}`);
}

/** Registers accounts a few at a time (each registration hashes a password). */
async function accounts(target: TestServer, names: string[]): Promise<Account[]> {
  const made: Account[] = [];
  for (let i = 0; i < names.length; i += 8) made.push(...(await Promise.all(names.slice(i, i + 8).map((name) => account(target, name)))));
  return made;
}

// ---- 1. acknowledged sends per second ----

interface Sender {
  cookie: string;
  chatId: string;
}

/** Every sender sends one message after another until `ms` have passed; answers how many were acknowledged and in what time. */
async function sendFor(connection: Connection, senders: readonly Sender[], ms: number): Promise<{ acknowledged: number; ms: number }> {
  const start = performance.now();
  const until = start + ms;
  let acknowledged = 0;
  await Promise.all(senders.map(async (sender) => {
    while (performance.now() < until) {
      await sendOne(connection, sender.cookie, sender.chatId);
      acknowledged += 1;
    }
  }));
  return { acknowledged, ms: performance.now() - start };
}

async function concurrentSenders(): Promise<void> {
  const target = await startTestServer({ https: false, seed: null });
  const connection = new Connection(target.server.url);
  try {
    const most = Math.max(...SENDER_COUNTS);
    const [peer, ...people] = await accounts(target, ["bench_peer", ...Array.from({ length: most }, (_, i) => `bench_sender_${i}`)]);
    const senders: Sender[] = [];
    for (const person of people) senders.push({ cookie: cookieOf(person), chatId: await personalChat(person.client, peer!) });
    const totals = new Map<number, { acknowledged: number; ms: number }>(SENDER_COUNTS.map((count) => [count, { acknowledged: 0, ms: 0 }]));
    for (const count of SENDER_COUNTS) await sendFor(connection, senders.slice(0, count), WARM_MS);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const count of SENDER_COUNTS) {
        const { acknowledged, ms } = await sendFor(connection, senders.slice(0, count), ROUND_MS);
        const total = totals.get(count)!;
        total.acknowledged += acknowledged;
        total.ms += ms;
      }
    }
    const rates = new Map([...totals].map(([count, { acknowledged, ms }]) => [count, (acknowledged * 1000) / ms]));
    const single = rates.get(1)!;
    console.log(`acknowledged sends, 1 sender: ${single.toFixed(0)} msg/s (baseline)`);
    for (const count of SENDER_COUNTS.filter((n) => n > 1)) {
      const value = rates.get(count)!;
      report(`acknowledged sends, ${count} concurrent senders`, value, single, "msg/s", "≥ 1×");
    }
  } finally {
    connection.close();
    await target.dispose();
  }
}

// ---- 2–4. a database of a million messages ----

interface Seeded {
  chatId: string;
  /** The two members who take turns as senders. */
  senderIds: readonly [string, string];
}

/** The number in the last seeded message's client id; every seeded row gets the next one. */
let seedCounter = 0;

/** Messages in one chat of the database. */
function countIn(db: Database.Database, chatId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?").get(chatId) as { n: number }).n;
}

/**
 * Adds messages to each chat until it holds `total`, straight into the database of a stopped
 * server, ROWS_PER_TRANSACTION to a transaction; answers the database's message count afterwards.
 */
function seedTo(dbPath: string, chats: ReadonlyArray<{ chat: Seeded; total: number }>): number {
  const db = new Database(dbPath);
  try {
    // The search index's triggers fold each text as the server does.
    db.function("fold_text", { deterministic: true }, (text: unknown) => foldText(String(text ?? "")));
    // Seeding is preparation, not measured: its commits need not wait for the disk.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // The rows come from a counter inside SQLite: a call from JavaScript per row would cost more
    // than the row. Senders take turns; times rise with the ids, from `base` by `step` a row.
    const insert = db.prepare(`
      WITH RECURSIVE n(i) AS (SELECT CAST(@first AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i < @last)
      INSERT INTO messages (chat_id, sender_id, client_id, kind, body, meta, created_at)
      SELECT @chat, CASE i % 2 WHEN 0 THEN @even ELSE @odd END, 'seed-' || i, 'text',
             'Сообщение ' || i || ': договорились встретиться у входа в половине седьмого', '{}',
             CAST(@base + (i - @origin + 1) * @step AS INTEGER)
      FROM n`);
    const batch = db.transaction((values: Record<string, number | string>) => insert.run(values));
    // The chat's members have read what is there, as in a long-lived chat, so no request counts
    // half a million unread messages.
    const markRead = db.prepare(
      "UPDATE members SET read_id = (SELECT MAX(id) FROM messages WHERE chat_id = @chat), delivered_id = (SELECT MAX(id) FROM messages WHERE chat_id = @chat) WHERE chat_id = @chat",
    );
    for (const { chat, total } of chats) {
      const adding = total - countIn(db, chat.chatId);
      const newest = (db.prepare("SELECT MAX(created_at) AS t FROM messages").get() as { t: number | null }).t ?? Date.now() - 86_400_000;
      const step = (Date.now() - newest) / Math.max(1, adding);
      const origin = seedCounter + 1;
      for (let done = 0; done < adding; done += ROWS_PER_TRANSACTION) {
        const rows = Math.min(ROWS_PER_TRANSACTION, adding - done);
        const first = seedCounter + 1;
        seedCounter += rows;
        batch({ first, last: seedCounter, chat: chat.chatId, even: chat.senderIds[0], odd: chat.senderIds[1], base: newest, origin, step });
      }
      markRead.run({ chat: chat.chatId });
    }
    return (db.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** How many messages a chat holds and the id in their middle, read beside the running server. */
function chatShape(dbPath: string, chatId: string): { count: number; middle: number } {
  const db = new Database(dbPath, { readonly: true });
  try {
    const count = countIn(db, chatId);
    const row = db.prepare("SELECT id FROM messages WHERE chat_id = ? ORDER BY id LIMIT 1 OFFSET ?").get(chatId, Math.floor(count / 2)) as { id: number };
    return { count, middle: row.id };
  } finally {
    db.close();
  }
}

function databaseMiB(dir: string): number {
  const size = (name: string): number => (existsSync(join(dir, name)) ? statSync(join(dir, name)).size : 0);
  return (size(DATABASE_FILE) + size(`${DATABASE_FILE}-wal`)) / MIB;
}

function formatCount(n: number): string {
  return n.toLocaleString("en-US").replaceAll(",", " ");
}

/** One message sent in the chat: its median cost in milliseconds over SAMPLES sequential sends. */
async function sendCost(connection: Connection, cookie: string, chatId: string): Promise<number> {
  for (let i = 0; i < WARM_SENDS; i += 1) await sendOne(connection, cookie, chatId);
  return medianMs(() => sendOne(connection, cookie, chatId), SAMPLES);
}

/**
 * One page of a chat (the newest, or the one before `before`): checks once what it answers,
 * then its median cost in milliseconds over SAMPLES requests.
 */
async function pageCost(connection: Connection, cookie: string, chatId: string, before: number | null): Promise<number> {
  const path = `/api/chats/${encodeURIComponent(chatId)}/messages${before === null ? "" : `?before=${before}`}`;
  const first = await connection.call("GET", path, cookie);
  const ids = first.status === 200 ? (JSON.parse(first.text) as { messages: { id: number }[] }).messages.map((m) => m.id) : [];
  if (ids.length !== PAGE_SIZE || (before !== null && ids.some((id) => id >= before))) {
    throw new Error(`page ${path} answered ${first.status} with ${ids.length} messages: ${first.text.slice(0, 200)}`);
  }
  const fetchPage = async (): Promise<void> => {
    const answer = await connection.call("GET", path, cookie);
    if (answer.status !== 200) throw new Error(`page: ${answer.status} ${answer.text}`);
  };
  for (let i = 0; i < WARM_SENDS; i += 1) await fetchPage();
  return medianMs(fetchPage, SAMPLES);
}

/** The median cost of the chat list of the account behind `cookie`, checking its unread count once. */
async function chatListCost(connection: Connection, cookie: string, chatId: string, unread: number): Promise<number> {
  const first = await connection.call("GET", "/api/chats", cookie);
  const chats = first.status === 200 ? (JSON.parse(first.text) as { chats: { id: string; unread: number }[] }).chats : [];
  const counted = chats.find((chat) => chat.id === chatId)?.unread;
  if (counted !== unread) throw new Error(`the chat list counts ${String(counted)} unread in ${chatId}, expected ${unread}: ${first.text.slice(0, 200)}`);
  const fetchList = async (): Promise<void> => {
    const answer = await connection.call("GET", "/api/chats", cookie);
    if (answer.status !== 200) throw new Error(`chat list: ${answer.status} ${answer.text}`);
  };
  for (let i = 0; i < WARM_SENDS; i += 1) await fetchList();
  return medianMs(fetchList, SAMPLES);
}

/**
 * Marks the chat as never read by the member and answers how many of its messages the others
 * sent, read beside a stopped server.
 */
function neverRead(dbPath: string, chatId: string, userId: string): number {
  const db = new Database(dbPath);
  try {
    db.prepare("UPDATE members SET read_id = 0 WHERE chat_id = ? AND user_id = ?").run(chatId, userId);
    return (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND sender_id <> ?").get(chatId, userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The server on the big database, started and stopped around each round of seeding. */
class LiveServer {
  target: TestServer | null = null;
  private _connection: Connection | null = null;
  /** How long the last start took, in milliseconds. */
  startMs = 0;

  constructor(readonly dir: string) {}

  async start(): Promise<Connection> {
    const start = performance.now();
    this.target = await startTestServer({ https: false, seed: null }, this.dir);
    this.startMs = performance.now() - start;
    this._connection = new Connection(this.target.server.url);
    return this._connection;
  }

  async stop(): Promise<void> {
    this._connection?.close();
    this._connection = null;
    await this.target?.server.close();
    this.target = null;
  }
}

/** The page comparisons as report lines, printed after the send costs. */
async function pages(connection: Connection, cookie: string, dbPath: string, big: Seeded, small: Seeded): Promise<Array<() => void>> {
  const bigShape = chatShape(dbPath, big.chatId);
  const smallShape = chatShape(dbPath, small.chatId);
  const kinds: Array<[string, number | null, number | null]> = [["newest page", null, null], ["page before the middle", bigShape.middle, smallShape.middle]];
  const lines: Array<() => void> = [];
  for (const [name, bigBefore, smallBefore] of kinds) {
    const smallMs = await pageCost(connection, cookie, small.chatId, smallBefore);
    const bigMs = await pageCost(connection, cookie, big.chatId, bigBefore);
    lines.push(() => {
      report(`${name} of ${PAGE_SIZE}, chat of ${formatCount(bigShape.count)} vs chat of ${formatCount(smallShape.count)} messages`, bigMs, smallMs, "ms", "≤ 1.5×");
    });
  }
  return lines;
}

async function bigDatabase(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tolvi-bench-store-"));
  const dbPath = join(dir, DATABASE_FILE);
  const live = new LiveServer(dir);
  try {
    let connection = await live.start();
    if (!existsSync(dbPath)) throw new Error(`the server keeps no ${DATABASE_FILE} in its data folder: the send and page costs on stored messages need the SQLite storage`);
    const [anna, boris, vera] = await accounts(live.target!, ["bench_anna", "bench_boris", "bench_vera"]);
    const cookie = cookieOf(anna!);
    const big: Seeded = { chatId: await personalChat(anna!.client, boris!), senderIds: [anna!.id, boris!.id] };
    const small: Seeded = { chatId: await personalChat(anna!.client, vera!), senderIds: [anna!.id, vera!.id] };

    const costs: number[] = [];
    const stored: number[] = [];
    let pageLines: Array<() => void> = [];
    let seededMiB = 0;
    for (const total of STORED) {
      await live.stop();
      const last = total === STORED.at(-1);
      // The small chat joins at the end, so the first point counts only the big chat's messages.
      stored.push(seedTo(dbPath, last ? [{ chat: big, total }, { chat: small, total: SMALL_CHAT }] : [{ chat: big, total }]));
      if (last) seededMiB = databaseMiB(dir);
      connection = await live.start();
      const probe = await connection.call("GET", "/api/chats", cookie);
      if (probe.status !== 200) throw new Error(`after a restart the session no longer works: ${probe.status} ${probe.text}`);
      if (last) {
        // Pages first, while the chats hold round numbers of messages.
        pageLines = await pages(connection, cookie, dbPath, big, small);
      }
      costs.push(await sendCost(connection, cookie, big.chatId));
    }
    await live.stop();
    const bigUnread = neverRead(dbPath, big.chatId, boris!.id);
    const smallUnread = neverRead(dbPath, small.chatId, vera!.id);
    connection = await live.start();
    const smallList = await chatListCost(connection, cookieOf(vera!), small.chatId, smallUnread);
    const bigList = await chatListCost(connection, cookieOf(boris!), big.chatId, bigUnread);
    const label = (i: number): string => `one send, database of ${formatCount(stored[i]!)} messages`;
    console.log(`${label(0)}: ${costs[0]!.toFixed(2)} ms (baseline)`);
    report(label(1), costs[1]!, costs[0]!, "ms", "none, shown for the trend");
    report(label(2), costs[2]!, costs[0]!, "ms", "≤ 1.5×");
    for (const line of pageLines) line();
    report(
      `chat list with a never-read chat, ${formatCount(bigUnread)} vs ${formatCount(smallUnread)} unread messages`,
      bigList, smallList, "ms", "≤ 1.5×",
    );
    console.log(`database after seeding: ${seededMiB.toFixed(1)} MiB (${DATABASE_FILE} and its -wal) holding ${formatCount(stored.at(-1)!)} messages`);
    console.log(`server start on that database: ${live.startMs.toFixed(0)} ms`);
  } finally {
    await live.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await concurrentSenders();
  await bigDatabase();
}
