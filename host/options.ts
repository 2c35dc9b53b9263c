/**
 * The host's command line:
 *   [--server URL] [--port N] [--server-port N] [--data DIR] [--no-open]
 *   [--allow-origin URL]... [--ca FILE]... [--updates URL] [--client DIR]
 *   [--release-key KEY|FILE] [--installer PROGRAM]
 * Both "--flag value" and "--flag=value" are accepted.
 */

export interface HostOptions {
  /** The messenger server's origin; null starts the loopback server. */
  server: string | null;
  /** The host's port on 127.0.0.1 (0 picks a free one). */
  port: number;
  /** The loopback server's port (0 picks a free one). */
  serverPort: number;
  /** Where the host's and the loopback server's data live. */
  dataDir: string;
  /** Whether to open a window. */
  open: boolean;
  /** Further origins the bridge may forward to. */
  allowOrigins: string[];
  /** Files with extra trusted CA certificates (PEM) for upstream TLS. */
  caFiles: string[];
  /** The update feed's origin; null means the server's origin. */
  updates: string | null;
  /** The built client folder; null means `dist/client`, built when missing or stale. */
  clientDir: string | null;
  /** Test option: addresses the page asks to open are appended to this file instead. */
  recordLaunches: string | null;
  /**
   * The release-signing public key (base64 SPKI), or a file holding it; null: the loopback
   * server's key when the host starts that server, else none (no update is then installed).
   */
  releaseKey: string | null;
  /** Outside Windows: the program that installs a staged release, given its path. */
  installer: string | null;
}

export const DEFAULT_PORT = 5180;
export const DEFAULT_SERVER_PORT = 8443;
export const DEFAULT_DATA_DIR = ".tolvi";

export class OptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OptionsError";
  }
}

export const USAGE =
  "usage: npm start -- [--server URL] [--port N] [--server-port N] [--data DIR] [--no-open]\n" +
  "                    [--allow-origin URL]... [--ca FILE]... [--updates URL] [--client DIR]\n" +
  "                    [--record-launches FILE] [--release-key KEY|FILE] [--installer PROGRAM]";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * An origin the host may talk to: https anywhere, plain http only on loopback. Paths, queries,
 * fragments and credentials are refused rather than silently dropped.
 */
export function parseOrigin(flag: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionsError(`${flag}: "${text}" is not a URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new OptionsError(`${flag}: only http and https URLs are allowed, got "${url.protocol}"`);
  }
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new OptionsError(`${flag}: plain http is allowed only for a loopback host (localhost, 127.0.0.1, ::1)`);
  }
  if (url.username || url.password) throw new OptionsError(`${flag}: a URL with credentials is not allowed`);
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    throw new OptionsError(`${flag}: expected an origin such as https://host:port, without a path or query`);
  }
  return url.origin;
}

export function parsePort(flag: string, text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new OptionsError(`${flag}: "${text}" is not a port number (0-65535)`);
  const port = Number(text);
  if (port > 65535) throw new OptionsError(`${flag}: ${port} is out of range (0-65535)`);
  return port;
}

function nonEmpty(flag: string, text: string): string {
  if (text.trim() === "") throw new OptionsError(`${flag}: expected a non-empty value`);
  return text;
}

const VALUE_FLAGS = new Set(["--server", "--port", "--server-port", "--data", "--allow-origin", "--ca", "--updates", "--client", "--record-launches", "--release-key", "--installer"]);

/** Parses the arguments after the script name. Throws `OptionsError` with a readable message. */
export function parseOptions(argv: readonly string[]): HostOptions {
  const options: HostOptions = {
    server: null,
    port: DEFAULT_PORT,
    serverPort: DEFAULT_SERVER_PORT,
    dataDir: DEFAULT_DATA_DIR,
    open: true,
    allowOrigins: [],
    caFiles: [],
    updates: null,
    clientDir: null,
    recordLaunches: null,
    releaseKey: null,
    installer: null,
  };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--no-open") {
      options.open = false;
      continue;
    }
    const eq = arg.indexOf("=");
    const flag = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_FLAGS.has(flag)) throw new OptionsError(`unknown option "${arg}"\n${USAGE}`);
    let value: string;
    if (flag !== arg) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new OptionsError(`${flag}: expected a value`);
      value = next;
      i++;
    }
    const repeatable = flag === "--allow-origin" || flag === "--ca";
    if (!repeatable && seen.has(flag)) throw new OptionsError(`${flag} given more than once`);
    seen.add(flag);
    switch (flag) {
      case "--server":
        options.server = parseOrigin(flag, value);
        break;
      case "--port":
        options.port = parsePort(flag, value);
        break;
      case "--server-port":
        options.serverPort = parsePort(flag, value);
        break;
      case "--data":
        options.dataDir = nonEmpty(flag, value);
        break;
      case "--allow-origin":
        options.allowOrigins.push(parseOrigin(flag, value));
        break;
      case "--ca":
        options.caFiles.push(nonEmpty(flag, value));
        break;
      case "--updates":
        options.updates = parseOrigin(flag, value);
        break;
      case "--client":
        options.clientDir = nonEmpty(flag, value);
        break;
      case "--record-launches":
        options.recordLaunches = nonEmpty(flag, value);
        break;
      case "--release-key":
        options.releaseKey = nonEmpty(flag, value);
        break;
      case "--installer":
        options.installer = nonEmpty(flag, value);
        break;
    }
  }
  return options;
}
