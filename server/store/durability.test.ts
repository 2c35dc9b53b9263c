/**
 * What the server acknowledged survives a crash. Several clients write at once — four senders in
 * chats that each have two of them writing, a registrar, an uploader — while the server process
 * is killed with SIGKILL at random moments and started again on the same folder and port.
 * Afterwards every acknowledged message, account and upload must be there as acknowledged, no
 * message id may have been handed out twice, and once the server has been stopped cleanly its
 * media folder holds exactly the files of its media records.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, randomInt } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import {
  Client, Load, crashAll, freePort, pause, sha256, startServerProcess,
  type AckedMessage, type Answer, type Member, type ServerProcess,
} from "./durability_clients.ts";

const ROUNDS = 5;
const KILL_AFTER_MS = { min: 150, max: 600 };
/** How long the load goes on against the last server before it stops. */
const SETTLE_MS = 400;
const SENDERS = 4;

let dataDir: string | null = null;

afterAll(async () => {
  await crashAll();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function must(answer: Answer | null, what: string): Answer {
  if (answer?.status !== 200) throw new Error(`${what}: ${answer ? `${answer.status} ${answer.bytes.toString("utf8").slice(0, 200)}` : "no answer"}`);
  return answer;
}

/** "lost: 3 of 120 (acknowledged after kill 1: 2, after kill 4: 1); e.g. a; b; c" */
function shortfall(what: string, failed: { round?: number; text: string }[], total: number): string[] {
  if (failed.length === 0) return [];
  const byRound = new Map<number, number>();
  for (const { round } of failed) if (round !== undefined) byRound.set(round, (byRound.get(round) ?? 0) + 1);
  const when = (round: number): string => (round === 0 ? "before the first kill" : `after kill ${round}`);
  const rounds = byRound.size === 0 ? "" : ` (acknowledged ${[...byRound].sort(([a], [b]) => a - b).map(([round, n]) => `${when(round)}: ${n}`).join(", ")})`;
  return [`${what}: ${failed.length} of ${total}${rounds}; e.g. ${failed.slice(0, 3).map((failure) => failure.text).join("; ")}`];
}

async function inParallel<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++] as T);
  }));
}

async function register(origin: string, username: string): Promise<{ member: Member; client: Client }> {
  const client = new Client(origin);
  const password = randomBytes(12).toString("base64url");
  const answer = must(await client.request("POST", "/api/register", { json: { username, password, name: username } }), `register ${username}`);
  return { member: { id: (answer.json.user as { id: string }).id, username, password }, client };
}

async function signedIn(origin: string, who: Member): Promise<Client> {
  const client = new Client(origin);
  must(await client.settled("POST", "/api/login", { json: { username: who.username, password: who.password } }), `sign-in of ${who.username}`);
  return client;
}

interface Stored { id: number; chat_id: string; sender_id: string; client_id: string; body: string }

/** Every message of a chat, newest page first, then older pages until there are no more. */
async function storedMessages(client: Client, chatId: string): Promise<Stored[]> {
  const all: Stored[] = [];
  let path = `/api/chats/${chatId}/messages`;
  for (;;) {
    const answer = must(await client.settled("GET", path), `messages of ${chatId}`);
    const page = answer.json.messages as Stored[];
    all.push(...page);
    if (answer.json.hasMore !== true || page.length === 0) return all;
    path = `/api/chats/${chatId}/messages?before=${Math.min(...page.map((message) => message.id))}`;
  }
}

function checkMessages(acked: readonly AckedMessage[], stored: readonly Stored[]): string[] {
  const byId = new Map<number, Stored>();
  const byClientId = new Map<string, number[]>();
  for (const message of stored) {
    byId.set(message.id, message);
    const key = `${message.sender_id} ${message.client_id}`;
    byClientId.set(key, [...(byClientId.get(key) ?? []), message.id]);
  }
  const lost = acked.filter((message) => {
    const found = byId.get(message.id);
    return !found || found.chat_id !== message.chatId || found.sender_id !== message.senderId || found.client_id !== message.clientId || found.body !== message.body;
  }).map((message) => {
    const found = byId.get(message.id);
    return { round: message.round, text: `#${message.id} "${message.body}" → ${found ? `holds "${found.body}" (chat ${found.chat_id})` : "missing"}` };
  });
  const ackedById = new Map<number, AckedMessage[]>();
  for (const message of acked) ackedById.set(message.id, [...(ackedById.get(message.id) ?? []), message]);
  const reused = [...ackedById].filter(([, messages]) => new Set(messages.map((message) => `${message.senderId} ${message.clientId}`)).size > 1)
    .map(([id, messages]) => ({ round: messages.at(-1)!.round, text: `#${id} for ${messages.map((message) => `"${message.body}"`).join(" and ")}` }));
  const twice = [...byClientId].filter(([, ids]) => ids.length > 1).map(([key, ids]) => ({ text: `client id ${key.split(" ")[1]} as ${ids.map((id) => `#${id}`).join(", ")}` }));
  return [
    ...shortfall("acknowledged messages missing or changed", lost, acked.length),
    ...shortfall("message ids acknowledged for two different messages", reused, ackedById.size),
    ...shortfall("messages stored twice under one client id", twice, stored.length),
  ];
}

/** After a clean stop: no temporary files anywhere, and media files and media records match. */
function checkFiles(dir: string): string[] {
  const problems: string[] = [];
  const temporary = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => /\.part$|\.tmp-/.test(name));
  problems.push(...shortfall("temporary files left in the data folder", temporary.map((text) => ({ text })), temporary.length));
  const dbPath = join(dir, "tolvi.db");
  if (!existsSync(dbPath)) {
    problems.push(`no tolvi.db in the data folder (it holds ${readdirSync(dir).join(", ")}): the server does not keep its data in SQLite`);
    return problems;
  }
  const db = new Database(dbPath, { readonly: true });
  let records: Set<string>;
  try {
    records = new Set((db.prepare("SELECT id FROM media").all() as { id: string }[]).map((row) => row.id));
  } finally {
    db.close();
  }
  const mediaDir = join(dir, "media");
  const files = existsSync(mediaDir) ? readdirSync(mediaDir) : [];
  const orphans = files.filter((name) => !records.has(name)).map((text) => ({ text }));
  const fileless = [...records].filter((id) => !files.includes(id)).map((text) => ({ text }));
  problems.push(...shortfall("files in the media folder without a media record", orphans, files.length));
  problems.push(...shortfall("media records without their file", fileless, records.size));
  return problems;
}

describe("durability across kill -9", () => {
  it("keeps every acknowledged message, account and upload, and leaves no orphan files", async () => {
    const dir = (dataDir = await mkdtemp(join(tmpdir(), "tolvi-durability-")));
    const port = await freePort();
    let server: ServerProcess = await startServerProcess(port, dir);
    const origin = server.origin;

    // The cast: senders in a ring of personal chats (each chat has two of them writing), and an
    // uploader. They are set up before the crashes, and a clean restart puts them on disk.
    const people = [];
    for (let i = 0; i < SENDERS; i += 1) people.push(await register(origin, `sender${i}_${randomBytes(3).toString("hex")}`));
    const uploader = (await register(origin, `uploader_${randomBytes(3).toString("hex")}`)).member;
    const chats: string[] = [];
    for (let i = 0; i < SENDERS; i += 1) {
      const peer = people[(i + 1) % SENDERS]!.member;
      chats.push(must(await people[i]!.client.request("POST", "/api/chats", { json: { peerId: peer.id } }), "open chat").json.id as string);
    }
    expect(await server.stop()).toBe("exit code 0");
    server = await startServerProcess(port, dir);

    const load = new Load(origin);
    for (let i = 0; i < SENDERS; i += 1) load.sender(people[i]!.member, [chats[i]!, chats[(i + SENDERS - 1) % SENDERS]!]);
    load.registrar();
    load.uploader(uploader);
    const rounds: string[] = [];
    try {
      for (let round = 1; round <= ROUNDS; round += 1) {
        const before = load.acknowledged;
        const delay = randomInt(KILL_AFTER_MS.min, KILL_AFTER_MS.max + 1);
        await pause(delay);
        await server.crash();
        load.round = round;
        rounds.push(`kill ${round} after ${delay} ms, ${load.acknowledged - before} acknowledged`);
        server = await startServerProcess(port, dir);
      }
      await pause(SETTLE_MS);
    } finally {
      await load.stop();
    }
    const counts = `${load.messages.length} messages, ${load.accounts.length} accounts, ${load.uploads.length} uploads acknowledged`;
    console.log(`durability: ${rounds.join("; ")}; ${counts}`);
    // A load that got nothing acknowledged would prove nothing.
    expect(load.messages.length, counts).toBeGreaterThan(0);
    expect(load.accounts.length, counts).toBeGreaterThan(0);
    expect(load.uploads.length, counts).toBeGreaterThan(0);

    const problems = [...load.surprises].map(([what, n]) => `unexpected answer ×${n}: ${what}`);

    const stored: Stored[] = [];
    for (let i = 0; i < SENDERS; i += 1) stored.push(...(await storedMessages(await signedIn(origin, people[i]!.member), chats[i]!)));
    problems.push(...checkMessages(load.messages, stored));

    const lostAccounts: { round: number; text: string }[] = [];
    await inParallel(load.accounts, 6, async (account) => {
      const answer = await new Client(origin).settled("POST", "/api/login", { json: { username: account.username, password: account.password } });
      if (answer?.status !== 200) lostAccounts.push({ round: account.round, text: `${account.username} → ${answer?.status ?? "no answer"}` });
    });
    problems.push(...shortfall("acknowledged accounts that cannot sign in", lostAccounts, load.accounts.length));

    const reader = await signedIn(origin, uploader);
    const lostUploads: { round: number; text: string }[] = [];
    await inParallel(load.uploads, 6, async (upload) => {
      const answer = await reader.settled("GET", `/api/media/${upload.id}`);
      if (answer?.status !== 200) lostUploads.push({ round: upload.round, text: `${upload.id} → ${answer?.status ?? "no answer"}` });
      else if (sha256(answer.bytes) !== upload.sha256) lostUploads.push({ round: upload.round, text: `${upload.id} → ${answer.bytes.length} other bytes (sent ${upload.size})` });
    });
    problems.push(...shortfall("acknowledged uploads missing or changed", lostUploads, load.uploads.length));

    // A clean stop, a start (where a server tidies up after a crash) and a clean stop again.
    for (let i = 0; i < 2; i += 1) {
      const ended = await server.stop();
      if (ended !== "exit code 0") problems.push(`the server did not stop cleanly on SIGTERM: ${ended}`);
      if (i === 0) server = await startServerProcess(port, dir);
    }
    problems.push(...checkFiles(dir));

    expect(problems).toEqual([]);
  }, 120_000);
});
