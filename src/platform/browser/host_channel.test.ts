/*
 * Exercises the page's end of the channel over real loopback sockets: a small server plays the
 * host, and `ws` sockets are passed in through the `connect` option. The tests start hosts and
 * channels through two helpers that record them in shared arrays, and the hook after each test
 * closes whatever those arrays still hold. The server answers frames that carry a method and
 * stores the rest, so one connection serves calls in both directions. Tests that lose the host
 * close it themselves and keep its port number for later use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import type { JsonObject } from "../../core/json.ts";
import { HostChannelError } from "../../core/ports.ts";
import { DISCONNECTED_MESSAGE, createHostChannel, type ClosableHostChannel, type SocketLike } from "./host_channel.ts";

/** A host end of the channel: answers calls with `answer`, records what the page replied. */
class FakeHost {
  server: WebSocketServer;
  sockets = new Set<WebSocket>();
  replies: JsonObject[] = [];
  /**
   * Returning null sends nothing, which leaves the page's call in flight. The default answers
   * method "m" on channel "c" with "c:m".
   */
  answer: (frame: JsonObject) => JsonObject | null = (frame) => ({ id: frame.id!, result: `${frame.channel}:${frame.method}` });

  constructor(port = 0) {
    this.server = new WebSocketServer({ host: "127.0.0.1", port });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as JsonObject;
        // A frame without a method is the page's reply to a call this host made, so it is kept for
        // the assertions and not answered.
        if (typeof frame.method !== "string") {
          this.replies.push(frame);
          return;
        }
        const reply = this.answer(frame);
        if (reply) socket.send(JSON.stringify(reply));
      });
    });
  }

  async listening(): Promise<number> {
    // The address is null until the server listens, and "listening" fires once, so the event is
    // awaited only in that state. With port 0 the system picks the number, which is known only
    // from here on.
    if (!this.server.address()) await new Promise((resolve) => this.server.once("listening", resolve));
    return (this.server.address() as AddressInfo).port;
  }

  send(frame: JsonObject): void {
    for (const socket of this.sockets) socket.send(JSON.stringify(frame));
  }

  async close(): Promise<void> {
    // Terminating drops the connections without a closing handshake, so the page sees an abrupt
    // loss.
    for (const socket of this.sockets) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const hosts: FakeHost[] = [];
const channels: ClosableHostChannel[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing its contents to the loop. Channels close
  // before hosts, so none starts reconnecting to a host that is going away.
  for (const channel of channels.splice(0)) channel.close();
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * Reconnect delays run 20, 40, 80 and then 100 ms, so a restarted host is found well within the
 * default wait of 2 s.
 */
function open(port: number, waitMs = 2_000): ClosableHostChannel {
  const channel = createHostChannel("t", {
    url: `ws://127.0.0.1:${port}/host/channel?token=t`,
    connect: (url) => new WebSocket(url) as unknown as SocketLike,
    waitMs,
    backoffMs: { first: 20, max: 100 },
  });
  channels.push(channel);
  return channel;
}

async function startHost(port = 0): Promise<FakeHost> {
  const host = new FakeHost(port);
  hosts.push(host);
  await host.listening();
  return host;
}

describe("host channel", () => {
  it("sends calls with their arguments and maps results and error frames", async () => {
    const host = await startHost();
    const seen: JsonObject[] = [];
    host.answer = (frame): JsonObject => {
      seen.push(frame);
      return frame.method === "install"
        ? { id: frame.id!, error: { code: "unavailable", message: "нет" } }
        : { id: frame.id!, result: "ok" };
    };
    const channel = open(await host.listening());
    await expect(channel.invoke("tolvi/call-lifecycle", "start", { video: true })).resolves.toBe("ok");
    const failure = await channel.invoke("tolvi/updates", "install").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostChannelError);
    expect(failure).toMatchObject({ code: "unavailable", message: "нет" });
    expect(seen.map(({ channel, method, args }) => ({ channel, method, args }))).toEqual([
      { channel: "tolvi/call-lifecycle", method: "start", args: { video: true } },
      { channel: "tolvi/updates", method: "install", args: null },
    ]);
  });

  it("answers host calls through the channel's handler, and with null where there is none", async () => {
    const host = await startHost();
    const channel = open(await host.listening());
    channel.setHandler("tolvi/call-lifecycle", (method) => {
      if (method === "boom") throw new HostChannelError("bad", "сломалось");
      return method === "endCall" ? "ended" : null;
    });
    // The answered call proves that the host has registered the socket; before that, `send` could
    // loop over an empty set and the frames would be lost.
    await channel.invoke("tolvi/call-lifecycle", "ready");
    host.send({ id: "h1", channel: "tolvi/call-lifecycle", method: "endCall", args: null });
    host.send({ id: "h2", channel: "tolvi/call-lifecycle", method: "boom", args: null });
    host.send({ id: "h3", channel: "tolvi/other", method: "endCall", args: null });
    await expect.poll(() => host.replies.length).toBe(3);
    // Handlers are awaited separately, so the replies are compared by id and not by arrival.
    expect(host.replies.sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
      { id: "h1", result: "ended" },
      { id: "h2", error: { code: "bad", message: "сломалось" } },
      { id: "h3", result: null },
    ]);
  });

  it("fails calls in flight at once when the socket drops, and reconnects when the host is back", async () => {
    const host = await startHost();
    const port = await host.listening();
    host.answer = (frame) => (frame.method === "hang" ? null : { id: frame.id!, result: "back" });
    const channel = open(port);
    // Opens the connection first, so that the next call is sent at once and counts as in flight,
    // not as waiting.
    await channel.invoke("c", "warm-up");
    const inFlight = channel.invoke("c", "hang");
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.close();
    hosts.splice(0);
    await expect(inFlight).rejects.toMatchObject({ code: "disconnected", message: DISCONNECTED_MESSAGE });

    // A call made while the host is away waits for it to come back.
    const waiting = channel.invoke("c", "again");
    // The channel's address is fixed at creation, so the new host must take the same port.
    const restarted = await startHost(port);
    restarted.answer = (frame) => ({ id: frame.id!, result: "back" });
    await expect(waiting).resolves.toBe("back");
  });

  it("gives up on a call when no connection comes within the wait", async () => {
    const host = await startHost();
    const port = await host.listening();
    await host.close();
    hosts.splice(0);
    const channel = open(port, 200);
    const started = Date.now();
    await expect(channel.invoke("c", "m")).rejects.toMatchObject({ code: "disconnected" });
    // The bound sits 10 ms under the 200 ms wait to tolerate timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});
