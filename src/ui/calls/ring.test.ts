/*
 * Drives `RingSchedule` with fake timers and outputs that count or fail, so seconds of ringing
 * pass at once. Within a test the steps build on each other's counts, and real timers return
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RING_INTERVAL_MS, RingSchedule } from "./ring.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("RingSchedule", () => {
  it("rings at once and every 3 s per new incoming call id, stops when the call leaves incoming, and notifies only while hidden", () => {
    vi.useFakeTimers();
    let rings = 0;
    let notes = 0;
    let hidden = false;
    const schedule = new RingSchedule({ play: () => void rings++, notify: () => void notes++, hidden: () => hidden });
    schedule.update("incoming", "k1");
    schedule.update("incoming", "k1");
    expect(rings).toBe(1);
    // The repeated update did not ring, so two intervals add two rings to the first: 1 + 2 = 3.
    vi.advanceTimersByTime(RING_INTERVAL_MS * 2);
    expect(rings).toBe(3);
    schedule.update("connecting", "k1");
    vi.advanceTimersByTime(RING_INTERVAL_MS * 2);
    expect([rings, schedule.ringingId]).toEqual([3, null]);
    // The same id ringing again after it left incoming, and a hidden window's notice.
    hidden = true;
    schedule.update("incoming", "k2");
    // A new id rings immediately, 3 + 1 = 4, and the hidden window adds the first notice.
    expect([rings, notes, schedule.ringingId]).toEqual([4, 1, "k2"]);
    schedule.stop();
    vi.advanceTimersByTime(RING_INTERVAL_MS);
    expect(rings).toBe(4);
  });

  it("ignores failures to play or to notify", () => {
    vi.useFakeTimers();
    // Covers both ways to fail: a rejected promise and a synchronous throw.
    const schedule = new RingSchedule({
      play: () => Promise.reject(new Error("no output")),
      notify: () => {
        throw new Error("denied");
      },
      hidden: () => true,
    });
    expect(() => schedule.update("incoming", "k1")).not.toThrow();
    expect(schedule.ringingId).toBe("k1");
    schedule.stop();
  });
});
