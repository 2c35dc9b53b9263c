/*
 * Exercises the editor's pure operations on strokes, labels and the view, then the painter that
 * draws the strokes. The operations return new values instead of changing their input, so the
 * tests pass each result on to the next call. The painter runs against a recorder, and its calls
 * are compared as text.
 */
import { describe, expect, it } from "vitest";
import { _Ink } from "./ink.ts";
import {
  MARKER_WIDTH, PEN_WIDTH, addLabel, dragLabel, extendStroke, panView, rotated, startStroke, strokeColor, undoStroke, zoomView, type Label,
} from "./model.ts";
import type { Context2D } from "./ink.ts";

const label = (x: number, y: number): Label => ({ id: 1, text: "Привет", color: "#FFFFFF", family: "serif", position: { x, y } });

describe("editor operations", () => {
  it.each([
    ["left", -500, 0, { x: 0, y: 0.5 }],
    ["right", 500, 0, { x: 1, y: 0.5 }],
    ["top", 0, -900, { x: 0.5, y: 0 }],
    ["bottom", 0, 900, { x: 0.5, y: 1 }],
    ["inside", 36, -64, { x: 0.6, y: 0.4 }],
  ])("a label dragged past the %s edge stops with its centre on it", (_edge, dx, dy, position) => {
    // Pixels become fractions of the 360 × 640 canvas: 36 / 360 moves x from 0.5 to 0.6 and −64 /
    // 640 moves y to 0.4, while −500 / 360 would give about −0.89 and is clamped to 0.
    const moved = dragLabel(label(0.5, 0.5), dx, dy, 360, 640);
    expect(moved.position.x).toBeCloseTo(position.x, 10);
    expect(moved.position.y).toBeCloseTo(position.y, 10);
  });

  it("turns a quarter at a time and is back at the start after four turns", () => {
    const turns = [rotated(0)];
    // `turns` already holds `rotated(0)`, so three more rounds make the four turns.
    for (let i = 0; i < 3; i += 1) turns.push(rotated(turns[i]!));
    expect(turns).toEqual([1, 2, 3, 0]);
  });

  it("undoes strokes latest first and leaves the labels alone", () => {
    let strokes = startStroke([], "#FFFFFF", false, { x: 0.1, y: 0.1 });
    // Extends the last stroke in the list, so it has to follow `startStroke`; on an empty list the
    // point would be dropped.
    strokes = extendStroke(strokes, { x: 0.2, y: 0.2 });
    strokes = startStroke(strokes, "#000000", true, { x: 0.5, y: 0.5 });
    const labels = addLabel([], "Надпись", "#FFFFFF", "serif");
    expect(strokes.map((stroke) => [stroke.color, stroke.width, stroke.points.length])).toEqual([
      ["#FFFFFF", PEN_WIDTH, 2],
      ["rgba(0, 0, 0, 0.5)", MARKER_WIDTH, 1],
    ]);
    strokes = undoStroke(strokes);
    expect(strokes.map((stroke) => stroke.color)).toEqual(["#FFFFFF"]);
    strokes = undoStroke(strokes);
    // Undoing with no strokes left is harmless and gives an empty list.
    expect(undoStroke(strokes)).toEqual([]);
    expect(labels.map((entry) => entry.text)).toEqual(["Надпись"]);
  });

  it("adds a trimmed caption at the centre and nothing for blanks", () => {
    const one = addLabel([], "  Привет  ", "#E91E63", "cursive");
    expect(one).toEqual([{ id: 1, text: "Привет", color: "#E91E63", family: "cursive", position: { x: 0.5, y: 0.5 } }]);
    // `toBe` demands the same array, not an equal copy: a blank caption returns the list it was
    // given.
    expect(addLabel(one, " \t\n ", "#FFFFFF", "serif")).toBe(one);
    // The new id is the highest one in the list plus one.
    expect(addLabel(one, "🔥", "#FFFFFF", "sans-serif").map((entry) => entry.id)).toEqual([1, 2]);
  });

  it("makes the marker the brush colour at half opacity", () => {
    // The hex pairs FF, EB and 3B are 255, 235 and 59.
    expect(strokeColor("#FFEB3B", true)).toBe("rgba(255, 235, 59, 0.5)");
    expect(strokeColor("#FFEB3B", false)).toBe("#FFEB3B");
  });

  it("keeps zoom within 1×–4× and zooms about the given point", () => {
    expect(zoomView({ zoom: 1, x: 0, y: 0 }, 10, { x: 0.5, y: 0.5 }).zoom).toBe(4);
    // 2 × 0.1 = 0.2 is raised to the minimum zoom of 1.
    expect(zoomView({ zoom: 2, x: 0, y: 0 }, 0.1, { x: 0.5, y: 0.5 })).toEqual({ zoom: 1, x: 0, y: 0 });
    // Zooming 2× about the right edge's middle keeps that point where it was: the photo moves left.
    expect(zoomView({ zoom: 1, x: 0, y: 0 }, 2, { x: 1, y: 0.5 })).toEqual({ zoom: 2, x: -0.5, y: 0 });
    // The shift is limited to half the zoom either way, so at zoom 1 a pan of 3 stops at 0.5.
    expect(panView({ zoom: 1, x: 0, y: 0 }, 3, -3)).toEqual({ zoom: 1, x: 0.5, y: -0.5 });
  });
});

/** Records the path operations a painter makes. */
function recorder(): { context: Context2D; calls: string[] } {
  const calls: string[] = [];
  const target: Record<string, unknown> = {
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => calls.push("begin"),
    moveTo: (x: number, y: number) => calls.push(`move ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`line ${x} ${y}`),
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
    stroke: function (this: Record<string, unknown>) {
      // A `function`, not an arrow, so that `this` is the target object and the width, cap and
      // join are read as the painter left them at the moment of stroking.
      calls.push(`stroke ${String(this["lineWidth"])} ${String(this["lineCap"])} ${String(this["lineJoin"])}`);
    },
    fill: () => calls.push("fill"),
  };
  // A stand-in for the drawing context, which Node does not have; only what the painter calls exists.
  return { context: target as unknown as Context2D, calls };
}

describe("_Ink", () => {
  const strokes = [
    { color: "#FFFFFF", width: 0.01, points: [{ x: 0.25, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 0.75, y: 0.25 }] },
    { color: "#000000", width: 0.02, points: [{ x: 0.5, y: 0.5 }] },
  ];

  it.each([
    [400, 800, ["begin", "move 100 400", "line 200 400", "line 300 200", "stroke 4 round round", "begin", "arc 200 400 4", "fill"]],
    [1080, 1920, ["begin", "move 270 960", "line 540 960", "line 810 480", "stroke 10.8 round round", "begin", "arc 540 960 10.8", "fill"]],
  ])("draws a stored stroke on a %i × %i canvas as one path, and a lone point as a dot", (width, height, expected) => {
    const { context, calls } = recorder();
    _Ink.paint(context, strokes, width, height);
    expect(calls).toEqual(expected);
  });
});
