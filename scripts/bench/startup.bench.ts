/**
 * Start-up cost: the time from navigation to the first rendered sign-in screen, against loading
 * the same page with an empty body, both in headless Chromium through the real host in one run.
 */
import { chromium } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient, clientNeedsBuild } from "../../host/build.ts";
import { findChromium } from "../chromium.ts";
import { spawnHost } from "./browser_app.ts";
import { report } from "./measure.ts";

export const title = "Start-up: first sign-in screen vs an empty page";

// Enough runs that the medians hold steady on a busy machine.
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const root = process.cwd();
  const built = join(root, "dist/client");
  if (clientNeedsBuild(root, built)) await buildClient(root);
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-startup-"));
  const client = join(work, "client");
  cpSync(built, client, { recursive: true });
  // The same document with its styles but neither the entry script nor the preloads that only the
  // application's code uses (they would load in the baseline too), no body content.
  const index = readFileSync(join(client, "index.html"), "utf8");
  writeFileSync(join(client, "empty.html"), index.replace(/<script[^>]*><\/script>/g, "").replace(/<link\s+rel="(?:module)?preload"[^>]*>/g, ""));

  const host = await spawnHost(["--server-port", "0", "--data", join(work, "data"), "--client", client]);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const address = new URL(host.url);
    const measure = async (path: string, ready: string): Promise<number> => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${address.origin}${path}${address.hash}`);
      await page.waitForSelector(ready, { state: "visible" });
      const ms = await page.evaluate(() => performance.now());
      await context.close();
      return ms;
    };
    await measure("/", '[data-testid="sign-in"]');
    const app: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await measure("/", '[data-testid="sign-in"]'));
      empty.push(await measure("/empty.html", "body"));
    }
    report("navigation → sign-in screen vs empty page (median)", median(app), median(empty), "ms", "at most 2×");
  } finally {
    await browser.close();
    host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
