/**
 * Uploading and downloading a 100 MiB file through TolviApi to the loopback server, against a
 * plain stream copy of the same file to the same endpoints, with the peak memory growth of each.
 */
import http from "node:http";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { TolviApi } from "../../src/core/api/index.ts";
import { SecureSession } from "../../src/core/local_state/index.ts";
import { createNodeHttpClient } from "../../host/http_client.ts";
import { MemorySecureStore } from "../../host/memory_stores.ts";
import { NodeFiles } from "../../host/node_files.ts";
import { startServer } from "../../server/index.ts";
import { report } from "./measure.ts";

/**
 * One temporary file is sent up and fetched back twice, once through the API client and once with
 * bare `node:http`, and every one of the four transfers runs inside `measured`, so the reported
 * ratios compare times taken the same way. The order matters: registration supplies the cookie the
 * plain requests send, and the API upload supplies the media id that both downloads ask for.
 */
export const title = "100 MiB upload and download through TolviApi vs a plain stream copy";

const SIZE = 100 * 1_048_576;

/** Runs `fn`, sampling memory every 10 ms; gives the time and the peak growth in MiB. */
async function measured(fn: () => Promise<void>): Promise<{ ms: number; rssMiB: number; buffersMiB: number }> {
  // `gc` exists only when Node was started with `--expose-gc`. Without it the call is skipped, and
  // garbage left by the previous run stays in the baseline.
  globalThis.gc?.();
  const base = process.memoryUsage();
  // Both peaks start at 0 and can only rise, so a run whose memory falls below the baseline gives
  // 0, not a negative growth.
  let rss = 0;
  let buffers = 0;
  const sample = (): void => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - base.rss);
    buffers = Math.max(buffers, now.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  const start = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  // Catches growth since the last tick, and gives a figure even to a run that ends before the
  // first one.
  sample();
  return { ms: performance.now() - start, rssMiB: rss / 1_048_576, buffersMiB: buffers / 1_048_576 };
}

/**
 * Creates the request without sending it: `handle` has to end it, directly or through a pipeline.
 * The response is passed as a promise because an upload must send its body before it can wait for
 * the answer, while the listeners are already in place.
 */
function plain(method: string, url: string, cookie: string, handle: (req: http.ClientRequest, res: Promise<http.IncomingMessage>) => Promise<void>): Promise<void> {
  const req = http.request(url, { method, headers: { cookie, "x-plim-client": "web" } });
  const res = new Promise<http.IncomingMessage>((resolve, reject) => { req.on("response", resolve); req.on("error", reject); });
  return handle(req, res);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tolvi-bench-"));
  const server = await startServer({ port: 0, dataDir: join(root, "server"), https: false, seed: null, log: () => {} });
  try {
    // Plain `fs` writes don't create parent folders, and the source and the plain download both
    // land here.
    mkdirSync(join(root, "files", "tmp"), { recursive: true });
    const files = new NodeFiles({ root: join(root, "files") });
    const api = new TolviApi(server.url, new SecureSession(new MemorySecureStore()), () => createNodeHttpClient(), files);
    await api.request("/api/register", "POST", { username: "bench_user", password: "correct horse battery", name: "Bench" });
    const cookie = api.mediaHeaders["cookie"] ?? "";
    const source = join(root, "files", "tmp", "big.bin");
    writeFileSync(source, Buffer.alloc(SIZE, 1));

    let mediaId = "";
    const apiUp = await measured(async () => {
      mediaId = String((await api.upload(source, "document", "application/octet-stream"))["id"]);
    });
    const plainUp = await measured(() => plain("POST", `${server.url}/api/uploads?kind=document&name=big.bin`, cookie, async (req, res) => {
      req.setHeader("content-type", "application/octet-stream");
      // With a declared length Node sends the body as it is, without chunked encoding. Headers can
      // still be set here because nothing is written before the pipeline starts.
      req.setHeader("content-length", SIZE);
      await pipeline(createReadStream(source), req);
      const answer = await res;
      // Discards the answer's body; a response nobody reads would stay paused and hold its
      // connection.
      answer.resume();
      if (answer.statusCode !== 200) throw new Error(`plain upload: ${answer.statusCode}`);
    }));
    const apiDown = await measured(() => api.download(mediaId, join(root, "files", "tmp", "down-api.bin")));
    const plainDown = await measured(() => plain("GET", `${server.url}/api/media/${mediaId}`, cookie, async (req, res) => {
      // A GET has no body, but the request goes out only once ended; without this `res` would
      // never settle.
      req.end();
      await pipeline(await res, createWriteStream(join(root, "files", "tmp", "down-plain.bin")));
    }));

    // For example, 100 MiB in 500 ms is 100 / 0.5 = 200 MiB/s.
    const mibPerS = (ms: number): number => SIZE / 1_048_576 / (ms / 1000);
    report("upload through TolviApi", mibPerS(apiUp.ms), mibPerS(plainUp.ms), "MiB/s", "≥ 0.5×");
    report("download through TolviApi", mibPerS(apiDown.ms), mibPerS(plainDown.ms), "MiB/s", "≥ 0.5×");
    for (const [name, m] of [["upload TolviApi", apiUp], ["upload plain", plainUp], ["download TolviApi", apiDown], ["download plain", plainDown]] as const) {
      console.log(`${name}: peak growth rss ${m.rssMiB.toFixed(1)} MiB, arrayBuffers ${m.buffersMiB.toFixed(1)} MiB (target < 32 MiB)`);
    }
    api.close();
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
