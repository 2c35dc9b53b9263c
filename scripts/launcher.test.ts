/*
 * Builds small throwaway programs on disk and checks both the resulting bundle and the answer to
 * whether it is out of date. Each test writes a fresh program into its own temporary directory,
 * runs a real build there, then deletes, edits or re-dates files and asks needsBuild again. The
 * staleness cases need a finished build first, because they compare against its output or remove
 * parts of it. The directories gather in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, needsBuild } from "./launcher.mjs";

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not try
  // to remove them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small program: an entry, a module it imports, and a file found beside that module. */
function program(): { root: string; program: { entry: string; outfile: string } } {
  const root = mkdtempSync(join(tmpdir(), "tolvi-launcher-"));
  roots.push(root);
  writeFileSync(join(root, "main.ts"), 'import { greeting } from "./lib/greet.ts";\nconsole.log(greeting());\n');
  mkdirSync(join(root, "lib"));
  writeFileSync(join(root, "lib", "words.txt"), "hello from beside greet.ts");
  // The text is located through import.meta.url. The bundle lands in dist/main, where there is no
  // words.txt, so the lookup works only if the build keeps the module's original location.
  writeFileSync(
    join(root, "lib", "greet.ts"),
    'import { readFileSync } from "node:fs";\nexport const greeting = (): string => readFileSync(new URL("./words.txt", import.meta.url), "utf8");\n',
  );
  return { root, program: { entry: "main.ts", outfile: "dist/main/main.mjs" } };
}

function later(path: string): void {
  // A full minute ahead puts the change clearly after the bundle's date, however quickly the test
  // runs.
  const future = new Date(Date.now() + 60_000);
  utimesSync(path, future, future);
}

/** Dates the imported module `ms` milliseconds after the bundle's own date. */
function at(root: string, ms: number): void {
  // utimesSync takes seconds while mtimeMs is in milliseconds. With a bundle dated 1000 ms and an
  // offset of 3, the module gets 1.003 s. The bundle must already exist.
  const seconds = (statSync(join(root, "dist", "main", "main.mjs")).mtimeMs + ms) / 1000;
  utimesSync(join(root, "lib", "greet.ts"), seconds, seconds);
}

describe("the launcher's build", () => {
  it("builds a bundle that runs with node and finds the files beside its modules, with a source map", async () => {
    const { root, program: main } = program();
    expect(needsBuild(main.outfile, root)).toBe(true);
    const out = await build(main, root);
    expect(execFileSync(process.execPath, [out], { encoding: "utf8" }).trim()).toBe("hello from beside greet.ts");
    expect(readFileSync(out, "utf8")).toMatch(/\/\/# sourceMappingURL=main\.mjs\.map\s*$/);
    expect(JSON.parse(readFileSync(`${out}.map`, "utf8")).sources).toEqual(expect.arrayContaining([expect.stringMatching(/lib\/greet\.ts$/)]));
    // The exact listing also shows that no temporary file stays behind after a successful build.
    expect(readdirSync(join(root, "dist", "main")).sort()).toEqual(["main.inputs.json", "main.mjs", "main.mjs.map"]);
  });

  // Each row holds a name, the expected answer and the change made after the build. The row with
  // an unused file expects false: staleness follows the inputs the build recorded, not everything
  // in the source folder.
  it.each<[string, boolean, (root: string) => void]>([
    ["nothing changed", false, () => {}],
    ["an imported module changed", true, (root) => later(join(root, "lib", "greet.ts"))],
    ["the entry changed", true, (root) => later(join(root, "main.ts"))],
    ["an imported module is gone", true, (root) => rmSync(join(root, "lib", "greet.ts"))],
    ["the bundle is gone", true, (root) => rmSync(join(root, "dist", "main", "main.mjs"))],
    ["the list of inputs is gone", true, (root) => rmSync(join(root, "dist", "main", "main.inputs.json"))],
    ["a file nothing imports changed", false, (root) => writeFileSync(join(root, "lib", "unused.ts"), "export {};\n")],
    // The bundle carries the build's start in whole milliseconds; the file system dates finer.
    ["a module was written in the millisecond the build began", false, (root) => at(root, 0.6)],
    ["a module was saved a few milliseconds into the build", true, (root) => at(root, 3)],
  ])("when %s, the build is out of date: %s", async (_name, stale, change) => {
    const { root, program: main } = program();
    await build(main, root);
    change(root);
    expect(needsBuild(main.outfile, root)).toBe(stale);
  });

  it("takes a CommonJS package with require, and the build stays current", async () => {
    const { root, program: main } = program();
    writeFileSync(join(root, "main.ts"), 'import Database from "better-sqlite3";\nconsole.log(typeof Database);\n');
    const out = await build(main, root);
    // The package stays outside the bundle as a require call. The bundle is only read here, never
    // run, so the temporary directory needs no installed packages.
    expect(readFileSync(out, "utf8")).toMatch(/require\("better-sqlite3"\)/);
    expect(readFileSync(out, "utf8")).not.toMatch(/^import .* from "better-sqlite3"/m);
    expect(needsBuild(main.outfile, root)).toBe(false);
  });

  it("leaves the previous bundle whole when a build fails", async () => {
    const { root, program: main } = program();
    const out = await build(main, root);
    const before = readFileSync(out, "utf8");
    // The syntax error makes the second build reject, and the write also dates the module after
    // the first bundle, so needsBuild still answers true afterwards.
    writeFileSync(join(root, "lib", "greet.ts"), "export const greeting = ( => ;\n");
    await expect(build(main, root)).rejects.toThrow();
    expect(readFileSync(out, "utf8")).toBe(before);
    expect(readdirSync(join(root, "dist", "main")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(needsBuild(main.outfile, root)).toBe(true);
    expect(existsSync(`${out}.map`)).toBe(true);
  });
});
