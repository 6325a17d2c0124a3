import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { sharedClock } from '../../../core/painters/shared-clock';
import { useOrvaneScope } from '../../../core/session/orvane-session-scope';
import { canvasesCanMoveToWorkers, conditionsPostedTo, followDrawingConditions, followPixelRatio } from '../../../core/ui/drawing-conditions';
import { frameScheduler } from '../../../core/ui/frame-scheduler';
import { defined } from '../../../foundation/assert';
import type { MarketCandle } from '../../market/models/market-candle';
import { _buildLiveCandles } from '../rules/live-candles';
import { SignalDirection, type SignalState } from '../models/signal-state';
import type { SignalObjectMessage } from '../painters/signal-object-animation';
import { canvasSupportsFilter, paintCut, paintDial, paintRotor, SignalObjectLayers } from '../painters/signal-object-painting';
import { emptyChart, liveChartRenderData, objectSize, signalFrameRenderData, type LiveChartRenderData } from '../painters/signal-object-render-data';
import { _waitingCenterText, type LiveStatusLook } from '../rules/live-status';
import { signalColours } from '../rules/signal-colours';
import type { MarketTimeframe } from '../../market/models/market-timeframe';

const refreshMilliseconds = 1000;

/**
 * The text in the middle of the signal object: the direction and percentage for the next candle,
 * and while waiting what the status pill says.
 * The time left is the countdown's alone, so the screen reads out one countdown, never a fixed
 * figure that looks like a second one.
 */
export function _SignalCenter({ direction, percentage, livePrice, symbol, status, timeframe }: {
  direction: SignalDirection;
  percentage: number;
  livePrice: number | undefined;
  symbol: string;
  status: LiveStatusLook['text'];
  timeframe: MarketTimeframe;
}) {
  if (direction === SignalDirection.wait) {
    return (
      <div className="sig-center-waiting" data-testid="signal-center">
        {_waitingCenterText(status, livePrice !== undefined, symbol, timeframe)}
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
 * The round signal object. What it draws is painted again only when the signal or the live
 * candles change; the moving light and the waiting arc turn once every 8 seconds, in a worker
 * where one can draw it, else on the compositor. The live candles and price are read from the
 * controller once a second, not on its notifications.
 */
export const SignalCore = memo(function SignalCore({ state, status }: { state: SignalState; status: LiveStatusLook['text'] }) {
  const { session } = useOrvaneScope();
  const [live, setLive] = useState<LiveMarket>(noLiveMarket);
  const [inWorker, setInWorker] = useState(drawnInWorker);
  const drawOnPage = useCallback(() => { setInWorker(false); }, []);
  const direction = state.direction;
  const strength = state.signalStrength;

  useEffect(() => {
    let shown = true;
    const _updateLiveMarket = () => {
      if (!shown) return;
      const controller = session.marketController;
      const price = controller.latestPrice;
      const candles = _buildLiveCandles(controller.candles, price, controller.timeframe, controller.clock.now());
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

  return (
    <div
      className="sig-core"
      data-testid="signal-core"
      data-direction={direction.name}
      data-live-price={live.price}
      data-live-candles={live.candles.length}
      data-live-close={live.candles.at(-1)?.close}
    >
      {inWorker
        ? <SignalObjectInWorker direction={direction} strength={strength} chart={live.chart} onUnavailable={drawOnPage} />
        : <SignalObjectOnPage direction={direction} strength={strength} chart={live.chart} />}
      <_SignalCenter direction={direction} percentage={state.signalPercentage} livePrice={live.price} symbol={session.symbol.symbol} status={status} timeframe={session.timeframe} />
    </div>
  );
});

interface SignalObjectProps {
  readonly direction: SignalDirection;
  readonly strength: number;
  readonly chart: LiveChartRenderData;
}

// Decided once: a worker draws every signal object where the browser can hand it a canvas.
const drawnInWorker = canvasesCanMoveToWorkers();

/**
 * The object on one canvas handed to a worker, which lays the dial, the turning rotor and the cut
 * together on its own frames; the page is told nothing per frame. A worker that cannot be made,
 * loaded or run calls `onUnavailable`, so the page draws the object instead of leaving it blank.
 */
function SignalObjectInWorker({ direction, strength, chart, onUnavailable }: SignalObjectProps & { readonly onUnavailable: () => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const worker = useRef<Worker | null>(null);

  useEffect(() => {
    const canvas = defined(canvasRef.current, 'The signal object canvas is not mounted');
    let drawing: Worker;
    try {
      drawing = new Worker(new URL('../painters/signal-object-worker.ts', import.meta.url), { type: 'module', name: 'signal-object' });
    } catch {
      onUnavailable();
      return undefined;
    }
    drawing.addEventListener('error', onUnavailable);
    worker.current = drawing;
    const post = (message: SignalObjectMessage, transfer: Transferable[] = []) => { drawing.postMessage(message, transfer); };
    const screen = canvas.transferControlToOffscreen();
    post({ type: 'start', screen, startedAt: sharedClock(performance.now()) }, [screen]);
    const stopFollowing = followDrawingConditions(conditionsPostedTo(post));
    const stopRatio = followPixelRatio((pixelRatio) => { post({ type: 'pixelRatio', pixelRatio }); });
    return () => {
      drawing.removeEventListener('error', onUnavailable);
      stopFollowing();
      stopRatio();
      worker.current = null;
      // The worker's bitmaps go with it.
      drawing.terminate();
    };
  }, [onUnavailable]);

  useEffect(() => {
    const message: SignalObjectMessage = { type: 'show', frame: signalFrameRenderData(direction, strength, 0), chart };
    worker.current?.postMessage(message);
  }, [direction, strength, chart]);

  return <canvas ref={canvasRef} aria-hidden="true" />;
}

/**
 * The object on the page's own frames: three stacked canvases, each painted only when what it
 * shows changes; the compositor turns the rotor's canvas once every 8 seconds.
 */
function SignalObjectOnPage({ direction, strength, chart }: SignalObjectProps) {
  const dialRef = useRef<HTMLCanvasElement>(null);
  const rotorRef = useRef<HTMLCanvasElement>(null);
  const cutRef = useRef<HTMLCanvasElement>(null);
  const layers = useRef<SignalObjectLayers | null>(null);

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
      paintDial(dial, frame, chart, layers.current);
      paintRotor(rotor, frame, layers.current);
      paintCut(cut, frame);
    };
    frameScheduler.schedule(draw);
    return () => { frameScheduler.cancel(draw); };
  }, [direction, strength, chart]);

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
    <>
      <canvas ref={dialRef} aria-hidden="true" />
      <canvas ref={rotorRef} className="sig-rotor" aria-hidden="true" />
      <canvas ref={cutRef} aria-hidden="true" />
    </>
  );
}
