/**
 * Opens the client in the system Chromium as an app window with a profile folder of its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { findChromium } from "../scripts/chromium.ts";

export { findChromium };

/**
 * The renderer's script engine favours memory over peak speed. Over a long session of scrolling
 * its young generation grows to tens of MiB, and the page's collected DOM garbage (reclaimed only
 * with the engine's full collections) to seventy; sized for memory, both stay a few MiB, at no
 * cost the benches can see in the chat views.
 */
export const WINDOW_JS_FLAGS: readonly string[] = ["--optimize-for-size"];

/** The window's `--js-flags` switch, with `extra` engine flags (a bench's `--expose-gc`). */
export function jsFlagsSwitch(...extra: string[]): string {
  return `--js-flags=${[...WINDOW_JS_FLAGS, ...extra].join(" ")}`;
}

/**
 * Blink features the window runs without. After a key press Chromium holds back every other task
 * of the page (timers, storage callbacks, network answers) until the next frame is painted, so a
 * message sent with Enter waited a whole frame for its outbox write to be reported, and the bubble
 * for it one frame more. Without the hold-back the write's answer comes in about a millisecond,
 * the request leaves at once, and the bubble is drawn in the first frame after the key.
 */
export const WINDOW_DISABLED_FEATURES: readonly string[] = ["DeferRendererTasksAfterInput"];

/**
 * The switches that make a browser run pages as the window does: its engine flags (with `extra`
 * ones, e.g. a bench's `--expose-gc`) and the features it runs without. Chromium reads only the
 * last `--disable-features`, so a launcher that adds its own list must merge it with this one.
 */
export function windowSwitches(...extra: string[]): string[] {
  return [jsFlagsSwitch(...extra), `--disable-features=${WINDOW_DISABLED_FEATURES.join(",")}`];
}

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
    ...windowSwitches(),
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
