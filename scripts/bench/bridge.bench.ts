/**
 * Message sends through the host's bridge against direct sends to the same loopback server
 * (HTTPS with its own certificate), in the same run and the same process, as `npm start` runs
 * host and server:
 *   1. acknowledged sends per second by SENDERS concurrent senders, bridged and direct taking
 *      turns in ROUNDS rounds, which of the two goes first alternating; the figure is the median
 *      of the rounds' ratios, so a disk or machine that gets slower or faster meanwhile (the
 *      server's commits wait for the disk, and a WAL checkpoint lands in one turn or the other)
 *      touches both alike (target: bridged ≥ 0.7× direct). Before the rounds both kinds take
 *      WARM_TURNS turns each: the bridged path runs the host's code besides, which takes some
 *      thousand requests to be compiled fully, and a cold start would be counted against it.
 *      A turn's rate is taken in a window of WINDOW_MS once all senders are under way (SETTLE_MS
 *      after its start), from the time between one sender's acknowledgements (see `sendFor`):
 *      the senders form a closed loop, so that is the steady rate. A turn's last sends, which
 *      trickle in with nothing behind them, are left out, as its first are: the longer one send
 *      takes, the more of a turn that tail would idle, counting the hop's latency (measured in 2.)
 *      against its throughput once more;
 *   2. the 95th percentile of one send's time, one send at a time, bridged and direct
 *      alternating send by send (target: bridged ≤ 1.5× direct);
 *   3. what an HTTPS agent spends naming the connection pool of each request (Node joins a `ca`
 *      list into that name, the whole root store with it): given one shared `secureContext`, as
 *      the host's client is, against given the root store and the server's certificate as `ca`
 *      (target: ≤ 0.1×).
 * The bridged sends go as the page sends them: POST /host/http with the launch token and the
 * Origin, the request described in x-tolvi-request (with the API's 22 s head limit) and the JSON
 * text as the request body. Both kinds hold their connections open (keep-alive), as the page and
 * a direct client do.
 */
import http from "node:http";
import https from "node:https";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { bridgeCall } from "../../host/bridge_testing.ts";
import { startHost, type RunningHost } from "../../host/host.ts";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { account, clientId, personalChat, type Account } from "../../server/chats/testing.ts";
import { medianMs, report, verdict } from "./measure.ts";

export const title = "message sends through the host's bridge vs direct sends to the loopback server (HTTPS)";

const SENDERS = 16;
const ROUNDS = 12;
const WARM_TURNS = 4;
const SETTLE_MS = 100;
const WINDOW_MS = 350;
const LATENCY_SAMPLES = 500;
/** The head time limit the page's API gives every request. */
const PAGE_TIMEOUT_MS = 22_000;

interface Answer {
  status: number;
  text: string;
}

interface Sender {
  cookie: string;
  chatId: string;
}

/** Sends one message; answers once the whole answer is read. */
type Send = (sender: Sender) => Promise<void>;

function collect(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (chunk: Buffer) => chunks.push(chunk));
    res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
    res.on("error", reject);
  });
}

let counter = 0;

function messageOf(sender: Sender): { path: string; body: Buffer } {
  counter += 1;
  const json = { body: `Проверка связи, сообщение ${counter}`, clientId: clientId() };
  return { path: `/api/chats/${encodeURIComponent(sender.chatId)}/messages`, body: Buffer.from(JSON.stringify(json), "utf8") };
}

/** Straight to the server over kept-alive HTTPS connections that trust its certificate. */
function directSend(server: TestServer, agent: https.Agent): Send {
  return (sender) => {
    const { path, body } = messageOf(sender);
    return new Promise((resolve, reject) => {
      const req = https.request(new URL(path, server.server.url), {
        method: "POST",
        agent,
        headers: {
          cookie: sender.cookie,
          "x-plim-client": "web",
          "content-type": "application/json; charset=utf-8",
          "content-length": String(body.length),
        },
      }, (res) => {
        collect(res).then((answer) => {
          if (answer.status !== 200) reject(new Error(`direct send: ${answer.status} ${answer.text}`));
          else resolve();
        }, reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  };
}

/** Through the host's bridge, as the page calls it, over kept-alive connections to the host. */
function bridgedSend(server: TestServer, host: RunningHost, agent: http.Agent): Send {
  return (sender) => {
    const { path, body } = messageOf(sender);
    const description = {
      url: new URL(path, server.server.url).href,
      method: "POST",
      headers: [["X-Plim-Client", "web"], ["cookie", sender.cookie], ["content-type", "application/json; charset=utf-8"]],
      timeoutMs: PAGE_TIMEOUT_MS,
    };
    return bridgeCall(host, agent, description, body).then((answer) => {
      if (answer.status !== 200 || answer.upstream !== 200) throw new Error(`bridged send: ${answer.status}/${answer.upstream} ${answer.body}`);
    });
  };
}

/** Every sender sends one message after another until `ms` have passed. */
async function warm(send: Send, senders: readonly Sender[], ms: number): Promise<void> {
  const until = performance.now() + ms;
  await Promise.all(senders.map(async (sender) => {
    while (performance.now() < until) await send(sender);
  }));
}

/**
 * One turn: every sender sends one message after another for `settleMs + windowMs`. The rate is
 * SENDERS over the mean time from one acknowledgement of a sender to its next, taken over the
 * window after the first `settleMs`. (Counting the window's acknowledgements instead would
 * measure in whole waves: the senders run nearly in step, so they come in bunches of about
 * SENDERS.) A sender with fewer than two acknowledgements in the window (the disk or the machine
 * stood still for most of it) goes on until it has two.
 */
async function sendFor(send: Send, senders: readonly Sender[], settleMs: number, windowMs: number): Promise<number> {
  const from = performance.now() + settleMs;
  const until = from + windowMs;
  const spans = await Promise.all(senders.map(async (sender) => {
    let first = 0;
    let last = 0;
    let count = 0;
    for (;;) {
      await send(sender);
      const now = performance.now();
      if (now >= until && count >= 2) break;
      if (now < from) continue;
      if (count === 0) first = now;
      last = now;
      count += 1;
      if (now >= until && count >= 2) break;
    }
    return { cycles: count - 1, ms: last - first };
  }));
  const cycles = spans.reduce((sum, span) => sum + span.cycles, 0);
  const ms = spans.reduce((sum, span) => sum + span.ms, 0);
  return (senders.length * cycles * 1000) / ms;
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<void> {
  const target = await startTestServer({ https: true, seed: null });
  const clientDir = mkdtempSync(join(tmpdir(), "tolvi-bench-bridge-"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html>");
  const ca = target.ca;
  if (ca === null) throw new Error("the server runs without TLS");
  const host = await startHost({ port: 0, clientDir, serverOrigin: target.server.url, ca: [ca], log: () => {} });
  const directAgent = new https.Agent({ keepAlive: true, maxSockets: 64, ca });
  const hostAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const people: Account[] = [];
    for (let i = 0; i <= SENDERS; i += 8) {
      const names = Array.from({ length: Math.min(8, SENDERS + 1 - i) }, (_, k) => `bench_bridge_${i + k}`);
      people.push(...(await Promise.all(names.map((name) => account(target, name)))));
    }
    const [peer, ...others] = people;
    const senders: Sender[] = [];
    for (const person of others) {
      if (!person.client.cookie) throw new Error(`${person.username} has no session cookie`);
      senders.push({ cookie: person.client.cookie, chatId: await personalChat(person.client, peer!) });
    }
    const direct = directSend(target, directAgent);
    const bridged = bridgedSend(target, host, hostAgent);

    // 1. Throughput.
    for (let turn = 0; turn < WARM_TURNS; turn += 1) {
      await warm(direct, senders, SETTLE_MS + WINDOW_MS);
      await warm(bridged, senders, SETTLE_MS + WINDOW_MS);
    }
    const all = { direct: [] as number[], bridged: [] as number[] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["direct", "bridged"] as const) : (["bridged", "direct"] as const);
      const rates = { direct: 0, bridged: 0 };
      for (const name of order) {
        rates[name] = await sendFor(name === "direct" ? direct : bridged, senders, SETTLE_MS, WINDOW_MS);
        all[name].push(rates[name]);
      }
      ratios.push(rates.bridged / rates.direct);
    }
    const directRate = mean(all.direct);
    const bridgedRate = mean(all.bridged);
    const ratio = median(ratios);
    console.log(`direct sends, ${SENDERS} concurrent senders: ${directRate.toFixed(0)} msg/s (baseline)`);
    report(`bridged sends, ${SENDERS} concurrent senders, mean of the rounds`, bridgedRate, directRate, "msg/s", "none, the target is on the median by round");
    console.log(`bridged sends vs direct by round: ${ratios.map((r) => r.toFixed(2)).join(" ")} → median ${ratio.toFixed(2)}× (target ≥ 0.7×)`);
    verdict(`bridged sends, ${SENDERS} concurrent senders, median by round ≥ 0.7× direct`, ratio >= 0.7);

    // 2. Latency of one send at a time, alternating so both see the same conditions.
    const samples = { direct: [] as number[], bridged: [] as number[] };
    const one = senders[0]!;
    for (let i = 0; i < 20; i += 1) {
      await direct(one);
      await bridged(one);
    }
    for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
      for (const [name, send] of [["direct", direct], ["bridged", bridged]] as const) {
        const start = performance.now();
        await send(one);
        samples[name].push(performance.now() - start);
      }
    }
    const directP95 = percentile(samples.direct, 95);
    const bridgedP95 = percentile(samples.bridged, 95);
    console.log(`direct send, one at a time: p50 ${percentile(samples.direct, 50).toFixed(2)} ms, p95 ${directP95.toFixed(2)} ms (baseline)`);
    console.log(`bridged send, one at a time: p50 ${percentile(samples.bridged, 50).toFixed(2)} ms`);
    report("bridged send p95 latency", bridgedP95, directP95, "ms", "≤ 1.5×");

    // 3. The pool name, as the agent works it out for every request.
    const options = { host: "127.0.0.1", port: target.server.port };
    const withCa = new https.Agent({ keepAlive: true, ca: [...tls.rootCertificates, ca] });
    const withContext = new https.Agent({ keepAlive: true, secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ca] }) });
    const NAMES = 1000;
    const names = (agent: https.Agent) => {
      // The request's options as the agent has them when it names the pool.
      const merged = { ...options, ...agent.options };
      return (): number => {
        let length = 0;
        for (let i = 0; i < NAMES; i += 1) length += agent.getName(merged).length;
        return length;
      };
    };
    const caMs = await medianMs(names(withCa), 7);
    const contextMs = await medianMs(names(withContext), 7);
    console.log(`pool name with the root store as ca: ${((caMs * 1000) / NAMES).toFixed(2)} µs a request (baseline)`);
    report("pool name with a shared secureContext", (contextMs * 1000) / NAMES, (caMs * 1000) / NAMES, "µs a request", "≤ 0.1×");
    withCa.destroy();
    withContext.destroy();
  } finally {
    directAgent.destroy();
    hostAgent.destroy();
    await host.close();
    await target.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
