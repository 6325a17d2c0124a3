/** A 2D context of a canvas on the page or of one off it (an offscreen layer, or a canvas handed to a worker). */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
