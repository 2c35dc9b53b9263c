/**
 * The method channels over one WebSocket per page (/host/channel). Text frames of JSON:
 *   call   {"id", "channel", "method", "args"}  (a frame is a call when it has "method")
 *   reply  {"id", "result"} or {"id", "error": {"code", "message"}}
 * The page's calls have numeric ids; the host's calls to the page have ids "h1", "h2", …
 */
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { HostChannelError } from "../src/core/ports.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../src/core/json.ts";

export const CALL_LIFECYCLE = "tolvi/call-lifecycle";
export const UPDATES = "tolvi/updates";
export const MAX_FRAME_BYTES = 64 * 1024;

export interface CallLifecycleState {
  /** A page said it is ready for host calls. */
  ready: boolean;
  /** The running call, or null. */
  call: { video: boolean } | null;
}

type Handler = (method: string, args: JsonValue, page: Page) => JsonValue | Promise<JsonValue>;

interface Page {
  socket: WebSocket;
  ready: boolean;
}

interface PendingCall {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  waiting: Set<Page>;
  firstError: HostChannelError | null;
  timer: ReturnType<typeof setTimeout>;
}

function notImplemented(channel: string, method: string): HostChannelError {
  return new HostChannelError("notImplemented", `${channel}: the method "${method}" is not implemented`);
}

export class ChannelHub {
  readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  private readonly pages = new Set<Page>();
  private readonly pending = new Map<string, PendingCall>();
  private readonly handlers = new Map<string, Handler>();
  private nextId = 1;
  private call: { video: boolean } | null = null;

  /** Answers the calls of a further channel. */
  handle(channel: string, handler: (method: string, args: JsonValue) => JsonValue | Promise<JsonValue>): void {
    this.handlers.set(channel, (method, args) => handler(method, args));
  }

  constructor(private readonly log: (line: string) => void) {
    this.handlers.set(CALL_LIFECYCLE, (method, args, page) => this.callLifecycle(method, args, page));
    this.handlers.set(UPDATES, (method) => {
      if (method === "install") throw new HostChannelError("unavailable", "Установка обновлений ещё недоступна");
      throw notImplemented(UPDATES, method);
    });
  }

  get state(): CallLifecycleState {
    return { ready: [...this.pages].some((page) => page.ready), call: this.call };
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Takes over an accepted WebSocket of a page. */
  attach(socket: WebSocket): void {
    const page: Page = { socket, ready: false };
    this.pages.add(page);
    socket.on("message", (data, isBinary) => this.onFrame(page, data, isBinary));
    socket.on("error", () => socket.terminate());
    socket.on("close", () => this.detach(page));
  }

  /**
   * Calls every connected page and resolves with the first result; fails when no page is
   * connected, when every page answered with an error (the first one), or after `timeoutMs`.
   */
  callClient(channel: string, method: string, args: JsonValue = null, timeoutMs = 10_000): Promise<JsonValue> {
    const pages = [...this.pages].filter((page) => page.socket.readyState === page.socket.OPEN);
    if (pages.length === 0) {
      return Promise.reject(new HostChannelError("unavailable", "no page is connected"));
    }
    const id = `h${this.nextId++}`;
    return new Promise<JsonValue>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new HostChannelError("timeout", `the page did not answer ${channel} "${method}" in time`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, waiting: new Set(pages), firstError: null, timer });
      const frame = JSON.stringify({ id, channel, method, args });
      for (const page of pages) page.socket.send(frame, (error) => error && this.answered(id, page, null, this.gone()));
    });
  }

  /** Ends every page connection and fails the host's calls in flight. */
  close(): void {
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new HostChannelError("closed", "the host is closing"));
      this.pending.delete(id);
    }
    for (const page of this.pages) page.socket.terminate();
    this.pages.clear();
    this.server.close();
  }

  private gone(): HostChannelError {
    return new HostChannelError("disconnected", "the page went away before answering");
  }

  private detach(page: Page): void {
    if (!this.pages.delete(page)) return;
    for (const id of [...this.pending.keys()]) this.answered(id, page, null, this.gone());
    if (this.pages.size === 0 && this.call) {
      // No page is left to hold a call.
      this.call = null;
      this.log("call-lifecycle: the page left during a call; call state cleared");
    }
  }

  private answered(id: string, page: Page, result: JsonValue | null, error: HostChannelError | null): void {
    const call = this.pending.get(id);
    if (!call || !call.waiting.delete(page)) return;
    if (!error) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.resolve(result);
      return;
    }
    call.firstError ??= error;
    if (call.waiting.size === 0) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(call.firstError);
    }
  }

  private send(page: Page, frame: JsonObject): void {
    if (page.socket.readyState === page.socket.OPEN) page.socket.send(JSON.stringify(frame));
  }

  private sendError(page: Page, id: JsonValue, code: string, message: string): void {
    this.send(page, { id, error: { code, message } });
  }

  private onFrame(page: Page, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.sendError(page, null, "badFrame", "frames are JSON text");
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8"));
    } catch {
      this.sendError(page, null, "badFrame", "a frame is not JSON");
      return;
    }
    if (!isJsonObject(frame)) {
      this.sendError(page, null, "badFrame", "a frame must be a JSON object");
      return;
    }
    const id = frame.id;
    const validId = (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.length <= 64);
    if ("method" in frame) {
      if (!validId) return this.sendError(page, null, "badFrame", "a call needs a number or text id");
      const { channel, method } = frame;
      if (typeof channel !== "string" || typeof method !== "string") {
        return this.sendError(page, id, "badFrame", "a call needs a channel and a method");
      }
      void this.answerCall(page, id, channel, method, frame.args ?? null);
      return;
    }
    if (typeof id === "string" && ("result" in frame || "error" in frame)) {
      if ("error" in frame) {
        const error = isJsonObject(frame.error) ? frame.error : {};
        const code = typeof error.code === "string" ? error.code : "error";
        const message = typeof error.message === "string" ? error.message : "the page failed the call";
        this.answered(id, page, null, new HostChannelError(code, message));
      } else {
        this.answered(id, page, frame.result ?? null, null);
      }
      return;
    }
    this.sendError(page, validId ? id : null, "badFrame", "a frame is neither a call nor a reply");
  }

  private async answerCall(page: Page, id: JsonValue, channel: string, method: string, args: JsonValue): Promise<void> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw notImplemented(channel, method);
      const result = await handler(method, args, page);
      this.send(page, { id, result: result ?? null });
    } catch (error) {
      if (error instanceof HostChannelError) this.sendError(page, id, error.code, error.message);
      else this.sendError(page, id, "internal", "the host failed the call");
    }
  }

  private callLifecycle(method: string, args: JsonValue, page: Page): JsonValue {
    switch (method) {
      case "ready":
        page.ready = true;
        return null;
      case "start": {
        if (!isJsonObject(args) || typeof args.video !== "boolean") {
          throw new HostChannelError("badArgs", '"start" needs {"video": true | false}');
        }
        this.call = { video: args.video };
        this.log(`call-lifecycle: call started (${args.video ? "video" : "audio"})`);
        return null;
      }
      case "stop":
        if (this.call) this.log("call-lifecycle: call stopped");
        this.call = null;
        return null;
      case "notificationSettings":
        // The page's notifications are the browser window's; there is no system panel this host
        // can open for them, so the caller is told so instead of being answered as if it opened.
        throw new HostChannelError(
          "unavailable",
          "Настройки уведомлений этого окна открываются в настройках браузера",
        );
      default:
        throw notImplemented(CALL_LIFECYCLE, method);
    }
  }
}
