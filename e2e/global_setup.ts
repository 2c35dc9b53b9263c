import { spawnSync } from "node:child_process";
import { findChromium } from "../scripts/chromium.ts";

/** Builds the client with the test harness page once per run; tests serve it through the host. */
export default function globalSetup(): void {
  if (!findChromium()) throw new Error("No Chromium found: install it (apt-get install chromium) or set TOLVI_CHROMIUM.");
  if (process.env.TOLVI_E2E_BUILT === "1") return;
  const result = spawnSync("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("The client build for the browser tests failed.");
}
