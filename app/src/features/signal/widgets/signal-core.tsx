import { createRef, memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useOrvaneSessionScope } from '../../../core/session/orvane-session-scope';
import { useTexts } from '../../../core/ui/texts';
import { canvasesCanMoveToWorkers, followPixelRatio } from '../../../core/ui/drawing-conditions';
import { frameScheduler } from '../../../core/ui/frame-scheduler';
import { defined } from '../../../foundation/assert';
import type { MarketCandle } from '../../market/models/market-candle';
import { buildLiveCandles } from '../rules/live-candles';
import { SignalDirection, type SignalState } from '../models/signal-state';
import { canvasSupportsFilter } from '../painters/signal-object-painting';
import { SignalObjectPlanes, type SignalObjectMessage } from '../painters/signal-object-planes';
import { emptyChart, isActiveFace, liveChartRenderData, objectSize, planeBoxes, signalFrameRenderData, type LiveChartRenderData, type PlaneName } from '../painters/signal-object-render-data';
import { waitingCenterText, type LiveStatusLook } from '../rules/live-status';
import { signalColours } from '../../../core/theme/palette';
import type { MarketTimeframe } from '../../market/models/market-timeframe';

const refreshMilliseconds = 1000;

/**
 * The text in the middle of the signal object: the direction and percentage for the next candle,
 * and while waiting what the status pill says.
 * The time left is the countdown's alone, so the screen reads out one countdown, never a fixed
 * figure that looks like a second one.
 */
export const SignalCenter = function SignalCenter({ direction, percentage, livePrice, symbol, status, timeframe }: {
  direction: SignalDirection;
  percentage: number;
  livePrice: number | undefined;
  symbol: string;
  status: LiveStatusLook['text'];
  timeframe: MarketTimeframe;
}) {
  const texts = useTexts().signalScreen;
  if (direction === SignalDirection.wait) {
    return (
      <div className="sig-center-waiting" data-testid="signal-center">
        {waitingCenterText(status, livePrice !== undefined, symbol, timeframe, texts)}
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
      <span className="sig-center-label">{texts.nextCandle}</span>
    </div>
  );
};

interface LiveMarket {
  readonly price: number | undefined;
  readonly candles: readonly MarketCandle[];
  readonly chart: LiveChartRenderData;
}

const noLiveMarket: LiveMarket = { price: undefined, candles: [], chart: emptyChart };

function sameCandles(a: readonly MarketCandle[], b: readonly MarketCandle[]): boolean {
  return a.length === b.length && a.every((candle, index) => {
    const other = b[index];
    return other !== undefined && candle.time === other.time && candle.open === other.open && candle.high === other.high
      && candle.low === other.low && candle.close === other.close && candle.volume === other.volume;
  });
}

/** A refresh that finds the market as it was keeps the old view, so nothing is rendered or painted for it. */
function sameLiveMarket(a: LiveMarket, b: LiveMarket): boolean {
  return Object.is(a.price, b.price) && sameCandles(a.candles, b.candles) && JSON.stringify(a.chart) === JSON.stringify(b.chart);
}

/**
 * The round signal object. What it draws is painted again only when the signal or the live
 * candles change, in a worker where one can draw it, else on the page; the moving light and the
 * waiting arc turn once every 8 seconds on the compositor, which paints nothing for it. The live
 * candles and price are read from the controller once a second, not on its notifications.
 */
export const SignalCore = memo(function SignalCore({ state, status }: { state: SignalState; status: LiveStatusLook['text'] }) {
  const { marketController } = useOrvaneSessionScope();
  const [live, setLive] = useState<LiveMarket>(noLiveMarket);
  const [inWorker, setInWorker] = useState(drawnInWorker);
  const drawOnPage = useCallback(() => { setInWorker(false); }, []);
  const [startedAt] = useState(animationTime);
  const direction = state.direction;
  const strength = state.signalStrength;

  useEffect(() => {
    let shown = true;
    const _updateLiveMarket = () => {
      if (!shown) return;
      const price = marketController.latestPrice;
      const candles = buildLiveCandles(marketController.candles, price, marketController.timeframe, marketController.clock.now());
      const isCrypto = marketController.marketType.isCrypto;
      const next = { price, candles, chart: liveChartRenderData(candles, price, isCrypto) };
      setLive((shown) => (sameLiveMarket(shown, next) ? shown : next));
    };
    const afterFirstFrame = requestAnimationFrame(_updateLiveMarket);
    const _refreshTimer = setInterval(_updateLiveMarket, refreshMilliseconds);
    return () => {
      shown = false;
      cancelAnimationFrame(afterFirstFrame);
      clearInterval(_refreshTimer);
    };
  }, [marketController]);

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
        ? <SignalObjectInWorker direction={direction} strength={strength} chart={live.chart} startedAt={startedAt} onUnavailable={drawOnPage} />
        : <SignalObjectOnPage direction={direction} strength={strength} chart={live.chart} startedAt={startedAt} />}
      <SignalCenter direction={direction} percentage={state.signalPercentage} livePrice={live.price} symbol={marketController.symbol.symbol} status={status} timeframe={marketController.timeframe} />
    </div>
  );
});

interface SignalObjectProps {
  readonly direction: SignalDirection;
  readonly strength: number;
  readonly chart: LiveChartRenderData;
  /** When the object appeared, on the clock of the page's animations: its turn began then. */
  readonly startedAt: number;
}

// Decided once: a worker draws every signal object where the browser can hand it a canvas.
const drawnInWorker = canvasesCanMoveToWorkers();

const planeNames = Object.keys(planeBoxes) as PlaneName[];

type PlaneRefs = Readonly<Record<PlaneName, RefObject<HTMLCanvasElement | null>>>;

function eachPlane<T>(make: (plane: PlaneName) => T): Record<PlaneName, T> {
  return { dial: make('dial'), light: make('light'), arc: make('arc'), cut: make('cut') };
}

/** One ref per plane, the same for the component's whole life. */
function usePlaneRefs(): PlaneRefs {
  const [refs] = useState(() => eachPlane(() => createRef<HTMLCanvasElement>()));
  return refs;
}

const share = (part: number, whole: number) => `${(100 * part) / whole}%`;

/** Now on the clock the page's animations run on. */
function animationTime(): number {
  const time = document.timeline.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

/** Where a plane lies in the object, in shares of its side, so the object may shrink on a narrow screen; a turning plane turns round the object's centre. */
function planeStyle(plane: PlaneName): CSSProperties {
  const box = planeBoxes[plane];
  const style: CSSProperties = { inset: 'auto', left: share(box.x, objectSize), top: share(box.y, objectSize), width: share(box.width, objectSize), height: share(box.height, objectSize) };
  if (plane === 'light' || plane === 'arc') style.transformOrigin = `${share(objectSize / 2 - box.x, box.width)} ${share(objectSize / 2 - box.y, box.height)}`;
  return style;
}

/**
 * The object's planes, bottom to top. The moving part of the face not shown is not displayed, so
 * it costs nothing; the one shown takes up the turn where the object's 8-second cycle stands,
 * counted from `startedAt`, as if it had turned all along.
 */
function ObjectPlanes({ refs, direction, strength, startedAt }: { refs: PlaneRefs; direction: SignalDirection; strength: number; startedAt: number }) {
  const active = isActiveFace(direction, strength);
  // The style sheet starts the shown plane's turn when it is shown; it is set back to when the object appeared.
  useLayoutEffect(() => {
    for (const plane of [refs.light.current, refs.arc.current]) {
      if (plane === null || plane.hidden) continue;
      for (const turn of plane.getAnimations()) turn.startTime = startedAt;
    }
  }, [refs, active, startedAt]);
  return planeNames.map((plane) => {
    const turning = plane === 'light' || plane === 'arc';
    return (
      <canvas
        key={plane}
        ref={refs[plane]}
        className={turning ? 'sig-rotor' : undefined}
        hidden={turning && (plane === 'light') !== active}
        style={planeStyle(plane)}
        aria-hidden="true"
      />
    );
  });
}

/**
 * The planes' canvases handed to a worker, which paints each when what it shows changes. A worker
 * that cannot be made, loaded or run calls `onUnavailable`, so the page draws the object instead
 * of leaving it blank.
 */
function SignalObjectInWorker({ direction, strength, chart, startedAt, onUnavailable }: SignalObjectProps & { readonly onUnavailable: () => void }) {
  const refs = usePlaneRefs();
  const worker = useRef<Worker | null>(null);

  useEffect(() => {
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
    const planes = eachPlane((plane) => defined(refs[plane].current, 'The signal object canvas is not mounted').transferControlToOffscreen());
    post({ type: 'start', planes }, Object.values(planes));
    const stopRatio = followPixelRatio((pixelRatio) => { post({ type: 'pixelRatio', pixelRatio }); });
    return () => {
      drawing.removeEventListener('error', onUnavailable);
      stopRatio();
      worker.current = null;
      // The worker's bitmaps go with it.
      drawing.terminate();
    };
  }, [refs, onUnavailable]);

  useEffect(() => {
    const message: SignalObjectMessage = { type: 'show', frame: signalFrameRenderData(direction, strength, 0), chart };
    worker.current?.postMessage(message);
  }, [direction, strength, chart]);

  return <ObjectPlanes refs={refs} direction={direction} strength={strength} startedAt={startedAt} />;
}

/** The planes painted on the page's own frames, each when what it shows changes. */
function SignalObjectOnPage({ direction, strength, chart, startedAt }: SignalObjectProps) {
  const refs = usePlaneRefs();
  const planes = useRef<SignalObjectPlanes | null>(null);

  useEffect(() => {
    const contexts = eachPlane((plane) => defined(refs[plane].current?.getContext('2d'), 'A 2D canvas context is not available'));
    const drawing = new SignalObjectPlanes(contexts, canvasSupportsFilter(contexts.dial));
    planes.current = drawing;
    const stopRatio = followPixelRatio((pixelRatio) => { drawing.setPixelRatio(pixelRatio); });
    return () => {
      stopRatio();
      planes.current = null;
      drawing.release();
    };
  }, [refs]);

  useEffect(() => {
    const draw = () => { planes.current?.show(signalFrameRenderData(direction, strength, 0), chart); };
    frameScheduler.schedule(draw);
    return () => { frameScheduler.cancel(draw); };
  }, [direction, strength, chart]);

  return <ObjectPlanes refs={refs} direction={direction} strength={strength} startedAt={startedAt} />;
}
