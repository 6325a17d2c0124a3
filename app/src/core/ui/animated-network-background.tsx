import { memo, useEffect, useRef } from 'react';
import { defined } from '../../foundation/assert';
import { context2d, drawnOnCpu } from '../painters/canvas-context';
import type { BackdropMessage, BackdropViewport } from '../painters/network-background-animation';
import { sharedClock } from '../painters/shared-clock';
import { canvasesCanMoveToWorkers, conditionsPostedTo, followDrawingConditions, followPixelRatio, type AnimatedDrawing } from './drawing-conditions';
import { frameScheduler } from './frame-scheduler';

const layerStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' } as const;
const hostStyle = { position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' } as const;

/** How the page steers the backdrop, wherever it is drawn. */
interface Backdrop extends AnimatedDrawing {
  resize(viewport: BackdropViewport): void;
  stop(): void;
}

/** Hands the canvas to a worker that draws there; undefined where the browser cannot. */
function backdropInWorker(canvas: HTMLCanvasElement, startedAt: number): Backdrop | undefined {
  if (!canvasesCanMoveToWorkers()) return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('../painters/network-background-worker.ts', import.meta.url), { type: 'module', name: 'network-background' });
  } catch {
    return undefined;
  }
  const post = (message: BackdropMessage, transfer: Transferable[] = []) => { worker.postMessage(message, transfer); };
  const screen = canvas.transferControlToOffscreen();
  post({ type: 'start', screen, startedAt }, [screen]);
  return {
    resize: (viewport) => { post({ type: 'viewport', viewport }); },
    ...conditionsPostedTo(post),
    // The worker's bitmaps go with it.
    stop: () => { worker.terminate(); },
  };
}

/** Draws on the page's own frames; the drawing code, which the worker brings with it, is loaded for this case only. */
function backdropOnPage(canvas: HTMLCanvasElement, startedAt: number): Backdrop {
  let loaded: Backdrop | undefined;
  const animation = import('../painters/network-background-animation').then(({ NetworkBackgroundAnimation }) => {
    loaded = new NetworkBackgroundAnimation(context2d(canvas, drawnOnCpu), frameScheduler, startedAt);
    return loaded;
  });
  // Calls keep their order: until the load, each waits for it in turn.
  const later = (call: (backdrop: Backdrop) => void) => {
    if (loaded === undefined) void animation.then(call);
    else call(loaded);
  };
  return {
    resize: (viewport) => { later((backdrop) => { backdrop.resize(viewport); }); },
    setRunning: (running) => { later((backdrop) => { backdrop.setRunning(running); }); },
    setStill: (still) => { later((backdrop) => { backdrop.setStill(still); }); },
    stop: () => { later((backdrop) => { backdrop.stop(); }); },
  };
}

/**
 * The full-screen backdrop of the markets, signal, evidence and history screens. It takes no
 * inputs and fills the nearest positioned ancestor; place it first, so the content sits in front.
 * Its 30-second cycle starts at 0 when it is mounted; while the page is hidden it draws nothing,
 * and with reduced motion asked for it shows one still frame.
 *
 * It is drawn in a worker where the browser can hand a canvas to one, so the page's own work
 * never delays its frames nor they the page's; elsewhere on the page's frames.
 */
export const AnimatedNetworkBackground = memo(function AnimatedNetworkBackground() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = defined(canvasRef.current, 'The backdrop canvas is not mounted');
    const startedAt = sharedClock(performance.now());
    const backdrop = backdropInWorker(canvas, startedAt) ?? backdropOnPage(canvas, startedAt);

    const stopFollowing = followDrawingConditions(backdrop);
    let width = 0;
    let height = 0;
    let devicePixelRatio = 1;
    const resize = (): void => { backdrop.resize({ width, height, devicePixelRatio }); };
    const stopRatio = followPixelRatio((ratio) => {
      devicePixelRatio = ratio;
      resize();
    });
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      ({ width, height } = entry.contentRect);
      resize();
    });
    observer.observe(canvas);

    return () => {
      stopFollowing();
      stopRatio();
      observer.disconnect();
      backdrop.stop();
    };
  }, []);

  return (
    <div aria-hidden="true" style={hostStyle}>
      <canvas ref={canvasRef} style={layerStyle} />
    </div>
  );
});
