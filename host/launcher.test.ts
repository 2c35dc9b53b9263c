import { describe, expect, it } from "vitest";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumArgs } from "./launcher.ts";
import { clientNeedsBuild } from "./build.ts";
import { tempDir } from "./test_upstreams.ts";

describe("chromiumArgs", () => {
  it("opens an app window with its own profile, and drops the sandbox only for root", () => {
    const user = chromiumArgs("http://127.0.0.1:5180/#token=t", "/data", false);
    expect(user).toEqual([
      "--app=http://127.0.0.1:5180/#token=t",
      "--user-data-dir=/data/profile",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ]);
    expect(chromiumArgs("http://x/", "/data", true)).toEqual([...chromiumArgs("http://x/", "/data", false), "--no-sandbox"]);
  });
});

describe("clientNeedsBuild", () => {
  it("is true when the build is missing or older than any source, false otherwise", () => {
    const root = tempDir("tolvi-build-");
    try {
      const dist = join(root.path, "dist", "client");
      mkdirSync(join(root.path, "src", "ui"), { recursive: true });
      writeFileSync(join(root.path, "src", "ui", "home.tsx"), "x");
      writeFileSync(join(root.path, "package.json"), "{}");
      expect(clientNeedsBuild(root.path, dist)).toBe(true);

      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, "index.html"), "built");
      const old = new Date(Date.now() - 60_000);
      for (const path of [join(root.path, "src", "ui", "home.tsx"), join(root.path, "src", "ui"), join(root.path, "src"), join(root.path, "package.json")]) {
        utimesSync(path, old, old);
      }
      expect(clientNeedsBuild(root.path, dist)).toBe(false);

      const later = new Date(Date.now() + 60_000);
      utimesSync(join(root.path, "src", "ui", "home.tsx"), later, later);
      expect(clientNeedsBuild(root.path, dist)).toBe(true);
    } finally {
      root.remove();
    }
  });
});
