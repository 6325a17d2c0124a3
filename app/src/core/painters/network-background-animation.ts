import type { DrawingConditionMessage } from '../ui/drawing-conditions';
import type { FrameLoop } from '../ui/frame-scheduler';
import { context2d, createLayerCanvas, drawnOnCpu, type Context2D, type LayerFactory } from './canvas-context';
import { BackgroundPainter } from './network-background-painting';
import { cycleMilliseconds, paintsPerSecond } from './network-background-render-data';
import { sharedClock } from './shared-clock';

/** Where the backdrop is shown: its size in CSS pixels and the device pixels per CSS pixel. */
export interface BackdropViewport {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/** What the page tells a backdrop drawn in a worker. */
export type BackdropMessage =
  | {
    readonly type: 'start';
    readonly screen: OffscreenCanvas;
    /** When the cycle began, in milliseconds on the shared clock (`performance.timeOrigin + performance.now()`). */
    readonly startedAt: number;
  }
  | { readonly type: 'viewport'; readonly viewport: BackdropViewport }
  | DrawingConditionMessage;

/**
 * The backdrop's 30-second cycle on its canvas, on whichever thread holds it. The sky is painted
 * once per size on a layer of its own and copied under each frame of the moving network: one
 * full-screen bitmap for the compositor to blend, not two.
 *
 * The points drift a few pixels a second, so the network is painted, for the frame's own time,
 * `paintsPerSecond` times a second (every third frame of a 60 Hz display), not on every frame:
 * handing a full-screen bitmap to the compositor costs far more than drawing the network into it.
 *
 * It draws only while running (the page shown); held still, it paints one frame, again only
 * when the size changes, and asks for no further frames. Its canvas should be drawn on the CPU
 * (`drawnOnCpu`): a full-screen bitmap of many faint shapes each frame costs a GPU, or a
 * compositor emulating one, far more than uploading the finished bitmap.
 */
/** A display frame comes a few milliseconds either side of its slot: a paint due that soon is made in it. */
const frameSlackMs = 4;
const paintInterval = 1000 / paintsPerSecond - frameSlackMs;

export class NetworkBackgroundAnimation {
  private readonly painter = new BackgroundPainter(BackgroundPainter._createNodes());
  private viewport: BackdropViewport = { width: 0, height: 0, devicePixelRatio: 1 };
  private running = false;
  /** The cycle value the backdrop is held at, while it is held still. */
  private heldAt: number | undefined;
  private paintedAt = Number.NEGATIVE_INFINITY;
  private stale = true;
  private sky: Context2D | undefined;

  constructor(
    private readonly screen: Context2D,
    private readonly frames: FrameLoop,
    /** When the cycle began, on the shared clock. */
    private readonly startedAt: number,
    private readonly createLayer: LayerFactory = createLayerCanvas,
  ) {}

  resize(viewport: BackdropViewport): void {
    this.viewport = viewport;
    this.stale = true;
    this.request();
  }

  setRunning(running: boolean): void {
    this.running = running;
    if (running) this.request();
    else this.frames.cancel(this.redraw);
  }

  /** Held still at the cycle's present value, or moving again from wherever the cycle is now. */
  setStill(still: boolean, now = sharedClock(performance.now())): void {
    if (still === (this.heldAt !== undefined)) return;
    this.heldAt = still ? this.cycleAt(now) : undefined;
    this.stale = true;
    this.request();
  }

  /** No more frames; the bitmaps are given back at once. */
  stop(): void {
    this.running = false;
    this.frames.cancel(this.redraw);
    // iOS Safari counts a canvas's bitmap against its total canvas memory until the bitmap is shrunk.
    for (const ctx of [this.screen, this.sky]) {
      if (ctx === undefined) continue;
      ctx.canvas.width = 0;
      ctx.canvas.height = 0;
    }
    this.sky = undefined;
  }

  private cycleAt(sharedTime: number): number {
    return (Math.max(0, sharedTime - this.startedAt) % cycleMilliseconds) / cycleMilliseconds;
  }

  private request(): void {
    if (this.running) this.frames.schedule(this.redraw);
  }

  private readonly redraw = (frameTime: number): void => {
    const still = this.heldAt !== undefined;
    if (!still) this.frames.schedule(this.redraw);
    const { width: cssWidth, height: cssHeight, devicePixelRatio } = this.viewport;
    const bitmapWidth = Math.round(cssWidth * devicePixelRatio);
    const bitmapHeight = Math.round(cssHeight * devicePixelRatio);
    if (bitmapWidth === 0 || bitmapHeight === 0) return;
    const scaleX = bitmapWidth / cssWidth;
    const scaleY = bitmapHeight / cssHeight;
    const resized = this.screen.canvas.width !== bitmapWidth || this.screen.canvas.height !== bitmapHeight;
    if (!resized && !this.stale && frameTime - this.paintedAt < paintInterval) return;
    this.paintedAt = frameTime;
    this.stale = false;
    const t = this.heldAt ?? this.cycleAt(sharedClock(frameTime));
    // The larger scale: a link one device pixel wide must be no wider along either axis.
    const data = this.painter.renderData({ width: cssWidth, height: cssHeight, pixelRatio: Math.max(scaleX, scaleY) }, t);
    if (resized || this.sky === undefined) {
      // Assigning a canvas dimension reallocates and clears the bitmap, even with an equal value.
      this.screen.canvas.width = bitmapWidth;
      this.screen.canvas.height = bitmapHeight;
      if (this.sky !== undefined) {
        this.sky.canvas.width = 0;
        this.sky.canvas.height = 0;
      }
      this.sky = context2d(this.createLayer(bitmapWidth, bitmapHeight), drawnOnCpu);
      this.sky.setTransform(scaleX, 0, 0, scaleY, 0, 0);
      this.painter.paintSky(this.sky, data);
    }
    // The sky is opaque and covers the whole bitmap: no clearing is needed under it.
    this.screen.setTransform(1, 0, 0, 1, 0, 0);
    this.screen.drawImage(this.sky.canvas, 0, 0);
    this.screen.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    this.painter.paintOver(this.screen, data);
  };
}
