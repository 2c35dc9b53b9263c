/**
 * `_Ink` paints the strokes. Each stroke is one path with round caps and joins, so a translucent
 * marker covers every pixel once: stroked segment by segment, each joint would be covered twice
 * and show as a darker bead. A stroke of one point is a dot of the stroke's width.
 */
import type { Stroke } from "./model.ts";

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const _Ink = {
  paint(context: Context2D, strokes: readonly Stroke[], width: number, height: number): void {
    context.save();
    context.lineCap = "round";
    context.lineJoin = "round";
    for (const stroke of strokes) {
      const first = stroke.points[0];
      if (!first) continue;
      const thickness = stroke.width * width;
      context.beginPath();
      if (stroke.points.length === 1) {
        context.fillStyle = stroke.color;
        context.arc(first.x * width, first.y * height, thickness / 2, 0, Math.PI * 2);
        context.fill();
        continue;
      }
      context.strokeStyle = stroke.color;
      context.lineWidth = thickness;
      context.moveTo(first.x * width, first.y * height);
      for (let i = 1; i < stroke.points.length; i += 1) {
        const point = stroke.points[i]!;
        context.lineTo(point.x * width, point.y * height);
      }
      context.stroke();
    }
    context.restore();
  },
};
