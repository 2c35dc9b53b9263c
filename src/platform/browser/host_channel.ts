/**
 * The method channels to the host over one WebSocket (`/host/channel?token=…`). The socket is
 * opened at creation and reopened with backoff whenever it drops (the host restarted). A call made
 * while there is no connection waits a short while for one; calls in flight when the socket drops
 * fail at once: their answer can no longer arrive.
 */
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from "../../core/json.ts";
import { HostChannelError, type HostCallHandler, type HostChannel } from "../../core/ports.ts";

/** The part of a WebSocket this module uses (the page's, or `ws` in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface HostChannelOptions {
  /** Opens a socket; the page's WebSocket by default. */
  connect?: (url: string) => SocketLike;
  /** The channel address; derived from the page's location by default. */
  url?: string;
  /** How long a call made without a connection waits for one. */
  waitMs?: number;
  /** Reconnect delays: the first, doubled up to the last. */
  backoffMs?: { first: number; max: number };
}

export const DISCONNECTED_MESSAGE = "Нет связи с системной частью приложения";
const OPEN = 1;

interface Pending {
  resolve: (value: JsonValue) => void;
  reject: (error: HostChannelError) => void;
}

/**
 * A call made without a connection. Its promise stays in `pending` under the same id; this entry
 * adds the frame still to be sent and the timer that gives up on it.
 */
interface Waiting {
  frame: { id: number; channel: string; method: string; args: JsonObject | null };
  timer: ReturnType<typeof setTimeout>;
}

export interface ClosableHostChannel extends HostChannel {
  /** Stops reconnecting and fails whatever is pending. */
  close(): void;
}

/**
 * A page loaded over https may not open a plain ws: socket, so the scheme follows the page's. The
 * token goes in the query because a browser WebSocket takes no custom headers.
 */
function channelUrl(token: string): string {
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${window.location.host}/host/channel?token=${encodeURIComponent(token)}`;
}

function errorOf(value: JsonValue | undefined): HostChannelError {
  if (isJsonObject(value)) {
    const code = typeof value.code === "string" ? value.code : "error";
    const message = typeof value.message === "string" ? value.message : "Системная часть приложения вернула ошибку";
    return new HostChannelError(code, message);
  }
  return new HostChannelError("error", "Системная часть приложения вернула ошибку");
}

export function createHostChannel(token: string, options: HostChannelOptions = {}): ClosableHostChannel {
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const url = options.url ?? channelUrl(token);
  const waitMs = options.waitMs ?? 5_000;
  const backoff = options.backoffMs ?? { first: 250, max: 2_000 };

  const handlers = new Map<string, HostCallHandler>();
  // Holds each unanswered call, sent or not; the ids in `waiting` are a subset of these.
  const pending = new Map<number, Pending>();
  const waiting = new Map<number, Waiting>();
  let socket: SocketLike | null = null;
  let nextId = 1;
  let delay = backoff.first;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  // `socket` is already set while the connection is still being made, so its ready state has to be
  // checked too.
  const connected = (): boolean => socket !== null && socket.readyState === OPEN;

  function transmit(frame: Waiting["frame"]): void {
    try {
      socket!.send(JSON.stringify(frame));
    } catch {
      // A send that throws fails this call alone; thrown further, it would stop the loop in
      // `onopen` and leave the remaining frames unsent.
      settle(frame.id, null, new HostChannelError("disconnected", DISCONNECTED_MESSAGE));
    }
  }

  // The entry is removed before its promise is settled, so the first outcome wins: a duplicate
  // answer, or one that comes after the call has failed, finds nothing and is ignored.
  function settle(id: number, result: JsonValue, error: HostChannelError | null): void {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (error) call.reject(error);
    else call.resolve(result);
  }

  async function answerHost(id: string, channel: string, method: string, args: JsonValue): Promise<void> {
    const handler = handlers.get(channel);
    let reply: JsonObject;
    if (!handler) {
      reply = { id, result: null };
    } else {
      try {
        // JSON drops undefined properties, so without the null a handler that returns nothing
        // would produce a reply with neither result nor error.
        reply = { id, result: (await handler(method, args)) ?? null };
      } catch (error) {
        const code = error instanceof HostChannelError ? error.code : "error";
        const message = error instanceof Error ? error.message : String(error);
        reply = { id, error: { code, message } };
      }
    }
    // The handler may have taken a while: the reply goes to the connection open by now, and is
    // dropped if there is none.
    if (connected()) socket!.send(JSON.stringify(reply));
  }

  function onFrame(data: unknown): void {
    if (typeof data !== "string") return;
    const frame = tryParseJson(data);
    if (!isJsonObject(frame)) return;
    // The method marks the direction. Calls from the host carry string ids, while answers to the
    // page's calls carry the numeric ids given out by `invoke`; frames with another kind of id are
    // ignored.
    if (typeof frame.method === "string") {
      if (typeof frame.id !== "string" || typeof frame.channel !== "string") return;
      void answerHost(frame.id, frame.channel, frame.method, frame.args ?? null);
      return;
    }
    if (typeof frame.id !== "number") return;
    if ("error" in frame) settle(frame.id, null, errorOf(frame.error));
    else settle(frame.id, frame.result ?? null, null);
  }

  function open(): void {
    // Cleared first, because `scheduleReconnect` refuses to arm a timer while this one is set.
    reconnectTimer = null;
    if (closed) return;
    let current: SocketLike;
    try {
      current = connect(url);
    } catch {
      scheduleReconnect();
      return;
    }
    // The handlers below compare against this variable, so late events of a socket that was
    // replaced or let go have no effect.
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      // Reset only on a successful opening, so that failed attempts in a row keep lengthening the
      // delay.
      delay = backoff.first;
      for (const [id, wait] of waiting) {
        // From here the call has no time limit: the wait covers getting a connection, not getting
        // an answer. Deleting entries while iterating a Map is well defined.
        clearTimeout(wait.timer);
        waiting.delete(id);
        transmit(wait.frame);
      }
    };
    current.onmessage = (event) => {
      if (socket === current) onFrame(event.data);
    };
    // The close event that follows does the work, but `ws` sockets throw an error event that has
    // no listener.
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      for (const id of [...pending.keys()]) {
        // Calls still waiting were never sent, so they survive a failed attempt and keep their own
        // timers.
        if (!waiting.has(id)) settle(id, null, new HostChannelError("disconnected", DISCONNECTED_MESSAGE));
      }
      scheduleReconnect();
    };
  }

  // At most one reconnect is scheduled at a time. With the default backoff the delays are 250,
  // 500, 1000 and then 2000 ms.
  function scheduleReconnect(): void {
    if (closed || reconnectTimer !== null) return;
    reconnectTimer = setTimeout(open, delay);
    delay = Math.min(delay * 2, backoff.max);
  }

  open();

  return {
    invoke(channel, method, args = null) {
      if (closed) return Promise.reject(new HostChannelError("disconnected", DISCONNECTED_MESSAGE));
      const id = nextId++;
      const frame = { id, channel, method, args: args ?? null };
      return new Promise<JsonValue>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (connected()) {
          transmit(frame);
          return;
        }
        const timer = setTimeout(() => {
          // Removed from `waiting` as well, or the next opening would send a call that has already
          // failed.
          waiting.delete(id);
          settle(id, null, new HostChannelError("disconnected", DISCONNECTED_MESSAGE));
        }, waitMs);
        waiting.set(id, { frame, timer });
      });
    },
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
    close() {
      // Set before anything else, so that neither a new call nor a reconnect can start from here
      // on.
      closed = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      for (const wait of waiting.values()) clearTimeout(wait.timer);
      waiting.clear();
      // This covers the waiting calls too, since each of them also has an entry in `pending`.
      for (const id of [...pending.keys()]) settle(id, null, new HostChannelError("disconnected", DISCONNECTED_MESSAGE));
      const current = socket;
      // Let go before closing, so that `onclose` sees a foreign socket and returns without
      // scheduling a reconnect.
      socket = null;
      try {
        current?.close();
      } catch {}
    },
  };
}
