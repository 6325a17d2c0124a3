import { memo, useEffect, useRef, useState } from 'react';
import { useOrvaneScope } from '../../../core/session/orvane-session-scope';
import { frameScheduler } from '../../../core/ui/frame-scheduler';
import type { MarketCandle } from '../../market/models/market-candle';
import { _buildLiveCandles } from '../rules/live-candles';
import { SignalDirection, type SignalState } from '../models/signal-state';
import { canvasSupportsFilter, paintCut, paintDial, paintRotor, SignalObjectLayers } from '../painters/signal-object-painting';
import { emptyChart, liveChartRenderData, objectSize, signalFrameRenderData, type LiveChartRenderData } from '../painters/signal-object-render-data';
import { signalColours } from '../rules/signal-colours';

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

const noLiveMarket: LiveMarket = { price: undefined, candles: [], chart: emptyChart };

/**
 * The round signal object. Its canvases repaint only when the signal or the live candles change;
 * the moving light and the waiting arc turn once every 8 seconds on the compositor. The live
 * candles and price are read from the controller once a second, not on its notifications.
 */
export const SignalCore = memo(function SignalCore({ state }: { state: SignalState }) {
  const { session } = useOrvaneScope();
  const dialRef = useRef<HTMLCanvasElement>(null);
  const rotorRef = useRef<HTMLCanvasElement>(null);
  const cutRef = useRef<HTMLCanvasElement>(null);
  const [live, setLive] = useState<LiveMarket>(noLiveMarket);
  const direction = state.direction;
  const strength = state.signalStrength;
  const layers = useRef<SignalObjectLayers | null>(null);

  useEffect(() => {
    let shown = true;
    const _updateLiveMarket = () => {
      if (!shown) return;
      const controller = session.marketController;
      const price = controller.latestPrice;
      const candles = _buildLiveCandles(controller.candles, price, controller.timeframe);
      const isCrypto = controller.marketType.isCrypto;
      setLive({ price, candles, chart: liveChartRenderData(candles, price, isCrypto) });
    };
    const afterFirstFrame = requestAnimationFrame(_updateLiveMarket);
    const _refreshTimer = setInterval(_updateLiveMarket, refreshMilliseconds);
    return () => {
      shown = false;
      cancelAnimationFrame(afterFirstFrame);
      clearInterval(_refreshTimer);
    };
  }, [session]);

  // The three canvases are painted once per change of the signal or of the live candles, in the next frame.
  useEffect(() => {
    const canvases = [dialRef.current, rotorRef.current, cutRef.current];
    const [dial, rotor, cut] = canvases.map((canvas) => canvas?.getContext('2d') ?? null);
    if (!dial || !rotor || !cut) return;
    const draw = () => {
      const pixelRatio = window.devicePixelRatio || 1;
      const side = Math.round(objectSize * pixelRatio);
      for (const canvas of canvases) {
        if (canvas && (canvas.width !== side || canvas.height !== side)) {
          canvas.width = side;
          canvas.height = side;
        }
      }
      if (layers.current?.surface.pixelRatio !== pixelRatio) {
        layers.current?.release();
        layers.current = new SignalObjectLayers({ pixelRatio, canBlur: canvasSupportsFilter(dial) });
      }
      const frame = signalFrameRenderData(direction, strength, 0);
      for (const ctx of [dial, rotor, cut]) ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      paintDial(dial, frame, live.chart, layers.current);
      paintRotor(rotor, frame, layers.current);
      paintCut(cut, frame);
    };
    frameScheduler.schedule(draw);
    return () => { frameScheduler.cancel(draw); };
  }, [direction, strength, live.chart]);

  useEffect(() => () => {
    layers.current?.release();
    layers.current = null;
    // Give the bitmaps back at once rather than when the elements are collected.
    for (const canvas of [dialRef.current, rotorRef.current, cutRef.current]) {
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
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
      <canvas ref={dialRef} aria-hidden="true" />
      <canvas ref={rotorRef} className="sig-rotor" aria-hidden="true" />
      <canvas ref={cutRef} aria-hidden="true" />
      <_SignalCenter direction={direction} percentage={state.signalPercentage} seconds={7} livePrice={live.price} symbol={session.symbol.symbol} />
    </div>
  );
});
