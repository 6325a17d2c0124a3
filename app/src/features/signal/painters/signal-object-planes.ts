import { context2d, createLayerCanvas, drawnOnCpu, type Context2D, type LayerFactory } from '../../../core/painters/canvas-context';
import { sharedClock } from '../../../core/painters/shared-clock';
import type { DrawingConditionMessage } from '../../../core/ui/drawing-conditions';
import type { FrameLoop } from '../../../core/ui/frame-scheduler';
import { canvasSupportsFilter, paintCut, paintDial, paintRotor, SignalObjectLayers } from './signal-object-painting';
import { objectSize, type LiveChartRenderData, type SignalFrameRenderData } from './signal-object-render-data';

/** One turn of the moving light and of the waiting arc, in milliseconds. */
const rotorPeriodMilliseconds = 8000;

/** What the page tells a signal object drawn in a worker. */
export type SignalObjectMessage =
  | {
    readonly type: 'start';
    readonly screen: OffscreenCanvas;
    /** When the rotor's first turn began, on the clock every thread of the page shares. */
    readonly startedAt: number;
  }
  | { readonly type: 'pixelRatio'; readonly pixelRatio: number }
  | { readonly type: 'show'; readonly frame: SignalFrameRenderData; readonly chart: LiveChartRenderData }
  | DrawingConditionMessage;

/**
 * The signal object on one canvas: the dial, the rotor turned to the present phase, the cut in
 * front, each painted on a layer of its own when what it shows changes and laid together on
 * every frame. Drawn this way in a worker, the page keeps no canvas that the compositor must
 * collect on every frame, and no animation it must service.
 *
 * Held still, the rotor rests at its start, as the page's turning layer does without its
 * animation, and the object is laid together only when it changes.
 */
export class SignalObjectAnimation {
  private pixelRatio = 1;
  /** The three planes of the present pixel ratio, and the cached glass and light they are drawn from. */
  private painted: { dial: Context2D; rotor: Context2D; cut: Context2D; layers: SignalObjectLayers } | undefined;
  private shown: { frame: SignalFrameRenderData; chart: LiveChartRenderData } | undefined;
  private running = false;
  private still = false;
  private stale = true;

  constructor(
    private readonly screen: Context2D,
    private readonly frames: FrameLoop,
    private readonly startedAt: number,
    private readonly createLayer: LayerFactory = createLayerCanvas,
  ) {}

  setPixelRatio(pixelRatio: number): void {
    if (pixelRatio === this.pixelRatio && this.painted !== undefined) return;
    this.pixelRatio = pixelRatio;
    this.release();
    this.repaintPlanes();
  }

  show(frame: SignalFrameRenderData, chart: LiveChartRenderData): void {
    this.shown = { frame, chart };
    this.repaintPlanes();
  }

  setRunning(running: boolean): void {
    this.running = running;
    if (running) this.request();
    else this.frames.cancel(this.redraw);
  }

  setStill(still: boolean): void {
    if (still === this.still) return;
    this.still = still;
    this.stale = true;
    this.request();
  }

  private phaseAt(sharedTime: number): number {
    return (Math.max(0, sharedTime - this.startedAt) % rotorPeriodMilliseconds) / rotorPeriodMilliseconds;
  }

  private release(): void {
    if (this.painted === undefined) return;
    const { layers, ...planes } = this.painted;
    layers.release();
    // iOS Safari counts a canvas's bitmap against its total canvas memory until the bitmap is shrunk.
    for (const plane of Object.values(planes)) {
      plane.canvas.width = 0;
      plane.canvas.height = 0;
    }
    this.painted = undefined;
  }

  private plane(side: number): Context2D {
    const ctx = context2d(this.createLayer(side, side), drawnOnCpu);
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    return ctx;
  }

  private repaintPlanes(): void {
    if (this.shown === undefined) return;
    if (this.painted === undefined) {
      const side = Math.round(objectSize * this.pixelRatio);
      this.screen.canvas.width = side;
      this.screen.canvas.height = side;
      const layers = new SignalObjectLayers({ pixelRatio: this.pixelRatio, canBlur: canvasSupportsFilter(this.screen) }, this.createLayer);
      this.painted = { dial: this.plane(side), rotor: this.plane(side), cut: this.plane(side), layers };
    }
    const { dial, rotor, cut, layers } = this.painted;
    const { frame, chart } = this.shown;
    paintDial(dial, frame, chart, layers);
    paintRotor(rotor, frame, layers);
    paintCut(cut, frame);
    this.stale = true;
    this.request();
  }

  private request(): void {
    if (this.running) this.frames.schedule(this.redraw);
  }

  private readonly redraw = (frameTime: number): void => {
    if (!this.still) this.frames.schedule(this.redraw);
    else if (!this.stale) return;
    this.stale = false;
    const planes = this.painted;
    if (planes === undefined) return;
    const side = this.screen.canvas.width;
    const phase = this.still ? 0 : this.phaseAt(sharedClock(frameTime));
    const ctx = this.screen;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, side, side);
    ctx.drawImage(planes.dial.canvas, 0, 0);
    ctx.translate(side / 2, side / 2);
    ctx.rotate(phase * 2 * Math.PI);
    ctx.translate(-side / 2, -side / 2);
    ctx.drawImage(planes.rotor.canvas, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(planes.cut.canvas, 0, 0);
  };
}
