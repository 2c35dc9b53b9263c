/**
 * Release download: a 256 MiB release fetched by the page's `UpdateTransport` in headless
 * Chromium, through the host's bridge, into the host's files (the host writes the body to its
 * file as it arrives while the page counts the bytes; then checked with the host's native SHA-256
 * and renamed into place), against Node's own fetch of the same file from the same loopback
 * server straight to disk. Also the page's JavaScript heap growth during the download: the file
 * is streamed, never held.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { startHost } from "../../host/host.ts";
import { startServer } from "../../server/index.ts";
import { findChromium } from "../chromium.ts";
import { missedTargets, report, reportBound } from "./measure.ts";

/**
 * `run` bundles the page script, writes a generated release file while hashing it, then starts the
 * server that offers it and the host that serves the page. Node child processes fetch the file
 * three times for the baseline, after which the page downloads it three times. Medians give the
 * speed ratio, while the heap is judged by its worst run.
 */
export const title = "Release download, 256 MiB through the bridge into the host's files";

const MIB = 1024 * 1024;
const SIZE_MIB = 256;
const HEAP_LIMIT_MIB = 64;
/**
 * The same name is used in the server's release folder, the URLs, the page script and the final
 * size check, so they have to change together.
 */
const NAME = "TOLVI-0.4.2-9-Windows-Setup.exe";
const root = resolve(import.meta.dirname, "../..");

/**
 * Source of a virtual module. `JSON.stringify` turns the paths into valid string literals, with
 * Windows backslashes escaped. `download` is put on `globalThis` because an IIFE bundle hides its
 * top-level names from `page.evaluate`. It deletes the previous copy first, so each run starts
 * without the finished file of the last one.
 */
const pageEntry = `
import { buildSettings } from ${JSON.stringify(resolve(root, "src/core/build_settings.ts"))};
import { NativeRelease, UpdateCancellation, UpdateTransport } from ${JSON.stringify(resolve(root, "src/core/updates/index.ts"))};
import { createBridgeHttpClient, createHostFiles, readLaunchToken } from ${JSON.stringify(resolve(root, "src/platform/browser/index.ts"))};

const token = readLaunchToken();
globalThis.download = async (origin, bytes, sha256) => {
  const files = createHostFiles(token);
  const transport = new UpdateTransport(() => createBridgeHttpClient(token), files, { ...buildSettings(), serverOrigin: origin });
  const url = new URL("/releases/native/0.4.2-9/${NAME}", origin);
  const release = new NativeRelease("0.4.2", "windows-x64", 9, bytes, sha256, url, "", 1, new Date(Date.now() + 86400000));
  const directory = (await files.tempDir()) + "/tolvi-updates";
  await files.delete(directory + "/${NAME}");
  const heap = () => performance.memory ? performance.memory.usedJSHeapSize : 0;
  const base = heap();
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, heap()); }, 20);
  const start = performance.now();
  try {
    await transport.download(release, directory, new UpdateCancellation(), () => {});
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, heapGrowth: Math.max(peak, heap()) - base, heapBase: base };
};
`;

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [{
      name: "bench-entry",
      // Matches by ending because Vite may turn the library entry into an absolute path under
      // `root`. The `\0` prefix is the Rollup convention that keeps other plugins away from a
      // virtual id.
      resolveId: (id) => (id.endsWith("virtual:download-bench") ? "\0download-bench" : null),
      load: (id) => (id === "\0download-bench" ? pageEntry : null),
    }],
    build: {
      write: false,
      minify: false,
      lib: { entry: "virtual:download-bench", formats: ["iife"], name: "downloadBench", fileName: () => "download-bench.js" },
    },
  });
  // `build` may answer one output or an array of them, so both shapes are flattened before the
  // code chunk is picked.
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((result) => result.output).find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the bench bundle has no code");
  return chunk.code;
}

/** Node's own fetch of the file to disk, in a process that trusts the server's certificate; its time in ms. */
function nodeFetch(url: string, ca: string, target: string): Promise<number> {
  // The clock starts inside the child, so process start-up isn't counted. Standard output carries
  // nothing but the time, since the parent parses all of it as one number; errors go to stderr.
  const script = `
    const { createWriteStream } = require("node:fs");
    const { Readable } = require("node:stream");
    const { pipeline } = require("node:stream/promises");
    (async () => {
      const start = performance.now();
      const response = await fetch(${JSON.stringify(url)});
      await pipeline(Readable.fromWeb(response.body), createWriteStream(${JSON.stringify(target)}));
      process.stdout.write(String(performance.now() - start));
    })().catch((error) => { console.error(error); process.exit(1); });`;
  return new Promise((resolvePromise, reject) => {
    // Node reads `NODE_EXTRA_CA_CERTS` only at process start, so setting it in this running
    // process would have no effect.
    const child = spawn(process.execPath, ["-e", script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolvePromise(Number(out)) : reject(new Error(`node fetch exited with ${code}`))));
  });
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no Chromium found (set TOLVI_CHROMIUM)");
    return;
  }
  const code = await bundle();
  const work = mkdtempSync(join(tmpdir(), "tolvi-download-bench-"));
  const serverDir = join(work, "server");
  const releaseDir = join(serverDir, "releases", "0.4.2-9");
  mkdirSync(releaseDir, { recursive: true });
  const file = join(releaseDir, NAME);
  const hash = createHash("sha256");
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < SIZE_MIB; i += 1) {
    // Mixes the MiB's number with the byte offset, so the blocks differ from one another.
    // `Math.imul` and `^` give signed results, and `writeUInt32LE` throws on negatives, hence `>>>
    // 0`: the first word of the file is -1640531535 before it and 2654435761 after.
    for (let j = 0; j < MIB; j += 4) chunk.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ j) >>> 0, j);
    writeSync(fd, chunk);
    hash.update(chunk);
  }
  closeSync(fd);
  const sha256 = hash.digest("hex");
  writeFileSync(join(work, "index.html"), "<!doctype html><title>bench</title>");

  delete process.env.TOLVI_TEST_RELEASE_PACE;
  const server = await startServer({ port: 0, dataDir: serverDir, https: true, seed: null, log: () => {} });
  const ca = server.certPath!;
  const host = await startHost({ port: 0, clientDir: work, serverOrigin: server.url, filesDir: join(work, "files"), ca: [readFileSync(ca, "utf8")], log: () => {} });
  // Chromium won't start its sandbox as root, so the flag is added for uid 0 only; `getuid`
  // doesn't exist on Windows. Without precise memory info `performance.memory` gives coarse,
  // rarely refreshed values that could hide the growth.
  const browserArgs = [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-gpu", "--enable-precise-memory-info"];
  // Stays null until the launch succeeds, so the cleanup also works when the Node baseline throws.
  let context: BrowserContext | null = null;
  try {
    const url = `${server.url}/releases/native/0.4.2-9/${NAME}`;
    const nodeTimes: number[] = [];
    for (let i = 0; i < 3; i += 1) nodeTimes.push(await nodeFetch(url, ca, join(work, `node-${i}.bin`)));

    // The host's own blank page, without a route: with one, every request of the page would pass
    // through the test driver, bodies and all. The policy is bypassed for the bench script only.
    // A profile folder of its own, as the window the host opens has.
    context = await chromium.launchPersistentContext(join(work, "profile"), { executablePath, bypassCSP: true, args: browserArgs });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${host.origin}/#token=${host.token}`);
    // The bundle reads the launch token as soon as it is evaluated, so the page must already be at
    // the address carrying it.
    await page.addScriptTag({ content: code });
    const runs: { ms: number; heapGrowth: number; heapBase: number }[] = [];
    for (let i = 0; i < 3; i += 1) {
      runs.push(await page.evaluate(
        ([origin, bytes, digest]) => (globalThis as unknown as { download(o: string, b: number, d: string): Promise<{ ms: number; heapGrowth: number; heapBase: number }> }).download(origin, bytes, digest),
        [server.url, SIZE_MIB * MIB, sha256] as const,
      ));
    }
    const downloaded = join(work, "files", "tmp", "tolvi-updates", NAME);
    if (statSync(downloaded).size !== SIZE_MIB * MIB) throw new Error("the downloaded file has the wrong size");

    // Index 1 is the middle of exactly three values: 900, 700, 800 sorts to 700, 800, 900 and
    // gives 800. Changing either loop's count means changing this too.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[1]!;
    const mibPerS = (ms: number): number => SIZE_MIB / (ms / 1000);
    report("UpdateTransport.download through the bridge vs Node fetch to disk", mibPerS(median(runs.map((r) => r.ms))), mibPerS(median(nodeTimes)), "MiB/s", "≥ 0.3×");
    // Takes the worst run, not the median, because the heap figure is held to a limit that one
    // good run shouldn't hide.
    const growth = Math.max(...runs.map((r) => r.heapGrowth)) / MIB;
    const name = "the page's JS heap growth during the download";
    if (!reportBound(name, growth, runs[0]!.heapBase / MIB, "MiB", HEAP_LIMIT_MIB)) missedTargets.push(name);
  } finally {
    // The browser, host and server stop before their shared work folder, which also holds the
    // profile, is removed.
    await context?.close();
    await host.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
