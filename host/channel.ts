/**
 * The method channels over one WebSocket per page (/host/channel). Text frames of JSON:
 *   call   {"id", "channel", "method", "args"}  (a frame is a call when it has "method")
 *   reply  {"id", "result"} or {"id", "error": {"code", "message"}}
 * The page's calls have numeric ids; the host's calls to the page have ids "h1", "h2", …
 */
import { spawn } from "node:child_process";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { HostChannelError } from "../src/core/ports.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../src/core/json.ts";

export const CALL_LIFECYCLE = "tolvi/call-lifecycle";
export const UPDATES = "tolvi/updates";
/** Room for the largest call: "install" carries a signed manifest of 64 KiB as base64 (87 384 characters). */
export const MAX_FRAME_BYTES = 128 * 1024;

export interface CallLifecycleState {
  /** A page said it is ready for host calls. */
  ready: boolean;
  /** A running call (the first page's that holds one), or null. */
  call: { video: boolean } | null;
  /** How many pages hold a running call. */
  calls: number;
}

type Handler = (method: string, args: JsonValue, page: Page) => JsonValue | Promise<JsonValue>;

/** One connected page. Its call is its own: a "stop" from one page never clears another's call. */
interface Page {
  socket: WebSocket;
  ready: boolean;
  call: { video: boolean } | null;
}

interface PendingCall {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  waiting: Set<Page>;
  firstError: HostChannelError | null;
  timer: ReturnType<typeof setTimeout>;
}

/** Windows' own notification settings, opened without a shell; null on other systems. */
export function systemNotificationSettings(platform: NodeJS.Platform = process.platform): (() => Promise<void>) | null {
  if (platform !== "win32") return null;
  return () =>
    new Promise((resolve, reject) => {
      const child = spawn("explorer.exe", ["ms-settings:notifications"], { stdio: "ignore", detached: true });
      child.once("error", (error) => reject(new HostChannelError("unavailable", `the notification settings did not open: ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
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

  /** Answers the calls of a further channel. */
  handle(channel: string, handler: (method: string, args: JsonValue) => JsonValue | Promise<JsonValue>): void {
    this.handlers.set(channel, (method, args) => handler(method, args));
  }

  /**
   * `install` answers "install" on "tolvi/updates"; without one that call is refused as
   * unavailable. `openNotificationSettings` opens the system's notification settings; the default
   * does so on Windows and is null elsewhere, where the page's notifications belong to the browser.
   */
  constructor(
    private readonly log: (line: string) => void,
    install: ((args: JsonValue) => Promise<JsonValue>) | null = null,
    private readonly openNotificationSettings: (() => Promise<void>) | null = systemNotificationSettings(),
  ) {
    this.handlers.set(CALL_LIFECYCLE, (method, args, page) => this.callLifecycle(method, args, page));
    this.handlers.set(UPDATES, (method, args) => {
      if (method !== "install") throw notImplemented(UPDATES, method);
      if (!install) throw new HostChannelError("unavailable", "Установка обновлений недоступна");
      return install(args);
    });
  }

  get state(): CallLifecycleState {
    const inCall = [...this.pages].filter((page) => page.call !== null);
    return { ready: [...this.pages].some((page) => page.ready), call: inCall[0]?.call ?? null, calls: inCall.length };
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Takes over an accepted WebSocket of a page. */
  attach(socket: WebSocket): void {
    const page: Page = { socket, ready: false, call: null };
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
    return this.callPages([...this.pages], channel, method, args, timeoutMs);
  }

  /**
   * Asks each page that holds a call to end it ("endCall"), each on its own, and waits until every
   * one of them answered (its hang-up is posted), failed or ran out of `timeoutMs`. Pages without a
   * call are not asked. Resolves with the number of pages asked.
   */
  async endCalls(timeoutMs = 2_000): Promise<number> {
    const inCall = [...this.pages].filter((page) => page.call !== null);
    await Promise.all(inCall.map((page) => this.callPages([page], CALL_LIFECYCLE, "endCall", null, timeoutMs).catch(() => null)));
    return inCall.length;
  }

  private callPages(targets: Page[], channel: string, method: string, args: JsonValue, timeoutMs: number): Promise<JsonValue> {
    const pages = targets.filter((page) => page.socket.readyState === page.socket.OPEN);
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
    if (page.call) this.log("call-lifecycle: a page left during a call; its call state cleared");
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

  private callLifecycle(method: string, args: JsonValue, page: Page): JsonValue | Promise<JsonValue> {
    switch (method) {
      case "ready":
        page.ready = true;
        return null;
      case "start": {
        if (!isJsonObject(args) || typeof args.video !== "boolean") {
          throw new HostChannelError("badArgs", '"start" needs {"video": true | false}');
        }
        page.call = { video: args.video };
        this.log(`call-lifecycle: call started (${args.video ? "video" : "audio"})`);
        return null;
      }
      case "stop":
        // Sent on every close of call media, also when "start" never ran: only this page's call ends.
        if (page.call) this.log("call-lifecycle: call stopped");
        page.call = null;
        return null;
      case "canOpenNotificationSettings":
        return this.openNotificationSettings !== null;
      case "notificationSettings":
        // Without a system panel for the window's notifications the caller is told so instead of
        // being answered as if it opened.
        if (this.openNotificationSettings === null) {
          throw new HostChannelError("unavailable", "Настройки уведомлений этого окна открываются в настройках браузера");
        }
        return this.openNotificationSettings().then(() => null);
      default:
        throw notImplemented(CALL_LIFECYCLE, method);
    }
  }
}
