import type { Context2D } from '../../../core/painters/canvas-context';
import { strokeArc } from '../../signal/painters/signal-object-painting';
import type { EvidenceRingRenderData } from './evidence-ring-render-data';

/** Paints a ring on a bitmap of `pixelRatio` pixels per CSS pixel, cleared first. */
export function paintEvidenceRing(ctx: Context2D, pixelRatio: number, data: EvidenceRingRenderData): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  const surface = { pixelRatio, canBlur: false };
  strokeArc(ctx, surface, data.track);
  if (data.progress !== null) strokeArc(ctx, surface, data.progress);
}
