/*
 * Tests the event-stream parser at two levels. The framing tests push a whole input into
 * ServerEventParser through parseAll and compare the events returned. The parseEvents tests run
 * byte streams through collect, which turns events and outcome into one comparable value, so the
 * same bytes can be checked under different cuts and source types. Random input, a failing source
 * and cancellation cover the ways a stream can end early.
 */
import { describe, expect, it } from "vitest";
import { singleStream, type EventStream } from "../event_stream.ts";
import { ServerEventParser, parseEvents, type ServerEvent } from "./events.ts";

const encode = (s: string): Uint8Array => new TextEncoder().encode(s);

/** All events of a byte stream, and how it ended. */
function collect(stream: EventStream<ServerEvent>): Promise<{ events: ServerEvent[]; error: unknown }> {
  // Resolves on failure as well as on a normal end, where `error` is null, so tests can inspect
  // both and the events that came before.
  return new Promise((resolve) => {
    const events: ServerEvent[] = [];
    stream.listen(
      (e) => events.push(e),
      (error) => resolve({ events, error }),
      () => resolve({ events, error: null }),
    );
  });
}

function fromChunks(chunks: Uint8Array[]): EventStream<Uint8Array> {
  return singleStream<Uint8Array>((sink) => {
    // Puts the chunks off until the current synchronous code has finished, so the caller can wrap
    // the stream and start listening first.
    queueMicrotask(() => {
      for (const chunk of chunks) sink.add(chunk);
      sink.close();
    });
  });
}

/**
 * The events come from the single push; end() is called for its check of unfinished input, and its
 * result is not used.
 */
function parseAll(input: string | Uint8Array): ServerEvent[] {
  const parser = new ServerEventParser();
  const events = parser.push(typeof input === "string" ? encode(input) : input);
  parser.end();
  return events;
}

describe("framing", () => {
  it("names blocks by their last event line and resets the name after each block", () => {
    // The second block has no event line, so it must fall back to `message` and not inherit
    // `typing`.
    expect(parseAll('event: typing\ndata: {"chat":"c"}\n\ndata: {"a":1}\n\n')).toEqual([
      { name: "typing", data: { chat: "c" } },
      { name: "message", data: { a: 1 } },
    ]);
  });

  it("joins data lines with a line break and strips one space after the colon", () => {
    // The joined text has a line break between the colon and "x", which JSON allows as white
    // space.
    expect(parseAll('data: {"a":\ndata: "x"}\n\n')).toEqual([{ name: "message", data: { a: "x" } }]);
    expect(parseAll('data:{"k":"v"}\n\n')).toEqual(parseAll('data: {"k":"v"}\n\n'));
  });

  it("ignores comments, id and retry lines, and drops bad or non-object data", () => {
    // The array and the unparsable text are dropped without stopping the parser: the block with n
    // = 2 still arrives, named `message` because x applied to its own block only.
    const input = ': ping\nid: 5\nretry: 10\nevent: x\ndata: {"n":1}\n\ndata: [1]\n\ndata: nope\n\ndata: {"n":2}\n\n';
    expect(parseAll(input)).toEqual([{ name: "x", data: { n: 1 } }, { name: "message", data: { n: 2 } }]);
  });

  it("resets the name at a blank line without data", () => {
    expect(parseAll('event: a\n\ndata: {}\n\n')).toEqual([{ name: "message", data: {} }]);
  });

  it("accepts every line break and drops a final block without its blank line", () => {
    // Mixes CRLF, CR and LF. The last block ends in a single line break, so it counts as
    // unfinished and gives no event.
    expect(parseAll('event: a\r\ndata: {}\r\n\r\nevent: b\rdata: {}\r\rdata: {"last":1}\n')).toEqual([
      { name: "a", data: {} },
      { name: "b", data: {} },
    ]);
  });

  it("fails on invalid UTF-8 and on a character cut off at the end", () => {
    // 0xff cannot occur in UTF-8. In the next case 0xd0 opens a two-byte character whose second
    // byte never comes.
    expect(() => parseAll(new Uint8Array([0x64, 0x61, 0xff, 0x0a]))).toThrow(TypeError);
    expect(() => parseAll(new Uint8Array([0x64, 0xd0]))).toThrow(TypeError);
  });
});

describe("parseEvents", () => {
  // A recorded stream: names, multi-line data, CRLF and CR breaks, comments, Cyrillic and emoji.
  const recorded = encode(
    ': hello\r\nevent: ready\r\ndata: {}\r\n\r\n' +
    'event: message\ndata: {"body":"Привет, мир 👋","id":1}\n\n' +
    'data: {"a":\rdata: [1,2,"ё"]}\r\r' +
    'event: typing\r\ndata: {"chat":"c1","user":"u","until":5}\r\n\r\n' +
    ': heartbeat\n\nevent: x\ndata: not json\n\n' +
    'data: {"emoji":"🧑‍🚀","text":"日本語"}\n\ndata: {"unterminated":true}\n',
  );

  it("gives the same events for every cutting of the same bytes", async () => {
    // The uncut run is the yardstick for the rounds below. Its five names are checked first, so
    // that equal but wrong results cannot pass.
    const whole = await collect(parseEvents(fromChunks([recorded])));
    expect(whole.error).toBeNull();
    expect(whole.events.map((e) => e.name)).toEqual(["ready", "message", "message", "typing", "message"]);
    // A fixed seed makes the cuts the same on every run, so a failing round can be repeated.
    let seed = 12345;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // The index of the first LF that follows a CR; cutting there ends one chunk with CR and starts
    // the next with LF, which must not count as two line breaks.
    const crlf = recorded.findIndex((b, i) => b === 13 && recorded[i + 1] === 10) + 1;
    // 0xf0 opens a four-byte character, so this cut leaves two of its bytes on either side.
    const insideEmoji = recorded.findIndex((b) => b === 0xf0) + 2;
    for (let round = 0; round < 400; round += 1) {
      const cuts = new Set<number>([crlf, insideEmoji]);
      const count = rand(12);
      // Cuts lie from 1 to length - 1 and the set merges duplicates, so no chunk is empty.
      for (let i = 0; i < count; i += 1) cuts.add(1 + rand(recorded.length - 1));
      if (round % 7 === 0) for (let i = 1; i < recorded.length; i += 1) cuts.add(i); // byte by byte
      // Sorted by number, as the default order compares text and would put 10 before 9.
      const points = [0, ...[...cuts].sort((a, b) => a - b), recorded.length];
      // Pairs each end with the point before it: for 10 bytes cut at 3 and 7, the points 0, 3, 7,
      // 10 give the ranges 0-3, 3-7 and 7-10.
      const chunks = points.slice(1).map((end, i) => recorded.subarray(points[i]!, end));
      expect(await collect(parseEvents(fromChunks(chunks)))).toEqual(whole);
    }
  });

  it("reads web streams and async sources too", async () => {
    const web = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first ten bytes end just after the first letter of `event`, so a field name is split
        // between chunks.
        controller.enqueue(recorded.subarray(0, 10));
        controller.enqueue(recorded.subarray(10));
        controller.close();
      },
    });
    async function* source(): AsyncGenerator<Uint8Array> {
      yield recorded.subarray(0, 33);
      yield recorded.subarray(33);
    }
    const expected = await collect(parseEvents(fromChunks([recorded])));
    expect(await collect(parseEvents(web))).toEqual(expected);
    expect(await collect(parseEvents(source()))).toEqual(expected);
  });

  it("turns random bytes into events or a stream error, never a throw", async () => {
    let seed = 99;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Mostly bytes of the format itself, so blocks form, plus any byte at all.
    const alphabet = encode('data: {"event:\n\r}[]ё🙂 ');
    let errors = 0;
    for (let round = 0; round < 300; round += 1) {
      // Makes 1 to 200 bytes. About a third are drawn from the full byte range, the others from
      // the alphabet's single bytes, which can also break up its multi-byte characters.
      const bytes = Uint8Array.from({ length: 1 + rand(200) }, () => (rand(3) === 0 ? rand(256) : alphabet[rand(alphabet.length)]!));
      // May be 0, which makes the first chunk empty; the second has at least one byte.
      const cut = rand(bytes.length);
      const result = await collect(parseEvents(fromChunks([bytes.subarray(0, cut), bytes.subarray(cut)])));
      if (result.error !== null) {
        errors += 1;
        expect(result.error).toBeInstanceOf(TypeError);
      }
      for (const event of result.events) expect(typeof event.data).toBe("object");
    }
    // Shows that the error branch above was really reached; without it the test could pass on
    // valid input alone.
    expect(errors).toBeGreaterThan(0);
  });

  it("passes a failure of the source on as the stream's error", async () => {
    const failing = singleStream<Uint8Array>((sink) => {
      queueMicrotask(() => {
        sink.add(encode('data: {"a":1}\n\n'));
        sink.error(new Error("connection lost"));
      });
    });
    const result = await collect(parseEvents(failing));
    // The block completed before the failure must still be delivered.
    expect(result.events).toHaveLength(1);
    expect((result.error as Error).message).toBe("connection lost");
  });

  it("releases the source when the listener cancels", async () => {
    let cancelled = false;
    const web = new ReadableStream<Uint8Array>({
      // The stream is never closed here, so only the listener's cancel can end it.
      start(controller) { controller.enqueue(encode('data: {"a":1}\n\n')); },
      cancel() { cancelled = true; },
    });
    const seen: ServerEvent[] = [];
    const subscription = parseEvents(web).listen((e) => seen.push(e));
    // Leaves time for the queued event to pass through before the subscription is cancelled.
    await new Promise((r) => setTimeout(r, 10));
    await subscription.cancel();
    expect(seen).toHaveLength(1);
    expect(cancelled).toBe(true);
  });
});
