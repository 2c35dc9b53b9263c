/**
 * A scripted server for the controller's unit tests: routes answer JSON (at once or when the
 * test releases them), every event stream it opens can be fed, ended or failed by the test,
 * and every request is recorded. Used by tests only.
 */
import { TolviApi } from "../api/index.ts";
import type { JsonObject, JsonValue } from "../json.ts";
import { SecureAccountState, SecureSession } from "../local_state/index.ts";
import { MemoryFiles, ORIGIN } from "../api/testing.ts";
import { HttpHeaders, HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse, type SecureStore } from "../ports.ts";

export interface Seen {
  method: string;
  /** Path with its query. */
  path: string;
  json: JsonObject | null;
}

export interface Reply {
  status?: number;
  json?: JsonValue;
  headers?: [string, string][];
  /** Answer with an open event stream. */
  stream?: EventPipe;
  /** Fail with a transport error instead of answering. */
  fail?: HttpTransportError;
}

export type Route = (request: Seen) => Reply | Promise<Reply>;

/** One open event stream of the scripted server. */
export class EventPipe {
  readonly body: ReadableStream<Uint8Array>;
  ended = false;
  private _controller!: ReadableStreamDefaultController<Uint8Array>;

  constructor() {
    this.body = new ReadableStream<Uint8Array>({ start: (c) => { this._controller = c; } });
  }

  send(name: string, data: JsonObject = {}): void {
    if (this.ended) return;
    this._controller.enqueue(new TextEncoder().encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this._controller.close();
  }

  fail(): void {
    if (this.ended) return;
    this.ended = true;
    this._controller.error(new HttpTransportError("socket", "connection lost"));
  }
}

/** A promise the test settles by hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

export const ME = { id: "u1", name: "Анна", username: "anna" };
export const SESSION_COOKIE: [string, string] = ["set-cookie", "tolvi_session=s1; Path=/; HttpOnly"];

export class ScriptedServer {
  readonly seen: Seen[] = [];
  readonly streams: EventPipe[] = [];
  readonly routes = new Map<string, Route>();
  chats: JsonObject[] = [{ id: "c1", peer: { id: "u2", name: "Борис" } }];
  /** Status of the next event streams (200 opens a pipe). */
  eventStatus = 200;

  /** Sets the answer of "METHOD /path" (without query). */
  on(method: string, path: string, route: Route): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  count(method: string, path: string): number {
    return this.seen.filter((s) => s.method === method && s.path.split("?")[0] === path).length;
  }

  get lastStream(): EventPipe {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error("no event stream opened");
    return stream;
  }

  client(): HttpClient {
    let closed = false;
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        if (closed) throw new HttpTransportError("aborted");
        const url = new URL(request.url);
        const path = url.pathname + url.search;
        const json = typeof request.body === "string" ? (JSON.parse(request.body) as JsonObject) : null;
        const seen: Seen = { method: request.method, path, json };
        this.seen.push(seen);
        const route = this.routes.get(`${request.method} ${url.pathname}`);
        const reply = await new Promise<Reply>((resolve, reject) => {
          request.signal?.addEventListener("abort", () => reject(new HttpTransportError("aborted")));
          Promise.resolve(route ? route(seen) : this._default(seen)).then(resolve, reject);
        });
        if (reply.fail) throw reply.fail;
        if (reply.stream) {
          // A replaced stream is left as it is: the test may still feed it, to show that nothing of
          // it reaches the controller any more.
          return { status: 200, headers: new HttpHeaders([["content-type", "text/event-stream"]]), body: reply.stream.body };
        }
        const bytes = new TextEncoder().encode(JSON.stringify(reply.json ?? {}));
        const body = new ReadableStream<Uint8Array>({ start(c) { c.enqueue(bytes); c.close(); } });
        return { status: reply.status ?? 200, headers: new HttpHeaders(reply.headers ?? []), body };
      },
      close: () => { closed = true; },
    };
  }

  private _default(seen: Seen): Reply {
    const path = seen.path.split("?")[0]!;
    if (path === "/api/events") {
      if (this.eventStatus !== 200) return { status: this.eventStatus, json: { error: "нет" } };
      const pipe = new EventPipe();
      this.streams.push(pipe);
      return { stream: pipe };
    }
    if (path === "/api/login") return { json: { user: ME }, headers: [SESSION_COOKIE] };
    if (path === "/api/me") return { json: { user: ME } };
    if (path === "/api/chats" && seen.method === "GET") return { json: { chats: this.chats } };
    if (path === "/api/stories") return { status: 404, json: { error: "Не найдено" } };
    if (/^\/api\/chats\/[^/]+\/messages$/.test(path) && seen.method === "GET") return { json: { messages: [], hasMore: false } };
    return { json: {} };
  }
}

/** An API client over the scripted server and the store. */
export function scriptedApi(server: ScriptedServer, store: SecureStore): { api: TolviApi; state: SecureAccountState } {
  const api = new TolviApi(ORIGIN, new SecureSession(store), () => server.client(), new MemoryFiles());
  return { api, state: new SecureAccountState(store) };
}
