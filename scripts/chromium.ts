import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The system Chromium: `TOLVI_CHROMIUM` when set, otherwise the first of the usual names on PATH. */
export function findChromium(): string | null {
  const configured = process.env.TOLVI_CHROMIUM;
  if (configured) return configured;
  const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}
