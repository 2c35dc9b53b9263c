/**
 * The editor's data: strokes and labels in canvas coordinates normalised to 0..1 (stroke widths are
 * fractions of the canvas width), the pan-and-zoom view, and the small operations the screen applies.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Stroke {
  /** A CSS colour; the marker's carries 50 % opacity. */
  readonly color: string;
  /** Fraction of the canvas width. */
  readonly width: number;
  readonly points: readonly Point[];
}

export interface Label {
  readonly id: number;
  readonly text: string;
  readonly color: string;
  readonly family: string;
  /** The label's centre. */
  readonly position: Point;
}

/** Zoom 1..4 and the photo's shift as fractions of the canvas size. */
export interface View {
  readonly zoom: number;
  readonly x: number;
  readonly y: number;
}

export const PEN_WIDTH = 0.009;
export const MARKER_WIDTH = 0.035;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const IDENTITY_VIEW: View = { zoom: 1, x: 0, y: 0 };

/** Brush colours in toolbar order: white, black, yellow 500, pink 500, teal A200, blue 500. */
export const BRUSH_COLORS = ["#FFFFFF", "#000000", "#FFEB3B", "#E91E63", "#64FFDA", "#2196F3"] as const;

export const STICKERS = ["😀", "😍", "🔥", "🎉", "❤️", "⭐", "🌙", "☕", "🚀", "🐱", "💜", "✨", "🎵", "📍", "🌊", "🍀"] as const;

export const FONT_FAMILIES: readonly { family: string; name: string }[] = [
  { family: "sans-serif", name: "Обычный" },
  { family: "serif", name: "С засечками" },
  { family: "monospace", name: "Моно" },
  { family: "cursive", name: "Рукопись" },
];

export const MAX_CAPTION = 90;

const clamp01 = (value: number): number => (value < 0 ? 0 : value > 1 ? 1 : value);

export function rotated(rotation: number): number {
  return (rotation + 1) % 4;
}

/** The marker is the brush colour at 50 % opacity. */
export function strokeColor(brush: string, marker: boolean): string {
  if (!marker) return brush;
  const hex = brush.replace("#", "");
  const [r, g, b] = [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 0.5)`;
}

export function startStroke(strokes: readonly Stroke[], brush: string, marker: boolean, point: Point): Stroke[] {
  return [...strokes, { color: strokeColor(brush, marker), width: marker ? MARKER_WIDTH : PEN_WIDTH, points: [point] }];
}

export function extendStroke(strokes: readonly Stroke[], point: Point): Stroke[] {
  const last = strokes[strokes.length - 1];
  if (!last) return [...strokes];
  return [...strokes.slice(0, -1), { ...last, points: [...last.points, point] }];
}

/** Removes the latest stroke; labels are another list and stay. */
export function undoStroke(strokes: readonly Stroke[]): Stroke[] {
  return strokes.slice(0, -1);
}

/** Adds a label at the centre; a text of blanks adds nothing (the same list comes back). */
export function addLabel(labels: readonly Label[], text: string, color: string, family: string): readonly Label[] {
  const trimmed = text.trim();
  if (trimmed === "") return labels;
  const id = labels.reduce((max, label) => Math.max(max, label.id), 0) + 1;
  return [...labels, { id, text: trimmed, color, family, position: { x: 0.5, y: 0.5 } }];
}

/** Moves a label by a drag of (dx, dy) pixels over a canvas of that size; its centre stays on the canvas. */
export function dragLabel(label: Label, dx: number, dy: number, width: number, height: number): Label {
  return { ...label, position: { x: clamp01(label.position.x + dx / width), y: clamp01(label.position.y + dy / height) } };
}

/** A point of the canvas in normalised units. */
export function normalise(x: number, y: number, width: number, height: number): Point {
  return { x: clamp01(x / width), y: clamp01(y / height) };
}

/** The shift of the photo may not take its centre past the zoomed frame's half. */
function clampView(view: View): View {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom));
  const limit = zoom / 2;
  const bound = (value: number): number => Math.min(limit, Math.max(-limit, value));
  return { zoom, x: bound(view.x), y: bound(view.y) };
}

export function panView(view: View, dx: number, dy: number): View {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy });
}

/**
 * Zooms by `factor` about a point of the canvas given in normalised units, so the photo under that
 * point stays under it.
 */
export function zoomView(view: View, factor: number, at: Point): View {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * factor));
  const ratio = zoom / view.zoom;
  const cx = at.x - 0.5;
  const cy = at.y - 0.5;
  return clampView({ zoom, x: cx - (cx - view.x) * ratio, y: cy - (cy - view.y) * ratio });
}
