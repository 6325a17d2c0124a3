import { roundHalfAwayFromZero } from '../../foundation/rounding';
import type { Context2D } from './canvas-context';
import {
  createNetworkNodes,
  networkBackgroundRenderData,
  type NetworkNode,
  type BackgroundRenderData,
  type BackgroundSize,
} from './network-background-render-data';

const tau = Math.PI * 2;
const networkRgb = '#35d8ce';
const skyStops: readonly (readonly [number, string])[] = [[0, '#07111d'], [0.48, '#030711'], [1, '#02050a']];
const glowStops: readonly (readonly [number, string])[] = [[0, 'rgba(0, 230, 118, 0.065)'], [0.48, 'rgba(22, 184, 194, 0.018)'], [1, 'rgba(22, 184, 194, 0)']];
const colourByAlpha = Array.from({ length: 256 }, (_, alpha) => networkRgb + alpha.toString(16).padStart(2, '0'));

function networkColour(alpha: number): string {
  return colourByAlpha[alpha] ?? networkRgb;
}

/** A link's colour at the width it is drawn with. */
function linkColour(alpha: number, data: BackgroundRenderData): string {
  return networkColour(Math.min(255, roundHalfAwayFromZero(alpha * data.linkAlphaScale)));
}

/**
 * The full-screen backdrop: a dark sky, a faint glow, and 65 drifting points joined by faint
 * lines when close, dimmer inside a quiet circle around the middle.
 */
export class BackgroundPainter {
  readonly nodes: readonly NetworkNode[];

  constructor(nodes: readonly NetworkNode[]) {
    this.nodes = nodes;
  }

  /** The 65 nodes; the fixed seed gives the same layout on every start. */
  static _createNodes(): NetworkNode[] {
    return createNetworkNodes();
  }

  /** Everything one frame draws, for the animation value `t` in [0, 1). */
  renderData(size: BackgroundSize, t: number): BackgroundRenderData {
    return networkBackgroundRenderData(this.nodes, size, t);
  }

  /**
   * Draws the still layer: the sky and the glow, which change only with the size. In CSS pixels,
   * the context's transform maps them to the bitmap.
   */
  paintSky(ctx: Context2D, data: BackgroundRenderData): void {
    if (isEmpty(data)) return;
    const sky = ctx.createLinearGradient(0, 0, 0, data.height);
    for (const [offset, colour] of skyStops) sky.addColorStop(offset, colour);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, data.width, data.height);
    const glow = ctx.createRadialGradient(data.glowX, data.glowY, 0, data.glowX, data.glowY, data.glowRadius);
    for (const [offset, colour] of glowStops) glow.addColorStop(offset, colour);
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(data.glowX, data.glowY, data.glowRadius, 0, tau);
    ctx.fill();
  }

  /** Draws the moving layer of one frame, links and then points, on a cleared transparent bitmap. */
  paint(ctx: Context2D, data: BackgroundRenderData): void {
    if (isEmpty(data)) return;
    clearBitmap(ctx);
    this.paintOver(ctx, data);
  }

  /** Draws the moving layer of one frame over whatever the bitmap shows. */
  paintOver(ctx: Context2D, data: BackgroundRenderData): void {
    if (isEmpty(data)) return;
    startNetwork(ctx, data);
    for (const batch of data.linkBatches) {
      ctx.beginPath();
      for (const index of batch.shapes) {
        const link = data.links[index];
        if (link === undefined) continue;
        ctx.moveTo(link.x1, link.y1);
        ctx.lineTo(link.x2, link.y2);
      }
      ctx.strokeStyle = linkColour(batch.alpha, data);
      ctx.stroke();
    }
    for (const batch of data.discBatches) {
      ctx.beginPath();
      batch.shapes.forEach((index, position) => {
        const disc = data.discs[index];
        if (disc === undefined) return;
        // A path of one circle stays an oval to the rasteriser, exactly as when drawn alone.
        if (position > 0) ctx.moveTo(disc.x + disc.radius, disc.y);
        ctx.arc(disc.x, disc.y, disc.radius, 0, tau);
      });
      ctx.fillStyle = networkColour(batch.alpha);
      ctx.fill();
    }
  }
}

/** The moving layer with one stroke per link and one fill per disc: the reference the grouped drawing is held against. */
export function paintShapeByShape(ctx: Context2D, data: BackgroundRenderData): void {
  if (isEmpty(data)) return;
  clearBitmap(ctx);
  startNetwork(ctx, data);
  for (const link of data.links) {
    ctx.beginPath();
    ctx.moveTo(link.x1, link.y1);
    ctx.lineTo(link.x2, link.y2);
    ctx.strokeStyle = linkColour(link.alpha, data);
    ctx.stroke();
  }
  for (const disc of data.discs) {
    ctx.beginPath();
    ctx.arc(disc.x, disc.y, disc.radius, 0, tau);
    ctx.fillStyle = networkColour(disc.alpha);
    ctx.fill();
  }
}

function isEmpty(data: BackgroundRenderData): boolean {
  return !(data.width > 0 && data.height > 0);
}

function clearBitmap(ctx: Context2D): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
}

function startNetwork(ctx: Context2D, data: BackgroundRenderData): void {
  ctx.lineWidth = data.linkWidth;
  ctx.lineCap = 'round';
}
