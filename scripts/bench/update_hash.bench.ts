/**
 * Release-file hashing: the SHA-256 throughput of `verifyUpdateFile` on a 256 MiB file inside
 * headless Chromium (where the client runs), against Node's OpenSSL `createHash` on the same
 * bytes. The desktop update folder lives on the host's disk (the installer opens the file there),
 * so the measured path is the page's check over the host's files, hashed by the host natively.
 * For reference: the check hashing in the page itself (what a file system without a native hash
 * gets), both incremental libraries, reading the Blob's stream alone, and Chromium's one-shot
 * WebCrypto digest (which needs the whole file in memory).
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { startHost } from "../../host/host.ts";
import { findChromium } from "../chromium.ts";
import { medianMs, report } from "./measure.ts";

export const title = "Release file SHA-256, 256 MiB in Chromium";

const MIB = 1024 * 1024;
const SIZE_MIB = 256;

/** Chunk `index` of the test file (1 MiB); the page builds the same bytes with the same code. */
function chunkOf(index: number): Uint8Array {
  const chunk = new Uint8Array(MIB);
  for (let j = 0; j < MIB; j += 1) chunk[j] = (j * 31 + index * 7 + (j >>> 11)) & 0xff;
  return chunk;
}

const root = resolve(import.meta.dirname, "../..");

/** The page side: builds the Blob and hashes it with `verifyUpdateFile` or one library directly. */
const pageEntry = `
import { createSHA256 } from "hash-wasm";
import { sha256 } from "@noble/hashes/sha2.js";
import { NativeRelease, verifyUpdateFile } from ${JSON.stringify(resolve(root, "src/core/updates/index.ts"))};
import { createHostFiles, readLaunchToken } from ${JSON.stringify(resolve(root, "src/platform/browser/index.ts"))};

${chunkOf.toString()}
const MIB = ${MIB};
let blob = null;

globalThis.makeFile = (mib) => {
  const parts = [];
  for (let i = 0; i < mib; i += 1) parts.push(chunkOf(i));
  blob = new Blob(parts);
  return blob.size;
};

async function each(onChunk) {
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onChunk(value);
  }
}

const release = (digest, bytes) => {
  const url = new URL("https://127.0.0.1/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe");
  return new NativeRelease("0.4.2", "windows-x64", 9, bytes, digest, url, "", 1, new Date());
};

globalThis.hashWith = async (library, digest, hostFile) => {
  const start = performance.now();
  if (library === "verifyUpdateFile") {
    await verifyUpdateFile(createHostFiles(readLaunchToken()), hostFile, release(digest, ${SIZE_MIB} * MIB));
  } else if (library === "verifyUpdateFile, hashed in the page") {
    const files = { exists: async () => true, length: async () => blob.size, openRead: async () => blob };
    await verifyUpdateFile(files, "file", release(digest, blob.size));
  } else if (library === "hash-wasm") {
    const hasher = await createSHA256();
    hasher.init();
    await each((chunk) => hasher.update(chunk));
    if (hasher.digest("hex") !== digest) throw new Error("hash-wasm digest differs");
  } else if (library === "read only") {
    await each(() => {});
  } else if (library === "WebCrypto one-shot") {
    // For reference: the hardware-backed digest, which cannot stream (the whole file in memory).
    const hex = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer())), (b) => b.toString(16).padStart(2, "0")).join("");
    if (hex !== digest) throw new Error("WebCrypto digest differs");
  } else {
    const hasher = sha256.create();
    await each((chunk) => hasher.update(chunk));
    const hex = Array.from(hasher.digest(), (b) => b.toString(16).padStart(2, "0")).join("");
    if (hex !== digest) throw new Error("noble digest differs");
  }
  return performance.now() - start;
};
`;

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [{
      name: "bench-entry",
      resolveId: (id) => (id.endsWith("virtual:hash-bench") ? "\0hash-bench" : null),
      load: (id) => (id === "\0hash-bench" ? pageEntry : null),
    }],
    build: {
      write: false,
      minify: false,
      lib: { entry: "virtual:hash-bench", formats: ["iife"], name: "hashBench", fileName: () => "hash-bench.js" },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((result) => result.output).find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the bench bundle has no code");
  return chunk.code;
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no Chromium found (set TOLVI_CHROMIUM)");
    return;
  }
  const code = await bundle();

  // Node's baseline over the same bytes, 1 MiB at a time.
  const chunks = Array.from({ length: SIZE_MIB }, (_, i) => chunkOf(i));
  let digest = "";
  const nodeMs = await medianMs(() => {
    const hash = createHash("sha256");
    for (const chunk of chunks) hash.update(chunk);
    digest = hash.digest("hex");
  }, 5);
  chunks.length = 0;

  // The release file on the host's disk, where the desktop update folder is.
  const work = mkdtempSync(join(tmpdir(), "tolvi-hash-bench-"));
  const filesDir = join(work, "files");
  const hostFile = join(filesDir, "tmp", "tolvi-updates", "TOLVI-0.4.2-9-Windows-Setup.exe");
  mkdirSync(join(filesDir, "tmp", "tolvi-updates"), { recursive: true });
  const fd = openSync(hostFile, "w");
  for (let i = 0; i < SIZE_MIB; i += 1) writeSync(fd, chunkOf(i));
  closeSync(fd);
  writeFileSync(join(work, "index.html"), "<!doctype html><title>bench</title>");
  const host = await startHost({ port: 0, clientDir: work, serverOrigin: "https://127.0.0.1:9", filesDir, log: () => {} });

  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--disable-gpu"] : ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    // A blank page of the host's origin (served by the route, so no policy blocks the bench script);
    // loopback http is a secure context, so WebCrypto exists.
    await page.route(`${host.origin}/bench`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }));
    await page.goto(`${host.origin}/bench#token=${host.token}`);
    await page.addScriptTag({ content: code });
    await page.evaluate((mib) => (globalThis as unknown as { makeFile(mib: number): number }).makeFile(mib), SIZE_MIB);
    const mbps = (ms: number) => (SIZE_MIB * MIB) / 1e6 / (ms / 1000);
    const baseline = mbps(nodeMs);
    for (const library of ["verifyUpdateFile", "verifyUpdateFile, hashed in the page", "hash-wasm", "@noble/hashes", "read only", "WebCrypto one-shot"]) {
      const times: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        times.push(await page.evaluate(
          ([name, expected, file]) => (globalThis as unknown as { hashWith(l: string, d: string, f: string): Promise<number> }).hashWith(name, expected, file),
          [library, digest, hostFile] as const,
        ));
      }
      times.sort((a, b) => a - b);
      const target = library === "verifyUpdateFile" ? "≥ 0.5×" : "none, shown for reference";
      const label = library === "verifyUpdateFile" ? "verifyUpdateFile on the host's files" : library;
      report(`${label} in Chromium vs Node createHash`, mbps(times[1]!), baseline, "MB/s", target);
    }
  } finally {
    await browser.close();
    await host.close();
    rmSync(work, { recursive: true, force: true });
  }
}
