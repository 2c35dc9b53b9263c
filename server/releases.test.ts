/*
 * Checks the release feed over real HTTP and the signing key's life on disk. One loopback server
 * and two temporary folders are made once and shared: the first is the data folder the handler
 * serves from, the second holds a file that only a symlink in the releases folder leads to. The
 * key cases work in their own subfolders of the data folder, and the paced case starts a second
 * server over the same releases. No case changes the served files, so the cases do not depend on
 * each other's order.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureReleaseKey, handleReleaseRequest, releasePaceOf } from "./releases.ts";

let dataDir = "";
let outside = "";
let server: Server;
let port = 0;

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function get(path: string, method = "GET"): Promise<Answer> {
  // Any HTTP status resolves and only a connection error rejects, so refusals are checked like
  // ordinary answers. The body stays a Buffer because the package is compared byte for byte.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tolvi-releases-"));
  outside = await mkdtemp(join(tmpdir(), "tolvi-outside-"));
  await mkdir(join(dataDir, "releases", "0.4.2-9"), { recursive: true });
  await writeFile(join(dataDir, "releases", "stable.json"), '{"algorithm":"ECDSA-P256-SHA256"}');
  // Large enough to leave in several reads: at the 100,000-byte pace used further down it makes
  // three parts.
  await writeFile(join(dataDir, "releases", "0.4.2-9", "TOLVI-0.4.2-9-Android.apk"), Buffer.alloc(300_000, 7));
  // Lies beside the releases folder, one level up, which is where the "../" paths below point.
  await writeFile(join(dataDir, "secret.pem"), "PRIVATE");
  await writeFile(join(outside, "other.txt"), "outside");
  // The link has an ordinary name inside the releases folder, so the segment checks let it
  // through; only resolving the real path shows that it leads outside.
  await symlink(join(outside, "other.txt"), join(dataDir, "releases", "link.txt"));
  server = createServer((req, res) => {
    handleReleaseRequest(req, res, { dataDir }).then((handled) => {
      if (!handled) {
        // The release handler itself answers 200, 404 or 405, so 418 can only mean that it
        // returned false and left the path to the caller.
        res.writeHead(418);
        res.end("not mine");
      }
    }, () => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("handleReleaseRequest", () => {
  it("serves the manifest and release files with their type and length", async () => {
    const manifest = await get("/releases/native/stable.json?t=1");
    expect(manifest.status).toBe(200);
    expect(manifest.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(manifest.body.toString()).toBe('{"algorithm":"ECDSA-P256-SHA256"}');
    expect(manifest.headers["content-length"]).toBe(String(manifest.body.length));
    expect(manifest.headers["content-encoding"]).toBeUndefined();

    const apk = await get("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Android.apk");
    expect(apk.status).toBe(200);
    expect(apk.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(apk.headers["content-length"]).toBe("300000");
    expect(apk.body.equals(Buffer.alloc(300_000, 7))).toBe(true);

    const head = await get("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Android.apk", "HEAD");
    expect(head).toMatchObject({ status: 200, headers: { "content-length": "300000" } });
    expect(head.body.length).toBe(0);
  });

  // The paths fail at different stages. A missing name or a folder fails at the file lookup, a
  // trailing slash gives an empty segment, and ".." is refused plain or encoded. "%2f" and "%5c"
  // decode to separators inside one segment, and "%E0%A4%A" is a cut-off sequence that makes
  // decoding throw. All must look the same from outside.
  it.each([
    "/releases/native/missing.json",
    "/releases/native/0.4.2-9",
    "/releases/native/0.4.2-9/",
    "/releases/native/../secret.pem",
    "/releases/native/%2e%2e/secret.pem",
    "/releases/native/0.4.2-9%2f..%2f..%2fsecret.pem",
    "/releases/native/..%5csecret.pem",
    "/releases/native/link.txt",
    "/releases/native/%E0%A4%A",
  ])("answers 404 in Russian JSON for %s", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body.toString())).toEqual({ error: "Файл обновления не найден" });
  });

  it("refuses other methods and leaves other paths to the caller", async () => {
    const post = await get("/releases/native/stable.json", "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
    // "/releases/native" belongs here too: the handler's prefix ends in a slash, so the bare
    // folder name does not match.
    for (const path of ["/api/chats", "/releases/native", "/releases/other/stable.json"]) {
      expect((await get(path)).status).toBe(418);
    }
  });
});

describe("ensureReleaseKey", () => {
  it("makes a private P-256 key once and reuses it", async () => {
    const dir = join(dataDir, "keys");
    // The second call starts while the first is still pending and gets the same promise, so toBe
    // can compare object identity.
    const [first, again] = await Promise.all([ensureReleaseKey(dir), ensureReleaseKey(dir)]);
    expect(again).toBe(first);
    // A P-256 public key in this form is 91 bytes; base64 turns that into 124 characters, the last
    // two being padding.
    expect(first.publicKeySpkiBase64).toMatch(/^[A-Za-z0-9+/]{122}==$/);
    expect(first.privateKeyPem).toContain("BEGIN PRIVATE KEY");
    const file = join(dir, "release-signing-key.pem");
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toBe(first.privateKeyPem);

    // A fresh process (another module instance) reads the same key back.
    const fresh = await import("./releases.ts?again" as string) as typeof import("./releases.ts");
    expect((await fresh.ensureReleaseKey(dir)).publicKeySpkiBase64).toBe(first.publicKeySpkiBase64);
  });

  it("refuses a damaged key file instead of replacing it", async () => {
    const dir = join(dataDir, "damaged");
    await mkdir(dir);
    await writeFile(join(dir, "release-signing-key.pem"), "garbage");
    // Only a missing file leads to a new key; a parse failure is thrown on, so the file stays as
    // it was.
    await expect(ensureReleaseKey(dir)).rejects.toThrow(/not a readable PEM key/);
    expect(await readFile(join(dir, "release-signing-key.pem"), "utf8")).toBe("garbage");
  });
});

describe("paced release files (browser tests)", () => {
  it("reads the pace from its text form", () => {
    // An undefined argument falls back to the environment variable, so the third result is null
    // only while that is unset. Zero milliseconds is a valid pace, zero bytes is not.
    expect([releasePaceOf("65536:20"), releasePaceOf(" 1:0 "), releasePaceOf(undefined), releasePaceOf("0:5"), releasePaceOf("fast"), releasePaceOf("1:2:3")])
      .toEqual([{ bytes: 65536, ms: 20 }, { bytes: 1, ms: 0 }, null, null, null, null]);
  });

  it("sends the file whole in parts at the pace, and the manifest at once", async () => {
    const paced = createServer((req, res) => void handleReleaseRequest(req, res, { dataDir, pace: { bytes: 100_000, ms: 30 } }));
    await new Promise<void>((resolve) => paced.listen(0, "127.0.0.1", resolve));
    const pacedPort = (paced.address() as AddressInfo).port;
    const fetchParts = (path: string) => new Promise<{ body: Buffer; parts: number }>((resolve, reject) => {
      request({ host: "127.0.0.1", port: pacedPort, path }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ body: Buffer.concat(chunks), parts: chunks.length }));
      }).on("error", reject).end();
    });
    try {
      const file = await fetchParts("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Android.apk");
      expect(file.body.equals(Buffer.alloc(300_000, 7))).toBe(true);
      // A lower bound, since 300,000 / 100,000 gives three writes but the client may receive one
      // write as several chunks.
      expect(file.parts).toBeGreaterThanOrEqual(3);
      const manifest = await fetchParts("/releases/native/stable.json");
      expect(manifest.body.toString()).toBe('{"algorithm":"ECDSA-P256-SHA256"}');
    } finally {
      await new Promise((resolve) => paced.close(resolve));
    }
  });
});
