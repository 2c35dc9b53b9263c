/**
 * The QR sign-in poll against the in-process server (plain HTTP, kept-alive connections): the
 * answer time of a pending request's poll while 1 000 requests are pending, against GET
 * "/api/me" of a signed-in device on the same server. Requests are found by id, so the poll
 * costs no more than the cheapest signed-in read. The two take turns, sample by sample, so a
 * machine getting busier meanwhile touches both alike.
 */
import { Agent, request } from "node:http";
import { startTestServer, TestClient } from "../../server/testing.ts";
import { report } from "./measure.ts";

export const title = "QR sign-in: a poll with 1 000 pending requests against GET /api/me";

const PENDING = 1_000;
const SAMPLES = 3_000;
const WARM = 300;

interface Answer {
  status: number;
  text: string;
}

function call(agent: Agent, origin: string, method: string, path: string, cookie: string | null, json?: unknown): Promise<Answer> {
  const body = json === undefined ? undefined : Buffer.from(JSON.stringify(json), "utf8");
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (body) {
    headers["content-type"] = "application/json; charset=utf-8";
    headers["content-length"] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const target = await startTestServer({ https: false });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const origin = target.server.url;
    const device = new TestClient(target);
    await device.register("bench_poll");
    const cookie = device.cookie;
    let polled: { id: string; secret: string } | null = null;
    for (let i = 0; i < PENDING; i += 1) {
      const created = await call(agent, origin, "POST", "/api/device-login", null, {});
      if (created.status !== 200) throw new Error(`create: ${created.status} ${created.text}`);
      // The one polled lies in the middle of the table.
      if (i === PENDING / 2) polled = JSON.parse(created.text) as { id: string; secret: string };
    }
    const body = { id: polled!.id, secret: polled!.secret };
    const poll = async (): Promise<number> => {
      const start = performance.now();
      const answer = await call(agent, origin, "POST", "/api/device-login/poll", null, body);
      const took = performance.now() - start;
      if (answer.status !== 200 || !answer.text.includes("pending")) throw new Error(`poll: ${answer.status} ${answer.text}`);
      return took;
    };
    const me = async (): Promise<number> => {
      const start = performance.now();
      const answer = await call(agent, origin, "GET", "/api/me", cookie);
      const took = performance.now() - start;
      if (answer.status !== 200) throw new Error(`me: ${answer.status} ${answer.text}`);
      return took;
    };
    for (let i = 0; i < WARM; i += 1) {
      await poll();
      await me();
    }
    const polls: number[] = [];
    const mes: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      polls.push(await poll());
      mes.push(await me());
    }
    report(`poll answer time with ${PENDING} pending requests (median of ${SAMPLES})`, median(polls), median(mes), "ms", "at most 1.5×");
  } finally {
    agent.destroy();
    await target.dispose();
  }
}
