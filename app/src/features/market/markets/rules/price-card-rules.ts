import { MICROS_PER_SECOND, type Instant } from '../../../../foundation/instant';
import { compareByTime, type MarketCandle } from '../../models/market-candle';
import { MarketSymbol, MarketSymbols } from '../../models/market-symbol';
import { MarketType } from '../../models/market-type';

function cryptoPair(base: string, name: string): MarketSymbol {
  return new MarketSymbol({ symbol: `${base}/USD`, name, type: MarketType.crypto, binanceSymbol: `${base}USDT` });
}

/** The crypto tab's pairs, in the order the tab lists them. */
export const overviewCryptoSymbols: readonly MarketSymbol[] = [
  cryptoPair('BTC', 'Bitcoin'),
  cryptoPair('ETH', 'Ethereum'),
  cryptoPair('BNB', 'BNB'),
  cryptoPair('SOL', 'Solana'),
  cryptoPair('XRP', 'XRP'),
  cryptoPair('DOGE', 'Dogecoin'),
  cryptoPair('ADA', 'Cardano'),
  cryptoPair('TRX', 'TRON'),
  cryptoPair('AVAX', 'Avalanche'),
  cryptoPair('LINK', 'Chainlink'),
  cryptoPair('DOT', 'Polkadot'),
  cryptoPair('LTC', 'Litecoin'),
  cryptoPair('BCH', 'Bitcoin Cash'),
  cryptoPair('SHIB', 'Shiba Inu'),
  cryptoPair('TON', 'Toncoin'),
  cryptoPair('NEAR', 'NEAR Protocol'),
  cryptoPair('UNI', 'Uniswap'),
  cryptoPair('ATOM', 'Cosmos'),
  cryptoPair('ETC', 'Ethereum Classic'),
  cryptoPair('APT', 'Aptos'),
];

/** The forex tab's pairs: the selectable forex pairs, with their long names. */
export const overviewForexSymbols: readonly MarketSymbol[] = MarketSymbols.byType(MarketType.forex);

/** The selectable pair an overview pair stands for, when signals are given for it. */
export function signalPairOf(pair: MarketSymbol): MarketSymbol | undefined {
  return MarketSymbols.all().find((candidate) => candidate.sameAs(pair));
}

const dayMicros = 86_400 * MICROS_PER_SECOND;

/**
 * The change in percent from the open of the first candle that opened within the 24 hours
 * before `now` to the close of the newest; none when fewer than two candles lie in that window
 * or the first open cannot be divided by.
 */
export function _calculate24HourChange(candles: readonly MarketCandle[], now: Instant): number | undefined {
  if (candles.length < 2) return undefined;
  const cutoff = now - dayMicros;
  const kept = candles.filter((candle) => candle.time >= cutoff).sort(compareByTime);
  const first = kept[0]?.open;
  const last = kept.at(-1)?.close;
  if (kept.length < 2 || first === undefined || last === undefined) return undefined;
  if (!(Number.isFinite(first) && first > 0 && Number.isFinite(last))) return undefined;
  return ((last - first) / first) * 100;
}

/** The tile's code: the symbol without slashes, cut to three letters when longer than four. */
export function _assetIcon(symbol: string): string {
  const letters = symbol.replaceAll('/', '');
  return letters.length > 4 ? letters.slice(0, 3) : letters;
}

/** Two decimals from 1000 up, four from 1, six below; no thousands separators. */
export function _formatPrice(price: number): string {
  if (!Number.isFinite(price)) return '—';
  if (price >= 1000) return price.toFixed(2);
  if (price >= 1) return price.toFixed(4);
  return price.toFixed(6);
}

export function _formatChange(change: number | undefined): string {
  if (change === undefined || !Number.isFinite(change)) return '—';
  return `${change > 0 ? '+' : ''}${change.toFixed(2)}%`;
}

export const trendColours = {
  up: '#36d99a',
  down: '#ff657a',
  none: '#8295aa',
} as const;

/** Green from 0 up, red below, grey when there is no change to show. */
export function trendColour(change: number | undefined): string {
  if (change === undefined || !Number.isFinite(change)) return trendColours.none;
  return change >= 0 ? trendColours.up : trendColours.down;
}

/** What a card's last load left: its figures (none before the first success) and whether it failed. */
export interface PriceCardState {
  /** A load is in flight; what it replaces stays shown meanwhile. */
  readonly waiting: boolean;
  readonly failed: boolean;
  readonly price: number | undefined;
  readonly changePercent: number | undefined;
  readonly candles: readonly MarketCandle[];
}

export interface PriceCardView {
  /** The price line; null while a load waits and no price is known (a progress indicator instead). */
  readonly priceText: string | null;
  readonly hasPrice: boolean;
  readonly changeText: string;
  readonly colour: string;
  /** The chart's message, or null when the trend is drawn. */
  readonly chartMessage: string | null;
  /**
   * Retry is offered after a failure, but not while the next load waits, so one card never has
   * two loads of its own in flight.
   */
  readonly retry: boolean;
  readonly candlesText: string;
}

export function _priceCardView(state: PriceCardState): PriceCardView {
  const { price, changePercent, candles } = state;
  return {
    priceText: price === undefined ? (state.waiting ? null : 'Unavailable') : `$${_formatPrice(price)}`,
    hasPrice: price !== undefined,
    changeText: _formatChange(changePercent),
    colour: trendColour(changePercent),
    chartMessage: candles.length >= 2 ? null : state.failed ? 'Market data unavailable' : 'Waiting for candle data',
    retry: state.failed && !state.waiting,
    candlesText: `${candles.length} candles`,
  };
}
