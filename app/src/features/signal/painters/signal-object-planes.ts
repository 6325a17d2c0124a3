import { createLayerCanvas, type Context2D, type LayerFactory } from '../../../core/painters/canvas-context';
import { paintCut, paintDial, paintLight, paintWaitingArc, SignalObjectLayers } from './signal-object-painting';
import { planeBoxes, type LiveChartRenderData, type PlaneName, type SignalFrameRenderData } from './signal-object-render-data';

/** What the page tells a signal object drawn in a worker. */
export type SignalObjectMessage =
  | { readonly type: 'start'; readonly planes: Readonly<Record<PlaneName, OffscreenCanvas>> }
  | { readonly type: 'pixelRatio'; readonly pixelRatio: number }
  | { readonly type: 'show'; readonly frame: SignalFrameRenderData; readonly chart: LiveChartRenderData };

const planeNames = Object.keys(planeBoxes) as PlaneName[];

/** What each plane shows, as text: a plane whose text is unchanged is not painted again. */
function contentOf(plane: PlaneName, frame: SignalFrameRenderData, chart: LiveChartRenderData): string {
  switch (plane) {
    case 'dial': return JSON.stringify([frame.dial, frame.active ? null : chart]);
    case 'light': return JSON.stringify(frame.light);
    case 'arc': return JSON.stringify(frame.waitingArc);
    case 'cut': return JSON.stringify(frame.cut);
  }
}

/**
 * The signal object's planes, on whichever thread holds their canvases: each is painted when what
 * it shows changes, and only then; between changes nothing is drawn. The turn of the moving part
 * is the compositor's, which turns its plane as a whole (the page gives it the animation), so no
 * frame of the turn paints a pixel.
 */
export class SignalObjectPlanes {
  private pixelRatio = 1;
  private layers: SignalObjectLayers | undefined;
  private shown: { frame: SignalFrameRenderData; chart: LiveChartRenderData } | undefined;
  private readonly painted = new Map<PlaneName, string>();

  constructor(
    private readonly planes: Readonly<Record<PlaneName, Context2D>>,
    private readonly canBlur: boolean,
    private readonly createLayer: LayerFactory = createLayerCanvas,
  ) {}

  setPixelRatio(pixelRatio: number): void {
    if (pixelRatio === this.pixelRatio && this.layers !== undefined) return;
    this.pixelRatio = pixelRatio;
    this.layers?.release();
    this.layers = undefined;
    this.painted.clear();
    this.paint();
  }

  show(frame: SignalFrameRenderData, chart: LiveChartRenderData): void {
    this.shown = { frame, chart };
    this.paint();
  }

  /** Gives every bitmap back at once: iOS Safari counts canvas memory until they are shrunk. */
  release(): void {
    this.layers?.release();
    this.layers = undefined;
    this.painted.clear();
    for (const ctx of Object.values(this.planes)) {
      ctx.canvas.width = 0;
      ctx.canvas.height = 0;
    }
  }

  private paint(): void {
    if (this.shown === undefined) return;
    const { frame, chart } = this.shown;
    const layers = this.layers ??= new SignalObjectLayers({ pixelRatio: this.pixelRatio, canBlur: this.canBlur }, this.createLayer);
    for (const plane of planeNames) {
      const content = contentOf(plane, frame, chart);
      if (this.painted.get(plane) === content) continue;
      this.painted.set(plane, content);
      const ctx = this.prepare(plane);
      if (plane === 'dial') paintDial(ctx, frame, chart, layers);
      else if (plane === 'light') paintLight(ctx, frame, layers);
      else if (plane === 'arc') paintWaitingArc(ctx, frame, layers);
      else paintCut(ctx, frame);
    }
  }

  /** The plane's bitmap sized to its box in device pixels and cleared, its context mapping the object's CSS pixels onto it. */
  private prepare(plane: PlaneName): Context2D {
    const ctx = this.planes[plane];
    const box = planeBoxes[plane];
    const width = Math.round(box.width * this.pixelRatio);
    const height = Math.round(box.height * this.pixelRatio);
    // Assigning a canvas dimension reallocates and clears the bitmap, even with an equal value.
    if (ctx.canvas.width !== width || ctx.canvas.height !== height) {
      ctx.canvas.width = width;
      ctx.canvas.height = height;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(width / box.width, 0, 0, height / box.height, -box.x * (width / box.width), -box.y * (height / box.height));
    return ctx;
  }
}
