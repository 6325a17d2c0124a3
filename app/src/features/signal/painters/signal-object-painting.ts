import { context2d, createLayerCanvas, type Context2D, type LayerCanvas, type LayerFactory } from '../../../core/painters/canvas-context';
import {
  type Arc,
  type Disc,
  type GlassBodyRenderData,
  lightReach,
  type LiveChartRenderData,
  type MovingLight,
  objectSize,
  type SignalFrameRenderData,
  type SignatureCut,
} from './signal-object-render-data';

const chartFont = '900 10px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Canvas filters are missing in Safari: there the property is absent or ignores what is set. */
export function canvasSupportsFilter(ctx: Context2D): boolean {
  if (!('filter' in ctx)) return false;
  ctx.filter = 'blur(1px)';
  const supported = ctx.filter === 'blur(1px)';
  ctx.filter = 'none';
  return supported;
}

/** How a layer is drawn: the bitmap's pixels per CSS pixel, and whether filter blur may be spent. */
export interface PaintSurface {
  readonly pixelRatio: number;
  readonly canBlur: boolean;
}

function withBlur(ctx: Context2D, surface: PaintSurface, sigma: number, draw: () => void): void {
  if (sigma <= 0 || !surface.canBlur) {
    draw();
    return;
  }
  // Filter lengths are taken in bitmap pixels, not through the current transform.
  ctx.filter = `blur(${sigma * surface.pixelRatio}px)`;
  draw();
  ctx.filter = 'none';
}

export function strokeArc(ctx: Context2D, surface: PaintSurface, arc: Arc): void {
  withBlur(ctx, surface, arc.blur, () => {
    ctx.beginPath();
    ctx.arc(arc.x, arc.y, arc.radius, arc.start, arc.start + arc.sweep);
    ctx.lineWidth = arc.width;
    ctx.lineCap = arc.round ? 'round' : 'butt';
    ctx.strokeStyle = arc.colour;
    ctx.stroke();
  });
}

function fillDisc(ctx: Context2D, surface: PaintSurface, disc: Disc): void {
  withBlur(ctx, surface, disc.blur, () => {
    if (typeof disc.fill === 'string') {
      ctx.fillStyle = disc.fill;
    } else {
      const gradient = ctx.createRadialGradient(disc.fill.x, disc.fill.y, 0, disc.fill.x, disc.fill.y, disc.fill.radius);
      for (const [offset, colour] of disc.fill.stops) gradient.addColorStop(offset, colour);
      ctx.fillStyle = gradient;
    }
    ctx.beginPath();
    ctx.arc(disc.x, disc.y, disc.radius, 0, 2 * Math.PI);
    ctx.fill();
  });
}

export function paintGlassBody(ctx: Context2D, surface: PaintSurface, glass: GlassBodyRenderData): void {
  for (const layer of glass.layers) {
    if (layer.kind === 'disc') fillDisc(ctx, surface, layer.disc);
    else strokeArc(ctx, surface, layer.arc);
  }
}

export function paintChart(ctx: Context2D, surface: PaintSurface, chart: LiveChartRenderData): void {
  ctx.lineCap = 'butt';
  const last = chart.candles.length - 1;
  chart.candles.forEach((candle, index) => {
    ctx.beginPath();
    ctx.moveTo(candle.x, candle.wickTop);
    ctx.lineTo(candle.x, candle.wickBottom);
    ctx.lineWidth = candle.wickWidth;
    ctx.strokeStyle = candle.wickColour;
    ctx.stroke();
    const glow = candle.glow;
    if (glow !== null) {
      withBlur(ctx, surface, glow.blur, () => {
        ctx.fillStyle = glow.colour;
        ctx.fillRect(glow.x, glow.y, glow.width, glow.height);
      });
    }
    ctx.fillStyle = candle.bodyFill;
    ctx.fillRect(candle.bodyX, candle.bodyY, candle.bodyWidth, candle.bodyHeight);
    ctx.lineWidth = 0.65;
    ctx.strokeStyle = candle.outline;
    ctx.strokeRect(candle.bodyX, candle.bodyY, candle.bodyWidth, candle.bodyHeight);
    if (index === last && chart.label !== null) paintPriceLabel(ctx, chart.label);
  });
  const line = chart.priceLine;
  if (line === null) return;
  ctx.beginPath();
  for (const [from, to] of line.dashes) {
    ctx.moveTo(from, line.y);
    ctx.lineTo(to, line.y);
  }
  ctx.lineWidth = 0.75;
  ctx.strokeStyle = line.colour;
  ctx.stroke();
  ctx.fillStyle = line.dotColour;
  ctx.beginPath();
  ctx.arc(line.dotX, line.y, 2.4, 0, 2 * Math.PI);
  ctx.fill();
}

function paintPriceLabel(ctx: Context2D, label: NonNullable<LiveChartRenderData['label']>): void {
  ctx.font = chartFont;
  if ('letterSpacing' in ctx) ctx.letterSpacing = '0.15px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  const width = ctx.measureText(label.text).width;
  const height = 10;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.82)';
  ctx.beginPath();
  ctx.roundRect(label.x - width / 2 - 3, label.bottom - height - 2, width + 6, height + 4, 2);
  ctx.fill();
  ctx.fillStyle = label.colour;
  ctx.fillText(label.text, label.x, label.bottom);
  if ('letterSpacing' in ctx) ctx.letterSpacing = '0px';
}

export function paintMovingLight(ctx: Context2D, surface: PaintSurface, light: MovingLight, x = light.x, y = light.y): void {
  fillDisc(ctx, surface, { x, y, radius: light.glowRadius, fill: light.glowColour, blur: light.glowBlur });
  fillDisc(ctx, surface, { x, y, radius: light.radius, fill: light.colour, blur: 0 });
}

export function paintSignatureCut(ctx: Context2D, cut: SignatureCut): void {
  ctx.beginPath();
  ctx.moveTo(cut.x1, cut.y);
  ctx.lineTo(cut.x2, cut.y);
  ctx.lineWidth = cut.width;
  ctx.lineCap = 'round';
  ctx.strokeStyle = '#000000';
  ctx.stroke();
  ctx.fillStyle = cut.dotColour;
  ctx.beginPath();
  ctx.arc((cut.x1 + cut.x2) / 2, cut.y, cut.dotRadius, 0, 2 * Math.PI);
  ctx.fill();
}

interface Sprite {
  readonly canvas: LayerCanvas;
  /** Where the sprite's top left corner sits relative to the point it belongs to, and its size, in CSS pixels. */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The offscreen layers of one signal object: the glass of each face and direction, drawn once,
 * and the moving light's sprite. Their blur is spent once, when they are built.
 */
export class SignalObjectLayers {
  private readonly glass = new Map<string, LayerCanvas>();
  private readonly lights = new Map<string, Sprite>();
  /** Layers built so far, for tests and benchmarks. */
  builds = 0;

  constructor(
    readonly surface: PaintSurface,
    private readonly create: LayerFactory = createLayerCanvas,
  ) {}

  private layer(width: number, height: number): { canvas: LayerCanvas; ctx: Context2D } {
    this.builds++;
    const canvas = this.create(Math.round(width * this.surface.pixelRatio), Math.round(height * this.surface.pixelRatio));
    const ctx = context2d(canvas);
    ctx.scale(this.surface.pixelRatio, this.surface.pixelRatio);
    return { canvas, ctx };
  }

  glassLayer(glass: GlassBodyRenderData): LayerCanvas {
    const cached = this.glass.get(glass.key);
    if (cached !== undefined) return cached;
    const { canvas, ctx } = this.layer(objectSize, objectSize);
    paintGlassBody(ctx, this.surface, glass);
    this.glass.set(glass.key, canvas);
    return canvas;
  }

  lightSprite(light: MovingLight): Sprite {
    const cached = this.lights.get(light.colour);
    if (cached !== undefined) return cached;
    const size = 2 * lightReach;
    const { canvas, ctx } = this.layer(size, size);
    paintMovingLight(ctx, this.surface, light, lightReach, lightReach);
    const sprite = { canvas, offsetX: -lightReach, offsetY: -lightReach, width: size, height: size };
    this.lights.set(light.colour, sprite);
    return sprite;
  }

  /** Gives the bitmaps back at once: iOS Safari counts canvas memory until they are shrunk. */
  release(): void {
    const all = [...this.glass.values(), ...[...this.lights.values()].map((sprite) => sprite.canvas)];
    for (const canvas of all) {
      canvas.width = 0;
      canvas.height = 0;
    }
    this.glass.clear();
    this.lights.clear();
  }
}

/**
 * The planes of the object, each painted only when what it shows changes, on a context that maps
 * the object's CSS pixels onto the plane's bitmap and is cleared. Behind: the cached glass, the
 * rings, the progress arc and, on the waiting face, the chart.
 */
export function paintDial(ctx: Context2D, frame: SignalFrameRenderData, chart: LiveChartRenderData, layers: SignalObjectLayers): void {
  ctx.drawImage(layers.glassLayer(frame.dial.glass), 0, 0, objectSize, objectSize);
  for (const arc of frame.dial.arcs) strokeArc(ctx, layers.surface, arc);
  if (!frame.active && chart.candles.length > 0) paintChart(ctx, layers.surface, chart);
}

/** The active face's moving light at phase 0, at twelve o'clock; the compositor turns it from there. */
export function paintLight(ctx: Context2D, frame: SignalFrameRenderData, layers: SignalObjectLayers): void {
  if (frame.light === null) return;
  const sprite = layers.lightSprite(frame.light);
  ctx.drawImage(sprite.canvas, frame.light.x + sprite.offsetX, frame.light.y + sprite.offsetY, sprite.width, sprite.height);
}

/** The waiting face's arc at phase 0, from three o'clock; the compositor turns it from there. */
export function paintWaitingArc(ctx: Context2D, frame: SignalFrameRenderData, layers: SignalObjectLayers): void {
  if (frame.waitingArc !== null) strokeArc(ctx, layers.surface, frame.waitingArc);
}

/** In front of everything: the signature cut. */
export function paintCut(ctx: Context2D, frame: SignalFrameRenderData): void {
  paintSignatureCut(ctx, frame.cut);
}
