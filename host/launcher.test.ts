/*
 * Pins down the exact command line of the app window, the rule that decides whether the client
 * must be rebuilt, and the kind of build that results. The rebuild tests lay out small project
 * trees in temporary folders and set modification times by hand, a minute before or after now, so
 * the outcome does not depend on how fast files are written. The last test runs a real build of
 * the project in the working directory and changes NODE_ENV for the whole process while it does,
 * restoring it at the end.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumArgs } from "./launcher.ts";
import { buildClient, clientNeedsBuild } from "./build.ts";
import { tempDir } from "./test_upstreams.ts";

describe("chromiumArgs", () => {
  it("opens an app window with its own profile, and drops the sandbox only for root", () => {
    const user = chromiumArgs("http://127.0.0.1:5180/#token=t", "/data", false);
    // Comparing the whole array fixes the order too, and fails on any added switch, "--no-sandbox"
    // among them.
    expect(user).toEqual([
      "--app=http://127.0.0.1:5180/#token=t",
      "--user-data-dir=/data/profile",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--js-flags=--optimize-for-size",
      "--disable-features=DeferRendererTasksAfterInput",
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
      // The output folder does not exist yet, so the sources' times do not matter.
      expect(clientNeedsBuild(root.path, dist)).toBe(true);

      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, "index.html"), "built");
      const old = new Date(Date.now() - 60_000);
      // Folders are aged along with the files, because creating an entry gives its folder a fresh
      // time. index.html keeps the time of its writing and so is about a minute newer than
      // everything here.
      for (const path of [join(root.path, "src", "ui", "home.tsx"), join(root.path, "src", "ui"), join(root.path, "src"), join(root.path, "package.json")]) {
        utimesSync(path, old, old);
      }
      expect(clientNeedsBuild(root.path, dist)).toBe(false);

      const later = new Date(Date.now() + 60_000);
      // One source newer than the build is enough, though all the others are still older.
      utimesSync(join(root.path, "src", "ui", "home.tsx"), later, later);
      expect(clientNeedsBuild(root.path, dist)).toBe(true);
    } finally {
      root.remove();
    }
  });

  it("judges the generated emoji set by the catalogue its generator writes last", () => {
    const root = tempDir("tolvi-build-");
    try {
      const emoji = join(root.path, "public", "assets", "emoji");
      const dist = join(root.path, "dist", "client");
      mkdirSync(join(emoji, "modern"), { recursive: true });
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(emoji, "modern", "1f600.svg"), "<svg/>");
      writeFileSync(join(emoji, "catalog.json"), "[]");
      writeFileSync(join(dist, "index.html"), "built");
      const old = new Date(Date.now() - 60_000);
      const later = new Date(Date.now() + 60_000);
      const folders = [emoji, join(emoji, "modern"), join(root.path, "public", "assets"), join(root.path, "public")];
      // Puts every path back to the old time, so a later time set for one case does not decide the
      // next.
      const settle = (): void => {
        for (const path of [join(emoji, "modern", "1f600.svg"), join(emoji, "catalog.json"), ...folders]) utimesSync(path, old, old);
      };
      settle();
      expect(clientNeedsBuild(root.path, dist)).toBe(false);
      // A picture alone newer than the build: the set was not regenerated.
      utimesSync(join(emoji, "modern", "1f600.svg"), later, later);
      expect(clientNeedsBuild(root.path, dist)).toBe(false);
      // A newer catalogue: regenerated.
      settle();
      utimesSync(join(emoji, "catalog.json"), later, later);
      expect(clientNeedsBuild(root.path, dist)).toBe(true);
      // No catalogue: a regeneration was cut off.
      settle();
      rmSync(join(emoji, "catalog.json"));
      // Removing the catalogue gave its folder a fresh time. Ageing the folders again leaves the
      // missing file as the only cause for a rebuild; settle() would throw here, as it also
      // touches the catalogue.
      for (const path of folders) utimesSync(path, old, old);
      expect(clientNeedsBuild(root.path, dist)).toBe(true);
      // Other files under public/ still count one by one.
      writeFileSync(join(emoji, "catalog.json"), "[]");
      // The catalogue was just written again and would count as newer than the build until it is
      // aged.
      settle();
      // Touches a folder outside the emoji set, whose time is compared with the build's directly.
      utimesSync(join(root.path, "public", "assets"), later, later);
      expect(clientNeedsBuild(root.path, dist)).toBe(true);
    } finally {
      root.remove();
    }
  });
});

describe("buildClient", () => {
  // Depends on being run from the project's root, as the working directory is what gets built, and
  // has two minutes to finish.
  it("builds the production client even when the caller runs with another NODE_ENV", async () => {
    const out = tempDir("tolvi-client-");
    const before = process.env["NODE_ENV"];
    process.env["NODE_ENV"] = "test";
    try {
      await buildClient(process.cwd(), out.path);
      const assets = join(out.path, "assets");
      // Looks the entry script up by prefix and extension, so the part of its name in between may
      // change.
      const main = readdirSync(assets).find((name) => name.startsWith("main-") && name.endsWith(".js"));
      expect(main).toBeDefined();
      // React's development build carries its long warnings; the production one does not.
      expect(readFileSync(join(assets, main!), "utf8")).not.toContain("The above error occurred");
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env["NODE_ENV"];
      else process.env["NODE_ENV"] = before;
      out.remove();
    }
  }, 120_000);
});
