/**
 * The scene: one drawing of the photo (rotated, fitted or filling, inside the pan-and-zoom view),
 * the strokes and the labels, used alike for the screen's canvas and for the exported picture, so
 * the export is what the user saw. Sizes scale with the canvas: a label's font is 0.084 × width,
 * its shadow blur 3 logical pixels times the drawing's scale.
 */
import { graphemes } from "../../core/emoji_catalog.ts";
import { _Ink, type Context2D } from "./ink.ts";
import type { Label, Stroke, View } from "./model.ts";

export interface Scene {
  /** The photo as filtered, or null while it loads (or when it failed). */
  readonly photo: CanvasImageSource & { readonly width: number; readonly height: number } | null;
  readonly rotation: number;
  readonly cover: boolean;
  readonly view: View;
  readonly strokes: readonly Stroke[];
  readonly labels: readonly Label[];
}

/** A label's laid-out box in canvas pixels. */
export interface LabelBox {
  readonly id: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const LABEL_SIZE = 0.084;
const LABEL_MAX_WIDTH = 0.85;
const LINE_HEIGHT = 1.2;
const SHADOW_BLUR = 3;
const SHADOW = "rgba(0, 0, 0, 0.87)";

export function labelFont(label: Pick<Label, "family">, width: number): string {
  return `700 ${LABEL_SIZE * width}px ${label.family}`;
}

/** Breaks a text into lines no wider than `max` (a word longer than a line is broken between characters as seen). */
export function wrapText(measure: (text: string) => number, text: string, max: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const token of paragraph.split(/(\s+)/)) {
      if (token === "") continue;
      if (measure((line + token).trimEnd()) <= max) {
        line += token;
        continue;
      }
      if (line.trim() !== "") lines.push(line.trimEnd());
      line = "";
      if (token.trim() === "") continue;
      for (const char of graphemes(token)) {
        if (line !== "" && measure(line + char) > max) {
          lines.push(line);
          line = "";
        }
        line += char;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Where each label's lines go: the box centred on (x × width, y × height). */
export function layoutLabels(context: Context2D, labels: readonly Label[], width: number, height: number): { box: LabelBox; lines: string[]; label: Label }[] {
  return labels.map((label) => {
    context.font = labelFont(label, width);
    const lines = wrapText((text) => context.measureText(text).width, label.text, LABEL_MAX_WIDTH * width);
    const lineHeight = LABEL_SIZE * width * LINE_HEIGHT;
    const boxWidth = Math.max(...lines.map((line) => context.measureText(line).width), 1);
    const boxHeight = lines.length * lineHeight;
    const left = label.position.x * width - boxWidth / 2;
    const top = label.position.y * height - boxHeight / 2;
    return { box: { id: label.id, left, top, width: boxWidth, height: boxHeight }, lines, label };
  });
}

function drawPhoto(context: Context2D, scene: Scene, width: number, height: number): void {
  const photo = scene.photo;
  if (!photo || photo.width === 0 || photo.height === 0) return;
  const turned = scene.rotation % 2 === 1;
  const shownWidth = turned ? photo.height : photo.width;
  const shownHeight = turned ? photo.width : photo.height;
  const fit = (scene.cover ? Math.max : Math.min)(width / shownWidth, height / shownHeight);
  context.save();
  context.translate(width / 2 + scene.view.x * width, height / 2 + scene.view.y * height);
  context.scale(scene.view.zoom, scene.view.zoom);
  context.rotate((scene.rotation * Math.PI) / 2);
  // Mipmapped smoothing only where the photo shrinks to under half its size (the screen's small
  // canvas); the export's milder scale keeps the plain bilinear filter, which costs far less.
  context.imageSmoothingQuality = fit * scene.view.zoom < 0.5 ? "medium" : "low";
  context.drawImage(photo, (-photo.width * fit) / 2, (-photo.height * fit) / 2, photo.width * fit, photo.height * fit);
  context.restore();
}

/**
 * Draws the scene over a canvas of `width` × `height` pixels. `scale` is pixels per logical pixel
 * of the editor's frame (the device pixel ratio on screen, 1080 / frame width for the export).
 * Answers the labels' boxes, for the handles that take their drags.
 */
export function drawScene(context: Context2D, width: number, height: number, scene: Scene, scale: number): LabelBox[] {
  context.save();
  context.beginPath();
  context.rect(0, 0, width, height);
  context.clip();
  context.fillStyle = "#000000";
  context.fillRect(0, 0, width, height);
  drawPhoto(context, scene, width, height);
  _Ink.paint(context, scene.strokes, width, height);
  const laid = layoutLabels(context, scene.labels, width, height);
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.shadowColor = SHADOW;
  context.shadowBlur = SHADOW_BLUR * scale;
  for (const { box, lines, label } of laid) {
    context.font = labelFont(label, width);
    context.fillStyle = label.color;
    const lineHeight = box.height / lines.length;
    lines.forEach((line, index) => context.fillText(line, box.left + box.width / 2, box.top + lineHeight * (index + 0.5)));
  }
  context.restore();
  return laid.map((entry) => entry.box);
}
