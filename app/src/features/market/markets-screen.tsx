import { Radar, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useOrvaneSessionScope, type OrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { AppFooter, AppFooterPage } from '../../core/ui/app-footer';
import { AppHeader } from '../../core/ui/app-header';
import { frameScheduler } from '../../core/ui/frame-scheduler';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { useNavigator, type ScreenStack } from '../../core/ui/navigator';
import { useTexts } from '../../core/ui/texts';
import type { Texts } from '../../core/texts/english';
import type { Instant } from '../../foundation/instant';
import { MarketPriceCard } from './markets/market-price-card';
import type { OverviewLoader, PriceCardLoad } from './markets/price-card-load';
import { loadTimeText, overviewCryptoSymbols, overviewForexSymbols } from './markets/rules/price-card-rules';
import { useTabPager } from './markets/widgets/tab-pager';
import { MarketSymbols, type MarketSymbol } from './models/market-symbol';
import './markets-screen.css';

const pages: readonly { readonly key: 'crypto' | 'forex'; readonly pairs: readonly MarketSymbol[] }[] = [
  { key: 'crypto', pairs: overviewCryptoSymbols },
  { key: 'forex', pairs: overviewForexSymbols },
];

/** A card is created once its slot comes within half a list height of the view, and goes once it is two and a half away. */
const createMargin = '50% 0px';
const releaseMargin = '250% 0px';

const noCards: ReadonlySet<string> = new Set();
const cardsPerFrame = 1;

/**
 * Opens the signal screen on `pair`. The market type is changed first, which selects its first
 * pair; the pair follows unless the user has chosen another one meanwhile.
 */
async function openSignalScreen({ session, marketController }: Pick<OrvaneSessionScope, 'session' | 'marketController'>, navigator: ScreenStack, pair: MarketSymbol): Promise<void> {
  navigator.replaceAllNamed('/signal');
  if (marketController.marketType !== pair.type) {
    await session.changeMarketType(pair.type);
    const first = MarketSymbols.byType(pair.type)[0];
    if (marketController.marketType !== pair.type || first === undefined || !marketController.symbol.sameAs(first)) return;
  }
  if (!marketController.symbol.sameAs(pair)) await session.changeSymbol(pair);
}

/**
 * The title row. The cards are not live: the subtitle says when the newest of their prices was
 * loaded. The refresh button does what a pull on the list does, for the keyboard and screen readers.
 */
function _buildTitle(refresh: () => void, asOf: Instant | null, texts: Texts['markets']): ReactNode {
  return (
    <div className="markets-title-row">
      <div className="markets-titles">
        <h1 className="markets-title">{texts.title}</h1>
        <p className="markets-subtitle" data-testid="markets-subtitle">{asOf === null ? texts.loadingPrices : texts.pricesAsOf(loadTimeText(asOf))}</p>
      </div>
      <span className="markets-badge">
        <Radar size={14} aria-hidden="true" />
        {texts.badge}
      </span>
      <button type="button" className="icon-button" title={texts.refresh} aria-label={texts.refresh} onClick={refresh}><RefreshCw size={20} aria-hidden="true" /></button>
    </div>
  );
}

function _buildTabs(selected: number, select: (index: number) => void, onKeyDown: (event: KeyboardEvent<HTMLElement>) => void, texts: Texts['markets']): ReactNode {
  return (
    <div className="markets-tabs" role="tablist" aria-label={texts.tabs} onKeyDown={onKeyDown}>
      {pages.map((page, index) => (
        <button
          key={page.key}
          type="button"
          role="tab"
          id={`markets-tab-${page.key}`}
          className="markets-tab"
          aria-selected={selected === index}
          aria-controls={`markets-page-${page.key}`}
          tabIndex={selected === index ? 0 : -1}
          onClick={() => { select(index); }}
        >
          {texts[page.key]}
        </button>
      ))}
    </div>
  );
}

interface MarketListProps {
  /** The page's key: "crypto" or "forex". */
  readonly page: string;
  readonly pairs: readonly MarketSymbol[];
  readonly selected: boolean;
  /** Laid out: the selected page, or the one a swipe or a slide shows beside it. */
  readonly inView: boolean;
  readonly loader: OverviewLoader;
  readonly onLoad: (symbol: MarketSymbol, load: PriceCardLoad | null) => void;
  readonly onOpenSignal: (pair: MarketSymbol) => void;
  readonly announce: (text: string) => void;
  readonly refresh: () => Promise<void>;
}

/** One tab page: a scrolling list of card slots, whose cards exist only while they are near the view. */
const _MarketList = function MarketList({ page, pairs, selected, inView, loader, onLoad, onOpenSignal, announce, refresh }: MarketListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [created, setCreated] = useState(noCards);

  useEffect(() => {
    const root = scrollerRef.current;
    if (!inView || root === null) {
      setCreated(noCards);
      return;
    }
    // Slots near the view, by symbol. Cards follow them one per frame, nearest first, so a fast
    // scroll never builds many cards in one task.
    const wanted = new Map<string, HTMLElement>();
    let shown = noCards;
    const step = () => {
      const centre = root.scrollTop + root.clientHeight / 2;
      const distance = (symbol: string) => Math.abs((wanted.get(symbol)?.offsetTop ?? 0) - centre);
      const missing = [...wanted.keys()].filter((symbol) => !shown.has(symbol)).sort((a, b) => distance(a) - distance(b));
      const next = new Set([...shown].filter((symbol) => wanted.has(symbol)));
      for (const symbol of missing.slice(0, cardsPerFrame)) next.add(symbol);
      if (missing.length > cardsPerFrame) frameScheduler.schedule(step);
      if (next.size !== shown.size || missing.length > 0) {
        shown = next;
        setCreated(next);
      }
    };
    const follow = (entries: readonly IntersectionObserverEntry[], near: boolean) => {
      for (const entry of entries) {
        const slot = entry.target as HTMLElement;
        const symbol = slot.dataset.slot ?? '';
        if (near && entry.isIntersecting) wanted.set(symbol, slot);
        else if (!near && !entry.isIntersecting) wanted.delete(symbol);
      }
      frameScheduler.schedule(step);
    };
    const near = new IntersectionObserver((entries) => { follow(entries, true); }, { root, rootMargin: createMargin });
    const far = new IntersectionObserver((entries) => { follow(entries, false); }, { root, rootMargin: releaseMargin });
    for (const slot of root.querySelectorAll('[data-slot]')) {
      near.observe(slot);
      far.observe(slot);
    }
    return () => {
      near.disconnect();
      far.disconnect();
      frameScheduler.cancel(step);
    };
  }, [inView]);

  return (
    <PullToRefresh
      ref={scrollerRef}
      onRefresh={refresh}
      id={`markets-page-${page}`}
      className="markets-list"
      role="tabpanel"
      aria-labelledby={`markets-tab-${page}`}
      tabIndex={0}
      hidden={!inView}
      inert={!selected}
      data-testid={`markets-page-${page}-list`}
    >
      <ul className="markets-cards">
        {pairs.map((pair) => (
          <li key={pair.symbol} className="price-card-slot" data-slot={pair.symbol}>
            {created.has(pair.symbol)
              ? <MarketPriceCard symbol={pair} loader={loader} onLoad={onLoad} onOpenSignal={onOpenSignal} announce={announce} />
              : <span className="visually-hidden">{pair.symbol}</span>}
          </li>
        ))}
      </ul>
    </PullToRefresh>
  );
};

/**
 * The loads of the cards that exist now, on whichever page is laid out, whether the screen is
 * still shown, and when the newest figures shown were loaded.
 */
class _ShownCards {
  readonly loads = new Map<string, PriceCardLoad>();
  private readonly followers = new Map<PriceCardLoad, () => void>();
  private _shown = false;

  constructor(private readonly onLoadedAt: (time: Instant) => void) {}

  add(symbol: string, load: PriceCardLoad): void {
    this.loads.set(symbol, load);
    const follow = () => {
      const time = load.state.loadedAt;
      if (time !== undefined) this.onLoadedAt(time);
    };
    this.followers.set(load, follow);
    load.addListener(follow);
    follow();
  }

  remove(symbol: string): void {
    const load = this.loads.get(symbol);
    this.loads.delete(symbol);
    const follow = load === undefined ? undefined : this.followers.get(load);
    if (load !== undefined && follow !== undefined) {
      load.removeListener(follow);
      this.followers.delete(load);
    }
  }

  get shown(): boolean {
    return this._shown;
  }

  show(): void {
    this._shown = true;
  }

  hide(): void {
    this._shown = false;
  }
}

/** One card per pair, 10 px apart, each known by its pair's symbol text. */
function _buildMarketList(pairs: readonly MarketSymbol[], props: Omit<MarketListProps, 'pairs' | 'page'> & { readonly key: string }): ReactNode {
  const { key, ...rest } = props;
  return <_MarketList key={key} page={key} pairs={pairs} {...rest} />;
}

/** Prices, 24-hour changes and hourly trends of the crypto and forex pairs, on two tabs. */
export function MarketsScreen() {
  const scope = useOrvaneSessionScope();
  const { marketOverviewService } = scope;
  const navigator = useNavigator();
  const { trackRef, selected, shown, select, onTabKeyDown } = useTabPager(pages.length);
  const [message, setMessage] = useState('');
  const texts = useTexts().markets;
  const [asOf, setAsOf] = useState<Instant | null>(null);
  const [cards] = useState(() => new _ShownCards((time) => { setAsOf((shown) => (shown !== null && shown >= time ? shown : time)); }));
  useEffect(() => {
    cards.show();
    return () => { cards.hide(); };
  }, [cards]);

  const loader = useCallback<OverviewLoader>((pair, signal) => marketOverviewService.load(pair, { signal }), [marketOverviewService]);
  const onOpenSignal = useCallback((pair: MarketSymbol) => { void openSignalScreen(scope, navigator, pair); }, [scope, navigator]);
  // A repeated message differs by a trailing space, so it is read again.
  const announce = useCallback((text: string) => { setMessage((shown) => (shown === text ? `${text}\u00a0` : text)); }, []);
  const onLoad = useCallback((symbol: MarketSymbol, load: PriceCardLoad | null) => {
    if (load === null) cards.remove(symbol.symbol);
    else cards.add(symbol.symbol, load);
  }, [cards]);
  // What is read out says how the refresh went, not only that it ran.
  const refresh = useCallback(async () => {
    const loads = [...cards.loads.values()];
    await Promise.all(loads.map((load) => load.reload()).filter((reload) => reload !== null));
    if (!cards.shown) return;
    const failed = loads.filter((load) => load.state.failed).length;
    if (failed === 0) announce(texts.refreshed);
    else if (failed === loads.length) announce(texts.refreshFailed);
    else announce(texts.refreshPartlyFailed(failed, loads.length));
  }, [announce, cards, texts]);

  return (
    <>
      <AppHeader />
      <main className="page-body markets-body">
        {_buildTitle(() => { void refresh(); }, asOf, texts)}
        {_buildTabs(selected, select, onTabKeyDown, texts)}
        <div className="markets-pager">
          <div ref={trackRef} className="markets-track" data-testid="markets-track">
            {pages.map((page, index) => _buildMarketList(page.pairs, { key: page.key, selected: selected === index, inView: shown.includes(index), loader, onLoad, onOpenSignal, announce, refresh }))}
          </div>
        </div>
        <p className="visually-hidden" role="status">{message}</p>
      </main>
      <AppFooter currentPage={AppFooterPage.markets} />
    </>
  );
}
