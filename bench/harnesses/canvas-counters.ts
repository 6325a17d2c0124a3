// Run in the page before the app loads: counts, per frame, the canvas calls that cost (strokes,
// and every filter set to something other than "none"), split into the signal object's own
// canvas, offscreen layers and anything else on the page (the background); and, once asked, when
// each change of the price on screen was committed and when the next frame began.

type CanvasPlace = 'screen' | 'layers' | 'other';

export interface PageCounters {
  frames: number;
  strokes: Record<CanvasPlace, number>;
  filters: Record<CanvasPlace, number>;
  /** Price text changes: the text and when it was committed, then when the next frame began. */
  prices: { text: string; committedAt: number; nextFrameAt: number }[];
}

declare global {
  interface Window {
    benchCounters: PageCounters;
    /** Starts following the price on screen; it must be shown by then. */
    benchWatchPrice: () => void;
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const counters: PageCounters = { frames: 0, strokes: { screen: 0, layers: 0, other: 0 }, filters: { screen: 0, layers: 0, other: 0 }, prices: [] };
window.benchCounters = counters;

function where(ctx: Context2D): CanvasPlace {
  const canvas = ctx.canvas;
  if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) return 'layers';
  if (canvas instanceof HTMLCanvasElement) {
    if (canvas.closest('[data-testid="signal-core"]')) return 'screen';
    if (!canvas.isConnected) return 'layers';
  }
  return 'other';
}

/** A context's own method or accessor, taken off its prototype to be called with a context as `this`. */
interface Unbound {
  readonly value?: (this: Context2D, ...args: unknown[]) => unknown;
  readonly get?: (this: Context2D) => unknown;
  readonly set?: (this: Context2D, value: unknown) => void;
}

const unbound = (prototype: Context2D, name: string): Unbound | undefined => Object.getOwnPropertyDescriptor(prototype, name);

for (const prototype of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
  for (const name of ['stroke', 'strokeRect']) {
    const original = unbound(prototype, name)?.value;
    if (original === undefined) throw new Error(`A 2D context without ${name}`);
    Object.assign(prototype, {
      [name](this: Context2D, ...args: unknown[]) {
        counters.strokes[where(this)]++;
        return original.apply(this, args);
      },
    });
  }
  const { get, set } = unbound(prototype, 'filter') ?? {};
  if (get !== undefined && set !== undefined) {
    Object.defineProperty(prototype, 'filter', {
      configurable: true,
      get(this: Context2D): unknown { return get.call(this); },
      set(this: Context2D, value: unknown) {
        if (value !== 'none') counters.filters[where(this)]++;
        set.call(this, value);
      },
    });
  }
}

const tick = () => {
  counters.frames++;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

window.benchWatchPrice = () => {
  const price = document.querySelector('[data-testid="latest-price"]');
  if (price === null) throw new Error('no price on screen');
  new MutationObserver(() => {
    const entry = { text: price.textContent, committedAt: performance.timeOrigin + performance.now(), nextFrameAt: 0 };
    counters.prices.push(entry);
    requestAnimationFrame(() => { entry.nextFrameAt = performance.timeOrigin + performance.now(); });
  }).observe(price, { childList: true, characterData: true, subtree: true });
};
