import type { OrvaneSessionScope } from '../core/session/orvane-session-scope';
import { PushAlertMarket } from '../features/push-alerts/models/push-alert';
import { marketQueryKey, openMarketMessage } from '../features/push-alerts/rules/push-notification';

/**
 * Shows the signal screen on `market`: the market type first, which selects its first pair,
 * then the pair and the timeframe.
 */
export async function openAlertMarket(
  { session, marketController }: Pick<OrvaneSessionScope, 'session' | 'marketController'>,
  navigator: { replaceAllNamed(name: string): void },
  market: PushAlertMarket,
): Promise<void> {
  navigator.replaceAllNamed('/signal');
  if (marketController.marketType !== market.symbol.type) await session.changeMarketType(market.symbol.type);
  if (!marketController.symbol.sameAs(market.symbol)) await session.changeSymbol(market.symbol);
  if (marketController.timeframe !== market.timeframe) await session.changeTimeframe(market.timeframe);
}

/**
 * Follows the taps on alert notifications into the page: the market named by the address the
 * page was opened at (`/?market=EURUSD-1m`, a tap with no page open), which is then taken out
 * of the address so a reload does not open it again, and those the service worker names to a
 * page already open. Returns the stop.
 */
export function followAlertTaps(window: Window, open: (market: PushAlertMarket) => void): () => void {
  const address = new URL(window.location.href);
  const code = address.searchParams.get(marketQueryKey);
  if (code !== null) {
    address.searchParams.delete(marketQueryKey);
    window.history.replaceState(window.history.state, '', `${address.pathname}${address.search}${address.hash}`);
    const market = PushAlertMarket.fromCode(code);
    if (market !== undefined) open(market);
  }
  const container = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const { type, market } = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as Record<string, unknown>;
    const named = type === openMarketMessage && typeof market === 'string' ? PushAlertMarket.fromCode(market) : undefined;
    if (named !== undefined) open(named);
  };
  container.addEventListener('message', onMessage);
  return () => { container.removeEventListener('message', onMessage); };
}
