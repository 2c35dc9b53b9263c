/*
 * Checks the server's timeouts, connection caps and option checks against a real server on a local
 * port, with short limits and real elapsed time instead of a fake clock. Tests start the server
 * through `serve`, which keeps it in `target` so that the hook can dispose of it afterwards. Where
 * the exact bytes or the closing of a connection matter, `RawConnection` speaks HTTP by hand: its
 * socket listeners fill one buffer and wake pending reads, and `answer` cuts whole answers off the
 * front. Ordinary requests, uploads and event streams go through `TestClient` and `EventReader`.
 */
import net from "node:net";
import tls from "node:tls";
import { readdir, rm, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EventReader, TestClient, startTestServer, type TestServer } from "./testing.ts";

/**
 * Holds one server at a time: a second `serve` call in the same test would replace the first
 * before the hook could dispose of it.
 */
let target: TestServer | undefined;

// Runs after a failed test too. Clearing `target` keeps a later test that never calls `serve` from
// disposing of the same server again.
afterEach(async () => {
  await target?.dispose();
  target = undefined;
});

/**
 * Passing `dir` starts the server on an existing data folder, so it finds the accounts an earlier
 * server stored there.
 */
async function serve(options: Parameters<typeof startTestServer>[0], dir?: string): Promise<TestServer> {
  target = await startTestServer(options, dir);
  return target;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One connection spoken to byte by byte: what came back, and when the server closed it. */
class RawConnection {
  /**
   * Bytes not yet taken by `answer`, one character per byte, so string positions are byte offsets.
   */
  received = "";
  /**
   * Set by the socket's close event, whichever side ended the connection.
   */
  closedByPeer = false;
  readonly closed: Promise<void>;
  /**
   * Checks of the answers still awaited; each runs again when data comes in and when the socket
   * closes.
   */
  private _waiters: Array<() => void> = [];

  constructor(readonly socket: net.Socket) {
    // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
    // letter loses nothing and can be turned back into bytes later.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      this.received += chunk;
      this._wake();
    });
    // A reset is an expected outcome here, and an error event without a listener would throw. The
    // close event that follows does the rest.
    socket.on("error", () => {});
    // Made in the constructor so that a close before anyone awaits it is not missed; awaiting it
    // later resolves at once.
    this.closed = new Promise((resolve) => {
      socket.once("close", () => {
        this.closedByPeer = true;
        this._wake();
        resolve();
      });
    });
  }

  static async open(port: number, ca: string | null = null): Promise<RawConnection> {
    // Without `ca` this is plain TCP even towards an HTTPS server, which is how a test connects
    // and never starts the handshake.
    const socket = ca
      ? tls.connect({ host: "127.0.0.1", port, ca })
      : net.connect(port, "127.0.0.1");
    // Wrapped before the connection is up, so the listeners are in place for the first byte and
    // for an early close.
    const connection = new RawConnection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once(ca ? "secureConnect" : "connect", () => resolve());
      socket.once("error", reject);
    });
    return connection;
  }

  /**
   * A socket counts as destroyed before its close event arrives, so both signs are checked.
   */
  get open(): boolean {
    return !this.socket.destroyed && !this.closedByPeer;
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Sends a GET on this kept-alive connection and reads its answer. */
  async get(path: string): Promise<RawAnswer> {
    this.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    return this.answer();
  }

  /** The next whole answer (with a content-length body) the server sends; fails when it closes first. */
  answer(): Promise<RawAnswer> {
    // The check runs once immediately, because the answer may already be in the buffer, and then
    // on each wake. It looks for a whole answer before it looks at the closing, so an answer
    // followed by a close is still delivered.
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const end = this.received.indexOf("\r\n\r\n");
        if (end >= 0) {
          const [statusLine = "", ...lines] = this.received.slice(0, end).split("\r\n");
          const headers: Record<string, string> = {};
          for (const line of lines) {
            const colon = line.indexOf(":");
            headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
          }
          // Without a content-length the body counts as empty, and bytes that follow would be read
          // as the start of the next answer.
          const length = Number(headers["content-length"] ?? 0);
          // Content-length counts bytes, and a Cyrillic letter takes two in UTF-8, so the body is
          // measured and cut as bytes and decoded only once whole.
          const bodyBytes = Buffer.from(this.received.slice(end + 4), "latin1");
          if (bodyBytes.length >= length) {
            this._waiters = this._waiters.filter((waiter) => waiter !== check);
            // What lies past this answer stays for the next call: with a length of 10 and 14 bytes
            // held, 4 remain.
            this.received = bodyBytes.subarray(length).toString("latin1");
            resolve({ status: Number(statusLine.split(" ")[1]), headers, body: bodyBytes.subarray(0, length).toString("utf8") });
            return;
          }
        }
        if (this.closedByPeer) {
          this._waiters = this._waiters.filter((waiter) => waiter !== check);
          reject(new Error(`closed before a whole answer; received ${JSON.stringify(this.received)}`));
        }
      };
      this._waiters.push(check);
      check();
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

/** Writes one byte every `everyMs` until `count` are sent or the connection is gone; resolves with how many went out. */
function trickle(write: (byte: string) => boolean, count: number, everyMs: number): Promise<number> {
  // The first byte goes out after one interval, not at once. A false from `write` ends the run
  // early, and that byte is not counted.
  return new Promise((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= count || !write("x")) {
        clearInterval(timer);
        resolve(sent);
        return;
      }
      sent += 1;
    }, everyMs);
  });
}

/**
 * A media folder that does not exist counts as one without files.
 */
async function mediaFiles(dir: string): Promise<string[]> {
  try {
    return await readdir(join(dir, "media"));
  } catch {
    return [];
  }
}

const TIMEOUT_ERROR = { error: "Истекло время ожидания запроса" };

describe("the server's header timeout", () => {
  it.each([
    { what: "a connection that sends nothing", https: false, send: "", answer: 408 },
    { what: "a header block without its blank line", https: false, send: "GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n", answer: 408 },
    { what: "half a request line", https: false, send: "GET /api/m", answer: 408 },
    { what: "a header block without its blank line over TLS", https: true, send: "GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n", answer: 408 },
    { what: "a TCP connection that never starts its TLS handshake", https: true, send: null, answer: null },
  ])("closes $what", async ({ https, send, answer }) => {
    // The server looks for overdue headers at intervals of min(1000, 200) = 200 ms, so a late
    // header block is noticed within roughly 200 ms after its limit. Over HTTPS the same 200 ms
    // also bounds the handshake.
    const t = await serve({ https, headersTimeoutMs: 200 });
    const connection = send === null ? await RawConnection.open(t.server.port) : await RawConnection.open(t.server.port, t.ca);
    if (send) connection.write(send);
    // Waiting for the close first proves that the server ends the connection; the answer, if there
    // was one, is still in the buffer.
    await connection.closed;
    if (answer === null) {
      expect(connection.received).toBe("");
    } else {
      const reply = await connection.answer();
      expect(reply.status).toBe(answer);
      expect(reply.headers["connection"]).toBe("close");
      expect(JSON.parse(reply.body)).toEqual(TIMEOUT_ERROR);
    }
    // The server goes on answering.
    expect((await new TestClient(t).get("/api/me")).status).toBe(401);
  });

  it("answers a request it cannot parse with a Russian 400 and closes", async () => {
    const t = await serve({ https: false });
    const connection = await RawConnection.open(t.server.port);
    // The parser rejects this before a request exists, so the reply comes from the server's
    // clientError listener and not from a route.
    connection.write("NOT HTTP AT ALL\r\n\r\n");
    const reply = await connection.answer();
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: "Неверный запрос" });
    await connection.closed;
  });
});

describe("the server's request and idle timeouts", () => {
  // The beat must be shorter than the idle timeout or the server refuses to start.
  const limits = { https: false, requestTimeoutMs: 300, idleTimeoutMs: 400, heartbeatMs: 100 };

  it("answers 408 to an ordinary request whose body is still arriving at the request timeout", async () => {
    const t = await serve(limits);
    const connection = await RawConnection.open(t.server.port);
    // The header block is complete, so the header timeout no longer applies and the request
    // timeout of 300 ms decides.
    connection.write("POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n");
    // A byte every 50 ms keeps the connection busy (the idle timeout never fires) but the body
    // would need 10 s to arrive.
    const sent = trickle((byte) => connection.open && connection.socket.write(byte), 200, 50);
    const reply = await connection.answer();
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual(TIMEOUT_ERROR);
    await connection.closed;
    // At one byte per 50 ms, about six are out when the 300 ms end, so a count below 200 shows the
    // body was cut short.
    expect(await sent).toBeLessThan(200);
  });

  it("takes an upload that keeps sending for longer than the request and idle timeouts", async () => {
    const t = await serve(limits);
    const client = new TestClient(t);
    await client.register("anna");
    const chunks = 16;
    const { req, response } = client.open("POST", "/api/uploads?kind=document&name=slow.bin", {
      "content-type": "application/octet-stream",
      "content-length": String(chunks * 1024),
    });
    // 16 chunks 80 ms apart: about 1.3 s in all, three times the idle timeout.
    let written = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Sixteen writes of 1024 bytes make up exactly the declared content-length of 16384, which
        // the stored size must equal.
        req.write(Buffer.alloc(1024, written));
        written += 1;
        if (written === chunks) {
          clearInterval(timer);
          req.end();
          resolve();
        }
      }, 80);
    });
    const reply = await client.read(await response);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ size: chunks * 1024, name: "slow.bin" });
  });

  it("cuts an upload that stops sending after the idle timeout and keeps no file", async () => {
    const t = await serve(limits);
    const client = new TestClient(t);
    await client.register("anna");
    const { req, response } = client.open("POST", "/api/uploads?kind=document&name=stalled.bin", {
      "content-type": "application/octet-stream",
      "content-length": String(64 * 1024),
    });
    // The cut connection surfaces as an error on the request, which would be thrown if nothing
    // listened.
    req.on("error", () => {});
    req.write(Buffer.alloc(16 * 1024, 1));
    // Listens before the response is awaited, since the close may come while that rejection is
    // being handled.
    const closed = new Promise<void>((resolve) => req.on("close", () => resolve()));
    await expect(response).rejects.toThrow();
    await closed;
    // Polled because the client can see the cut before the server has removed the partial file.
    await expect.poll(() => mediaFiles(t.dir)).toEqual([]);
    expect((await client.get("/api/me")).status).toBe(200);
  });

  it("keeps an event stream open past the idle timeout while the beats flow", async () => {
    // The account is made on a server with the usual timeouts: hashing its password may take
    // longer than the short idle timeout on a busy machine, which would cut that request instead.
    const first = await startTestServer({ https: false });
    const signUp = new TestClient(first);
    await signUp.register("anna");
    // Only the server is closed: its folder is needed next, and its database must be shut before
    // the second server opens it.
    await first.server.close();
    const t = await serve({ https: false, idleTimeoutMs: 300, heartbeatMs: 50 }, first.dir);
    const client = new TestClient(t);
    client.cookie = signUp.cookie;
    const events = await EventReader.open(client);
    // Twelve beats take twice the idle timeout.
    await events.waitFor(() => events.comments >= 12);
    expect(events.ended).toBe(false);
    events.close();
  });

  it("closes a connection that stays silent after its first answer once keep-alive runs out", async () => {
    // The idle timeout keeps its default of 60 s, so the early close comes from keep-alive.
    const t = await serve({ https: false, keepAliveTimeoutMs: 50 });
    const connection = await RawConnection.open(t.server.port);
    expect((await connection.get("/api/me")).status).toBe(401);
    await connection.closed;
  });
});

describe("the server's connection caps", () => {
  it("closes connections past maxConnections at once and keeps serving the open ones", async () => {
    const t = await serve({ https: false, maxConnections: 3 });
    const open = await Promise.all([0, 1, 2].map(() => RawConnection.open(t.server.port)));
    // An answer on each of the three proves the server has accepted them, so the next connection
    // is surely the fourth.
    for (const connection of open) expect((await connection.get("/api/me")).status).toBe(401);

    // The TCP connection itself still succeeds; the server closes it afterwards without sending an
    // HTTP answer.
    const extra = await RawConnection.open(t.server.port);
    extra.write("GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await extra.closed;
    expect(extra.received).toBe("");

    for (const connection of open) expect((await connection.get("/api/me")).status).toBe(401);
    // A closed connection makes room for a new one.
    open[0]?.close();
    // The server learns of the closed connection a little later, so a refused try counts as 0 and
    // is repeated. Each try closes its own connection to leave the place free.
    await expect.poll(async () => {
      const next = await RawConnection.open(t.server.port);
      try {
        return (await next.get("/api/me")).status;
      } catch {
        return 0;
      } finally {
        next.close();
      }
    }).toBe(401);
    for (const connection of open) connection.close();
  });

  it("says close on the last answer maxRequestsPerSocket allows and refuses the next request", async () => {
    const t = await serve({ https: false, maxRequestsPerSocket: 2, keepAliveTimeoutMs: 50 });
    const connection = await RawConnection.open(t.server.port);
    const first = await connection.get("/api/me");
    expect(first.headers["connection"]).toBe("keep-alive");
    const second = await connection.get("/api/me");
    expect(second.status).toBe(401);
    expect(second.headers["connection"]).toBe("close");
    // A client that goes on regardless is turned away.
    expect((await connection.get("/api/me")).status).toBe(503);
    await connection.closed;
  });
});

describe("startServer's limits", () => {
  it.each([
    { options: { idleTimeoutMs: 100, heartbeatMs: 100 }, message: /idleTimeoutMs must be longer than heartbeatMs/ },
    { options: { maxConnections: 0 }, message: /maxConnections must be a positive whole number/ },
    { options: { headersTimeoutMs: -1 }, message: /headersTimeoutMs/ },
    { options: { maxStreamsPerAccount: 1.5 }, message: /maxStreamsPerAccount/ },
  ])("refuses $options before opening anything", async ({ options, message }) => {
    // The folder is made and removed here because a refused start leaves `target` unset, and with
    // it nothing for the hook to dispose of.
    const dir = await mkdtemp(join(tmpdir(), "tolvi-limits-"));
    try {
      await expect(startTestServer(options, dir)).rejects.toThrow(message);
      // An empty folder shows the limits are checked before the database, the keys or the
      // certificate are created.
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
