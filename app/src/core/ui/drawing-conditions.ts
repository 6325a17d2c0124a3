/** What an animated drawing follows, wherever it is drawn: whether the page is shown, and whether motion is wanted. */
export interface AnimatedDrawing {
  setRunning(running: boolean): void;
  setStill(still: boolean): void;
}

/** The conditions as a page tells them to a worker that draws. */
export type DrawingConditionMessage = { readonly type: 'running'; readonly running: boolean } | { readonly type: 'still'; readonly still: boolean };

/** An animated drawing in a worker, steered through `post`. */
export function conditionsPostedTo(post: (message: DrawingConditionMessage) => void): AnimatedDrawing {
  return {
    setRunning: (running) => { post({ type: 'running', running }); },
    setStill: (still) => { post({ type: 'still', still }); },
  };
}

/** In a drawing worker: hands a condition the page posted on to the drawing. */
export function applyDrawingCondition(drawing: AnimatedDrawing, message: DrawingConditionMessage): void {
  if (message.type === 'running') drawing.setRunning(message.running);
  else drawing.setStill(message.still);
}

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** Whether a canvas can be handed to a worker that draws on it with a 2D context. */
export function canvasesCanMoveToWorkers(): boolean {
  return typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' && typeof Worker === 'function' && typeof OffscreenCanvasRenderingContext2D === 'function';
}

/**
 * Tells `drawing` now and on every change whether the page is shown and whether less motion is
 * asked for; the returned function stops telling it.
 */
export function followDrawingConditions(drawing: AnimatedDrawing): () => void {
  const motion = window.matchMedia(reducedMotion);
  const onMotionChange = (): void => { drawing.setStill(motion.matches); };
  const onVisibilityChange = (): void => { drawing.setRunning(!document.hidden); };
  motion.addEventListener('change', onMotionChange);
  document.addEventListener('visibilitychange', onVisibilityChange);
  onMotionChange();
  onVisibilityChange();
  return () => {
    motion.removeEventListener('change', onMotionChange);
    document.removeEventListener('visibilitychange', onVisibilityChange);
  };
}

/**
 * Calls `onChange` with the device pixel ratio now and whenever it changes (a zoom, another
 * screen), which need not change any element's CSS size; the returned function stops it.
 */
export function followPixelRatio(onChange: (devicePixelRatio: number) => void): () => void {
  let query: MediaQueryList | undefined;
  const update = (): void => {
    const devicePixelRatio = window.devicePixelRatio || 1;
    query?.removeEventListener('change', update);
    query = window.matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    query.addEventListener('change', update);
    onChange(devicePixelRatio);
  };
  update();
  return () => { query?.removeEventListener('change', update); };
}
