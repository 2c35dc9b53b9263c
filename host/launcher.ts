/**
 * Opens the client in the system Chromium as an app window with a profile folder of its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { findChromium } from "../scripts/chromium.ts";

export { findChromium };

/** The command line of the window. `--no-sandbox` only for root, where Chromium needs it. */
export function chromiumArgs(url: string, dataDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${join(dataDir, "profile")}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // An incoming call rings before the user has clicked anything in the window.
    "--autoplay-policy=no-user-gesture-required",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

export interface AppWindow {
  process: ChildProcess;
  /** Closes the window. */
  close(): void;
}

/**
 * Starts the window; null when no Chromium is found. `onClosed` runs when the window's process
 * ends, with how long it ran.
 */
export function openWindow(url: string, dataDir: string, onClosed: (ranMs: number) => void): AppWindow | null {
  const chromium = findChromium();
  if (!chromium) return null;
  const started = Date.now();
  const child = spawn(chromium, chromiumArgs(url, dataDir, process.getuid?.() === 0), { stdio: "ignore" });
  let ended = false;
  child.once("error", () => {
    if (!ended) {
      ended = true;
      onClosed(Date.now() - started);
    }
  });
  child.once("exit", () => {
    if (!ended) {
      ended = true;
      onClosed(Date.now() - started);
    }
  });
  return {
    process: child,
    close(): void {
      ended = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
