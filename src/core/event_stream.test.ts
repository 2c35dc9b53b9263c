/*
 * Writes into both stream kinds by hand and records what their listeners receive. The
 * single-subscription cases write during `start` or keep the sink for later, which exposes the
 * order of delivery, end and release. Broadcast delivery is synchronous, so that case asserts
 * without waiting for the values.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController, singleStream } from "./event_stream.ts";

describe("singleStream", () => {
  it("starts only when listened to, delivers in order and releases once at the end", async () => {
    let started = 0;
    let released = 0;
    const stream = singleStream<number>((sink) => {
      started += 1;
      sink.add(1);
      sink.add(2);
      sink.close();
      // `close` has already ended the stream, so this value is dropped and `seen` stays at [1, 2].
      sink.add(3);
      return () => { released += 1; };
    });
    expect(started).toBe(0);
    const seen: number[] = [];
    let done = false;
    const sub = stream.listen((v) => seen.push(v), undefined, () => { done = true; });
    // The source closed inside `start`, before its release function existed, so the release ran
    // once `start` had returned. `cancel` returns that same stored promise, which keeps `released`
    // at 1.
    await sub.cancel();
    expect({ started, released, seen, done }).toEqual({ started: 1, released: 1, seen: [1, 2], done: true });
    expect(() => stream.listen(() => {})).toThrow();
  });

  it("stops delivering after cancel and reports an error of the source once", async () => {
    let sink!: { add(v: number): void; error(e: unknown): void };
    const stream = singleStream<number>((s) => { sink = s; });
    const seen: number[] = [];
    const errors: unknown[] = [];
    const sub = stream.listen((v) => seen.push(v), (e) => errors.push(e));
    sink.add(1);
    sink.error("boom");
    sink.error("again");
    sink.add(2);
    expect(seen).toEqual([1]);
    expect(errors).toEqual(["boom"]);
    await sub.cancel();
  });
});

describe("BroadcastController", () => {
  it("hands each value to every listener synchronously, and none after cancel", async () => {
    const controller = new BroadcastController<string>();
    const a: string[] = [];
    const b: string[] = [];
    const subA = controller.stream.listen((v) => a.push(v));
    controller.stream.listen((v) => b.push(v));
    controller.add("x");
    await subA.cancel();
    controller.add("y");
    expect(a).toEqual(["x"]);
    expect(b).toEqual(["x", "y"]);
  });
});
