/*
 * Tests that drive host-side file storage over real HTTP, at three levels. The first suite runs a
 * whole host, so token and Origin checks apply; the second serves a bare file service with tiny
 * limits; the third puts the bridge and one file service behind one server, so a handle opened
 * through the service can be named as the bridge's save target. A write runs open, write at the
 * exact next offset, then close or abort, and its bytes sit in a ".writing" side file until the
 * close. Tests within a suite share a service or host and a folder, so they clean up what would
 * disturb the next one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { handleBridge } from "./bridge.ts";
import { startHost, type RunningHost } from "./host.ts";
import { HOST_FILES_PREFIX, HostFileService } from "./host_files.ts";
import { createNodeHttpClient } from "./http_client.ts";
import { startUpstream, tempDir, type Upstream } from "./test_upstreams.ts";

describe("the host's files", () => {
  const client = tempDir("tolvi-host-client-");
  const data = tempDir("tolvi-host-files-test-");
  let host: RunningHost;
  let temp = "";

  // Sends one operation with its arguments in the query string. Given headers replace the default
  // ones entirely, which is how the refusal cases leave out the token or the origin. The body is
  // read once as bytes, and `json` stays null for an answer of another type, such as file contents
  // or the host's plain-text 403.
  async function call(method: "GET" | "POST", name: string, query: Record<string, string | number>, body?: Uint8Array, headers?: Record<string, string>) {
    const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const response = await fetch(`${host.origin}/host/files/${name}?${params}`, {
      method,
      headers: headers ?? { "x-tolvi-token": host.token, origin: host.origin },
      body: body as Uint8Array<ArrayBuffer> | undefined,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    return { status: response.status, bytes, json: response.headers.get("content-type")?.startsWith("application/json") ? JSON.parse(text) : null };
  }

  // Each part must start exactly where the previous one ended, and the service answers with the
  // total so far. Parts of 300,000, 12 and 5 bytes go out at offsets 0, 300,000 and 300,012, and
  // the last answer is 300,017. The file has its name only once the close has answered 200.
  async function writeFile(path: string, parts: Uint8Array[]): Promise<void> {
    const { json } = await call("POST", "open", { path });
    let offset = 0;
    for (const part of parts) {
      expect((await call("POST", "write", { handle: json.handle, offset }, part)).json).toEqual({ length: offset + part.length });
      offset += part.length;
    }
    expect((await call("POST", "close", { handle: json.handle })).status).toBe(200);
  }

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html><title>TOLVI</title>");
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The host must
    // be up before the next line, because `call` takes the address and the token from `host`.
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: "https://127.0.0.1:9", filesDir: data.path, log: () => {} });
    temp = (await call("GET", "temp", {})).json.path;
  });

  // The host closes first, while its folder still exists, because closing also removes the side
  // files of open writes. It leaves `data` itself in place, since a folder passed as `filesDir`
  // belongs to the caller.
  afterAll(async () => {
    await host.close();
    client.remove();
    data.remove();
  });

  it("writes in parts, reads back, hashes natively, renames and deletes", async () => {
    expect(temp).toBe(join(data.path, "tmp"));
    const parts = [new Uint8Array(300_000).fill(7), new TextEncoder().encode("Привет"), new Uint8Array(5).fill(255)];
    const all = Buffer.concat(parts);
    // Compared by digest: a deep comparison of 300 KB takes the test runner seconds.
    const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
    const part = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe.part`;
    // The test never makes the "tolvi-updates" folder: opening a write creates the folders missing
    // on its path.
    await writeFile(part, parts);
    expect(sha(readFileSync(part))).toBe(sha(all));
    expect((await call("GET", "stat", { path: part })).json).toEqual({ exists: true, length: all.length });
    expect(sha((await call("GET", "read", { path: part })).bytes)).toBe(sha(all));
    expect((await call("GET", "sha256", { path: part })).json).toEqual({ bytes: all.length, sha256: sha(all) });

    const target = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe`;
    expect((await call("POST", "rename", { from: part, to: target })).status).toBe(200);
    // A missing file is an ordinary answer to "stat", with a null length, while "read" and
    // "sha256" answer 404 for it.
    expect((await call("GET", "stat", { path: part })).json).toEqual({ exists: false, length: null });
    expect((await call("POST", "delete", { path: target })).status).toBe(200);
    // Deleting a file that is already gone succeeds too, so a caller can repeat a delete without
    // checking first.
    expect((await call("POST", "delete", { path: target })).status).toBe(200);
    expect((await call("GET", "stat", { path: target })).json).toEqual({ exists: false, length: null });
  });

  it("keeps the old file until a write is closed, and an abandoned write leaves nothing behind", async () => {
    const path = `${temp}/keep.bin`;
    await writeFile(path, [new TextEncoder().encode("old")]);
    const { json } = await call("POST", "open", { path });
    await call("POST", "write", { handle: json.handle, offset: 0 }, new TextEncoder().encode("new and longer"));
    // Read straight from the disk, not through the host: the 14 new bytes have been accepted, yet
    // the name still leads to the old content.
    expect(readFileSync(path, "utf8")).toBe("old");
    expect((await call("POST", "abort", { handle: json.handle })).status).toBe(200);
    expect(readFileSync(path, "utf8")).toBe("old");

    // Still open when the host stops: the side file goes.
    const open = await call("POST", "open", { path: `${temp}/left-open.bin` });
    await call("POST", "write", { handle: open.json.handle, offset: 0 }, new Uint8Array(10));
    expect(readdirSync(temp).some((name) => name.endsWith(".writing"))).toBe(true);
    // Closing the host waits for the file service to close, so the side file must be gone as soon
    // as this resolves and no polling is needed.
    await host.close();
    expect(readdirSync(temp).filter((name) => name.endsWith(".writing"))).toEqual([]);
    expect(existsSync(`${temp}/left-open.bin`)).toBe(false);
    // Later tests and `afterAll` use `host`, so a new one takes its place. It has another port and
    // token, which `call` reads afresh each time, and it gets the same folder, so `temp` stays
    // valid.
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: "https://127.0.0.1:9", filesDir: data.path, log: () => {} });
  });

  it("refuses paths outside its folder, parts out of order and requests without the token or origin", async () => {
    const { json } = await call("POST", "open", { path: `${temp}/order.bin` });
    const handle = json.handle as string;
    await call("POST", "write", { handle, offset: 0 }, new Uint8Array(4));
    // Building this table already sends all the requests, and the loop below only awaits them in
    // turn. That works because each is refused and none depends on another. The open write holds 4
    // bytes, so offset 9 is a gap (409), while the oversized part has the right offset and fails
    // on its size alone (413). A null code marks refusals made by the host before the file service
    // is reached, which carry no JSON.
    const cases: [string, Promise<{ status: number; json: unknown }>, number, string | null][] = [
      ["parent escape", call("GET", "read", { path: `${temp}/../../escape` }), 400, "path"],
      ["absolute elsewhere", call("GET", "sha256", { path: "/etc/passwd" }), 400, "path"],
      ["the folder itself", call("POST", "delete", { path: data.path }), 400, "path"],
      ["a NUL byte", call("GET", "stat", { path: `${temp}/a\u0000b` }), 400, "path"],
      ["relative elsewhere", call("POST", "open", { path: "../x" }), 400, "path"],
      ["missing file", call("GET", "read", { path: `${temp}/none` }), 404, "missing"],
      ["missing hash", call("GET", "sha256", { path: `${temp}/none` }), 404, "missing"],
      ["no query", call("GET", "read", {}), 400, "path"],
      ["unknown operation", call("POST", "chmod", { path: `${temp}/x` }), 404, "missing"],
      ["unknown handle", call("POST", "write", { handle: "nope", offset: 0 }, new Uint8Array(1)), 410, "handle"],
      ["gap", call("POST", "write", { handle, offset: 9 }, new Uint8Array(1)), 409, "order"],
      ["part over 16 MiB", call("POST", "write", { handle, offset: 4 }, new Uint8Array(16 * 1024 * 1024 + 1)), 413, "io"],
      ["no token", call("GET", "temp", {}, undefined, { origin: host.origin }), 403, null],
      ["foreign origin", call("POST", "delete", { path: `${temp}/x` }, undefined, { "x-tolvi-token": host.token, origin: "http://evil.example" }), 403, null],
      ["POST without origin", call("POST", "delete", { path: `${temp}/x` }, undefined, { "x-tolvi-token": host.token }), 403, null],
    ];
    for (const [name, pending, status, code] of cases) {
      const answer = await pending;
      expect(answer.status, name).toBe(status);
      if (code) expect(answer.json, name).toMatchObject({ error: code });
    }
    // The write goes on where it was.
    expect((await call("POST", "write", { handle, offset: 4 }, new Uint8Array(2))).json).toEqual({ length: 6 });
    await call("POST", "close", { handle });
    expect(readFileSync(`${temp}/order.bin`).length).toBe(6);
  });

  it("follows no link out of its folder: reads, writes, renames and deletes through links are refused", async () => {
    // A separate temporary folder stands for the rest of the disk. The checks at the end compare
    // its whole content, so a file created there by mistake is noticed as well as a changed one.
    const outside = tempDir("tolvi-host-outside-");
    try {
      writeFileSync(join(outside.path, "secret.txt"), "secret");
      mkdirSync(join(outside.path, "dir"));
      writeFileSync(join(outside.path, "dir", "inner.txt"), "inner");
      const links = `${temp}/links`;
      mkdirSync(links);
      writeFileSync(`${links}/plain.txt`, "plain");
      symlinkSync(join(outside.path, "secret.txt"), `${links}/to-file`);
      symlinkSync(join(outside.path, "dir"), `${links}/to-dir`);
      symlinkSync(`${links}/to-file`, `${links}/chain`);
      // The target does not exist, so a check that follows the link would report a missing file
      // and not see that the name is already taken by a link leading outside.
      symlinkSync(join(outside.path, "new.txt"), `${links}/dangling`);
      symlinkSync(join(outside.path, "missing-dir"), `${links}/dangling-dir`);
      // A hard link is an ordinary directory entry, so resolving its path reveals nothing outside
      // the folder, and it needs its own case. Making one works only when both temporary folders
      // are on the same file system.
      linkSync(join(outside.path, "secret.txt"), `${links}/hard`);

      // These are functions, so each request runs only after the previous one has answered. In the
      // last case, ".." is removed from the text of the path, giving links/secret.txt, which does
      // not exist, hence 404. Had the file system walked the link first, ".." would have led to
      // the outside folder, where secret.txt does exist.
      const cases: [string, () => ReturnType<typeof call>, number, string][] = [
        ["read a link to a file outside", () => call("GET", "read", { path: `${links}/to-file` }), 400, "path"],
        ["stat a link to a file outside", () => call("GET", "stat", { path: `${links}/to-file` }), 400, "path"],
        ["hash a link to a file outside", () => call("GET", "sha256", { path: `${links}/to-file` }), 400, "path"],
        ["read a chain of links", () => call("GET", "read", { path: `${links}/chain` }), 400, "path"],
        ["read a hard link to a file outside", () => call("GET", "read", { path: `${links}/hard` }), 400, "path"],
        ["read through a linked folder", () => call("GET", "read", { path: `${links}/to-dir/inner.txt` }), 400, "path"],
        ["stat through a linked folder", () => call("GET", "stat", { path: `${links}/to-dir/inner.txt` }), 400, "path"],
        ["create a file in a linked folder", () => call("POST", "open", { path: `${links}/to-dir/new.bin` }), 400, "path"],
        ["make folders in a linked folder", () => call("POST", "open", { path: `${links}/to-dir/sub/new.bin` }), 400, "path"],
        ["make folders through a link that leads nowhere", () => call("POST", "open", { path: `${links}/dangling-dir/new.bin` }), 400, "path"],
        ["rename out of a linked folder", () => call("POST", "rename", { from: `${links}/to-dir/inner.txt`, to: `${links}/stolen.txt` }), 400, "path"],
        ["rename into a linked folder", () => call("POST", "rename", { from: `${links}/plain.txt`, to: `${links}/to-dir/planted.txt` }), 400, "path"],
        ["delete through a linked folder", () => call("POST", "delete", { path: `${links}/to-dir/inner.txt` }), 400, "path"],
        ["an absolute path outside", () => call("GET", "read", { path: join(outside.path, "secret.txt") }), 400, "path"],
        ["'..' after a linked folder is taken by name", () => call("GET", "read", { path: `${links}/to-dir/../secret.txt` }), 404, "missing"],
      ];
      for (const [name, run, status, code] of cases) {
        const answer = await run();
        expect(answer.status, name).toBe(status);
        expect(answer.json, name).toMatchObject({ error: code });
      }
      expect(new TextDecoder().decode((await call("GET", "read", { path: `${links}/plain.txt` })).bytes)).toBe("plain");

      // A write in parts onto a link replaces the link; its target stays as it was.
      await writeFile(`${links}/to-file`, [new TextEncoder().encode("new "), new TextEncoder().encode("file")]);
      // lstat looks at the entry itself; a plain stat would follow a link and report a file even
      // if the link were still there.
      expect(lstatSync(`${links}/to-file`).isFile()).toBe(true);
      expect(readFileSync(`${links}/to-file`, "utf8")).toBe("new file");
      await writeFile(`${links}/dangling`, [new TextEncoder().encode("here")]);
      expect(readFileSync(`${links}/dangling`, "utf8")).toBe("here");

      // Renames and deletes of a link move or remove the link itself.
      expect((await call("POST", "rename", { from: `${links}/chain`, to: `${links}/chain-moved` })).status).toBe(200);
      expect(lstatSync(`${links}/chain-moved`).isSymbolicLink()).toBe(true);
      expect((await call("POST", "delete", { path: `${links}/to-dir` })).status).toBe(200);
      // Removing a hard link takes away one name only; the data stays reachable as secret.txt
      // outside, which is read again at the end.
      expect((await call("POST", "delete", { path: `${links}/hard` })).status).toBe(200);
      expect(existsSync(`${links}/to-dir`)).toBe(false);

      // The folder of an open write becomes a link before the close: the close checks again.
      const { json } = await call("POST", "open", { path: `${links}/swap/f.bin` });
      await call("POST", "write", { handle: json.handle, offset: 0 }, new Uint8Array(3));
      renameSync(`${links}/swap`, `${links}/swap-away`);
      symlinkSync(join(outside.path, "dir"), `${links}/swap`);
      expect((await call("POST", "close", { handle: json.handle })).json).toMatchObject({ error: "path" });

      // Runs after all the operations, so it covers the successful ones too. An entry named
      // new.txt or missing-dir here would mean that a dangling link had been followed.
      expect(readdirSync(outside.path).sort()).toEqual(["dir", "secret.txt"]);
      expect(readdirSync(join(outside.path, "dir"))).toEqual(["inner.txt"]);
      expect(readFileSync(join(outside.path, "secret.txt"), "utf8")).toBe("secret");
      expect(readFileSync(join(outside.path, "dir", "inner.txt"), "utf8")).toBe("inner");
    } finally {
      outside.remove();
    }
  });
});

// The service is used without the host around it, because its limits are constructor options. No
// token or origin is checked at this level, so `post` sends neither.
describe("the bounds of the host's files", () => {
  const data = tempDir("tolvi-host-files-limits-");
  const service = new HostFileService(data.path, { partTimeMs: 200, maxOpenWrites: 2, maxFileBytes: 10 });
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://host.invalid").pathname.slice(HOST_FILES_PREFIX.length);
    void service.handle(req, res, name);
  });
  let base = "";

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${HOST_FILES_PREFIX}`;
  });

  afterAll(async () => {
    await service.close();
    // fetch keeps connections open for reuse, and the callback of `server.close` waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    data.remove();
  });

  async function post(name: string, query: Record<string, string | number>, body?: Uint8Array): Promise<{ status: number; json: Record<string, unknown> }> {
    const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const response = await fetch(`${base}${name}?${params}`, { method: "POST", body: body as Uint8Array<ArrayBuffer> | undefined });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  it("holds at most so many writes open, and a file of at most so many bytes", async () => {
    // Two open writes use up both places, so the third open gets 503 until an abort frees one.
    const first = (await post("open", { path: `${data.path}/a.bin` })).json.handle as string;
    const second = (await post("open", { path: `${data.path}/b.bin` })).json.handle as string;
    expect(await post("open", { path: `${data.path}/c.bin` })).toEqual({ status: 503, json: expect.objectContaining({ error: "io" }) });
    expect((await post("abort", { handle: second })).status).toBe(200);
    const third = await post("open", { path: `${data.path}/c.bin` });
    expect(third.status).toBe(200);

    expect((await post("write", { handle: first, offset: 0 }, new Uint8Array(8))).json).toEqual({ length: 8 });
    // 8 + 3 = 11 bytes would pass the limit of 10, so the part is refused and the length stays 8.
    // The next part, of 2 bytes, is then accepted at the same offset: exactly 10 is still allowed.
    expect(await post("write", { handle: first, offset: 8 }, new Uint8Array(3))).toEqual({ status: 413, json: expect.objectContaining({ error: "io" }) });
    expect((await post("write", { handle: first, offset: 8 }, new Uint8Array(2))).json).toEqual({ length: 10 });
    expect((await post("close", { handle: first })).status).toBe(200);
    expect(readFileSync(`${data.path}/a.bin`).length).toBe(10);
    // The next test uses the same service, where a write left open would go on holding one of the
    // two places.
    await post("abort", { handle: third.json.handle as string });
  });

  it("gives up a write whose part stops arriving", async () => {
    const handle = (await post("open", { path: `${data.path}/stalled.bin` })).json.handle as string;
    const { port } = server.address() as AddressInfo;
    const started = Date.now();
    await new Promise<void>((resolve) => {
      // A raw request is used because it can declare 10 bytes and then stop after 4. Either a
      // connection error or the end of an answer counts as the service giving up.
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: `${HOST_FILES_PREFIX}write?handle=${handle}&offset=0`, headers: { "content-length": "10" } });
      req.on("error", () => resolve());
      req.on("response", (res) => {
        res.resume();
        res.on("close", () => resolve());
      });
      // Four of the ten bytes, and then nothing.
      req.write(new Uint8Array(4));
    });
    // The lower bound shows that the service waited for the rest and did not refuse at once. It
    // sits below the 200 ms limit to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    // The connection goes first; the side file a moment later.
    await vi.waitFor(() => expect(readdirSync(data.path).filter((name) => name.endsWith(".writing"))).toEqual([]), { timeout: 2_000 });
    expect(await post("write", { handle, offset: 0 }, new Uint8Array(1))).toEqual({ status: 410, json: expect.objectContaining({ error: "handle" }) });
  });
});

describe("a body the bridge saves into a write of the update folder", () => {
  const data = tempDir("tolvi-host-files-save-");
  // Small bounds, so a body past the largest file stands for a disk that does not take it.
  const service = new HostFileService(data.path, { maxFileBytes: 256 * 1024 });
  // 204,800 random bytes, below the 262,144 the service allows. With random content, a lost,
  // repeated or swapped chunk changes the digest.
  const release = randomBytes(200 * 1024);
  let upstreamClosed = 0;
  let upstream: Upstream;
  let base = "";
  let folder = "";
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://host.invalid").pathname;
    if (path === "/host/http") {
      void handleBridge(req, res, { client: createNodeHttpClient(), allowedOrigins: new Set([upstream.origin]), log: () => {}, files: service });
    } else {
      void service.handle(req, res, path.slice(HOST_FILES_PREFIX.length));
    }
  });

  beforeAll(async () => {
    upstream = await startUpstream((req, res) => {
      // Counts upstream answers that have closed, whether finished or cut, so tests compare it
      // with a value taken just before.
      res.on("close", () => upstreamClosed++);
      if (req.url === "/release") {
        res.writeHead(200, { "content-length": String(release.length) });
        // In parts, so the body arrives as several chunks.
        for (let at = 0; at < release.length; at += 50 * 1024) res.write(release.subarray(at, at + 50 * 1024));
        res.end();
      } else if (req.url === "/too-large") {
        // No length is announced, so the excess cannot be known in advance. The first 200 KiB fit
        // under the 256 KiB limit, and the second 200 KiB pass it after the answer has begun.
        res.writeHead(200);
        res.write(randomBytes(200 * 1024));
        setTimeout(() => res.end(randomBytes(200 * 1024)), 20);
      } else if (req.url === "/break") {
        // Announces 100,000 bytes but sends 1,000 before the connection is cut, so the body is
        // recognisably incomplete.
        res.writeHead(200, { "content-length": "100000" });
        res.write(randomBytes(1000));
        setTimeout(() => req.socket.destroy(), 20);
      } else if (req.url === "/hang") {
        // Never ended here, so this answer closes only when its connection is dropped.
        res.writeHead(200);
        res.write(randomBytes(1000));
      } else {
        res.writeHead(404);
        res.end("missing");
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = join(await service.files.tempDir(), "tolvi-updates");
  });

  afterAll(async () => {
    await service.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await upstream.close();
    data.remove();
  });

  async function files(name: string, query: Record<string, string>, body?: Uint8Array): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(`${base}${HOST_FILES_PREFIX}${name}?${new URLSearchParams(query)}`, { method: "POST", body: body as Uint8Array<ArrayBuffer> | undefined });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  async function open(path: string): Promise<string> {
    return (await files("open", { path })).json.handle as string;
  }

  // The request description travels as JSON in a header, percent-encoded because header values
  // cannot carry arbitrary characters. `saveTo` is untyped so that a test can also send something
  // that is no handle at all.
  function bridge(path: string, saveTo: unknown, signal?: AbortSignal): Promise<Response> {
    const description = { url: `${upstream.origin}${path}`, method: "GET", headers: [], saveTo };
    return fetch(`${base}/host/http`, { method: "POST", headers: { "x-tolvi-request": encodeURIComponent(JSON.stringify(description)) }, signal });
  }

  const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
  const left = (): string[] => readdirSync(folder);

  it("writes the body to disk before the page sees it; the file takes its name only on close", async () => {
    const part = join(folder, "release.exe.part");
    const handle = await open(part);
    const response = await bridge("/release", handle);
    expect(JSON.parse(decodeURIComponent(response.headers.get("x-tolvi-response")!))).toMatchObject({ status: 200, saved: true });
    // Chunked: a disk failure can end it early without the page taking it for complete.
    expect(response.headers.get("content-length")).toBeNull();
    const seen = new Uint8Array(await response.arrayBuffer());
    expect(sha(seen)).toBe(sha(release));
    // Not yet under its name: the bytes sit in the side file until the page closes it.
    expect(existsSync(part)).toBe(false);
    expect(left()).toEqual([expect.stringMatching(/^\.release\.exe\.part\.[0-9a-f]+\.writing$/)]);
    // The page's own writes are not taken meanwhile, and none is needed.
    expect((await files("close", { handle })).status).toBe(200);
    expect(sha(readFileSync(part))).toBe(sha(release));
    expect(left()).toEqual(["release.exe.part"]);
    await files("delete", { path: part });
  });

  it("takes only a fresh write directly in the update folder, and refuses before any request", async () => {
    const before = upstreamClosed;
    const outside = await open(join(data.path, "tmp", "elsewhere.bin"));
    const nested = await open(join(folder, "deeper", "release.exe.part"));
    const started = await open(join(folder, "started.part"));
    expect((await files("write", { handle: started, offset: "0" }, new Uint8Array(3))).status).toBe(200);
    // In turn: a write outside the update folder, one a folder too deep, one that already holds 3
    // bytes, an unknown handle, a path in place of a handle, and a number.
    for (const saveTo of [outside, nested, started, "no-such-handle", "../../etc", 42]) {
      const response = await bridge("/release", saveTo);
      expect(response.status).toBe(400);
      expect(response.headers.get("x-tolvi-error")).toBe("protocol");
      await response.arrayBuffer();
    }
    expect(upstreamClosed).toBe(before);
    for (const handle of [outside, nested, started]) await files("abort", { handle });
    // Opening the nested write made this folder, and `left` lists folders as well as files, so it
    // has to go before the list can be empty.
    await files("delete", { path: join(folder, "deeper") });
    expect(left()).toEqual([]);
  });

  it("leaves the write to the page when the answer is no success", async () => {
    const path = join(folder, "missing.part");
    const handle = await open(path);
    const response = await bridge("/missing", handle);
    // toEqual, unlike toMatchObject, also fails on an extra `saved: true`, so this proves the page
    // is told that nothing was saved. The write is still at offset 0, which lets the page store
    // its own 3 bytes below.
    expect(JSON.parse(decodeURIComponent(response.headers.get("x-tolvi-response")!))).toEqual({ status: 404, headers: expect.any(Array) });
    expect(await response.text()).toBe("missing");
    expect((await files("write", { handle, offset: "0" }, new TextEncoder().encode("own"))).json).toEqual({ length: 3 });
    expect((await files("close", { handle })).status).toBe(200);
    expect(readFileSync(path, "utf8")).toBe("own");
    await files("delete", { path });
  });

  it("removes the side file when the body breaks off or the page leaves, and ends the upstream", async () => {
    const broken = await open(join(folder, "broken.part"));
    const response = await bridge("/break", broken);
    await expect(response.arrayBuffer()).rejects.toThrow();
    await vi.waitFor(() => expect(left()).toEqual([]));
    expect(await files("close", { handle: broken })).toEqual({ status: 410, json: expect.objectContaining({ error: "handle" }) });

    // Taken after the broken download, so that the rise by one at the end belongs to the hanging
    // answer.
    const before = upstreamClosed;
    const leaving = await open(join(folder, "left.part"));
    const controller = new AbortController();
    const hanging = await bridge("/hang", leaving, controller.signal);
    // Waiting for the first chunk makes sure the transfer is under way, with bytes in the side
    // file, before the page leaves.
    await hanging.body!.getReader().read();
    expect(left()).toHaveLength(1);
    controller.abort();
    await vi.waitFor(() => expect(left()).toEqual([]));
    await vi.waitFor(() => expect(upstreamClosed).toBe(before + 1));
  });

  it("ends the page's body early when the disk does not take it, and answers the failure to the close", async () => {
    const path = join(folder, "large.part");
    const handle = await open(path);
    const response = await bridge("/too-large", handle);
    // The body ends cleanly but short; only the close tells why.
    expect((await response.arrayBuffer()).byteLength).toBeLessThan(400 * 1024);
    // The handle outlives the failed save so that the close can report the reason, 413. After a
    // broken upstream body, the handle is gone and the close gets 410.
    expect(await files("close", { handle })).toEqual({ status: 413, json: expect.objectContaining({ error: "io" }) });
    expect(existsSync(path)).toBe(false);
    expect(left()).toEqual([]);
  });
});
