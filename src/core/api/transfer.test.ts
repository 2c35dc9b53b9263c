/** Event stream, uploads and downloads of TolviApi over scripted ports, with fake timers. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ApiError, TolviApi, type ServerEvent } from "./index.ts";
import { MemoryFiles, ORIGIN, make, type Answer } from "./testing.ts";
import { SecureSession } from "../local_state/index.ts";
import { HttpHeaders, HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from "../ports.ts";

/**
 * A new in-memory store for every call keeps a session from one test out of the next.
 */
const setUp = (answer: (request: HttpRequest) => Answer) => make(answer, new MemorySecureStore());
const encode = (s: string): Uint8Array => new TextEncoder().encode(s);
const MIB = 1_048_576;

// Promises and streams stay real; just the two timer functions are faked. The tests therefore move
// the clock with `advanceTimersByTimeAsync`, which also lets pending promises settle between
// timers.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

/**
 * Subscribes at once and records what arrives in `seen`, which keeps changing afterwards: read it
 * after advancing the clock, not straight after this call.
 */
function listen(stream: ReturnType<ReturnType<typeof setUp>["api"]["events"]>) {
  const seen: { events: ServerEvent[]; error: unknown; done: boolean } = { events: [], error: null, done: false };
  const subscription = stream.listen((e) => seen.events.push(e), (e) => { seen.error = e; }, () => { seen.done = true; });
  return { seen, subscription };
}

describe("events", () => {
  // `extra` is spread last, so a field given there replaces the default whole. A test that passes
  // `headers` has to repeat the content type, or the stream is refused.
  const sse = (body: string, extra: Partial<Answer> = {}): Answer => ({
    headers: [["content-type", "text/event-stream; charset=utf-8"]], body: [encode(body)], ...extra,
  });

  it("opens a fresh client with the stream headers and closes it at the end", async () => {
    const { api, clients } = setUp(() => sse('event: ready\ndata: {}\n\n'));
    api.deviceId = "d";
    const { seen } = listen(api.events());
    // Advancing by 0 ms expires no deadline but gives the request and the body reads time to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ events: [{ name: "ready", data: {} }], error: null, done: true });
    // `clients[0]` is created along with the API object and serves ordinary requests; the event
    // stream gets a client of its own, hence index 1.
    const client = clients[1]!;
    const request = client.requests[0]!;
    expect(request.url).toBe("https://chat.example/api/events");
    const headers = new HttpHeaders(request.headers);
    expect([headers.get("accept"), headers.get("x-plim-client"), headers.get("x-plim-device")]).toEqual(["text/event-stream", "web", "d"]);
    expect(client.closed).toBe(true);
  });

  it.each<[string, Answer, ApiError]>([
    ["a wrong status", { status: 401, body: "{}" }, new ApiError(401, "Соединение с событиями недоступно")],
    ["a wrong content type", { headers: [["content-type", "application/json"]], body: "{}" }, new ApiError(0, "Сервер не открыл канал событий")],
  ])("fails on %s", async (_, answer, error) => {
    const { api } = setUp(() => answer);
    const { seen } = listen(api.events());
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toEqual(error);
  });

  it("drops a connection that stays silent for 75 seconds, and takes no cookies", async () => {
    // `stall` leaves the body open after its one event, so the silence has to be ended by the time
    // limit and not by the end of the stream.
    const { api, clients } = setUp(() => sse('data: {"a":1}\n\n', { stall: true, headers: [["content-type", "text/event-stream"], ["set-cookie", "sid=x"]] }));
    const { seen } = listen(api.events());
    await vi.advanceTimersByTimeAsync(74_999);
    expect([seen.events.length, seen.error]).toEqual([1, null]);
    // 74,999 + 1 = 75,000 ms: the error must appear on exactly this millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(HttpTransportError);
    // The kind matters: closing a scripted client also produces an `HttpTransportError`, but with
    // the kind "aborted".
    expect((seen.error as HttpTransportError).kind).toBe("timeout");
    expect(clients[1]!.closed).toBe(true);
    // The answer's head carried `sid=x`, yet no session came of it.
    expect(api.hasSession).toBe(false);
  });

  it("keeps one connection: a new stream or stopEvents closes the previous one", async () => {
    const { api, clients } = setUp(() => sse("", { stall: true }));
    listen(api.events());
    await vi.advanceTimersByTimeAsync(0);
    listen(api.events());
    await vi.advanceTimersByTimeAsync(0);
    // Index 1 is the first stream's client and index 2 the second's. The first must be closed
    // while its replacement stays open, so that stopping the old stream never takes the new one
    // down.
    expect([clients[1]!.closed, clients[2]!.closed]).toEqual([true, false]);
    api.stopEvents();
    expect(clients[2]!.closed).toBe(true);
  });

  it("closes the connection when the listener cancels", async () => {
    const { api, clients } = setUp(() => sse("", { stall: true }));
    const { subscription } = listen(api.events());
    await vi.advanceTimersByTimeAsync(0);
    await subscription.cancel();
    expect(clients[1]!.closed).toBe(true);
  });

  it("fails on invalid UTF-8 as an error of the stream", async () => {
    // 0xc3 begins a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so strict
    // decoding throws a `TypeError`. It must reach the error callback instead of escaping as an
    // unhandled rejection.
    const { api } = setUp(() => ({ headers: [["content-type", "text/event-stream"]], body: [new Uint8Array([0x64, 0xc3, 0x28])] }));
    const { seen } = listen(api.events());
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBeInstanceOf(TypeError);
  });
});

describe("upload", () => {
  // Both ends of the range are covered: an empty file, and one byte over the limit, such as 10 *
  // 1,048,576 + 1 = 10,485,761 for voice. "image" and "story" share the 100 MiB default.
  it.each<[string, number, number]>([
    ["voice", 0, 10], ["voice", 10 * MIB + 1, 10], ["avatar", 5 * MIB + 1, 5], ["image", 0, 100], ["story", 100 * MIB + 1, 100],
  ])("refuses a %s file of %d bytes before sending", async (kind, size, limit) => {
    const { api, files, client } = setUp(() => ({ body: "{}" }));
    files.files.set("/tmp/f.bin", new Uint8Array(size));
    await expect(api.upload("/tmp/f.bin", kind, "application/octet-stream")).rejects.toEqual(new ApiError(0, `Выберите файл до ${limit} МБ`));
    expect(client.requests).toHaveLength(0);
  });

  it("posts the file with its name, type and length, and reports progress", async () => {
    const { api, files, client } = setUp(() => ({ body: '{"id":"m1"}' }));
    files.files.set("/tmp/dir/голос 1.wav", new Uint8Array(1000));
    const progress: number[] = [];
    expect(await api.upload("/tmp/dir/голос 1.wav", "voice", "audio/wav", (f) => progress.push(f))).toEqual({ id: "m1" });
    const request = client.requests[0]!;
    // `URLSearchParams` writes a space as "+", where `encodeURIComponent` would give "%20", so the
    // tail "+1.wav" is spelled out. The directory part of the path is not sent.
    expect(request.url).toBe(`https://chat.example/api/uploads?kind=voice&name=${encodeURIComponent("голос").replace(/%20/g, "+")}+1.wav`);
    const headers = new HttpHeaders(request.headers);
    expect([headers.get("content-type"), headers.get("content-length")]).toEqual(["audio/wav", "1000"]);
    expect(request.body).toBeInstanceOf(Blob);
    // The scripted client reports the whole blob in one call, 1000 of 1000 bytes, which gives the
    // single fraction 1.
    expect(progress).toEqual([1]);
  });

  // The server's own `error` text wins when the body has one; otherwise the general message is
  // used with the status kept. The hanging answer reports no progress, so the 22 s opening limit
  // ends it.
  it.each<[Answer, ApiError]>([
    [{ status: 413, body: '{"error":"Файл больше 10 МБ"}' }, new ApiError(413, "Файл больше 10 МБ")],
    [{ status: 500, body: "oops" }, new ApiError(500, "Файл не загружен")],
    [{ status: 302, body: "" }, new ApiError(302, "Файл не загружен")],
    [{ hang: true }, new ApiError(0, "Превышено время загрузки файла")],
  ])("fails on %j", async (answer, error) => {
    const { api, files } = setUp(() => answer);
    files.files.set("/tmp/f", new Uint8Array(10));
    // The `catch` is attached before the clock moves, so a rejection during the advance is already
    // handled.
    const result = api.upload("/tmp/f", "image", "image/png").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await result).toEqual(error);
  });

  /**
   * An upload of 10 bytes through a client that opens the request (reports the first 4 bytes
   * sent) after `openMs` and answers after `answerMs`; null means never.
   */
  function timedUpload(openMs: number | null, answerMs: number | null) {
    const files = new MemoryFiles();
    files.files.set("/tmp/f", new Uint8Array(10));
    const client: HttpClient = {
      send: (request: HttpRequest) => new Promise<HttpResponse>((resolve, reject) => {
        // Without this the promise would stay pending after an abort, as a real client's would
        // not.
        request.signal?.addEventListener("abort", () => reject(new HttpTransportError("aborted")));
        // 4 of 10 bytes stops the opening limit but is not the last byte, so the 120 s wait for
        // the head never starts and the 180 s sending limit stays in force.
        if (openMs !== null) setTimeout(() => request.onUploadProgress?.(4, 10), openMs);
        if (answerMs !== null) {
          setTimeout(() => resolve({
            status: 200, headers: new HttpHeaders([]),
            body: new ReadableStream({ start(c) { c.enqueue(encode('{"id":"u1"}')); c.close(); } }),
          }), answerMs);
        }
      }),
      close: () => undefined,
    };
    const api = new TolviApi(ORIGIN, new SecureSession(new MemorySecureStore()), () => client, files);
    const outcome: { settled: boolean; value: unknown } = { settled: false, value: undefined };
    const progress: number[] = [];
    // Success and failure land in the same `value`, and `settled` lets a test assert that nothing
    // has happened yet.
    void api.upload("/tmp/f", "image", "image/png", (f) => progress.push(f)).then(
      (value) => Object.assign(outcome, { settled: true, value }),
      (error: unknown) => Object.assign(outcome, { settled: true, value: error }),
    );
    return { outcome, progress };
  }

  const timedOut = new ApiError(0, "Превышено время загрузки файла");
  // The 180 s run from the start of the request, not from its opening at 21 s. In the last row the
  // answer's head at 5 s ends the opening limit by itself, without a progress report.
  it.each<[string, number | null, number | null, number, unknown]>([
    ["never opens: fails at 22 s", null, null, 22_000, timedOut],
    ["opens at 21 s and answers at 100 s: succeeds", 21_000, 100_000, 100_000, { id: "u1" }],
    ["opens at 21 s and never answers: fails at 180 s", 21_000, null, 180_000, timedOut],
    ["answers at 5 s without reporting progress: succeeds", null, 5_000, 5_000, { id: "u1" }],
  ])("limits the opening of the request to 22 s: %s", async (_, openMs, answerMs, settlesAt, value) => {
    const { outcome, progress } = timedUpload(openMs, answerMs);
    // Stopping one millisecond early proves that the upload settles at the stated time and not
    // before.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ settled: true, value });
    expect(progress).toEqual(openMs === null ? [] : [0.4]);
  });
});

describe("download", () => {
  it("writes to a .part sibling and renames it when complete", async () => {
    const { api, files, client } = setUp(() => ({ body: [encode("ab"), encode("cd")] }));
    await api.download("m/1", "/tmp/out.bin");
    // The slash in the id is escaped as "%2F", which keeps the id within one path segment.
    expect(client.requests[0]!.url).toBe("https://chat.example/api/media/m%2F1");
    expect(new TextDecoder().decode(files.files.get("/tmp/out.bin"))).toBe("abcd");
    expect(files.files.has("/tmp/out.bin.part")).toBe(false);
  });

  it("fails on another status without writing anything", async () => {
    const { api, files } = setUp(() => ({ status: 404, body: '{"error":"нет"}' }));
    await expect(api.download("m1", "/tmp/out.bin")).rejects.toEqual(new ApiError(404, "Файл недоступен"));
    // The status is checked before the sink is opened. The message is fixed, so the body's own
    // `error` text does not appear in it.
    expect(files.files.size).toBe(0);
  });

  it("leaves no file behind after a 45-second stall", async () => {
    const { api, files } = setUp(() => ({ body: [encode("partial")], stall: true }));
    const result = api.download("m1", "/tmp/out.bin").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(44_999);
    // The limit restarts after the chunk is written at 0 ms, so at 44,999 ms the partial file
    // still exists; at 45,000 ms the read is abandoned and the ".part" file deleted.
    expect(files.files.has("/tmp/out.bin.part")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(new ApiError(0, "Сервер не ответил. Проверьте соединение и повторите."));
    expect(files.files.size).toBe(0);
  });
});
