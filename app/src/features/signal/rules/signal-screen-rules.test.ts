/*
 * Checks the pure rules behind the signal screen: price texts, the live candle list, colours and
 * contrast, the status pill and its announcements, the countdown and the menus. Most cases are
 * tables of inputs beside the exact text or colour expected, so a changed catalogue text or
 * palette value shows up here as well. The candle cases depend on the current time, so they set a
 * fake clock before they call the rule, and the real one is restored after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { english } from '../../../core/texts/english';
import { persian } from '../../../core/texts/persian';
import { instantFromUtc, seconds, toMillis } from '../../../foundation/instant';
import { MarketCandle } from '../../market/models/market-candle';
import { MarketSymbols } from '../../market/models/market-symbol';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { countdownText } from './candle-countdown-text';
import { buildLiveCandles } from './live-candles';
import { MarketDataProvider } from '../../market/models/market-data-provider';
import { MarketDataStatus } from '../../market/models/market-data-status';
import { activeProviderName, directionWords, liveStatusAnnouncement, liveStatusOf, waitingCenterText, type LiveStatusInputs } from './live-status';
import { FloatingMenuType, marketMenuEntries, menuItemLook, symbolMenuEntries, timeframeMenuEntries } from './market-menus';
import { SignalDirection, WaitReason } from '../models/signal-state';
import { formatChartPrice, formatPairPrice } from './price-format';
import { signalColours } from '../../../core/theme/palette';
import { contrastOver, legibleOpacity } from '../../../foundation/colour';

const pair = (symbol: string) => {
  const found = MarketSymbols.all().find((candidate) => candidate.symbol === symbol);
  // A mistyped pair stops the case here with its name, instead of passing undefined into the rule
  // under test.
  if (found === undefined) throw new Error(`no pair ${symbol}`);
  return found;
};

describe('price formats', () => {
  // The number of decimals is chosen from the price before rounding, which shows at the borders:
  // 999.9999 is under 1000, keeps 3 decimals and reads 1000.000, while 1000 itself takes 2. In the
  // same way 0.9999999 is under 1 and reads 1.00000 with 5. A JPY pair takes 3 whatever its price.
  it.each([
    ['USD/JPY', 151.2, '151.200'],
    ['USD/JPY', 151.23456, '151.235'],
    ['EUR/USD', 1.08, '1.08000'],
    ['EUR/USD', 1.234567, '1.23457'],
    ['AUD/USD', 0.65, '0.65000'],
    ['BTC/USD', 1000, '1000.00'],
    ['BTC/USD', 64123.456, '64123.46'],
    ['ETH/USD', 999.9999, '1000.000'],
    ['SOL/USD', 1, '1.000'],
    ['SOL/USD', 0.9999999, '1.00000'],
    ['SOL/USD', 0.99999, '0.99999'],
  ])('price line of %s at %d reads %s', (symbol, price, text) => {
    expect(formatPairPrice(pair(symbol), price)).toBe(text);
  });

  // At 0.5 a crypto price has 4 decimals here where the price line would give 5, and 151.2 outside
  // crypto gets 5 because the function is never told the pair.
  it.each([
    [true, 1000, '1000.00'],
    [true, 999.5, '999.500'],
    [true, 1, '1.000'],
    [true, 0.5, '0.5000'],
    [false, 1.08, '1.08000'],
    [false, 151.2, '151.20000'],
  ])('chart label (crypto %s) at %d reads %s', (isCrypto, price, text) => {
    expect(formatChartPrice(price, isCrypto)).toBe(text);
  });
});

describe('buildLiveCandles', () => {
  // The fake clock is global to the run, so it is taken off after each case to keep a frozen time
  // from reaching the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  const minute = seconds(60);
  const base = instantFromUtc(2026, 12, 18, 12, 0);
  // The prices all follow from the close: candle(2, 102, 7) opens at 101, has its high at 104 and
  // its low at 99. The index is the number of minutes after 12:00.
  const candle = (index: number, close: number, volume = 10) =>
    new MarketCandle({ time: base + index * minute, open: close - 1, high: close + 2, low: close - 3, close, volume });
  // buildLiveCandles is given no time and goes by the clock, so a case has to call this first. A
  // second call within a case moves the clock on.
  const at = (time: number) => {
    vi.useFakeTimers({ now: toMillis(time) });
  };

  it('returns nothing for no candles', () => {
    expect(buildLiveCandles([], 5, MarketTimeframe.m1)).toEqual([]);
  });

  it('widens the current candle to the live price and keeps its open and volume, without duplicating it', () => {
    // 12:02:30 lies inside the minute of candle 2, so that candle is the current one and no new
    // one may be added.
    at(base + 2 * minute + seconds(30));
    // Handed over out of order on purpose: the expected times below show that the result is sorted
    // by time.
    const candles = [candle(0, 100), candle(2, 102, 7), candle(1, 101)];
    const live = buildLiveCandles(candles, 110, MarketTimeframe.m1);
    expect(live.map((c) => c.time)).toEqual([base, base + minute, base + 2 * minute]);
    // The live price 110 lies above the old high of 104 and replaces it, while the low stays 99.
    // The volume of 7, unlike the default 10, proves that it came from candle 2.
    expect(live.at(-1)).toMatchObject({ open: 101, high: 110, low: 99, close: 110, volume: 7 });
    // 95 lies below the low of 99, so this time the low moves and the high stays 104. It starts
    // from the same input, which shows that the first call did not widen the original candle.
    expect(buildLiveCandles(candles, 95, MarketTimeframe.m1).at(-1)).toMatchObject({ high: 104, low: 95, close: 95 });
  });

  it('opens a new period at the previous close, with volume 0, when the newest candle is older', () => {
    at(base + 3 * minute + seconds(1));
    const live = buildLiveCandles([candle(0, 100), candle(1, 101), candle(2, 102)], 99.5, MarketTimeframe.m1);
    expect(live).toHaveLength(4);
    // The open is the close of candle 2, and high and low span open and live price: the higher of
    // 102 and 99.5 is 102, the lower 99.5.
    expect(live.at(-1)).toMatchObject({ time: base + 3 * minute, open: 102, high: 102, low: 99.5, close: 99.5, volume: 0 });
    // The finished candle keeps its own close; the live price goes into the new one alone.
    expect(live[2]).toMatchObject({ time: base + 2 * minute, close: 102 });
  });

  it('without a live price builds a flat new candle from the last close', () => {
    // Five minutes on, the single candle is long over, so a new one is due, and with no price its
    // four values are all the last close, 100.
    at(base + 5 * minute);
    expect(buildLiveCandles([candle(0, 100)], undefined, MarketTimeframe.m1).at(-1)).toMatchObject({ open: 100, high: 100, low: 100, close: 100, volume: 0 });
  });

  it('keeps the last 11 of 25 candles, the live one last', () => {
    // Ten seconds into minute 24, the newest of the 25 candles is still current, so the list is
    // cut without a new candle being added.
    at(base + 24 * minute + seconds(10));
    const candles = Array.from({ length: 25 }, (_, index) => candle(index, 100 + index));
    const live = buildLiveCandles(candles, 130, MarketTimeframe.m1);
    expect(live).toHaveLength(11);
    // Eleven candles ending at index 24 begin at 24 - 10 = 14.
    expect(live[0]?.time).toBe(base + 14 * minute);
    expect(live.at(-1)).toMatchObject({ time: base + 24 * minute, close: 130 });
  });

  it('turns a single candle into two once a new period has begun, and keeps one while it is current', () => {
    // The border between periods is tested from both sides: at 59 s the 12:00 candle is still
    // current, at exactly 60 s the next period has begun.
    at(base + seconds(59));
    expect(buildLiveCandles([candle(0, 100)], 100.5, MarketTimeframe.m1)).toHaveLength(1);
    at(base + minute);
    expect(buildLiveCandles([candle(0, 100)], 100.5, MarketTimeframe.m1)).toHaveLength(2);
  });

  it('uses the period of the timeframe: an h1 candle opened at 12:00 is current at 12:59', () => {
    at(base + seconds(59 * 60));
    const hour = new MarketCandle({ time: base, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 });
    expect(buildLiveCandles([hour], 1.7, MarketTimeframe.h1)).toEqual([new MarketCandle({ time: base, open: 1, high: 2, low: 0.5, close: 1.7, volume: 3 })]);
    // Read as m5, the period running at 12:59 began at 12:55, so the same 12:00 candle is old and
    // a second one follows it.
    expect(buildLiveCandles([hour], 1.7, MarketTimeframe.m5)).toHaveLength(2);
  });
});

describe('status card explanation colour', () => {
  // The design asks for 0.75. Green and muted already read well enough on the card at that value
  // and keep it; red does not and has to rise to 0.95.
  it.each([
    ['green keeps the design\'s opacity', signalColours.green, 0.75],
    ['red is raised to the least opacity that reads at 4.5:1', signalColours.red, 0.95],
    ['muted grey keeps the design\'s opacity', signalColours.muted, 0.75],
  ])('%s', (_case, colour, opacity) => {
    expect(legibleOpacity(colour, 0.75, signalColours.card)).toBe(opacity);
    // The opacity is also measured for its contrast, so the expected numbers above cannot be
    // changed to ones that fall below 4.5:1.
    expect(contrastOver(colour, opacity, signalColours.card)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures the contrast the browser reports for the blended red', () => {
    // #ff3d57 at 0.75 over the card blends to #c8344b, which the accessibility check reads as 3.32:1.
    expect(contrastOver(signalColours.red, 0.75, signalColours.card)).toBeCloseTo(3.32, 2);
  });
});

describe('status pill', () => {
  // The cases below spread this object and override single fields, so each row shows just what
  // differs from a healthy live market.
  const ready: LiveStatusInputs = { isSessionOpen: true, status: MarketDataStatus.ready, isMarketLive: true, isReconnecting: false, isOffline: false, isPolled: false };
  const closed = { ...ready, isSessionOpen: false, status: MarketDataStatus.idle, isMarketLive: false };
  // The rows fix which state wins when several hold. A closed session beats error, loading, a lost
  // stream and being offline; offline beats loading and a live price; loading and error beat a
  // lost stream. Ready without a live price still reads LIVE, but in the muted colour and with
  // live false.
  it.each([
    ['ready and live', ready, 'LIVE', '#00e676', true],
    ['ready without a live price', { ...ready, isMarketLive: false }, 'LIVE', '#bdafc1', false],
    ['loading', { ...ready, status: MarketDataStatus.loading }, 'LOADING', '#bdafc1', false],
    ['in error', { ...ready, status: MarketDataStatus.error }, 'ERROR', '#ff3d57', false],
    ['in error with a live price', { ...ready, status: MarketDataStatus.error, isMarketLive: true }, 'ERROR', '#ff3d57', false],
    ['ready on a lost live stream', { ...ready, isReconnecting: true }, 'RECONNECTING', '#ff3d57', false],
    ['loading on a lost live stream', { ...ready, status: MarketDataStatus.loading, isReconnecting: true }, 'LOADING', '#bdafc1', false],
    ['in error on a lost live stream', { ...ready, status: MarketDataStatus.error, isReconnecting: true }, 'ERROR', '#ff3d57', false],
    ['idle', { ...ready, status: MarketDataStatus.idle, isMarketLive: false }, 'WAIT', '#bdafc1', false],
    ['closed and in error', { ...closed, status: MarketDataStatus.error }, 'CLOSED', '#bdafc1', false],
    ['closed while loading', { ...closed, status: MarketDataStatus.loading }, 'CLOSED', '#bdafc1', false],
    ['closed on a lost live stream', { ...closed, isReconnecting: true }, 'CLOSED', '#bdafc1', false],
    ['offline with the last live price', { ...ready, isOffline: true }, 'OFFLINE', '#ff3d57', false],
    ['offline while loading', { ...ready, status: MarketDataStatus.loading, isOffline: true }, 'OFFLINE', '#ff3d57', false],
    ['closed and offline', { ...closed, isOffline: true }, 'CLOSED', '#bdafc1', false],
    ['ready on a provider without a stream', { ...ready, isPolled: true }, 'POLLED', '#bdafc1', false],
    ['loading on a provider without a stream', { ...ready, status: MarketDataStatus.loading, isPolled: true }, 'LOADING', '#bdafc1', false],
  ] as const)('%s reads %s', (_label, inputs, text, colour, live) => {
    expect(liveStatusOf(inputs)).toMatchObject({ text, colour, live });
  });

  // The first status is the one last settled on, the second the one shown now. LOADING is never
  // spoken, and a refresh that ends on the status it started from says nothing, so repeated
  // refreshes do not chatter.
  it.each([
    ['a stream lost while live', 'LIVE', 'RECONNECTING', 'Live prices lost, reconnecting'],
    ['prices flowing again', 'RECONNECTING', 'LIVE', 'Market live'],
    ['the first load', 'LOADING', 'LIVE', 'Market live'],
    ['a failed load', 'LIVE', 'ERROR', 'Market data could not be loaded'],
    ['the weekend', 'LIVE', 'CLOSED', 'Market closed'],
    ['a refresh starting', 'LIVE', 'LOADING', null],
    ['a refresh ending where it started', 'LIVE', 'LIVE', null],
    ['a refresh failing again', 'ERROR', 'ERROR', null],
    ['nothing loaded yet', 'LOADING', 'WAIT', null],
  ] as const)('tells a screen reader of %s', (_label, settled, text, words) => {
    expect(liveStatusAnnouncement(settled, text, english.signalScreen)).toBe(words);
  });

  it('fills and borders brighter while live', () => {
    // The two calls differ in isMarketLive alone and share the text LIVE, so the brighter pill
    // follows the live flag and not the word.
    expect(liveStatusOf(ready)).toMatchObject({ fillOpacity: 0.12, borderOpacity: 0.35 });
    expect(liveStatusOf({ ...ready, isMarketLive: false })).toMatchObject({ fillOpacity: 0.07, borderOpacity: 0.18 });
  });

  it.each([
    [SignalDirection.put, 'PUT', 'DOWNWARD EVIDENCE', '#ff3d57'],
    [SignalDirection.call, 'CALL', 'UPWARD EVIDENCE', '#00e676'],
    [SignalDirection.wait, 'WAIT', 'INSUFFICIENT EVIDENCE', '#bdafc1'],
  ])('the status card names %s', (direction, word, explanation, colour) => {
    expect(directionWords(direction, english)).toEqual({ word, explanation, colour });
  });

  // A reason replaces the general INSUFFICIENT EVIDENCE, while the word and the muted colour stay
  // those of a plain WAIT. The Persian column shows that the explanation comes from the catalogue
  // passed in.
  it.each([
    [WaitReason.noCurrentPrice, 'NO CURRENT PRICE', 'بدون قیمت به‌روز'],
    [WaitReason.noCurrentCandles, 'NO CURRENT CANDLES', 'بدون کندل‌های به‌روز'],
  ])('the status card names a WAIT for want of %s by its reason', (reason, inEnglish, inPersian) => {
    expect(directionWords(SignalDirection.wait, english, reason)).toEqual({ word: 'WAIT', explanation: inEnglish, colour: '#bdafc1' });
    expect(directionWords(SignalDirection.wait, persian, reason).explanation).toBe(inPersian);
  });

  // LIVE needs a price to name the pair, whereas OFFLINE names it with or without one. POLLED
  // takes its wording from the timeframe and ignores the price, and LOADING reads WAITING even
  // when a price is there.
  it.each([
    ['LIVE', true, MarketTimeframe.m1, 'LIVE • EUR/USD'],
    ['LIVE', false, MarketTimeframe.m1, 'WAITING'],
    ['POLLED', true, MarketTimeframe.m1, 'PRICES EVERY MINUTE'],
    ['POLLED', true, MarketTimeframe.m15, 'PRICES EVERY 15 MINUTES'],
    ['POLLED', false, MarketTimeframe.h1, 'PRICES EVERY HOUR'],
    ['ERROR', true, MarketTimeframe.m1, 'ERROR • EUR/USD'],
    ['RECONNECTING', true, MarketTimeframe.m1, 'RECONNECTING • EUR/USD'],
    ['OFFLINE', true, MarketTimeframe.m1, 'OFFLINE • EUR/USD'],
    ['OFFLINE', false, MarketTimeframe.m1, 'OFFLINE • EUR/USD'],
    ['CLOSED', false, MarketTimeframe.m1, 'WAITING'],
    ['LOADING', true, MarketTimeframe.m1, 'WAITING'],
    ['WAIT', false, MarketTimeframe.m1, 'WAITING'],
  ] as const)('the waiting centre beside %s (a price: %s, %s) reads %s', (status, hasPrice, timeframe, text) => {
    expect(waitingCenterText(status, hasPrice, 'EUR/USD', timeframe, english.signalScreen)).toBe(text);
  });
});

describe('provider name', () => {
  // Both providers are set and differ in every row, so picking the one of the other market type
  // would give a wrong name.
  it.each([
    [MarketType.forex, MarketDataProvider.biquote, MarketDataProvider.twelveData, 'BiQuote'],
    [MarketType.forex, MarketDataProvider.twelveData, MarketDataProvider.binance, 'Twelve Data'],
    [MarketType.crypto, MarketDataProvider.twelveData, MarketDataProvider.binance, 'Binance'],
    [MarketType.crypto, MarketDataProvider.biquote, MarketDataProvider.twelveData, 'Twelve Data'],
  ])('%s with %s / %s is served by %s', (type, forexProvider, cryptoProvider, name) => {
    expect(activeProviderName(type, { forexProvider, cryptoProvider })).toBe(name);
  });
});

describe('candle countdown text', () => {
  // Part seconds are cut off, not rounded: 59.9 reads 00:59 and 599.5 reads 09:59. Minutes run on
  // past an hour, so 6000 s is 100:00, negative time reads 00:00, and 400,000 s, which would be
  // 6666:40, stops at 5999:59.
  it.each([
    [59.9, '00:59'],
    [3600, '60:00'],
    [5, '00:05'],
    [0.999, '00:00'],
    [-3, '00:00'],
    [599.5, '09:59'],
    [6000, '100:00'],
    [400_000, '5999:59'],
  ])('%d seconds left read %s', (left, text) => {
    expect(countdownText(seconds(left))).toBe(text);
  });

  it('reads 00:00 when no time is given', () => {
    expect(countdownText(undefined)).toBe('00:00');
  });
});

describe('market menus', () => {
  it('offers both market types with the current one selected', () => {
    // The accent belongs to the market type and not to the selection: FOREX is green here although
    // CRYPTO is the selected one.
    expect(marketMenuEntries(MarketType.crypto, english.marketTypes).map((entry) => [entry.label, entry.selected, entry.accent])).toEqual([['FOREX', false, '#00e676'], ['CRYPTO', true, '#ff3d57']]);
  });

  it('offers the given pairs and checks the current pair by symbol and type', () => {
    const forex = MarketSymbols.byType(MarketType.forex);
    const entries = symbolMenuEntries(pair('USD/JPY'), forex);
    expect(entries.map((entry) => entry.label)).toEqual(['EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD']);
    expect(entries.filter((entry) => entry.selected).map((entry) => entry.label)).toEqual(['USD/JPY']);
    expect(symbolMenuEntries(pair('BTC/USD'), MarketSymbols.byType(MarketType.crypto)).map((entry) => entry.label)).toEqual(['BTC/USD', 'ETH/USD', 'SOL/USD']);
    // The rows come from the given list alone; the current pair is not added when the list lacks
    // it.
    expect(symbolMenuEntries(pair('BTC/USD'), [])).toEqual([]);
  });

  it('offers the timeframes in order', () => {
    const entries = timeframeMenuEntries(MarketTimeframe.m15);
    expect(entries.map((entry) => entry.label)).toEqual(['1M', '5M', '15M', '30M', '1H']);
    expect(entries.map((entry) => entry.selected)).toEqual([false, false, true, false, false]);
  });

  it.each([
    [FloatingMenuType.market, 108],
    [FloatingMenuType.symbol, 132],
    [FloatingMenuType.timeframe, 92],
  ])('%s menu is %i wide', (type, width) => {
    expect(type.width).toBe(width);
  });

  it('marks only the selected entry with the check mark and green', () => {
    // A red accent is passed in both calls: the selected look shows no trace of it, and the other
    // has it in the dot at 0.55.
    expect(menuItemLook(true, '#ff3d57')).toEqual({ fill: 'rgba(0, 230, 118, 0.1)', border: 'rgba(0, 230, 118, 0.38)', dot: '#00e676', text: '#00e676', checkMark: true });
    expect(menuItemLook(false, '#ff3d57')).toEqual({ fill: 'transparent', border: 'transparent', dot: 'rgba(255, 61, 87, 0.55)', text: '#f8f3fa', checkMark: false });
  });
});
