import { AppFooter, AppFooterPage } from '../../core/ui/app-footer';
import { AppHeader } from '../../core/ui/app-header';
import type { OrvaneSession } from '../../core/session/orvane-session';
import { useOrvaneSession } from '../../core/session/orvane-session-scope';
import { MarketType } from '../market/models/market-type';
import { ForexSessionGuide } from './forex-session-guide';
import { _activeProviderName, _directionWords, _liveStatusOf, type LiveStatusLook } from './live-status';
import { _MarketCandleCountdown } from './market-candle-countdown';
import { _MarketControls } from './market-controls';
import { _formatPrice } from './price-format';
import { SignalCore } from './signal-core';
import { signalColours, withOpacity } from './signal-colours';
import './signal-screen.css';

function _LiveStatus({ text, colour, live, fillOpacity, borderOpacity }: LiveStatusLook) {
  return (
    <span className="sig-pill" data-testid="live-status" data-live={live} style={{ color: colour, background: withOpacity(colour, fillOpacity), borderColor: withOpacity(colour, borderOpacity) }}>
      <span className="sig-pill-dot" style={{ background: colour }} />
      {text}
    </span>
  );
}

function _LiveMarketSection({ session }: { session: OrvaneSession }) {
  const controller = session.marketController;
  const price = session.latestPrice;
  const status = _liveStatusOf(session);
  return (
    <div className="sig-live">
      <div className="sig-market-row">
        <div className="sig-market-line">
          <span className="sig-market-label" data-testid="market-label">{`${controller.marketType === MarketType.crypto ? 'CRYPTO' : 'FOREX'} • ${controller.symbol.symbol}`}</span>
          <span className="sig-dot" style={{ width: 4, height: 4, marginLeft: 7, marginRight: 5, background: signalColours.green }} />
          <span className="sig-provider" data-testid="provider-name">{_activeProviderName(controller.marketType, controller.dataService)}</span>
        </div>
        <_LiveStatus {...status} />
      </div>
      <div className="sig-price" data-testid="latest-price">{price === undefined ? '--' : _formatPrice(controller.symbol, price)}</div>
      <_MarketCandleCountdown session={session} />
    </div>
  );
}

function _NextCandleLabel({ session }: { session: OrvaneSession }) {
  return (
    <div className="sig-next-candle" data-testid="next-candle-label">{`NEXT CANDLE • ${session.marketController.timeframe.label}`}</div>
  );
}

function _SignalStatusCard({ session }: { session: OrvaneSession }) {
  const words = _directionWords(session.activeState.direction);
  return (
    <div className="sig-status-card" data-testid="signal-status-card" style={{ borderColor: withOpacity(words.colour, 0.22) }}>
      <span className="sig-status-word" style={{ color: words.colour }}>{words.word}</span>
      <span className="sig-status-explanation" style={{ color: withOpacity(words.colour, 0.75) }}>{words.explanation}</span>
    </div>
  );
}

/** Redrawn whenever the session notifies (at most once per frame); the parts with timers of their own keep them. */
const _SignalContent = function SignalContent() {
  const session = useOrvaneSession();
  const forex = session.marketController.marketType === MarketType.forex;
  return (
    <div className="sig-content">
      <_MarketControls session={session} marketType={session.marketType} symbol={session.symbol} timeframe={session.timeframe} />
      <div className="sig-gap-10" />
      <_LiveMarketSection session={session} />
      <div className="sig-gap-12" />
      <SignalCore state={session.activeState} />
      <_NextCandleLabel session={session} />
      <div className="sig-gap-10" />
      <div className="sig-status-row">
        <_SignalStatusCard session={session} />
        {forex && (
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
  return (
    <>
      <AppHeader />
      <section className="page-body" aria-label="Signal">
        <_SignalContent />
      </section>
      <AppFooter currentPage={AppFooterPage.signal} />
    </>
  );
}
