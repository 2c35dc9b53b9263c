/**
 * `npm start`: builds the client when needed, starts the loopback server unless --server is
 * given, starts the host, prints one line "TOLVI ready: <address>" and opens the window.
 * The first SIGINT / SIGTERM (or closing the window) stops everything cleanly and exits with 0:
 * the loopback server stops taking connections, finishes the requests under way (a second at
 * most; the host still carries their answers back to the page) and closes its database, which
 * folds the write-ahead log back into it; then the host closes. A further signal exits at once
 * with 130 (SIGINT) or 143 (SIGTERM): what the server acknowledged is already committed.
 */
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createPublicKey } from "node:crypto";
import { startServer } from "../server/index.ts";
import { ensureReleaseKey } from "../server/releases.ts";
import { handleStopSignals } from "../server/signals.ts";
import { buildClient, clientNeedsBuild } from "./build.ts";
import { startHost, type RunningHost } from "./host.ts";
import { prepareTrustContext } from "./http_trust.ts";
import { loadWrappingKey } from "./keyring.ts";
import { openWindow, type AppWindow } from "./launcher.ts";
import { OptionsError, USAGE, parseOptions, type HostOptions } from "./options.ts";

/** A window that ends sooner than this handed the address elsewhere or failed to start. */
const SHORT_LIVED_WINDOW_MS = 5000;
/** A graceful stop that takes longer than this ends at once (exit code 1). */
const STOP_DEADLINE_MS = 10_000;

/**
 * With TOLVI_START_TRACE naming a file, each stage of the start is appended to it as one line
 * "<stage> <epoch ms>" (the first two: the process began, Node's own start-up was done); the
 * start-up bench reads them.
 */
const TRACE_FILE = process.env["TOLVI_START_TRACE"] ?? "";
function traceStart(stage: string): void {
  if (TRACE_FILE === "") return;
  const at = (ms: number): string => (performance.timeOrigin + ms).toFixed(1);
  const lines = stage === "main" ? [`process ${at(0)}`, `node ${at(performance.nodeTiming.bootstrapComplete)}`] : [];
  try {
    appendFileSync(TRACE_FILE, [...lines, `${stage} ${at(performance.now())}`].map((line) => `${line}\n`).join(""));
  } catch {
    // Only a measurement: a trace that cannot be written changes nothing else.
  }
}

function fatal(message: string, code = 1): never {
  console.error(`TOLVI host: ${message}`);
  process.exit(code);
}

function readCa(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`--ca: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`, { cause: error });
  }
  if (!text.includes("-----BEGIN CERTIFICATE-----")) throw new Error(`--ca: ${path} holds no PEM certificate`);
  return text;
}

/**
 * The release-signing public key of --release-key: the base64 SPKI of a P-256 key, given as it
 * is or in a file (as scripts/sign-release.ts --generate-key writes it).
 */
function readReleaseKey(value: string): string {
  let text = value.trim();
  if (!/^[A-Za-z0-9+/]{122}==$/.test(text)) {
    try {
      text = readFileSync(value, "utf8").trim();
    } catch (error) {
      throw new Error(`--release-key: neither a key nor a readable file (${(error as NodeJS.ErrnoException).code ?? "error"})`, { cause: error });
    }
  }
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
  } catch {
    throw new Error("--release-key: not the base64 SubjectPublicKeyInfo of a public key");
  }
  if (!/^[A-Za-z0-9+/]{122}==$/.test(text) || key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error("--release-key: the release-signing key must be a P-256 public key");
  }
  return text;
}

/**
 * Like Promise.all, but settles only once every promise has: a failure is thrown after the
 * others finished, so nothing is still starting while the stop runs.
 */
async function settledAll<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

async function clientFolder(options: HostOptions): Promise<string> {
  if (options.clientDir) return resolve(options.clientDir);
  const root = process.cwd();
  const dir = resolve(root, "dist/client");
  if (clientNeedsBuild(root, dir)) {
    console.error("TOLVI host: building the client (npx vite build) …");
    await buildClient(root);
  }
  return dir;
}

async function main(): Promise<void> {
  traceStart("main");
  let options: HostOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionsError) fatal(`${error.message}\n${error.message.includes("usage:") ? "" : USAGE}`, 2);
    throw error;
  }

  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ca = options.caFiles.map(readCa);
  let releaseKey: string | null = null;
  try {
    if (options.releaseKey !== null) releaseKey = readReleaseKey(options.releaseKey);
  } catch (error) {
    fatal((error as Error).message, 2);
  }

  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  let host: RunningHost | null = null;
  let window: AppWindow | null = null;
  let stopping: Promise<void> | null = null;

  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      setTimeout(() => {
        console.error(`TOLVI host: the stop took longer than ${STOP_DEADLINE_MS / 1000} s; exiting`);
        process.exit(1);
      }, STOP_DEADLINE_MS).unref();
      // Calls still running are ended by their pages first, as by the user's hang-up (2 s at most).
      await host?.endCalls(2000).catch(() => 0);
      window?.close();
      // The server first, while the host still carries the answers of requests under way.
      await server?.close().catch((error: unknown) => console.error(`TOLVI host: the server did not close cleanly: ${(error as Error).message}`));
      await host?.close().catch(() => {});
      process.exit(code);
    })();
    return stopping;
  };
  handleStopSignals({ graceful: () => void stop(0) });

  try {
    // The client check (or build), the store key and the loopback server do not depend on each
    // other: they are started together, and every one is waited for before anything goes on.
    const [clientDir, storeKey, started] = await settledAll([
      clientFolder(options).finally(() => traceStart("client")),
      loadWrappingKey({ dataDir, log: (line) => console.error(`TOLVI host: ${line}`) }).finally(() => traceStart("key")),
      options.server
        ? Promise.resolve(null)
        : startServer({ port: options.serverPort, dataDir: join(dataDir, "server"), https: true, seed: "demo" }).then((running) => {
          server = running;
          traceStart("server");
          return running;
        }),
    ] as const);
    let serverOrigin = options.server;
    if (started) {
      serverOrigin = started.url;
      if (started.certPath) ca.push(readFileSync(started.certPath, "utf8"));
      // The loopback server signs its releases with its own development key.
      releaseKey ??= (await ensureReleaseKey(started.dataDir)).publicKeySpkiBase64;
    }
    if (!serverOrigin) throw new Error("no server to talk to");
    host = await startHost({
      port: options.port,
      clientDir,
      serverOrigin,
      updatesOrigin: options.updates,
      allowOrigins: options.allowOrigins,
      filesDir: join(dataDir, "files"),
      ca,
      storeKey,
      recordLaunches: options.recordLaunches,
      releaseKey,
      installer: options.installer,
      stagingDir: join(dataDir, "staged-updates"),
    });
  } catch (error) {
    console.error(`TOLVI host: ${(error as Error).message}`);
    await stop(1);
    return;
  }

  traceStart("host");
  console.log(`TOLVI ready: ${host.url}`);
  // The window (or a person opening the address) takes a few hundred milliseconds to come; the
  // HTTPS trust (tens of milliseconds of parsing certificates) is built meanwhile, not at the
  // page's first request.
  prepareTrustContext(ca);

  if (options.open) {
    const url = host.url;
    window = openWindow(url, dataDir, (ranMs) => {
      if (stopping) return;
      if (ranMs < SHORT_LIVED_WINDOW_MS) {
        console.error(`TOLVI host: the window closed at once; open ${url} in a browser`);
        return;
      }
      console.error("TOLVI host: the window was closed; stopping");
      void stop(0);
    });
    traceStart("window");
    if (!window) console.error(`TOLVI host: no Chromium found (set TOLVI_CHROMIUM); open ${url} in a browser`);
  }
}

main().catch((error: unknown) => fatal(error instanceof Error ? error.message : String(error)));
