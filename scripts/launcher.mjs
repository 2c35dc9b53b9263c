/**
 * Keeps the built host and server current and hands back the file to run. A build is one ESM
 * file with its source map under dist/<name>/, made by esbuild from the TypeScript entry. The
 * packages stay external, so native modules load from node_modules as they do under tsx; only
 * the few plain JavaScript ones in `INLINE` are bundled, as loading them file by file through
 * Node's CommonJS loader costs tens of milliseconds of every start.
 *
 * Plain JavaScript on purpose: `npm start` runs this with node alone. The check whether a build
 * is current only stats the files the last build was made from (listed beside it), so a current
 * build costs a few milliseconds; esbuild is loaded only when something changed.
 */
import { existsSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(SELF), "..");

/** The programs that can be built: the entry in the sources, the bundle in dist/. */
export const PROGRAMS = {
  host: { entry: "host/main.ts", outfile: "dist/host/main.mjs" },
  server: { entry: "server/main.ts", outfile: "dist/server/main.mjs" },
};

/**
 * Packages bundled in: plain JavaScript of many CommonJS files (ws: about 50 ms to load on its
 * own, 15 ms bundled), and packages that Node's own loader is slow to load: hash-wasm (about
 * 50 ms), @noble/hashes, otpauth and wavefile (15–30 ms each); bundled, the four cost about
 * 100 ms less at every start, and of @noble/hashes and otpauth only the parts used are kept.
 * What they require in turn stays outside, as every other package does.
 */
const INLINE = new Set(["ws", "hash-wasm", "@noble/hashes", "otpauth", "wavefile"]);

/**
 * CommonJS packages loaded at every start, taken with `require` rather than `import`: importing
 * CommonJS from ESM first scans its source for the names it exports, about 20 ms for these two.
 */
const REQUIRED = new Set(["better-sqlite3", "@napi-rs/keyring"]);

/** The package a bare import names: "ws", "@napi-rs/keyring" (from "@scope/name/sub"). */
function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * Every package outside the bundle except those in INLINE, imported from the bundle's own place;
 * those in REQUIRED through a one-line CommonJS module that requires them.
 */
const packagesOutside = {
  name: "packages-outside",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || args.namespace === "required") return { path: args.path, external: true };
      if (REQUIRED.has(packageOf(args.path)) && args.kind === "import-statement") return { path: args.path, namespace: "required" };
      const inlined = INLINE.has(packageOf(args.path)) && !args.importer.includes("/node_modules/");
      return inlined ? undefined : { path: args.path, external: true };
    });
    build.onLoad({ filter: /.*/, namespace: "required" }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: "js" }));
  },
};

/** What a build depends on besides its bundled sources: these settings, and the package's. */
const BUILD_INPUTS = [SELF, "tsconfig.json", "package.json"];

function inputsFile(outfile) {
  return outfile.replace(/\.mjs$/, ".inputs.json");
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Whether the bundle at `outfile` (relative to `root`) is missing, or older than one of the
 * files it was built from, or one of them is gone.
 */
export function needsBuild(outfile, root = ROOT) {
  const built = mtime(join(root, outfile));
  if (built === null) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(root, inputsFile(outfile)), "utf8")).inputs;
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  for (const input of inputs) {
    const changed = mtime(resolve(root, input));
    // The bundle is dated by the clock in whole milliseconds, a file by the file system's clock
    // in finer steps: a source written in the millisecond the build began is not newer than it.
    if (changed === null || changed >= built + 1) return true;
  }
  return false;
}

/**
 * esbuild keeps `import.meta.url` as it is, which in a bundle names the bundle. A module that
 * finds its own files beside it (the sticker catalogue) gets the address of its source file.
 */
const ownAddress = {
  name: "own-address",
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      return {
        contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
      };
    });
  },
};

/** Writes `text` under a temporary name beside `path`, and answers the temporary name. */
function writeTemp(path, text) {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  return temp;
}

/**
 * Builds one program with esbuild. The bundle, its map and its list of inputs are written under
 * temporary names and renamed into place, the bundle last, so a build that fails or is cut off
 * leaves the previous one whole (or none, which the next start builds again).
 */
export async function build(program, root = ROOT) {
  const { entry, outfile } = program;
  const started = new Date();
  const esbuild = await import("esbuild");
  const out = join(root, outfile);
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The bundled CommonJS (see INLINE) requires Node's modules through this.
    banner: { js: 'import { createRequire as __tolviRequire } from "node:module";\nconst require = __tolviRequire(import.meta.url);' },
    sourcemap: "linked",
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: "warning",
    plugins: [packagesOutside, ownAddress],
  });
  mkdirSync(dirname(out), { recursive: true });
  // Kept relative to the package where they lie in it, so a moved checkout still finds them.
  // The one-line modules of REQUIRED are no files: what they stand for is outside the bundle.
  const sources = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith("required:"));
  const inputs = [...new Set([...sources, ...BUILD_INPUTS.filter((input) => existsSync(resolve(root, input)))])]
    .map((input) => resolve(root, input))
    .map((input) => (relative(root, input).startsWith("..") ? input : relative(root, input)));
  const files = result.outputFiles.map((file) => ({ path: file.path, temp: writeTemp(file.path, file.contents) }));
  const list = { path: join(root, inputsFile(outfile)), temp: writeTemp(join(root, inputsFile(outfile)), `${JSON.stringify({ entry, inputs }, null, 1)}\n`) };
  try {
    const bundle = files.find((file) => file.path === out);
    if (!bundle) throw new Error(`esbuild wrote no ${outfile}`);
    // The bundle is dated when the build began: a source saved while it ran is newer, and rebuilt.
    utimesSync(bundle.temp, started, started);
    for (const file of files) if (file !== bundle) renameSync(file.temp, file.path);
    renameSync(list.temp, list.path);
    renameSync(bundle.temp, bundle.path);
  } finally {
    for (const file of [...files, list]) if (existsSync(file.temp)) rmSync(file.temp, { force: true });
  }
  return out;
}

/** The bundle of `name` ("host" or "server"), built first when it is missing or out of date. */
export async function ensureBuilt(name, root = ROOT) {
  const program = PROGRAMS[name];
  if (!program) throw new Error(`no program ${name}`);
  if (!needsBuild(program.outfile, root)) return join(root, program.outfile);
  console.error(`TOLVI: building ${program.entry} …`);
  return build(program, root);
}

/**
 * Builds `name` when needed and runs it in this process, with stack traces mapped to the
 * TypeScript sources. The program reads its options from process.argv as it would under tsx.
 */
export async function runBuilt(name) {
  let file;
  try {
    file = await ensureBuilt(name);
  } catch (error) {
    console.error(`TOLVI: the build of ${PROGRAMS[name]?.entry ?? name} failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(file).href);
}
