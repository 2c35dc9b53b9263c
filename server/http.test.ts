/*
 * Checks how the server answers requests that are malformed, oversized, misdirected or not HTTP,
 * and that it keeps serving after a failure. Each test starts its own server in target, sends
 * requests through TestClient or a bare socket, and compares the status with the exact error text.
 * Several end with a GET of "/api/me" without a session, where a 401 is the normal answer and so
 * proves that routing still works.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, startTestServer, type TestServer } from "./testing.ts";

let target: TestServer;

afterEach(async () => {
  await target?.dispose();
});

describe("request handling", () => {
  // The first four bodies differ but must give the same 400. The invalid UTF-8 row is a Buffer
  // because a string would be encoded as valid UTF-8 when sent. In the last row the text alone
  // fills 1 MiB, and the JSON around it adds 11 bytes, which takes the body past the limit.
  it.each([
    { case: "malformed JSON", body: '{"username": ', type: "application/json", status: 400, error: "Неверный формат запроса: ожидается объект JSON" },
    { case: "a JSON list", body: "[1, 2]", type: "application/json", status: 400, error: "Неверный формат запроса: ожидается объект JSON" },
    { case: "a JSON text", body: '"text"', type: "application/json", status: 400, error: "Неверный формат запроса: ожидается объект JSON" },
    { case: "invalid UTF-8", body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), type: "application/json", status: 400, error: "Неверный формат запроса: ожидается объект JSON" },
    { case: "a form body", body: "username=a&password=b", type: "application/x-www-form-urlencoded", status: 415, error: "Тело запроса должно быть в формате JSON" },
    { case: "a body over 1 MiB", body: JSON.stringify({ name: "x".repeat(1024 * 1024) }), type: "application/json", status: 413, error: "Слишком большой запрос" },
  ])("answers $case with $status and a Russian error", async ({ body, type, status, error }) => {
    target = await startTestServer();
    const reply = await new TestClient(target).request("POST", "/api/login", { body, headers: { "content-type": type } });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("cuts a chunked JSON body that grows past the limit", async () => {
    target = await startTestServer();
    // A chunked request declares no length, so the server can find out that the body is too large
    // only while reading it.
    const { req, response } = new TestClient(target).open("POST", "/api/login", { "content-type": "application/json", "transfer-encoding": "chunked" });
    // The server may drop the connection while chunks are still being written; without a listener,
    // that error event would be thrown and fail the test.
    req.on("error", () => {});
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    // Four chunks of 256 KiB make exactly 1 MiB, the fifth passes the limit, and six come to 1.5
    // MiB.
    for (let i = 0; i < 6; i += 1) req.write(chunk);
    req.end();
    const res = await response;
    expect(res.statusCode).toBe(413);
    // Drains the unread answer so that its connection can finish.
    res.resume();
  });

  // The media path ends in an incomplete percent escape, which cannot be decoded; it must count as
  // not found rather than surface as a 500.
  it.each([
    { method: "GET", path: "/api/nothing", status: 404, error: "Не найдено" },
    { method: "GET", path: "/", status: 404, error: "Не найдено" },
    { method: "DELETE", path: "/api/me", status: 405, error: "Метод не поддерживается" },
    { method: "GET", path: "/api/media/%E0%A4%A", status: 404, error: "Не найдено" },
  ])("answers $method $path with $status", async ({ method, path, status, error }) => {
    target = await startTestServer();
    const reply = await new TestClient(target).request(method, path);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    if (status === 405) expect(reply.headers.allow).toBe("GET");
  });

  it("answers a failing handler with a 500 and keeps serving", async () => {
    const lines: string[] = [];
    target = await startTestServer({
      log: (line) => lines.push(line),
      handlers: [async (req) => {
        // Throwing stands for an unexpected failure. Returning false passes the request on, which
        // is why "/api/me" still gets its usual answer below.
        if (req.url === "/boom") throw new Error("handler broke");
        return false;
      }],
    });
    const client = new TestClient(target);
    const reply = await client.get("/boom");
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ error: "Внутренняя ошибка сервера. Повторите попытку позже." });
    // The client sees just the general text; the cause goes to the log.
    expect(lines.join("\n")).toContain("handler broke");
    expect((await client.get("/api/me")).status).toBe(401);
  });

  it("survives a client that speaks no HTTP", async () => {
    // Plain HTTP, so the raw text reaches the HTTP parser instead of failing in a TLS handshake.
    target = await startTestServer({ https: false });
    const url = new URL(target.server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => socket.write("NOT HTTP AT ALL\r\n\r\n"));
      let text = "";
      socket.on("data", (data) => (text += data.toString()));
      // Resolves when the server ends its side, so the text holds the whole answer, and the test
      // also needs the server to close the connection.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    expect((await new TestClient(target).get("/api/me")).status).toBe(401);
  });

  it("serves plain HTTP when asked and then marks no cookie Secure", async () => {
    target = await startTestServer({ https: false });
    expect(target.server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(target.server.certPath).toBeNull();
    const reply = await new TestClient(target).register("anna");
    expect(reply.setCookie[0]).toContain("HttpOnly");
    // Browsers do not send a Secure cookie back over plain HTTP, so marking it would break sign-in
    // here; HttpOnly stays in both modes.
    expect(reply.setCookie[0]).not.toContain("Secure");
  });
});
