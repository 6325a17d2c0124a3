/*
 * Paints a small trend chart whose coordinates are already worked out in CSS pixels, so no price
 * is scaled here. One path built from the points serves both the filled area and the stroked line,
 * and what is drawn later covers what was drawn before.
 */
import type { CandleTrendRenderData } from './candle-trend-render-data';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function linePath(points: Float64Array): Path2D {
  const path = new Path2D();
  path.moveTo(points[0] ?? 0, points[1] ?? 0);
  for (let i = 2; i + 1 < points.length; i += 2) path.lineTo(points[i] ?? 0, points[i + 1] ?? 0);
  return path;
}

/** Clears the chart and draws the area, then the line, then the dot on the newest close; `ratio` is device pixels per CSS pixel. */
export function paintCandleTrend(ctx: Context2D, data: CandleTrendRenderData | null, ratio: number): void {
  // The scale set by the previous call is still in force and would resize the cleared rectangle,
  // which is given in device pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (data === null) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const line = linePath(data.points);
  // A copy, because the edges added along the foot of the chart must not be stroked with the line.
  const area = new Path2D(line);
  area.lineTo(data.width, data.height);
  area.lineTo(0, data.height);
  area.closePath();
  const fade = ctx.createLinearGradient(0, 0, 0, data.height);
  fade.addColorStop(0, data.areaTop);
  fade.addColorStop(1, data.areaBottom);
  ctx.fillStyle = fade;
  ctx.fill(area);
  ctx.strokeStyle = data.colour;
  ctx.lineWidth = data.lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke(line);
  const n = data.points.length;
  ctx.fillStyle = data.colour;
  ctx.beginPath();
  ctx.arc(data.points[n - 2] ?? 0, data.points[n - 1] ?? 0, data.dotRadius, 0, 2 * Math.PI);
  ctx.fill();
}
