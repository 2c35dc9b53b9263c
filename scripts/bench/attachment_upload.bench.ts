/**
 * A 100 MiB attachment sent from the attachment dialog in headless Chromium (through the real
 * host and its bridge to the loopback server), against a direct upload of the same file to the
 * same server from Node: the throughput of each, and the page's memory growth during the upload
 * (the page's renderer process's resident memory and its JS heap), which must stay under 64 MiB.
 */
import { chromium } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startServer } from "../../server/index.ts";
import { findChromium } from "../chromium.ts";
import { processRss, rendererPid, spawnHost } from "./browser_app.ts";
import { report, verdict } from "./measure.ts";

export const title = "100 MiB attachment from the dialog vs a direct upload from Node";

/**
 * Also the exact size by which finished uploads are recognised on the server's disk.
 */
const SIZE = 100 * 1_048_576;
const MIB = 1_048_576;
const CLIENT = "dist/e2e-client";

/**
 * An existing harness.html counts as a finished build, so after a change to the client the folder
 * has to be removed or rebuilt to measure the new code.
 */
function ensureE2eBuild(): void {
  if (existsSync(join(CLIENT, "harness.html"))) return;
  const built = spawnSync("npx", ["vite", "build", "--mode", "e2e"], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the e2e client did not build");
}

function startHost(server: string, dataDir: string): Promise<{ url: string; stop: () => void }> {
  return spawnHost(["--server", server, "--data", dataDir, "--client", CLIENT]);
}


interface Account {
  id: string;
  username: string;
  password: string;
  cookie: string;
}

async function register(origin: string, name: string): Promise<Account> {
  const username = `b${Math.random().toString(36).slice(2, 12)}`;
  const password = "correct horse battery";
  const response = await fetch(`${origin}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password, name }),
  });
  if (response.status !== 200) throw new Error(`register: ${response.status}`);
  const body = (await response.json()) as { user: { id: string } };
  // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/" becomes "a=1".
  const cookie = response.headers.getSetCookie().map((line) => line.split(";")[0]!).join("; ");
  return { id: body.user.id, username, password, cookie };
}

/**
 * The server's answer settles the promise, not the end of sending, so the measured time includes
 * the server's handling of the file.
 */
function directUpload(origin: string, cookie: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}/api/uploads?kind=document&name=direct.bin`, {
      method: "POST",
      headers: { cookie, "content-type": "application/octet-stream", "content-length": SIZE, "x-plim-client": "web" },
    });
    req.on("response", (res) => {
      // The answer has to be drained, or its end event would not fire and the promise would stay
      // pending.
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`direct upload: ${res.statusCode}`))));
    });
    req.on("error", reject);
    // Streams the file with backpressure, so it is not held in memory; a read error rejects the
    // promise.
    pipeline(createReadStream(path), req).catch(reject);
  });
}

export async function run(): Promise<void> {
  ensureE2eBuild();
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-attach-"));
  // Plain HTTP, so fetch and http.request reach the server without being given a certificate.
  const server = await startServer({ port: 0, dataDir: join(work, "server"), https: false, seed: null, log: () => {} });
  const host = await startHost(server.url, join(work, "host"));
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run", "--enable-precise-memory-info", "--js-flags=--expose-gc"] });
  try {
    const file = join(work, "big.bin");
    writeFileSync(file, "");
    // Extending an empty file fills it with zeros up to 100 MiB without building a buffer of that
    // size.
    truncateSync(file, SIZE);
    const anna = await register(server.url, "Анна");
    const boris = await register(server.url, "Борис");
    const chat = (await (await fetch(`${server.url}/api/chats`, { method: "POST", headers: { cookie: anna.cookie, "content-type": "application/json" }, body: JSON.stringify({ peerId: boris.id }) })).json()) as { id: string };
    if (!chat.id) throw new Error("no chat");

    // Direct upload from Node: the baseline.
    const directStart = performance.now();
    await directUpload(server.url, anna.cookie, file);
    const directMs = performance.now() - directStart;

    const address = new URL(host.url);
    const page = await browser.newPage();
    // The query has to come before the hash, so the host's address is taken apart and the hash it
    // carries is put back at the end.
    await page.goto(`${address.origin}/harness.html?page=media${address.hash}`);
    await page.waitForFunction(() => document.getElementById("media-state")?.textContent === "ready");
    if (!(await page.evaluate(([u, p]) => window.tolviMedia.signIn(u, p), [anna.username, anna.password] as const))) throw new Error("sign-in failed");
    await page.evaluate((id) => window.tolviMedia.openChatWith(id), boris.id);
    // The wait starts before the click, since the chooser event could otherwise pass unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Прикрепить файл" }).click();
    await (await chooser).setFiles(file);
    // Once the send button is there the file has been picked, so the baselines below leave out the
    // cost of opening the dialog.
    await page.getByTestId("attach-send").waitFor();

    // Chromium's own performance.memory, missing from the standard types; 0 stands in where it
    // does not exist.
    const heap = (): Promise<number> => page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const renderer = await rendererPid(browser, page);
    const rendererRss = (): number => processRss(renderer);
    const rssBase = rendererRss();
    const heapBase = await heap();
    let rssPeak = 0;
    // Resident memory is sampled every 25 ms to catch a peak during the upload, whereas the heap
    // is compared only before and after. The peak starts at 0, so shrinking memory counts as no
    // growth.
    const timer = setInterval(() => {
      rssPeak = Math.max(rssPeak, rendererRss() - rssBase);
    }, 25);
    const start = performance.now();
    await page.getByTestId("attach-send").click();
    // The dialog leaving the page marks the end of the upload; it may take up to five minutes.
    await page.getByTestId("attachment-dialog").waitFor({ state: "detached", timeout: 300_000 });
    const dialogMs = performance.now() - start;
    clearInterval(timer);
    const heapGrowth = Math.max(0, (await heap()) - heapBase);

    // Both the direct upload and the dialog's must be stored at full length, so a truncated one
    // cannot pass as a fast result.
    const uploads = readdirSync(join(work, "server", "media")).filter((name) => statSync(join(work, "server", "media", name)).size === SIZE);
    if (uploads.length !== 2) throw new Error(`expected both uploads on the server, found ${uploads.length}`);
    // An upload of 2000 ms gives 100 / 2 = 50 MiB/s.
    const mibPerS = (ms: number): number => SIZE / MIB / (ms / 1000);
    report("throughput: dialog (page → host → server) vs direct from Node", mibPerS(dialogMs), mibPerS(directMs), "MiB/s", "at least 0.3×");
    console.log(`page memory growth during the upload: the page's renderer RSS ${(rssPeak / MIB).toFixed(1)} MiB, JS heap ${(heapGrowth / MIB).toFixed(1)} MiB (limit 64 MiB)`);
    verdict("page memory growth during the upload under 64 MiB", rssPeak < 64 * MIB && heapGrowth < 64 * MIB);
  } finally {
    // Torn down from the page back to the server; the work folder goes last because the host and
    // the server keep their data in it.
    await browser.close();
    await host.stop();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
