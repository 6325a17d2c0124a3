import { memo, useEffect, useRef } from 'react';
import { defined } from '../../foundation/assert';
import { BackgroundPainter } from '../painters/network-background-painting';
import { cycleMilliseconds, repaintInterval } from '../painters/network-background-render-data';
import { frameScheduler } from './frame-scheduler';

const layerStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' } as const;
const hostStyle = { position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' } as const;

function context(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D {
  return defined(defined(canvas, 'The backdrop canvas is not mounted').getContext('2d'), 'Canvas 2D is unavailable');
}

/**
 * The full-screen backdrop of the markets, signal, evidence and history screens. It takes no
 * inputs and fills the nearest positioned ancestor; place it first, so the content sits in front.
 * Its 30-second cycle starts at 0 when it is mounted; while the page is hidden it paints nothing.
 *
 * The sky sits on a canvas of its own, repainted only when the size changes: filling a screen
 * of gradient every frame would cost far more than the moving network drawn over it.
 *
 * The points drift a few pixels a second, so the network is repainted, for the frame's own
 * time, only once the fastest point has moved a visible step since the last paint: on a dense
 * screen that is every frame, on a coarser one every second or third. Handing a full-screen
 * bitmap to the compositor costs far more than drawing the network into it.
 */
export const AnimatedNetworkBackground = memo(function AnimatedNetworkBackground() {
  const skyRef = useRef<HTMLCanvasElement>(null);
  const networkRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const skyCtx = context(skyRef.current);
    const networkCtx = context(networkRef.current);
    const canvases = [skyCtx.canvas, networkCtx.canvas];
    const painter = new BackgroundPainter(BackgroundPainter._createNodes());
    const startedAt = performance.now();
    let cssWidth = 0;
    let cssHeight = 0;
    let paintedAt = Number.NEGATIVE_INFINITY;

    const redraw = (frameTime: number): void => {
      frameScheduler.schedule(redraw);
      const ratio = window.devicePixelRatio || 1;
      const bitmapWidth = Math.round(cssWidth * ratio);
      const bitmapHeight = Math.round(cssHeight * ratio);
      if (bitmapWidth === 0 || bitmapHeight === 0) return;
      const scaleX = bitmapWidth / cssWidth;
      const scaleY = bitmapHeight / cssHeight;
      const size = { width: cssWidth, height: cssHeight, pixelRatio: Math.max(scaleX, scaleY) };
      const resized = skyCtx.canvas.width !== bitmapWidth || skyCtx.canvas.height !== bitmapHeight;
      if (!resized && frameTime - paintedAt < repaintInterval(size)) return;
      paintedAt = frameTime;
      const t = (Math.max(0, frameTime - startedAt) % cycleMilliseconds) / cycleMilliseconds;
      const data = painter.renderData({ ...size, pixelRatio: Math.min(scaleX, scaleY) }, t);
      if (resized) {
        // Assigning a canvas dimension reallocates and clears the bitmap, even with an equal value.
        for (const canvas of canvases) {
          canvas.width = bitmapWidth;
          canvas.height = bitmapHeight;
        }
        skyCtx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
        painter.paintSky(skyCtx, data);
      }
      networkCtx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
      painter.paint(networkCtx, data);
    };

    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      cssWidth = entry.contentRect.width;
      cssHeight = entry.contentRect.height;
    });
    observer.observe(skyCtx.canvas);

    const onVisibilityChange = (): void => {
      if (document.hidden) frameScheduler.cancel(redraw);
      else frameScheduler.schedule(redraw);
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    onVisibilityChange();

    return () => {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      frameScheduler.cancel(redraw);
      observer.disconnect();
      // iOS Safari counts a canvas's bitmap against its total canvas memory until the bitmap is shrunk.
      for (const canvas of canvases) {
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, []);

  return (
    <div aria-hidden="true" style={hostStyle}>
      <canvas ref={skyRef} style={layerStyle} />
      <canvas ref={networkRef} style={layerStyle} />
    </div>
  );
});
