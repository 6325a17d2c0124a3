/*
 * Checks the rules that turn a pair and its last load into the texts, colour and flags of a price
 * card. The formatting tables come first, since priceCardView joins their results. The 24-hour
 * change is checked apart against a fixed `now`, because the view receives that figure ready-made
 * in the state. The view is then run with the market open and closed, and the last group pins the
 * pair lists and which pairs have signals.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../../core/texts/english';
import { defined } from '../../../../foundation/assert';
import { instantFromUtc, MICROS_PER_HOUR } from '../../../../foundation/instant';
import { MarketCandle } from '../../models/market-candle';
import { MarketType } from '../../models/market-type';
import {
  assetIcon,
  calculate24HourChange,
  formatChange,
  formatCardPrice,
  priceCardView,
  overviewCryptoSymbols,
  overviewForexSymbols,
  signalPairOf,
  trendColours,
  type PriceCardState,
} from './price-card-rules';

describe('card texts', () => {
  // The decimals are chosen from the unrounded price, and both limits belong to the upper band:
  // 1000 gets two decimals, 999.99 gets four, 1 gets four and 0.999999 gets six.
  it.each([
    [64250.5, '64250.50'],
    [1000, '1000.00'],
    [999.99, '999.9900'],
    [1.0852, '1.0852'],
    [1, '1.0000'],
    [0.999999, '0.999999'],
    [0.5, '0.500000'],
    [0.000023, '0.000023'],
    [1234567.891, '1234567.89'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('price %d reads %s', (price, text) => {
    expect(formatCardPrice(price)).toBe(text);
  });

  // The plus sign is decided before rounding, so 0.004 reads +0.00% while an exact 0 has no sign.
  // A minus comes from toFixed itself.
  it.each([
    [1.25, '+1.25%'],
    [-0.4, '-0.40%'],
    [0, '0.00%'],
    [0.004, '+0.00%'],
    [12.345, '+12.35%'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.NEGATIVE_INFINITY, '—'],
  ])('change %s reads %s', (change, text) => {
    expect(formatChange(change)).toBe(text);
  });

  // Slashes go before the length is measured: DOGE/USD becomes DOGEUSD, seven letters, and is cut
  // to DOG, while AB/CD becomes ABCD, which at four letters is kept whole.
  it.each([
    ['BTC/USD', 'BTC'],
    ['DOGE/USD', 'DOG'],
    ['EUR/USD', 'EUR'],
    ['SHIB/USD', 'SHI'],
    ['BTC', 'BTC'],
    ['AB/CD', 'ABCD'],
    ['A/B/C', 'ABC'],
    ['', ''],
  ])('asset code of "%s" is "%s"', (symbol, code) => {
    expect(assetIcon(symbol)).toBe(code);
  });
});

describe('calculate24HourChange', () => {
  // 14:20 UTC: the window starts at 14:20 the day before, so the first whole hour inside it is 15:00.
  const now = instantFromUtc(2026, 3, 4, 14, 20);
  // Counts back from 14:00, not from `now`, so hour(24) is 14:00 the day before and falls 20
  // minutes outside the window.
  const hour = (hoursBeforeNow: number) => instantFromUtc(2026, 3, 4, 14) - hoursBeforeNow * MICROS_PER_HOUR;
  const candle = (time: number, open: number, close: number) => new MarketCandle({ time, open, high: Math.max(open, close), low: Math.min(open, close), close, volume: 1 });
  // Oldest first, ending at hour(0). For a count of 25 the opens run from 100 to 124 and the
  // closes from 101 to 125.
  const hourly = (count: number) => Array.from({ length: count }, (_, i) => candle(hour(count - 1 - i), 100 + i, 101 + i));

  // Having two candles in the list is not enough, as the count is taken again after filtering:
  // hour(24) is dropped, and hour(3) alone gives no change.
  it.each([
    ['none', [], undefined],
    ['one candle', [candle(hour(0), 100, 101)], undefined],
    ['all older than 24 hours', [candle(hour(30), 100, 110), candle(hour(25), 110, 120)], undefined],
    ['one candle within the window', [candle(hour(24), 100, 110), candle(hour(3), 110, 120)], undefined],
    ['a close of 101 against a first open of 100', [candle(hour(5), 100, 100.5), candle(hour(0), 100.5, 101)], 1],
    ['a first open of 0', [candle(hour(5), 0, 1), candle(hour(0), 1, 2)], undefined],
    ['a non-finite first open', [candle(hour(5), Number.POSITIVE_INFINITY, 1), candle(hour(0), 1, 2)], undefined],
    ['a non-finite last close', [candle(hour(5), 100, 1), candle(hour(0), 1, Number.NaN)], undefined],
    ['a fall from 100 to 99.6', [candle(hour(1), 100, 99.8), candle(hour(0), 99.8, 99.6)], -0.4],
  ])('%s', (_case, candles, change) => {
    const result = calculate24HourChange(candles, now);
    if (change === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(change, 12);
  });

  it('runs from the open of the first hour inside the window (15:00 the day before) to the newest close', () => {
    const candles = hourly(25);
    expect(candles[0]?.time).toBe(instantFromUtc(2026, 3, 3, 14));
    // Kept: 15:00 the day before (open 101) up to 14:00 (close 125).
    expect(calculate24HourChange(candles, now)).toBeCloseTo(((125 - 101) / 101) * 100, 12);
  });

  it('keeps a candle that opened exactly at the cutoff and sorts what it keeps', () => {
    const atCutoff = candle(now - 24 * MICROS_PER_HOUR, 50, 60);
    // The list is given newest first. Sorted, it runs from an open of 50 to a close of 75, so (75
    // - 50) / 50 * 100 = 50; unsorted, it would run from 70 to 60 and show a fall.
    expect(calculate24HourChange([candle(hour(0), 70, 75), atCutoff], now)).toBeCloseTo(50, 12);
  });
});

describe('priceCardView', () => {
  const two = [
    new MarketCandle({ time: 0, open: 1, high: 2, low: 1, close: 2, volume: 0 }),
    new MarketCandle({ time: 1, open: 2, high: 3, low: 2, close: 3, volume: 0 }),
  ];
  // Starts from a card that has loaded nothing, so each case names only the fields it depends on.
  const state = (fields: Partial<PriceCardState>): PriceCardState => ({ waiting: false, failed: false, price: undefined, changePercent: undefined, candles: [], loadedAt: undefined, ...fields });
  // A pair without signals keeps the card's own decimals.
  const bnb = defined(overviewCryptoSymbols.find((pair) => pair.symbol === 'BNB/USD'), 'BNB/USD');

  // Price and chart are decided separately. A price alone fills the price line, but the chart
  // needs two candles, so the one-candle case shows $2.0000 beside a chart message. A change of 0
  // counts as up, and only a missing one is grey.
  it.each([
    ['the first load waiting', state({ waiting: true }), [null, '—', trendColours.none, 'Waiting for candle data', false, '0 candles']],
    ['a failed load', state({ failed: true }), ['Unavailable', '—', trendColours.none, 'Market data unavailable', true, '0 candles']],
    ['a retry waiting after a failure', state({ waiting: true, failed: true }), [null, '—', trendColours.none, 'Market data unavailable', false, '0 candles']],
    ['a price without a change', state({ price: 0.5, candles: two }), ['$0.500000', '—', trendColours.none, null, false, '2 candles']],
    ['a change of exactly 0', state({ price: 64250.5, changePercent: 0, candles: two }), ['$64250.50', '0.00%', trendColours.up, null, false, '2 candles']],
    ['a fall', state({ price: 1.0852, changePercent: -0.4, candles: two }), ['$1.0852', '-0.40%', trendColours.down, null, false, '2 candles']],
    ['a reload waiting with a price shown', state({ waiting: true, price: 999.99, changePercent: 1.25, candles: two }), ['$999.9900', '+1.25%', trendColours.up, null, false, '2 candles']],
    ['one candle', state({ price: 2, candles: two.slice(1) }), ['$2.0000', '—', trendColours.none, 'Waiting for candle data', false, '1 candles']],
  ] as const)('%s', (_case, input, [priceText, changeText, colour, chartMessage, retry, candlesText]) => {
    const view = priceCardView(input, bnb, false, english.markets);
    expect([view.priceText, view.changeText, view.colour, view.chartMessage, view.retry, view.candlesText]).toEqual([priceText, changeText, colour, chartMessage, retry, candlesText]);
    expect(view.hasPrice).toBe(input.price !== undefined);
    expect(view.footLabel).toBe('1H CANDLES');
  });

  // The sign follows the part after the slash, so USD/JPY reads in yen. The first six pairs have
  // signals and take that screen's decimals, which is why ETH/USD at 999.99 shows three and not
  // the card's four; DOGE/USD has none and keeps the card's six.
  it.each([
    ['USD/JPY', 154.465, '¥154.465'],
    ['EUR/USD', 1.0852, '$1.08520'],
    ['AUD/USD', 0.65, '$0.65000'],
    ['BTC/USD', 64250.5, '$64250.50'],
    ['ETH/USD', 999.99, '$999.990'],
    ['SOL/USD', 0.5, '$0.50000'],
    ['DOGE/USD', 0.5, '$0.500000'],
  ])('%s at %d reads %s: the quote currency\'s sign, and the signal screen\'s decimals for a pair with signals', (symbol, price, text) => {
    const pair = defined([...overviewCryptoSymbols, ...overviewForexSymbols].find((candidate) => candidate.symbol === symbol), symbol);
    expect(priceCardView(state({ price, candles: two }), pair, false, english.markets).priceText).toBe(text);
  });

  it('says that a closed market is closed, whether its last load failed or not', () => {
    const eur = defined(overviewForexSymbols[0], 'EUR/USD');
    const failed = priceCardView(state({ failed: true }), eur, true, english.markets);
    // Closing the market changes the wording but not Retry, which depends only on `failed` and
    // `waiting`.
    expect([failed.priceText, failed.chartMessage, failed.footLabel, failed.retry]).toEqual(['Closed', 'Forex market closed for the weekend', 'MARKET CLOSED', true]);
    const loaded = priceCardView(state({ price: 1.0852, candles: two }), eur, true, english.markets);
    // A known price and a drawable trend outrank the closed texts, leaving the footer as the one
    // place that mentions it.
    expect([loaded.priceText, loaded.chartMessage, loaded.footLabel]).toEqual(['$1.08520', null, 'MARKET CLOSED']);
    // Nothing has failed here; the closed market alone replaces the message about waiting for
    // candles.
    expect(priceCardView(state({}), eur, true, english.markets).chartMessage).toBe('Forex market closed for the weekend');
  });
});

describe('overview pairs', () => {
  it('lists 20 crypto pairs from Bitcoin to Aptos and the four forex pairs', () => {
    expect(overviewCryptoSymbols.map((pair) => pair.symbol).join(' ')).toBe(
      'BTC/USD ETH/USD BNB/USD SOL/USD XRP/USD DOGE/USD ADA/USD TRX/USD AVAX/USD LINK/USD DOT/USD LTC/USD BCH/USD SHIB/USD TON/USD NEAR/USD UNI/USD ATOM/USD ETC/USD APT/USD',
    );
    // Both symbols are built from the same base code, for example BTC/USD and BTCUSDT, so a pair
    // that breaks this pattern fails here.
    expect(overviewCryptoSymbols.every((pair) => pair.type === MarketType.crypto && pair.binanceSymbol === pair.symbol.replace('/USD', 'USDT') && pair.biquoteSymbol === undefined)).toBe(true);
    expect(overviewCryptoSymbols.find((pair) => pair.symbol === 'NEAR/USD')?.name).toBe('NEAR Protocol');
    expect(overviewForexSymbols.map((pair) => pair.name)).toEqual(['Euro / US Dollar', 'British Pound / US Dollar', 'US Dollar / Japanese Yen', 'Australian Dollar / US Dollar']);
  });

  it('finds the signal pair of the seven that have signals, and no other', () => {
    const marked = [...overviewCryptoSymbols, ...overviewForexSymbols].filter((pair) => signalPairOf(pair) !== undefined);
    // The order is that of the two lists joined, crypto before forex, and not that of the
    // selectable pairs.
    expect(marked.map((pair) => pair.symbol)).toEqual(['BTC/USD', 'ETH/USD', 'SOL/USD', 'EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD']);
    // The result is the entry from the selectable list and not the pair passed in: the overview's
    // own name for this pair is just Ethereum.
    expect(signalPairOf(defined(overviewCryptoSymbols[1]))?.name).toBe('Ethereum / US Dollar');
  });
});
