/**
 * Serves the built client from one folder: index.html for "/", correct MIME types, nothing
 * outside the folder (resolved real paths are checked, so neither "../" nor a symlink escapes).
 */
import type http from "node:http";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";

/** The page runs only its own scripts; no inline script, no foreign connection, no framing. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

/** Headers on every answer of the host, static or not. */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ["content-security-policy", CONTENT_SECURITY_POLICY],
  ["x-content-type-options", "nosniff"],
  ["referrer-policy", "no-referrer"],
  ["x-frame-options", "DENY"],
  ["cross-origin-opener-policy", "same-origin"],
  ["cross-origin-resource-policy", "same-origin"],
];

/**
 * The same as names and values in turn, as `writeHead` takes a whole head: an answer written at
 * once with them (the bridge's) skips setting them one by one beforehand.
 */
export const SECURITY_HEADER_LIST: readonly string[] = SECURITY_HEADERS.flat();

export function applySecurityHeaders(res: http.ServerResponse): void {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
}

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(".." + sep) && rel !== ".." && !isAbsolute(rel));
}

/** A validator of one version of a file: its size and modification time. */
function entityTag(size: number, modified: number): string {
  return `"${size.toString(36)}-${Math.round(modified * 1000).toString(36)}"`;
}

/** Whether an If-None-Match header names `tag` (weak comparison, as for GET and HEAD). */
function notModified(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((candidate) => candidate.trim().replace(/^W\//, "") === tag);
}

/**
 * Answers a GET or HEAD for a file of the client folder. `root` must be the folder's real path
 * (see `resolveClientRoot`).
 */
export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, root: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    plain(res, 405, "method not allowed");
    return;
  }
  const rawPath = (req.url ?? "/").split("?")[0] as string;
  let pathname: string;
  try {
    pathname = decodeURIComponent(rawPath);
  } catch {
    plain(res, 400, "bad path");
    return;
  }
  if (!pathname.startsWith("/") || pathname.includes("\0") || pathname.includes("\\")) {
    plain(res, 400, "bad path");
    return;
  }
  if (pathname.endsWith("/")) pathname += "index.html";
  const candidate = resolve(root, "." + pathname);
  if (!inside(root, candidate)) {
    plain(res, 404, "not found");
    return;
  }
  let file: string;
  let size: number;
  let modified: number;
  try {
    file = await realpath(candidate);
    if (!inside(root, file)) throw new Error("outside the client folder");
    const info = await stat(file);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
    modified = info.mtimeMs;
  } catch {
    plain(res, 404, "not found");
    return;
  }
  // Checked with the host at every load, so a rebuilt client shows at the next one; an unchanged
  // file is answered "not modified" and the browser's copy is used, not read and sent again.
  const tag = entityTag(size, modified);
  const headers: http.OutgoingHttpHeaders = {
    "content-type": mimeTypeOf(file),
    "cache-control": "no-cache",
    etag: tag,
  };
  if (notModified(req.headers["if-none-match"], tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["content-length"] = size;
  if (req.method === "HEAD") {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.once("open", () => {
    res.writeHead(200, headers);
    stream.pipe(res);
  });
  stream.once("error", () => {
    if (!res.headersSent) plain(res, 500, "could not read the file");
    else res.destroy();
  });
  res.once("close", () => stream.destroy());
}

/** The real path of the client folder, or an error naming what is missing. */
export async function resolveClientRoot(dir: string): Promise<string> {
  const root = await realpath(dir).catch(() => {
    throw new Error(`the client folder ${dir} does not exist (build it with "npx vite build")`);
  });
  const index = await stat(resolve(root, "index.html")).catch(() => null);
  if (!index?.isFile()) throw new Error(`the client folder ${dir} has no index.html`);
  return root;
}
