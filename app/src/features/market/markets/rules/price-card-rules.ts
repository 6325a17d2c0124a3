import type { Texts } from '../../../../core/texts/english';
import { localFields, MICROS_PER_SECOND, type Instant } from '../../../../foundation/instant';
import { formatPairPrice } from '../../../signal/rules/price-format';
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
export function calculate24HourChange(candles: readonly MarketCandle[], now: Instant): number | undefined {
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
export function assetIcon(symbol: string): string {
  const letters = symbol.replaceAll('/', '');
  return letters.length > 4 ? letters.slice(0, 3) : letters;
}

/** Two decimals from 1000 up, four from 1, six below; no thousands separators. */
export function formatCardPrice(price: number): string {
  if (!Number.isFinite(price)) return '—';
  if (price >= 1000) return price.toFixed(2);
  if (price >= 1) return price.toFixed(4);
  return price.toFixed(6);
}

const currencySigns: ReadonlyMap<string, string> = new Map([['USD', '$'], ['JPY', '¥'], ['EUR', '€'], ['GBP', '£']]);

/**
 * A card's price in its quote currency's own form ("$" for a dollar price, "¥" for a yen one);
 * a pair the app gives signals for has the signal screen's decimals, so both screens agree.
 */
export function cardPriceText(pair: MarketSymbol, price: number): string {
  if (!Number.isFinite(price)) return '—';
  const quote = pair.symbol.split('/')[1] ?? '';
  const sign = currencySigns.get(quote) ?? (quote === '' ? '' : `${quote} `);
  const signalPair = signalPairOf(pair);
  return `${sign}${signalPair === undefined ? formatCardPrice(price) : formatPairPrice(signalPair, price)}`;
}

export function formatChange(change: number | undefined): string {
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
  /** When the figures shown were loaded; none before the first success. */
  readonly loadedAt: Instant | undefined;
}

/** The local time of a load, as hours and minutes. */
export function loadTimeText(time: Instant): string {
  const { hour, minute } = localFields(time);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export interface PriceCardView {
  /** The price line; null while a load waits and no price is known (a progress indicator instead). */
  readonly priceText: string | null;
  /** The footer's label: the candles shown, or that the market is closed. */
  readonly footLabel: string;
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

/**
 * What a card shows for its pair's last load. A closed market (the forex weekend) says so in
 * place of "Unavailable" and on its footer, so an empty card is not taken for a fault.
 */
export function priceCardView(state: PriceCardState, pair: MarketSymbol, marketClosed: boolean, texts: Texts['markets']): PriceCardView {
  const { price, changePercent, candles } = state;
  const missing = marketClosed ? texts.closed : texts.unavailable;
  const failedChart = marketClosed ? texts.forexClosed : texts.dataUnavailable;
  return {
    priceText: price === undefined ? (state.waiting ? null : missing) : cardPriceText(pair, price),
    footLabel: marketClosed ? texts.marketClosed : texts.hourlyCandles,
    hasPrice: price !== undefined,
    changeText: formatChange(changePercent),
    colour: trendColour(changePercent),
    chartMessage: candles.length >= 2 ? null : state.failed || marketClosed ? failedChart : texts.waitingForCandles,
    retry: state.failed && !state.waiting,
    candlesText: texts.candles(candles.length),
  };
}
