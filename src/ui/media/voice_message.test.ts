/*
 * Pins the pure rules of the voice player, with no component rendered: file extension by MIME
 * type, speed cycle and labels, and progress clamping.
 */
import { describe, expect, it } from "vitest";
import { audioExtension, nextSpeed, speedLabel, voiceProgress } from "./voice_message.tsx";

describe("voice message rules", () => {
  it.each([
    ["audio/ogg; codecs=opus", "ogg"],
    ["AUDIO/OGG", "ogg"],
    ["audio/webm", "webm"],
    ["audio/wav", "wav"],
    ["audio/x-wav", "wav"],
    ["audio/mp4", "m4a"],
    ["", "m4a"],
  ])("stores %j as .%s", (mime, extension) => {
    expect(audioExtension(mime)).toBe(extension);
  });

  it("cycles the speed 1 → 1.5 → 2 → 1 with its labels", () => {
    const labels: string[] = [];
    let speed = 1;
    for (let press = 0; press < 3; press++) {
      speed = nextSpeed(speed);
      labels.push(speedLabel(speed));
    }
    expect(labels).toEqual(["1,5×", "2×", "1×"]);
  });

  // A duration of 0.5 ms counts as unknown and gives 0, and a position past the end stays at 1.
  it.each([
    [0, 0, 0],
    [300, 0.5, 0],
    [500, 1000, 0.5],
    [2000, 1000, 1],
  ])("position %d of %d ms is progress %d", (position, duration, progress) => {
    expect(voiceProgress(position, duration)).toBe(progress);
  });
});
