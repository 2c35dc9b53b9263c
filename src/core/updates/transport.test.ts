/*
 * Runs the update transport end to end: real HTTPS requests to a local server and real files in a
 * temporary folder. One certificate and one server serve all tests, and each request is answered
 * by whatever `respond` holds at that moment. setup() resets `respond`, the request log and the
 * folder, so a test must call it before installing its own answer. The cases cover what is
 * refused, which message the user gets, and that a failed or cancelled download leaves no file
 * behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
// The transport runs over the host's own Node HTTP client against small real TLS servers, and
// writes through the Node files port; digests are checked against Node's own SHA-256.
import type http from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { createNodeHttpClient } from "../../../host/http_client.ts";
import { NodeFiles } from "../../../host/node_files.ts";
import { makeCertificate, startUpstream, tempDir, type TestCertificate, type Upstream } from "../../../host/test_upstreams.ts";
import type { BuildSettings } from "../build_settings.ts";
import type { FileSink, Files, HttpClient } from "../ports.ts";
import {
  NativeRelease,
  UpdateCancellation,
  UpdateCancelled,
  UpdateError,
  UpdateTransport,
} from "./index.ts";
import { testSettings, testSigningKey } from "./testing.ts";

/**
 * Larger than the 65,536-byte manifest limit, so the download tests would fail if that limit were
 * applied to the release file too.
 */
const FILE = randomBytes(200_000);
const SHA = createHash("sha256").update(FILE).digest("hex");
const PATH = "/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe";

let cert: TestCertificate;
let server: Upstream;
/** What the server answers next; the default serves the manifest text and the release file. */
let respond: http.RequestListener;
let requests: string[] = [];
let folder: { path: string; remove(): void };
let settings: BuildSettings;

/**
 * By default the length is declared. Passing {} sends the body without one, so the client can
 * learn the size only by counting what arrives.
 */
function serveFile(res: http.ServerResponse, body: Buffer, headers: http.OutgoingHttpHeaders = { "content-length": body.length }): void {
  res.writeHead(200, headers);
  res.end(body);
}

beforeAll(async () => {
  cert = await makeCertificate();
  server = await startUpstream((req, res) => {
    requests.push(req.url ?? "");
    // Looked up for each request, so a test can swap the answer without restarting the server.
    respond(req, res);
  }, cert);
  // The origin is known only once the server is listening, so the settings cannot be built when
  // the module loads.
  settings = testSettings(testSigningKey(), { serverOrigin: server.origin });
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Restored even when a test fails halfway, so faked timeouts cannot leak into the next one.
  vi.useRealTimers();
  folder?.remove();
});

function setup(): { transport: UpdateTransport; dir: string; release: NativeRelease } {
  requests = [];
  respond = (req, res) => serveFile(res, req.url === "/releases/native/stable.json" ? Buffer.from('{"m":1}') : FILE);
  folder = tempDir("tolvi-transport-");
  const files = new NodeFiles({ root: folder.path });
  const transport = new UpdateTransport(() => createNodeHttpClient({ ca: [cert.cert] }), files, settings);
  // Size and digest describe FILE, so any other body the server sends has to be refused.
  const release = new NativeRelease("0.4.2", "windows-x64", 9, FILE.length, SHA, new URL(PATH, server.origin), "", 10, new Date(Date.now() + 86_400_000));
  // The download folder is only named here and not created, which is why leftovers() accepts a
  // missing one.
  return { transport, dir: `${folder.path}/tmp/tolvi-updates`, release };
}

/** Names left in the download folder (none when it was never made). */
function leftovers(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Returns the error so that a test can look at both its class and its message. A promise that
 * fulfils maps to null and makes this throw. It also attaches its handlers at once, so a rejection
 * that arrives while the test is busy elsewhere is not reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

describe("UpdateTransport requests", () => {
  it("sends the updater's headers and reads the manifest", async () => {
    const { transport } = setup();
    let headers: http.IncomingHttpHeaders = {};
    respond = (req, res) => {
      headers = req.headers;
      serveFile(res, Buffer.from("manifest"));
    };
    expect(new TextDecoder().decode(await transport.manifest())).toBe("manifest");
    // Asking for identity encoding keeps the bytes on the wire equal to the bytes of the file,
    // which the size checks count.
    expect(headers).toMatchObject({ "user-agent": "TOLVI-Native/0.4.1 updater", "accept-encoding": "identity", "cache-control": "no-cache" });
  });

  // One byte over the limit of 65,536. It is served once with a declared length and once without,
  // so both the header check and the running count are covered.
  const big = Buffer.alloc(65_537, 0x20);
  it.each([
    ["a redirect", (res: http.ServerResponse) => { res.writeHead(302, { location: "/elsewhere" }); res.end(); }, "Сервер обновлений недоступен (302). Повторите позже."],
    ["a server error", (res: http.ServerResponse) => { res.writeHead(503); res.end(); }, "Сервер обновлений недоступен (503). Повторите позже."],
    ["gzip", (res: http.ServerResponse) => serveFile(res, gzipSync("{}"), { "content-encoding": "gzip" }), "Неожиданный формат загрузки"],
    ["404", (res: http.ServerResponse) => { res.writeHead(404); res.end(); }, "Обновления ещё не опубликованы. Повторите позже."],
    ["an oversized manifest, declared", (res: http.ServerResponse) => serveFile(res, big), "Описание обновления слишком большое"],
    ["an oversized manifest, undeclared", (res: http.ServerResponse) => serveFile(res, big, {}), "Описание обновления слишком большое"],
  ])("refuses %s", async (_name, answer, message) => {
    const { transport } = setup();
    respond = (_req, res) => answer(res);
    expect((await failure(transport.manifest())).message).toBe(message);
  });

  // The limit itself is allowed. No length is declared, so this tests the running count at its
  // boundary.
  it("takes a manifest of exactly 65 536 bytes", async () => {
    const { transport } = setup();
    respond = (_req, res) => serveFile(res, Buffer.alloc(65_536, 0x20), {});
    expect((await transport.manifest()).length).toBe(65_536);
  });

  it("refuses a feed that is not https before any request", async () => {
    const plain = new UpdateTransport(() => createNodeHttpClient(), new NodeFiles({ root: tempDir("tolvi-x-").path }), {
      ...settings,
      serverOrigin: server.origin.replace("https:", "http:"),
    });
    // Cleared by hand, because this test builds its own transport and does not go through setup().
    requests = [];
    expect((await failure(plain.manifest())).message).toBe("Небезопасное подключение к обновлениям");
    expect(requests).toEqual([]);
  });
});

describe("UpdateTransport.download", () => {
  it("streams the file with progress into its final name and leaves nothing else", async () => {
    const { transport, dir, release } = setup();
    const progress: number[] = [];
    const path = await transport.download(release, dir, new UpdateCancellation(), (received, total) => {
      // The total is the signed size from the release, the same on each call.
      expect(total).toBe(FILE.length);
      progress.push(received);
    });
    expect(path).toBe(`${dir}/TOLVI-0.4.2-9-Windows-Setup.exe`);
    expect(progress.at(-1)).toBe(FILE.length);
    // sort() works in place, so a copy is sorted. The comparison must be numeric, as the default
    // order is by text and would put 1000 before 200.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(leftovers(dir)).toEqual(["TOLVI-0.4.2-9-Windows-Setup.exe"]);
  });

  it("reuses a complete file without a request, and replaces a corrupted one", async () => {
    const { transport, dir, release } = setup();
    await transport.download(release, dir, new UpdateCancellation(), () => {});
    requests = [];
    await transport.download(release, dir, new UpdateCancellation(), () => {});
    expect(requests).toEqual([]);

    const corrupted = Buffer.from(FILE);
    // One byte is inverted and the length stays the same, so a check of the size alone would reuse
    // this file. The single request afterwards shows that the digest was checked as well.
    corrupted[10]! ^= 0xff;
    writeFileSync(`${dir}/${release.fileName}`, corrupted);
    await transport.download(release, dir, new UpdateCancellation(), () => {});
    expect(requests).toEqual([PATH]);
    expect(leftovers(dir)).toEqual([release.fileName]);
  });

  // Buffer.from() copies. Changing a subarray of FILE would change FILE itself, and with it what
  // the server sends.
  const wrong = Buffer.from(FILE);
  wrong[0]! ^= 1;
  // Against the signed 200,000 bytes the first three rows send 199,999 declared, then 200,001 and
  // 199,995 undeclared. The first is refused by its header, the other two only by counting. The
  // fourth has the right size, so only the digest can refuse it.
  it.each([
    ["a declared length unlike the signed size", (res: http.ServerResponse) => serveFile(res, FILE.subarray(1)), "Размер обновления не совпал с подписанным описанием"],
    ["one byte too many without a length", (res: http.ServerResponse) => serveFile(res, Buffer.concat([FILE, Buffer.from([0])]), {}), "Сервер прислал лишние данные"],
    ["a short body without a length", (res: http.ServerResponse) => serveFile(res, FILE.subarray(5), {}), "Файл обновления скачан не полностью"],
    ["other bytes of the same length", (res: http.ServerResponse) => serveFile(res, wrong), "Контрольная сумма не совпала. Установка отменена."],
    ["a body that breaks off", (res: http.ServerResponse) => { res.writeHead(200, { "content-length": FILE.length }); res.write(FILE.subarray(0, 1000), () => res.destroy()); }, "Загрузка прервалась. Проверьте интернет и повторите."],
    ["a redirect", (res: http.ServerResponse) => { res.writeHead(301, { location: PATH }); res.end(); }, "Сервер обновлений недоступен (301). Повторите позже."],
  ])("fails on %s and leaves no file", async (_name, answer, message) => {
    const { transport, dir, release } = setup();
    respond = (_req, res) => answer(res);
    const error = await failure(transport.download(release, dir, new UpdateCancellation(), () => {}));
    expect(error).toBeInstanceOf(UpdateError);
    expect(error.message).toBe(message);
    // The partial file must be gone too, not just the final name.
    expect(leftovers(dir)).toEqual([]);
  });

  it("leaves the writing to a client that saves the body itself, and counts a close failing for space as a disk failure", async () => {
    const { dir, release } = setup();
    // As the host's bridge does: the body goes into the sink as it passes, and the answer says so.
    const saving = (): HttpClient => {
      const inner = createNodeHttpClient({ ca: [cert.cert] });
      return {
        async send(request) {
          const response = await inner.send(request);
          const sink = request.saveTo;
          // Other statuses pass through unsaved, so the body of an error page never gets into the
          // update file.
          if (!sink || response.status !== 200) return response;
          const body = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
            async transform(chunk, controller) {
              // Written before it is passed on, so the transport never counts a byte the sink has
              // not taken. Awaiting the write also slows the network down to the speed of the
              // disk.
              await sink.write(chunk);
              controller.enqueue(chunk);
            },
          }));
          // `saved` tells the transport to leave the sink's contents alone. If both sides wrote,
          // each chunk would be in the file twice and the digest below would not match.
          return { ...response, body, saved: true };
        },
        close: () => inner.close(),
      };
    };
    const files = new NodeFiles({ root: folder.path });
    const path = await new UpdateTransport(saving, files, settings).download(release, dir, new UpdateCancellation(), () => {});
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(SHA);
    // Without this the second download would find a complete file, reuse it and never reach the
    // failing close().
    await files.delete(path);

    // The host reports a disk that did not take the body when the file is closed.
    const full: Files = Object.assign(Object.create(files) as Files, {
      async openWrite(target: string): Promise<FileSink> {
        const sink = await files.openWrite(target);
        // Every write succeeds and only close() fails, so the transport must treat closing as part
        // of saving. The "space" code leads to the message about free space instead of the one
        // about the connection.
        return { write: (chunk) => sink.write(chunk), abort: () => sink.abort(), close: async () => {
          await sink.abort();
          throw Object.assign(new Error("full"), { code: "space" });
        } };
      },
    });
    const error = await failure(new UpdateTransport(saving, full, settings).download(release, dir, new UpdateCancellation(), () => {}));
    expect(error.message).toBe("Не удалось сохранить обновление. Проверьте свободное место.");
    expect(leftovers(dir)).toEqual([]);
  });

  it("gives up on a chunk that does not come within 30 seconds", async () => {
    const { transport, dir, release } = setup();
    respond = (_req, res) => {
      res.writeHead(200, { "content-length": FILE.length });
      res.write(FILE.subarray(0, 1000));
    };
    // Only the timeout functions are faked, so the sockets keep working in real time. This has to
    // come before the download starts, because its timeout is created then.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let received = 0;
    const download = failure(transport.download(release, dir, new UpdateCancellation(), (count) => (received = count)));
    // Waits until the first 1000 bytes are in, so that the 30 seconds are measured from a chunk
    // that arrived.
    await vi.waitFor(() => expect(received).toBe(1000), { interval: 5, timeout: 5000 });
    // 29 s is inside the limit and the partial file is still there. Another 1.5 s makes 30.5 s,
    // which is past it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(leftovers(dir)).toEqual([`${release.fileName}.part`]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect((await download).message).toBe("Загрузка прервалась. Проверьте интернет и повторите.");
    expect(leftovers(dir)).toEqual([]);
  });

  it("cancels mid-transfer: the request is cut and no partial file stays", async () => {
    const { transport, dir, release } = setup();
    let closed = false;
    respond = (_req, res) => {
      // The server never ends this response, so a close can come only from the client cutting the
      // connection.
      res.on("close", () => (closed = true));
      res.writeHead(200, { "content-length": FILE.length });
      res.write(FILE.subarray(0, 1000));
    };
    const cancellation = new UpdateCancellation();
    // Cancelled from inside the progress callback, which guarantees that some bytes have already
    // arrived.
    const download = failure(transport.download(release, dir, cancellation, () => cancellation.cancel()));
    expect(await download).toBeInstanceOf(UpdateCancelled);
    // The server may notice the cut after the download has already rejected, so the flag is polled
    // instead of read once.
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(leftovers(dir)).toEqual([]);
  });
});
