/**
 * Keeps dist/client current for `npm start`: the client is rebuilt with `npx vite build` when
 * its index.html is missing or older than any of its sources.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the client build is made from, relative to the package root. */
export const CLIENT_SOURCES = ["src", "index.html", "assets", "public", "vite.config.ts", "package.json"];

/**
 * Generated folders among the sources (relative to the package root), each with the file its
 * generator writes last: that file's time stands for the whole folder, so the thousands of
 * pictures of the emoji set are not looked at one by one at every start.
 */
export const STAMPED_FOLDERS: Readonly<Record<string, string>> = { "public/assets/emoji": "catalog.json" };

function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The newest modification time under a path (a file or a folder, walked whole); 0 when absent.
 * A folder of `stamped` (absolute path → stamp file name) counts as its stamp's time; one whose
 * stamp is missing counts as changed now.
 */
export function newestMtime(path: string, stamped: ReadonlyMap<string, string> = new Map()): number {
  const stamp = stamped.get(path);
  if (stamp !== undefined) return mtimeOf(join(path, stamp)) ?? (existsSync(path) ? Date.now() : 0);
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry), stamped));
  return newest;
}

/** Whether the built client at `clientDir` is missing or older than its sources under `root`. */
export function clientNeedsBuild(root: string, clientDir: string): boolean {
  const built = mtimeOf(join(clientDir, "index.html"));
  if (built === null) return true;
  const stamped = new Map(Object.entries(STAMPED_FOLDERS).map(([folder, stamp]) => [join(root, folder), stamp]));
  return CLIENT_SOURCES.some((source) => newestMtime(join(root, source), stamped) > built);
}

/**
 * Runs `npx vite build` in `root` (into `outDir` when given, else dist/client); its output goes to
 * stderr so stdout stays for the host. The build is always the production one: a NODE_ENV of the
 * caller's (a test runner sets "test") would otherwise give the client React's development build,
 * several times slower, which `npm start` would then serve as current.
 */
export function buildClient(root: string, outDir?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ["vite", "build", ...(outDir === undefined ? [] : ["--outDir", outDir, "--emptyOutDir"])];
    const child = spawn("npx", args, { cwd: root, stdio: ["ignore", 2, 2], env: { ...process.env, NODE_ENV: "production" } });
    child.once("error", (error) => reject(new Error(`could not run "npx vite build": ${error.message}`)));
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`"npx vite build" failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
