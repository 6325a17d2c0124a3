import { BrainCircuit } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { AppFooter, AppFooterPage } from '../../core/ui/app-footer';
import { AppHeader } from '../../core/ui/app-header';
import { frameScheduler } from '../../core/ui/frame-scheduler';
import { useNavigator } from '../../core/ui/navigator';
import type { OrvaneSession } from '../../core/session/orvane-session';
import { useHistoryRecords, useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { useNotifierView } from '../../core/ui/notifier-view';
import type { MarketController } from '../market/market-controller';
import type { MarketSymbol } from '../market/models/market-symbol';
import type { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { ForexSessionGuide } from './widgets/forex-session-guide';
import { forexGuideRowAt, type ForexGuideRow } from './rules/forex-session-clock';
import { activeProviderName, directionWords, liveStatusAnnouncement, liveStatusOf, type LiveStatusLook } from './rules/live-status';
import { MarketCandleCountdown } from './widgets/market-candle-countdown';
import { MarketControls } from './widgets/market-controls';
import type { SignalState } from './models/signal-state';
import { formatPairPrice } from './rules/price-format';
import { signalAnnouncement } from './rules/signal-announcement';
import { SignalCore } from './widgets/signal-core';
import { newlyJudged, seenResults, type SeenResults } from './rules/result-announcement';
import { useTexts } from '../../core/ui/texts';
import { wordFor } from '../../core/texts/words';
import { signalColours } from '../../core/theme/palette';
import { legibleOpacity, withOpacity } from '../../foundation/colour';
import './signal-screen.css';

/**
 * Everything the screen shows but the price: the market as the controller has it and the
 * session's signal. It is looked at again whenever the session tells of a change, which it does
 * for every change of the controller and as market time carries the market into a window, past a
 * boundary or across its opening and closing.
 */
interface ScreenView {
  readonly marketType: MarketType;
  readonly symbol: MarketSymbol;
  readonly timeframe: MarketTimeframe;
  readonly providerName: string;
  readonly status: LiveStatusLook;
  readonly activeState: SignalState;
  readonly isSessionOpen: boolean;
  /** The forex session guide's row, which it works out whenever it is drawn; null for crypto. */
  readonly guideRow: ForexGuideRow | null;
}

function viewOf(session: OrvaneSession, controller: MarketController): ScreenView {
  return {
    marketType: controller.marketType,
    symbol: controller.symbol,
    timeframe: controller.timeframe,
    providerName: activeProviderName(controller.marketType, controller.dataService),
    status: liveStatusOf(controller),
    activeState: session.activeState,
    isSessionOpen: controller.isSessionOpen,
    guideRow: controller.marketType === MarketType.forex ? forexGuideRowAt(controller.clock.now()) : null,
  };
}

function sameStatus(a: LiveStatusLook, b: LiveStatusLook): boolean {
  return a.text === b.text && a.colour === b.colour && a.live === b.live && a.fillOpacity === b.fillOpacity && a.borderOpacity === b.borderOpacity;
}

function sameView(a: ScreenView, b: ScreenView): boolean {
  return a.marketType === b.marketType && a.symbol === b.symbol && a.timeframe === b.timeframe && a.providerName === b.providerName
    && sameStatus(a.status, b.status) && a.activeState === b.activeState && a.isSessionOpen === b.isSessionOpen && a.guideRow === b.guideRow;
}

/**
 * The latest price, the controller's. Trades can change it on every frame, so its text is written
 * straight into the element once per frame at most, without a render of the screen around it.
 */
const _LatestPrice = memo(function LatestPrice() {
  const { marketController: controller } = useOrvaneSessionScope();
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const show = () => {
      const price = controller.latestPrice;
      const text = price === undefined ? '--' : formatPairPrice(controller.symbol, price);
      const node = target.firstChild;
      if (node instanceof Text && target.childNodes.length === 1) {
        if (node.data !== text) node.data = text;
      } else {
        target.textContent = text;
      }
    };
    const onMarketChanged = () => { frameScheduler.schedule(show); };
    show();
    controller.addListener(onMarketChanged);
    return () => {
      controller.removeListener(onMarketChanged);
      frameScheduler.cancel(show);
    };
  }, [controller]);
  return (
    <div className="sig-price">
      <div className="sig-price-text" data-testid="latest-price" ref={element} />
    </div>
  );
});

const _LiveStatus = function LiveStatus({ text, colour, live, fillOpacity, borderOpacity }: LiveStatusLook) {
  const words = useTexts().signalScreen.pill;
  return (
    <span className="sig-pill" data-testid="live-status" data-live={live} style={{ color: colour, background: withOpacity(colour, fillOpacity), borderColor: withOpacity(colour, borderOpacity) }}>
      <span className="sig-pill-dot" style={{ background: colour }} />
      {words[text]}
    </span>
  );
};

/**
 * Tells screen readers when the pill settles on another state (live, reconnecting, error,
 * closed), through a polite live region whose text is replaced, so each change is read once.
 */
const _LiveStatusAnnouncement = function LiveStatusAnnouncement({ text }: { text: LiveStatusLook['text'] }) {
  const region = useRef<HTMLDivElement>(null);
  const settled = useRef(text);
  const texts = useTexts().signalScreen;
  useEffect(() => {
    const words = liveStatusAnnouncement(settled.current, text, texts);
    if (words === null) return;
    settled.current = text;
    if (region.current !== null) region.current.textContent = words;
  }, [text, texts]);
  return <div ref={region} className="visually-hidden" role="status" aria-atomic="true" data-testid="live-status-announcement" />;
};

const _LiveMarketSection = function LiveMarketSection({ view }: { view: ScreenView }) {
  const marketTypes = useTexts().marketTypes;
  return (
    <div className="sig-live">
      <div className="sig-market-row">
        <div className="sig-market-line">
          <span className="sig-market-label" data-testid="market-label">{`${wordFor(marketTypes, view.marketType)} • ${view.symbol.symbol}`}</span>
          <span className="sig-dot" style={{ width: 4, height: 4, marginLeft: 7, marginRight: 5, background: signalColours.green }} />
          <span className="sig-provider" data-testid="provider-name">{view.providerName}</span>
        </div>
        <_LiveStatus {...view.status} />
      </div>
      <_LiveStatusAnnouncement text={view.status.text} />
      <_LatestPrice />
      <MarketCandleCountdown />
    </div>
  );
};

const _NextCandleLabel = function NextCandleLabel({ timeframe }: { timeframe: MarketTimeframe }) {
  const texts = useTexts().signalScreen;
  return (
    <div className="sig-next-candle" data-testid="next-candle-label">{texts.nextCandleOf(timeframe.label)}</div>
  );
};

const _SignalStatusCard = function SignalStatusCard({ state }: { state: SignalState }) {
  const navigator = useNavigator();
  const texts = useTexts();
  const words = directionWords(state.direction, texts, state.reason);
  return (
    <div className="sig-status-card" data-testid="signal-status-card" style={{ borderColor: withOpacity(words.colour, 0.22) }}>
      <span className="sig-status-word" style={{ color: words.colour }}>{words.word}</span>
      <span className="sig-status-explanation" style={{ color: withOpacity(words.colour, legibleOpacity(words.colour, 0.75, signalColours.card)) }}>{words.explanation}</span>
      <button type="button" className="sig-evidence-button" title={texts.signalScreen.evidenceButton} aria-label={texts.signalScreen.evidenceButton} onClick={() => { void navigator.pushNamed('/evidence'); }}>
        <BrainCircuit size={16} aria-hidden="true" />
      </button>
    </div>
  );
};

/**
 * Tells screen readers of a new signal, and of its end, through a polite live region. The region
 * stays in place and its text is replaced, so each change is read once.
 */
const _SignalAnnouncement = function SignalAnnouncement({ state }: { state: SignalState }) {
  const { marketController } = useOrvaneSessionScope();
  const region = useRef<HTMLDivElement>(null);
  const told = useRef(state.direction);
  const texts = useTexts().signalScreen;
  useEffect(() => {
    const text = signalAnnouncement(told.current, state.direction, state.signalPercentage, marketController.timeUntilNextCandleClose, texts);
    told.current = state.direction;
    if (text !== null && region.current !== null) region.current.textContent = text;
    // A change of language alone finds the direction told already: nothing is said for it.
  }, [marketController, state, texts]);
  return <div ref={region} className="visually-hidden" role="status" aria-atomic="true" data-testid="signal-announcement" />;
};

/**
 * Tells screen readers once of each record judged while the screen is shown: its direction, pair
 * and result. Records already judged when the screen opens, or read from the device, are no news.
 */
const _ResultAnnouncement = function ResultAnnouncement() {
  const history = useHistoryRecords();
  const texts = useTexts();
  const region = useRef<HTMLDivElement>(null);
  const seen = useRef<SeenResults | null>(null);
  useEffect(() => {
    const judged = seen.current === null ? [] : newlyJudged(seen.current, history);
    seen.current = seenResults(history);
    if (judged.length > 0 && region.current !== null) {
      region.current.textContent = judged.map((record) => texts.signalScreen.judged(record.direction.label, record.symbol, wordFor(texts.results, record.result))).join('. ');
    }
  }, [history, texts]);
  return <div ref={region} className="visually-hidden" role="status" aria-atomic="true" data-testid="result-announcement" />;
};

/** Rendered again only when something it shows changes; the parts with timers of their own keep them. */
const _SignalContent = function SignalContent() {
  const { session, marketController } = useOrvaneSessionScope();
  const view = useNotifierView(session, (followed) => viewOf(followed, marketController), sameView);
  return (
    <div className="sig-content">
      <MarketControls session={session} marketType={view.marketType} symbol={view.symbol} timeframe={view.timeframe} />
      <div className="sig-gap-10" />
      <_LiveMarketSection view={view} />
      <div className="sig-gap-12" />
      <SignalCore state={view.activeState} status={view.status.text} />
      <_SignalAnnouncement state={view.activeState} />
      <_ResultAnnouncement />
      <_NextCandleLabel timeframe={view.timeframe} />
      <div className="sig-gap-10" />
      <div className="sig-status-row">
        <_SignalStatusCard state={view.activeState} />
        {view.guideRow !== null && (
          <>
            <div className="sig-guide-gap" />
            <ForexSessionGuide />
          </>
        )}
      </div>
    </div>
  );
};

/** The main screen: market controls, the live market, the signal object and the signal in words. */
export function SignalScreen() {
  const texts = useTexts();
  return (
    <>
      <AppHeader />
      <main className="page-body">
        <h1 className="visually-hidden">{texts.screens.signal}</h1>
        <_SignalContent />
      </main>
      <AppFooter currentPage={AppFooterPage.signal} />
    </>
  );
}
