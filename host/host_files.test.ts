import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHost, type RunningHost } from "./host.ts";
import { tempDir } from "./test_upstreams.ts";

describe("the host's files", () => {
  const client = tempDir("tolvi-host-client-");
  const data = tempDir("tolvi-host-files-test-");
  let host: RunningHost;
  let temp = "";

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
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: "https://127.0.0.1:9", filesDir: data.path, log: () => {} });
    temp = (await call("GET", "temp", {})).json.path;
  });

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
    await writeFile(part, parts);
    expect(sha(readFileSync(part))).toBe(sha(all));
    expect((await call("GET", "stat", { path: part })).json).toEqual({ exists: true, length: all.length });
    expect(sha((await call("GET", "read", { path: part })).bytes)).toBe(sha(all));
    expect((await call("GET", "sha256", { path: part })).json).toEqual({ bytes: all.length, sha256: sha(all) });

    const target = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe`;
    expect((await call("POST", "rename", { from: part, to: target })).status).toBe(200);
    expect((await call("GET", "stat", { path: part })).json).toEqual({ exists: false, length: null });
    expect((await call("POST", "delete", { path: target })).status).toBe(200);
    expect((await call("POST", "delete", { path: target })).status).toBe(200);
    expect((await call("GET", "stat", { path: target })).json).toEqual({ exists: false, length: null });
  });

  it("keeps the old file until a write is closed, and an abandoned write leaves nothing behind", async () => {
    const path = `${temp}/keep.bin`;
    await writeFile(path, [new TextEncoder().encode("old")]);
    const { json } = await call("POST", "open", { path });
    await call("POST", "write", { handle: json.handle, offset: 0 }, new TextEncoder().encode("new and longer"));
    expect(readFileSync(path, "utf8")).toBe("old");
    expect((await call("POST", "abort", { handle: json.handle })).status).toBe(200);
    expect(readFileSync(path, "utf8")).toBe("old");

    // Still open when the host stops: the side file goes.
    const open = await call("POST", "open", { path: `${temp}/left-open.bin` });
    await call("POST", "write", { handle: open.json.handle, offset: 0 }, new Uint8Array(10));
    expect(readdirSync(temp).some((name) => name.endsWith(".writing"))).toBe(true);
    await host.close();
    expect(readdirSync(temp).filter((name) => name.endsWith(".writing"))).toEqual([]);
    expect(existsSync(`${temp}/left-open.bin`)).toBe(false);
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: "https://127.0.0.1:9", filesDir: data.path, log: () => {} });
  });

  it("refuses paths outside its folder, parts out of order and requests without the token or origin", async () => {
    const { json } = await call("POST", "open", { path: `${temp}/order.bin` });
    const handle = json.handle as string;
    await call("POST", "write", { handle, offset: 0 }, new Uint8Array(4));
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
});
