/*
 * Draws the round signal object: a canvas that repaints on animation frames, with the direction,
 * percentage and price as text over it. Two effects run side by side. One reads price and candles
 * from the session's controller on a timer and puts them in React state; the other runs the
 * drawing loop and takes its input from a ref that each render refills. The component has to sit
 * below a provider of the screen session, as useScreenSession throws without one.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { frameScheduler } from '../../core/ui/frame-scheduler';
import type { MarketCandle } from '../market/models/market-candle';
import { _buildLiveCandles } from './live-candles';
import { SignalDirection, type SignalState } from './models/signal-state';
import { canvasSupportsFilter, paint, SignalObjectLayers } from './signal-object-canvas';
import { emptyChart, liveChartRenderData, objectSize, signalFrameRenderData, type LiveChartRenderData } from './signal-object-painter';
import { signalColours } from './signal-colours';
import { useScreenSession } from './screen-session';

/** One turn of the moving light and of the waiting arc. */
export const cycleMilliseconds = 8000;
const refreshMilliseconds = 1000;

/** The text in the middle of the signal object. */
export function _SignalCenter({ direction, percentage, seconds, livePrice, symbol }: {
  direction: SignalDirection;
  percentage: number;
  seconds: number;
  livePrice: number | undefined;
  symbol: string;
}) {
  if (direction === SignalDirection.wait) {
    return (
      <div className="sig-center-waiting" data-testid="signal-center">
        {livePrice === undefined ? 'WAITING' : `LIVE • ${symbol}`}
      </div>
    );
  }
  const call = direction === SignalDirection.call;
  return (
    <div className="sig-center" data-testid="signal-center">
      <span className="sig-center-word" style={{ color: call ? signalColours.green : signalColours.red }}>{call ? 'CALL' : 'PUT'}</span>
      <span className="sig-center-percent">
        {percentage}
        %
      </span>
      <span className="sig-center-label">NEXT CANDLE</span>
      <span className="sig-center-seconds">
        {seconds}
        s
      </span>
    </div>
  );
}

interface LiveMarket {
  readonly price: number | undefined;
  readonly candles: readonly MarketCandle[];
  readonly chart: LiveChartRenderData;
}

/**
 * Stands in until the first reading of the controller, so the first render has no price and an
 * empty chart.
 */
const noLiveMarket: LiveMarket = { price: undefined, candles: [], chart: emptyChart };

/**
 * The round signal object: the canvas repaints on every animation frame from cached layers; the
 * live candles and price are read from the controller once a second, not on its notifications.
 */
export const SignalCore = memo(function SignalCore({ state }: { state: SignalState }) {
  const session = useScreenSession();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [live, setLive] = useState<LiveMarket>(noLiveMarket);
  const direction = state.direction;
  const strength = state.signalStrength;
  // The drawing loop is started once and would go on seeing the values of the first render.
  // Refilling this ref on each render hands it the newest ones without restarting the loop or
  // losing its cached layers.
  const painted = useRef({ direction, strength, chart: live.chart });
  painted.current = { direction, strength, chart: live.chart };

  useEffect(() => {
    let shown = true;
    const _updateLiveMarket = () => {
      // Guards against an update after the cleanup, when state must no longer be set.
      if (!shown) return;
      const controller = session.marketController;
      const price = controller.latestPrice;
      const candles = _buildLiveCandles(controller.candles, price, controller.timeframe);
      const isCrypto = controller.marketType.isCrypto;
      // Price, candles and chart are set as one object, so a render cannot mix a new price with an
      // older chart.
      setLive({ price, candles, chart: liveChartRenderData(candles, price, isCrypto) });
    };
    // The first reading waits for the next animation frame; without it the object would stay empty
    // until the interval first fires, a second later.
    const afterFirstFrame = requestAnimationFrame(_updateLiveMarket);
    const _refreshTimer = setInterval(_updateLiveMarket, refreshMilliseconds);
    return () => {
      shown = false;
      cancelAnimationFrame(afterFirstFrame);
      clearInterval(_refreshTimer);
    };
  }, [session]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    let layers: SignalObjectLayers | null = null;
    let start: number | null = null;
    const draw = (frameTime: number) => {
      // The first frame becomes time zero, so the cycle starts at phase 0 whenever the component
      // is mounted.
      start ??= frameTime;
      const pixelRatio = window.devicePixelRatio || 1;
      const side = Math.round(objectSize * pixelRatio);
      // Assigning a canvas size clears the bitmap and resets the context even when the value is
      // the same, so it is done on a real change only, such as a move to a screen with another
      // pixel ratio.
      if (canvas.width !== side || canvas.height !== side) {
        canvas.width = side;
        canvas.height = side;
      }
      // Cached layers fit one pixel ratio. On the first frame layers is null, the left side is
      // undefined and a set is built; after a change of ratio the old set is released first.
      if (layers?.surface.pixelRatio !== pixelRatio) {
        layers?.release();
        layers = new SignalObjectLayers({ pixelRatio, canBlur: canvasSupportsFilter(ctx) });
      }
      // Position in the cycle from 0 up to but not including 1: 10,000 ms after the start leaves
      // 2000 of 8000, which is 0.25. Adding a cycle before the second remainder keeps a negative
      // difference in range: -500 becomes 7500, or 0.9375.
      const phase = (((frameTime - start) % cycleMilliseconds) + cycleMilliseconds) % cycleMilliseconds / cycleMilliseconds;
      const { direction: shownDirection, strength: shownStrength, chart } = painted.current;
      // Sets the scale outright instead of multiplying it, so it does not build up from frame to
      // frame, and it is restored after a resize has reset the context. Painting can then use the
      // same units at any pixel ratio.
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      paint(ctx, signalFrameRenderData(shownDirection, shownStrength, phase), chart, layers);
      frameScheduler.schedule(draw);
    };
    frameScheduler.schedule(draw);
    // The loop is cancelled before the layers are released, so that no later frame paints from
    // released ones.
    return () => {
      frameScheduler.cancel(draw);
      layers?.release();
      // Give the bitmap back at once rather than when the element is collected.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  return (
    <div
      className="sig-core"
      data-testid="signal-core"
      data-direction={direction.name}
      data-live-price={live.price}
      data-live-candles={live.candles.length}
      data-live-close={live.candles.at(-1)?.close}
    >
      <canvas ref={canvasRef} aria-hidden="true" />
      <_SignalCenter direction={direction} percentage={state.signalPercentage} seconds={7} livePrice={live.price} symbol={session.symbol.symbol} />
    </div>
  );
});
