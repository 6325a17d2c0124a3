import { ChartCandlestick, RotateCw, Zap } from 'lucide-react';
import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useOrvaneSessionScope } from '../../../core/session/orvane-session-scope';
import { useMounted } from '../../../core/ui/navigator';
import { useNotifierView } from '../../../core/ui/notifier-view';
import { useTexts } from '../../../core/ui/texts';
import { MarketSession } from '../models/market-session';
import { withOpacity } from '../../../foundation/colour';
import type { MarketCandle } from '../models/market-candle';
import type { MarketSymbol } from '../models/market-symbol';
import { paintCandleTrend } from './painters/candle-trend-painting';
import { candleTrendRenderData } from './painters/candle-trend-render-data';
import { PriceCardLoad, type OverviewLoader } from './price-card-load';
import { assetIcon, priceCardView, cardPriceText, signalPairOf, type PriceCardState } from './rules/price-card-rules';

const stateOf = (load: PriceCardLoad): PriceCardState => load.state;

/**
 * The trend of a card's closes. It paints when it is given another candle list or colour, or
 * when its size changes; a card redrawn for anything else leaves it alone.
 */
const _CandleTrendPainter = memo(function CandleTrendPainter({ candles, colour }: { candles: readonly MarketCandle[]; colour: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useRef({ width: 0, height: 0 });
  const shown = useRef({ candles, colour });

  const paint = (): void => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const { width, height } = size.current;
    const ratio = window.devicePixelRatio || 1;
    const bitmapWidth = Math.round(width * ratio);
    const bitmapHeight = Math.round(height * ratio);
    if (canvas.width !== bitmapWidth) canvas.width = bitmapWidth;
    if (canvas.height !== bitmapHeight) canvas.height = bitmapHeight;
    if (bitmapWidth === 0 || bitmapHeight === 0) return;
    paintCandleTrend(ctx, candleTrendRenderData(shown.current.candles, shown.current.colour, width, height), bitmapWidth / width);
  };

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      if (width === size.current.width && height === size.current.height) return;
      size.current = { width, height };
      paint();
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      // iOS Safari counts every bitmap against one canvas memory budget until it is shrunk.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  useLayoutEffect(() => {
    shown.current = { candles, colour };
    paint();
  }, [candles, colour]);

  return <canvas ref={canvasRef} className="price-card-chart-canvas" aria-hidden="true" data-testid="trend-chart" />;
}, (a, b) => a.candles === b.candles && a.colour === b.colour);

export interface MarketPriceCardProps {
  readonly symbol: MarketSymbol;
  readonly loader: OverviewLoader;
  /** Called with the card's loads while it exists, and with null when it goes, so a list can refresh what it shows. */
  readonly onLoad: (symbol: MarketSymbol, load: PriceCardLoad | null) => void;
  /** Opens the signal screen on a pair; offered on the cards of the pairs that have signals. */
  readonly onOpenSignal: (pair: MarketSymbol) => void;
  /** Reads a text out through the screen's polite live region. */
  readonly announce: (text: string) => void;
}

/**
 * One pair's price, 24-hour change and hourly trend, loaded when the card is created. The card of
 * a pair with signals opens the signal screen wherever it is tapped: its name is a button whose
 * target covers the card, and Retry lies above that target, beside the button, not inside it.
 */
export const MarketPriceCard = memo(function MarketPriceCard({ symbol, loader, onLoad, onOpenSignal, announce }: MarketPriceCardProps) {
  const [load] = useState(() => new PriceCardLoad(loader));
  const cardRef = useRef<HTMLElement>(null);
  const mounted = useMounted();
  useEffect(() => () => { load.dispose(); }, [load]);
  useEffect(() => { load.show(symbol); }, [load, symbol]);
  useEffect(() => {
    onLoad(symbol, load);
    return () => { onLoad(symbol, null); };
  }, [load, symbol, onLoad]);
  const state = useNotifierView(load, stateOf, Object.is);
  const allTexts = useTexts();
  const texts = allTexts.markets;
  const { marketClock } = useOrvaneSessionScope();
  // Read at each drawing, on market time: the card has no timer, and a weekend that begins while it is shown shows at its next change.
  const view = priceCardView(state, symbol, MarketSession.current(symbol.type, marketClock).isClosed, texts);
  const signalPair = signalPairOf(symbol);
  const nameId = useId();

  const _reload = () => {
    // Retry goes while the retry waits; the card keeps the focus meanwhile.
    cardRef.current?.focus();
    void load.reload()?.then(() => {
      if (mounted.current) announce(texts.pairPrice(symbol.symbol, load.state.failed ? texts.dataUnavailable : cardPriceText(symbol, load.state.price ?? Number.NaN)));
    });
  };

  return (
    <article ref={cardRef} className="price-card" aria-labelledby={nameId} aria-busy={state.waiting} tabIndex={-1} data-symbol={symbol.symbol} data-testid="price-card">
      <div className="price-card-head">
        <span className="price-card-tile" aria-hidden="true">{assetIcon(symbol.symbol)}</span>
        <div className="price-card-names">
          <h2 className="price-card-symbol" id={nameId}>
            {signalPair === undefined
              ? symbol.symbol
              : (
                  <button type="button" className="price-card-open" aria-label={texts.openSignals(symbol.symbol)} onClick={() => { onOpenSignal(signalPair); }}>
                    {symbol.symbol}
                    <Zap className="price-card-signal-mark" size={14} strokeWidth={2.6} aria-hidden="true" />
                  </button>
                )}
          </h2>
          <p className="price-card-name">{allTexts.pairNames[symbol.symbol] ?? symbol.name}</p>
        </div>
        <div className="price-card-figures">
          {view.priceText === null
            ? <span className="spinner small price-card-progress" role="progressbar" aria-label={texts.loadingPair(symbol.symbol)} />
            : <span className={`price-card-price${view.hasPrice ? '' : ' unavailable'}`} data-testid="price">{view.priceText}</span>}
          <span className="price-card-change" data-testid="change" style={{ color: view.colour, background: withOpacity(view.colour, 0.14) }}>{view.changeText}</span>
        </div>
      </div>
      <div className="price-card-chart">
        {view.chartMessage === null
          ? <_CandleTrendPainter candles={state.candles} colour={view.colour} />
          : <span className="price-card-chart-message">{view.chartMessage}</span>}
      </div>
      <div className="price-card-foot">
        <ChartCandlestick size={13} aria-hidden="true" />
        <span className="price-card-foot-label">{view.footLabel}</span>
        {view.retry
          ? (
              <button type="button" className="price-card-retry" onClick={_reload} aria-label={texts.retryPair(symbol.symbol)}>
                <RotateCw size={12} aria-hidden="true" />
                {texts.retry}
              </button>
            )
          : <span className="price-card-count" data-testid="candle-count">{view.candlesText}</span>}
      </div>
    </article>
  );
});
