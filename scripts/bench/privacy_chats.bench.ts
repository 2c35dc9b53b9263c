/**
 * The chat list under privacy: GET "/api/chats" of a user with 500 personal chats whose peers
 * keep mixed privacy settings (contacts, nobody, selected lists naming the viewer or not, some
 * peers having the viewer as a contact), against the same data with every field of every peer
 * at "everyone". Two servers over copies of one seeded database (plain HTTP, in process) answer
 * in turns, request by request, so a machine getting busier touches both alike.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { TestClient, startTestServer, type TestServer } from "../../server/testing.ts";
import { foldText, pairKey } from "../../server/store/index.ts";
import { report } from "./measure.ts";

export const title = "GET /api/chats with 500 chats under mixed privacy vs every field at everyone";

const CHATS = 500;
/** Requests of each server, taken in turns: one of the one, then one of the other. */
const SAMPLES = 300;
const FIELDS = ["discover", "presence", "status", "bio", "phone", "phone_discover", "avatar", "messages", "calls", "groups"] as const;
const MODES = ["contacts", "nobody", "selected", "everyone"] as const;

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

/** 500 peers, each with a personal chat holding one message, straight into the database of a stopped server. */
function seedPeers(dbPath: string, viewerId: string): void {
  const db = new Database(dbPath);
  db.function("fold_text", { deterministic: true }, (text: unknown) => foldText(String(text ?? "")));
  try {
    const now = Date.now();
    const user = db.prepare(
      `INSERT INTO users (id, username, username_key, name, name_key, bio, status, phone, color, avatar_id, created_at, last_seen, password_hash)
       VALUES (@id, @username, @username, @name, @name, 'о себе', 'на связи', '+7 900 000 00 00', 1, @avatar, @now, @now, '!')`,
    );
    const chat = db.prepare("INSERT INTO chats (id, kind, title, created_at, created_by, pair_key) VALUES (?, 'personal', '', ?, ?, ?)");
    const member = db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
    const message = db.prepare("INSERT INTO messages (chat_id, sender_id, client_id, kind, body, meta, created_at) VALUES (?, ?, ?, 'text', ?, '{}', ?)");
    const privacy = db.prepare("INSERT INTO privacy (user_id, field, mode, selected) VALUES (?, ?, 'everyone', '[]')");
    db.transaction(() => {
      for (let i = 0; i < CHATS; i += 1) {
        const id = `u_peer${i}`;
        user.run({ id, username: `peer${i}`, name: `собеседник ${i}`, avatar: `m_avatar${i}`, now });
        const chatId = `c_bench${i}`;
        chat.run(chatId, now - i, id, pairKey(id, viewerId));
        member.run(chatId, id, now);
        member.run(chatId, viewerId, now);
        message.run(chatId, id, `seed-${i}`, `сообщение ${i}`, now - i);
        for (const field of FIELDS) privacy.run(id, field);
      }
    })();
  } finally {
    db.close();
  }
}

/** Every peer's fields in turn at contacts, nobody, selected (the viewer chosen in every other list) and everyone; a third of the peers have the viewer as a contact. */
function mixPrivacy(dbPath: string, viewerId: string): void {
  const db = new Database(dbPath);
  try {
    const setting = db.prepare("UPDATE privacy SET mode = ?, selected = ? WHERE user_id = ? AND field = ?");
    const contact = db.prepare("INSERT INTO contacts (user_id, contact_id) VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < CHATS; i += 1) {
        const id = `u_peer${i}`;
        FIELDS.forEach((field, f) => {
          const mode = MODES[(i + f) % MODES.length]!;
          const selected = mode === "selected" ? JSON.stringify((i + f) % 2 === 0 ? [viewerId, "u_other"] : ["u_other"]) : "[]";
          setting.run(mode, selected, id, field);
        });
        if (i % 3 === 0) contact.run(id, viewerId);
      }
    })();
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tolvi-privacy-bench-"));
  const plainDir = join(root, "everyone");
  const mixedDir = join(root, "mixed");
  let plain: TestServer | null = null;
  let mixed: TestServer | null = null;
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const first = await startTestServer({ https: false }, plainDir);
    const viewer = new TestClient(first);
    const registered = await viewer.register("bench_viewer", "correct horse battery", "Зритель");
    const viewerId = (registered.json.user as { id: string }).id;
    const cookie = viewer.cookie ?? "";
    await first.server.close();
    seedPeers(join(plainDir, "tolvi.db"), viewerId);
    cpSync(plainDir, mixedDir, { recursive: true });
    mixPrivacy(join(mixedDir, "tolvi.db"), viewerId);
    plain = await startTestServer({ https: false }, plainDir);
    mixed = await startTestServer({ https: false }, mixedDir);

    const list = (server: TestServer) => async (): Promise<void> => {
      const answer = await call(agent, server.server.url, "/api/chats", cookie);
      if (answer.status !== 200) throw new Error(`chats: ${answer.status} ${answer.text.slice(0, 200)}`);
    };
    // Both answer the whole list, and the mixed one does hide what its settings say.
    const check = async (server: TestServer): Promise<{ chats: { peer: { status: string } }[] }> =>
      JSON.parse((await call(agent, server.server.url, "/api/chats", cookie)).text) as { chats: { peer: { status: string } }[] };
    const [plainList, mixedList] = [await check(plain), await check(mixed)];
    const hidden = mixedList.chats.filter((chat) => chat.peer.status === "").length;
    if (plainList.chats.length !== CHATS || mixedList.chats.length !== CHATS || hidden === 0 || hidden === CHATS) {
      throw new Error(`unexpected lists: ${plainList.chats.length} / ${mixedList.chats.length} chats, ${hidden} statuses hidden`);
    }
    console.log(`${CHATS} chats each; the mixed settings hide the status of ${hidden} peers from the viewer`);

    for (let i = 0; i < 10; i += 1) {
      await list(plain)();
      await list(mixed)();
    }
    const plainTimes: number[] = [];
    const mixedTimes: number[] = [];
    const timed = async (fn: () => Promise<void>): Promise<number> => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    for (let i = 0; i < SAMPLES; i += 1) {
      // The order within a pair changes, so neither always runs right after the other.
      if (i % 2 === 0) {
        plainTimes.push(await timed(list(plain)));
        mixedTimes.push(await timed(list(mixed)));
      } else {
        mixedTimes.push(await timed(list(mixed)));
        plainTimes.push(await timed(list(plain)));
      }
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    report("GET /api/chats, 500 chats, mixed privacy (median ms)", median(mixedTimes), median(plainTimes), "ms", "at most 1.2×");
  } finally {
    agent.destroy();
    await mixed?.dispose();
    await plain?.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
