/**
 * The live event stream's framing: Server-Sent Events over UTF-8. Each block of lines ended by
 * an empty line gives one event whose name comes from the last "event:" line ("message" without
 * one) and whose data, the "data:" lines joined by "\n", must decode to a JSON object.
 */
import { singleStream, type EventStream } from "../event_stream.ts";
import { isJsonObject, type JsonObject } from "../json.ts";

/** The name and JSON object of one event of the live stream. */
export interface ServerEvent {
  readonly name: string;
  readonly data: JsonObject;
}

/**
 * The incremental parser behind `parseEvents`: feed it chunks as they arrive, in any cutting
 * (inside a multi-byte character, between "\r" and "\n"); it hands back the finished events.
 * Invalid UTF-8 makes `push` or `end` throw a `TypeError`.
 */
export class ServerEventParser {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
  private _line = "";
  /** The previous chunk ended with "\r": a "\n" at the start of the next one is the same break. */
  private _afterCr = false;
  private _name = "message";
  private _data: string[] = [];

  push(chunk: Uint8Array): ServerEvent[] {
    const out: ServerEvent[] = [];
    this._feed(this._decoder.decode(chunk, { stream: true }), out);
    return out;
  }

  /** The input has ended: checks that no character was cut off; an unfinished block is dropped. */
  end(): void {
    this._decoder.decode();
    this._line = "";
    this._data = [];
    this._name = "message";
  }

  private _feed(chunk: string, out: ServerEvent[]): void {
    let start = 0;
    if (this._afterCr && chunk.length > 0) {
      if (chunk.charCodeAt(0) === 10) start = 1;
      this._afterCr = false;
    }
    const length = chunk.length;
    // Native searches for both breaks; each position is searched again only once passed, so a
    // chunk is scanned in linear time whatever mix of breaks it holds.
    let lf = chunk.indexOf("\n", start);
    let cr = chunk.indexOf("\r", start);
    while (lf >= 0 || cr >= 0) {
      const end = cr < 0 || (lf >= 0 && lf < cr) ? lf : cr;
      const line = this._line === "" ? chunk.slice(start, end) : this._line + chunk.slice(start, end);
      this._line = "";
      this._handle(line, out);
      start = end + 1;
      if (end === cr) {
        if (start < length) {
          if (chunk.charCodeAt(start) === 10) start += 1;
        } else {
          this._afterCr = true;
        }
      }
      if (lf >= 0 && lf < start) lf = chunk.indexOf("\n", start);
      if (cr >= 0 && cr < start) cr = chunk.indexOf("\r", start);
    }
    if (start < length) this._line += chunk.slice(start);
  }

  private _handle(line: string, out: ServerEvent[]): void {
    if (line === "") {
      if (this._data.length > 0) {
        const data = decodeObject(this._data.length === 1 ? this._data[0]! : this._data.join("\n"));
        if (data) out.push({ name: this._name, data });
      }
      this._data = [];
      this._name = "message";
    } else if (line.startsWith("event:")) {
      this._name = line.slice(6).trim();
    } else if (line.startsWith("data:")) {
      this._data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
    }
    // Any other line — a ":" comment used as a heartbeat, "id:", "retry:" — changes nothing.
  }
}

function decodeObject(data: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonObject(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

/** Bytes in any of the forms the client meets: a typed stream, a web stream, an async source. */
export type ByteSource = EventStream<Uint8Array> | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

const isEventStream = (source: ByteSource): source is EventStream<Uint8Array> =>
  typeof (source as Partial<EventStream<Uint8Array>>).listen === "function";

const isReadableStream = (source: ByteSource): source is ReadableStream<Uint8Array> =>
  typeof (source as Partial<ReadableStream<Uint8Array>>).getReader === "function";

/**
 * The events framed in a byte stream, as a single-subscription stream. It ends when the bytes
 * end and fails when they fail or are not valid UTF-8; cancelling releases the source.
 */
export function parseEvents(bytes: ByteSource): EventStream<ServerEvent> {
  return singleStream<ServerEvent>((sink) => {
    const parser = new ServerEventParser();
    const feed = (chunk: Uint8Array): boolean => {
      try {
        for (const event of parser.push(chunk)) {
          if (sink.closed) return false;
          sink.add(event);
        }
        return !sink.closed;
      } catch (error) {
        sink.error(error);
        return false;
      }
    };
    const finish = (): void => {
      if (sink.closed) return;
      try {
        parser.end();
        sink.close();
      } catch (error) {
        sink.error(error);
      }
    };
    if (isEventStream(bytes)) {
      let subscription: { cancel(): Promise<void> } | null = null;
      let stopped = false;
      const stop = (): void => {
        stopped = true;
        void subscription?.cancel();
      };
      subscription = bytes.listen(
        (chunk) => { if (!feed(chunk)) stop(); },
        (error) => sink.error(error),
        finish,
      );
      if (stopped) void subscription.cancel();
      return () => subscription?.cancel();
    }
    if (isReadableStream(bytes)) {
      const reader = bytes.getReader();
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!feed(value)) break;
          }
          finish();
        } catch (error) {
          sink.error(error);
        }
      })();
      return () => reader.cancel().catch(() => undefined);
    }
    const iterator = bytes[Symbol.asyncIterator]();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await iterator.next();
          if (done) break;
          if (!feed(value)) break;
        }
        finish();
      } catch (error) {
        sink.error(error);
      }
    })();
    return async () => {
      await iterator.return?.();
    };
  });
}
