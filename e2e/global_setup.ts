import { spawnSync } from "node:child_process";
import { findChromium } from "../scripts/chromium.ts";
import { ensureBuilt } from "../scripts/launcher.mjs";

/**
 * Builds the host and the server (when their sources changed) and the client with the test
 * harness page once per run, so the workers' hosts start at once from the same build.
 */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) throw new Error("No Chromium found: install it (apt-get install chromium) or set TOLVI_CHROMIUM.");
  await ensureBuilt("host");
  await ensureBuilt("server");
  if (process.env.TOLVI_E2E_BUILT === "1") return;
  const result = spawnSync("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("The client build for the browser tests failed.");
}
