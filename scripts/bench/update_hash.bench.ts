/**
 * Release-file hashing: the SHA-256 throughput of `verifyUpdateFile` on a 256 MiB file inside
 * headless Chromium (where the client runs), against Node's OpenSSL `createHash` on the same
 * bytes. Both incremental libraries are measured in the page too, so the choice is visible, and
 * two references bound what any streaming hash can reach here: reading the Blob's stream alone,
 * and Chromium's hardware-backed one-shot WebCrypto digest (which needs the whole file in memory).
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build, type Rolldown } from "vite";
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
import { NativeRelease, verifyUpdateFile } from ${JSON.stringify(resolve(root, "src/core/updates.ts"))};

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

globalThis.hashWith = async (library, digest) => {
  const start = performance.now();
  if (library === "verifyUpdateFile") {
    const files = { exists: async () => true, length: async () => blob.size, openRead: async () => blob };
    const url = new URL("https://127.0.0.1/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe");
    await verifyUpdateFile(files, "file", new NativeRelease("0.4.2", "windows-x64", 9, blob.size, digest, url, "", 1, new Date()));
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

  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--disable-gpu"] : ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    // An https page (served by the route, no network) is a secure context, so WebCrypto exists.
    await page.route("https://bench.invalid/", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }));
    await page.goto("https://bench.invalid/");
    await page.addScriptTag({ content: code });
    await page.evaluate((mib) => (globalThis as unknown as { makeFile(mib: number): number }).makeFile(mib), SIZE_MIB);
    const mbps = (ms: number) => (SIZE_MIB * MIB) / 1e6 / (ms / 1000);
    const baseline = mbps(nodeMs);
    for (const library of ["verifyUpdateFile", "hash-wasm", "@noble/hashes", "read only", "WebCrypto one-shot"]) {
      const times: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        times.push(await page.evaluate(
          ([name, expected]) => (globalThis as unknown as { hashWith(l: string, d: string): Promise<number> }).hashWith(name, expected),
          [library, digest] as const,
        ));
      }
      times.sort((a, b) => a - b);
      const target = library === "verifyUpdateFile" ? "≥ 0.5×" : "reference";
      report(`${library} in Chromium vs Node createHash`, mbps(times[1]!), baseline, "MB/s", target);
    }
  } finally {
    await browser.close();
  }
}
