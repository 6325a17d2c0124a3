/** A 2D context of a canvas on the page or of one off it (an offscreen layer, or a canvas handed to a worker). */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export type LayerCanvas = HTMLCanvasElement | OffscreenCanvas;
export type LayerFactory = (width: number, height: number) => LayerCanvas;

let offscreen2d: boolean | undefined;

/** Older Safari has OffscreenCanvas without its 2D context; there a detached canvas element serves. */
export const createLayerCanvas: LayerFactory = (width, height) => {
  offscreen2d ??= typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  if (offscreen2d) return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/**
 * A canvas whose drawing runs on the CPU of the thread that draws: Chromium takes the
 * `willReadFrequently` hint as the request for it. Many small antialiased shapes then cost that
 * thread a little, and the GPU one texture upload per frame instead of rasterising each shape.
 */
export const drawnOnCpu: CanvasRenderingContext2DSettings = { willReadFrequently: true };

export function context2d(canvas: LayerCanvas, settings?: CanvasRenderingContext2DSettings): Context2D {
  const ctx = typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas ? canvas.getContext('2d', settings) : (canvas as HTMLCanvasElement).getContext('2d', settings);
  if (ctx === null) throw new Error('A 2D canvas context is not available');
  return ctx;
}
