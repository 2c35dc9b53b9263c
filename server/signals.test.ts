/*
 * A table of signal sequences runs through handleStopSignals with a hand-set clock and recording
 * callbacks, so nothing waits or exits, and the handlers are removed after each case because the
 * signals are emitted on the real `process`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { handleStopSignals, type StopSignal } from "./signals.ts";

let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
});

describe("handleStopSignals", () => {
  // Times are in milliseconds: a second SIGINT at 40 falls within the 100 ms window and is
  // ignored, while one at 300 exits with 128 + 2 = 130.
  it.each<[string, [StopSignal, number][], number[]]>([
    ["one signal stops gracefully", [["SIGTERM", 0]], []],
    ["the same signal forwarded at once is the same request", [["SIGINT", 0], ["SIGINT", 40]], []],
    ["the same signal later exits at once", [["SIGINT", 0], ["SIGINT", 300]], [130]],
    ["another signal exits at once, with its own code", [["SIGINT", 0], ["SIGTERM", 5]], [143]],
    ["each further signal exits", [["SIGTERM", 0], ["SIGTERM", 200], ["SIGINT", 210]], [143, 130]],
  ])("%s", (_name, signals, exits) => {
    let clock = 0;
    const graceful: StopSignal[] = [];
    const codes: number[] = [];
    remove = handleStopSignals({ graceful: (signal) => graceful.push(signal), exit: (code) => codes.push(code), now: () => clock });
    for (const [signal, at] of signals) {
      clock = at;
      process.emit(signal, signal);
    }
    expect(graceful).toEqual([signals[0]![0]]);
    expect(codes).toEqual(exits);
  });
});
