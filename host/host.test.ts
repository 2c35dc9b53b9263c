import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { startHost, tokenMatches, type RunningHost } from "./host.ts";
import { CONTENT_SECURITY_POLICY } from "./static.ts";
import { rawRequest as raw, startUpstream, tempDir, type Upstream } from "./test_upstreams.ts";

function openSocket(url: string, headers: Record<string, string>): Promise<{ opened: boolean; status: number | null; socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => resolve({ opened: true, status: null, socket }));
    socket.on("unexpected-response", (_req, res) => resolve({ opened: false, status: res.statusCode ?? 0, socket }));
    socket.on("error", () => resolve({ opened: false, status: null, socket }));
  });
}

describe("the host", () => {
  const client = tempDir("tolvi-host-client-");
  const outside = tempDir("tolvi-host-outside-");
  let upstream: Upstream;
  let host: RunningHost;
  let own: string;

  beforeAll(async () => {
    writeFileSync(join(client.path, "index.html"), "<!doctype html><title>TOLVI</title>");
    mkdirSync(join(client.path, "assets"));
    writeFileSync(join(client.path, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(client.path, "assets", "app.css"), "body{}");
    writeFileSync(join(client.path, "assets", "logo.svg"), "<svg/>");
    writeFileSync(join(client.path, "assets", "font.woff2"), "woff");
    writeFileSync(join(outside.path, "secret.txt"), "outside");
    symlinkSync(join(outside.path, "secret.txt"), join(client.path, "assets", "link.txt"));
    upstream = await startUpstream((_req, res) => res.end("upstream"));
    host = await startHost({ port: 0, clientDir: client.path, serverOrigin: upstream.origin, log: () => {} });
    own = host.origin;
  });

  afterAll(async () => {
    await host.close();
    await upstream.close();
    client.remove();
    outside.remove();
  });

  it("listens on 127.0.0.1 and gives a launch URL with a 32-byte base64url token", () => {
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.url).toBe(`${host.origin}/#token=${host.token}`);
  });

  it("serves the client with the security headers and MIME types", async () => {
    const cases: [string, string][] = [
      ["/", "text/html; charset=utf-8"],
      ["/index.html", "text/html; charset=utf-8"],
      ["/assets/app-1234.js", "text/javascript; charset=utf-8"],
      ["/assets/app.css", "text/css; charset=utf-8"],
      ["/assets/logo.svg", "image/svg+xml"],
      ["/assets/font.woff2", "font/woff2"],
    ];
    for (const [path, type] of cases) {
      const answer = await raw(host.port, path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-type"], path).toBe(type);
      expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    }
    expect((await raw(host.port, "/")).body).toContain("<title>TOLVI</title>");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval';");
    const scripts = CONTENT_SECURITY_POLICY.split(";").find((d) => d.trim().startsWith("script-src"))!;
    expect(scripts).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
  });

  it("serves nothing outside the client folder", async () => {
    for (const path of ["/../" + "secret.txt", "/%2e%2e/%2e%2e/etc/passwd", "/assets/..%2f..%2fsecret.txt", "/assets/link.txt", "/assets", "/missing.js", "/%00", "/..%5c..%5cwin.ini"]) {
      const answer = await raw(host.port, path);
      expect([400, 404], path).toContain(answer.status);
      expect(answer.body).not.toContain("outside");
    }
    expect((await raw(host.port, "/", { method: "POST", headers: { origin: own } })).status).toBe(405);
  });

  it("refuses a request for any other Host (DNS rebinding)", async () => {
    for (const hostHeader of ["evil.example:" + host.port, "127.0.0.1:1", "localhost", "127.0.0.1"]) {
      expect((await raw(host.port, "/", { headers: { host: hostHeader } })).status, hostHeader).toBe(403);
      expect((await raw(host.port, "/host/config", { headers: { host: hostHeader, "x-tolvi-token": host.token } })).status).toBe(403);
    }
    expect((await raw(host.port, "/", { headers: { host: `localhost:${host.port}` } })).status).toBe(200);
  });

  it("answers /host/config only with the token and the host's own origin", async () => {
    const ok = await raw(host.port, "/host/config", { headers: { "x-tolvi-token": host.token, origin: own } });
    expect(ok.status).toBe(200);
    expect(ok.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(ok.body)).toEqual({ serverOrigin: upstream.origin, updatesOrigin: upstream.origin, version: "0.4.1", build: 8 });
    expect((await raw(host.port, "/host/config", { headers: { "x-tolvi-token": host.token } })).status).toBe(200);

    const refused: Record<string, string>[] = [
      {},
      { "x-tolvi-token": "" },
      { "x-tolvi-token": host.token.slice(1) },
      { "x-tolvi-token": host.token + "x" },
      { "x-tolvi-token": host.token, origin: "http://evil.example" },
      { "x-tolvi-token": host.token, origin: "null" },
      { "x-tolvi-token": host.token, origin: `http://127.0.0.1:${host.port + 1}` },
    ];
    for (const headers of refused) {
      const answer = await raw(host.port, "/host/config", { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(403);
      expect(answer.body).not.toContain("serverOrigin");
    }
    // The token in the query is for the WebSocket only.
    expect((await raw(host.port, `/host/config?token=${host.token}`)).status).toBe(403);
  });

  it("refuses /host/http without the token, without Origin, or with a foreign Origin", async () => {
    const request = encodeURIComponent(JSON.stringify({ url: `${upstream.origin}/`, method: "GET", headers: [] }));
    const cases: Record<string, string>[] = [
      { "x-tolvi-request": request, origin: own },
      { "x-tolvi-request": request, origin: own, "x-tolvi-token": "wrong" },
      { "x-tolvi-request": request, "x-tolvi-token": host.token },
      { "x-tolvi-request": request, "x-tolvi-token": host.token, origin: "http://evil.example" },
    ];
    for (const headers of cases) {
      expect((await raw(host.port, "/host/http", { method: "POST", headers })).status, JSON.stringify(headers)).toBe(403);
    }
    const ok = await raw(host.port, "/host/http", { method: "POST", headers: { "x-tolvi-request": request, "x-tolvi-token": host.token, origin: own } });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe("upstream");
  });

  it("accepts the channel WebSocket only with the token, the own Origin and the own Host", async () => {
    const base = `ws://127.0.0.1:${host.port}/host/channel`;
    const cases: { url: string; headers: Record<string, string> }[] = [
      { url: base, headers: { origin: own } },
      { url: `${base}?token=wrong`, headers: { origin: own } },
      { url: `${base}?token=${host.token}`, headers: {} },
      { url: `${base}?token=${host.token}`, headers: { origin: "http://evil.example" } },
      { url: `${base}?token=${host.token}`, headers: { origin: own, host: "evil.example" } },
    ];
    for (const { url, headers } of cases) {
      const attempt = await openSocket(url, headers);
      expect(attempt.opened, JSON.stringify({ url, headers })).toBe(false);
      expect(attempt.status).toBe(403);
    }
    const accepted = await openSocket(`${base}?token=${host.token}`, { origin: own });
    expect(accepted.opened).toBe(true);
    accepted.socket.close();
  });

  it("checks tokens by value", () => {
    expect(tokenMatches(host.token, host.token)).toBe(true);
    expect(tokenMatches(null, host.token)).toBe(false);
    expect(tokenMatches(`${host.token} `, host.token)).toBe(false);
  });
});

describe("startHost", () => {
  it("fails clearly when the client folder has no index.html", async () => {
    const empty = tempDir("tolvi-host-empty-");
    try {
      await expect(startHost({ port: 0, clientDir: empty.path, serverOrigin: "https://127.0.0.1:1" })).rejects.toThrow(/index\.html/);
      await expect(startHost({ port: 0, clientDir: join(empty.path, "nope"), serverOrigin: "https://127.0.0.1:1" })).rejects.toThrow(/does not exist/);
    } finally {
      empty.remove();
    }
  });
});
