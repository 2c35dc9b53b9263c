/**
 * A baseline client for the browser benches: the client as it stood at an earlier commit, taken
 * from git and built into a folder of its own, so a bench compares against it in the same run.
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { buildClient } from "../../host/build.ts";

/**
 * Builds the client of `ref` under `work`; answers its built folder, or null (saying why) when git
 * cannot give that commit or its packages are no longer installed.
 */
export async function buildBaselineClient(ref: string, work: string): Promise<string | null> {
  const root = process.cwd();
  const tree = join(work, "tree");
  try {
    mkdirSync(tree, { recursive: true });
    execFileSync("sh", ["-c", `git archive --format=tar "$0" | tar -x -C "$1"`, ref, tree], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    console.log(`baseline: not available (${firstLine(error)})`);
    return null;
  }
  symlinkSync(realpathSync(join(root, "node_modules")), join(tree, "node_modules"));
  // The generated emoji set is not in git; the baseline ships the same one.
  if (existsSync(join(root, "public/assets"))) cpSync(join(root, "public/assets"), join(tree, "public/assets"), { recursive: true });
  try {
    await buildClient(tree);
  } catch (error) {
    console.log(`baseline: cannot be built (${firstLine(error)})`);
    return null;
  }
  return join(tree, "dist/client");
}

function firstLine(error: unknown): string {
  return error instanceof Error ? error.message.split("\n")[0]! : String(error);
}
