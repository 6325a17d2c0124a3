import { memo, useEffect, useRef } from 'react';
import { defined } from '../foundation/assert';
import { BackgroundPainter, cycleMilliseconds } from '../painters/animated-network-background';
import { frameScheduler } from './frame-scheduler';

const canvasStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' } as const;

/**
 * The full-screen backdrop of the markets, signal, evidence and history screens. It takes no
 * inputs and fills the nearest positioned ancestor; place it first, so the content sits in front.
 * Its 30-second cycle starts at 0 when it is mounted; while the page is hidden it paints nothing.
 */
export const AnimatedNetworkBackground = memo(function AnimatedNetworkBackground() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = defined(canvasRef.current, 'The backdrop canvas is not mounted');
    const ctx = defined(canvas.getContext('2d'), 'Canvas 2D is unavailable');
    const painter = new BackgroundPainter(BackgroundPainter._createNodes());
    const startedAt = performance.now();
    let cssWidth = 0;
    let cssHeight = 0;

    const redraw = (frameTime: number): void => {
      frameScheduler.schedule(redraw);
      const ratio = window.devicePixelRatio || 1;
      const bitmapWidth = Math.round(cssWidth * ratio);
      const bitmapHeight = Math.round(cssHeight * ratio);
      if (bitmapWidth === 0 || bitmapHeight === 0) return;
      // Assigning a canvas dimension reallocates and clears the bitmap, even with an equal value.
      if (canvas.width !== bitmapWidth) canvas.width = bitmapWidth;
      if (canvas.height !== bitmapHeight) canvas.height = bitmapHeight;
      const scaleX = bitmapWidth / cssWidth;
      const scaleY = bitmapHeight / cssHeight;
      ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
      const t = (Math.max(0, frameTime - startedAt) % cycleMilliseconds) / cycleMilliseconds;
      painter.paint(ctx, painter.renderData({ width: cssWidth, height: cssHeight, pixelRatio: Math.min(scaleX, scaleY) }, t));
    };

    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      cssWidth = entry.contentRect.width;
      cssHeight = entry.contentRect.height;
    });
    observer.observe(canvas);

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
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  return <canvas ref={canvasRef} aria-hidden="true" style={canvasStyle} />;
});
