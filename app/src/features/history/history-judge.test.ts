/*
 * Runs `HistoryJudge` against scripted providers on a fake clock to pin when it asks for candles,
 * how many, and what it makes of the answers. A case records CALLs in a `SignalHistory`, starts
 * the judge and moves the clock to exact instants, then compares the request log and the records'
 * results. Prices are a function of time, so an exit price shows which candle was used. The clock
 * must be faked before a case builds its objects, because candles and deadlines are both taken
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../foundation/change-notifier';
import { instantFromUtc, instantNow, seconds, toMillis, type Instant } from '../../foundation/instant';
import { MarketCandle } from '../market/models/market-candle';
import { MarketDataProvider } from '../market/models/market-data-provider';
import type { MarketSymbol } from '../market/models/market-symbol';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { scriptedMarket } from '../market/testing/scripted-market';
import { EvidenceState, EvidenceStatus, neutralSignalState, SignalState } from '../signal/models/signal-state';
import { HistoryJudge, judgingDelay, requestsPerRound, roundSpacing } from './history-judge';
import { HistoryResult, PendingReason, type HistoryRecord, type HistorySelection } from './models/history-record';
import { SignalHistory } from './signal-history';

/**
 * Instants and durations are plain numbers in the same unit, so the cases add and subtract them
 * directly; `toMillis` is needed only where the timers take over.
 */
const minute = seconds(60);
/** Wednesday 16 December 2026, 12:00 UTC. */
const noon = instantFromUtc(2026, 12, 16, 12);
/**
 * Reuses the neutral state's factor names and makes each positive at full strength, which gives a
 * CALL without repeating the list of names here.
 */
const call = new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status: EvidenceStatus.positive, strength: 1 })) });

const pair = (marketType: MarketType, symbol: string, timeframe = MarketTimeframe.m1): HistorySelection => ({ marketType, symbol, timeframe });
const btc = pair(MarketType.crypto, 'BTC/USD');
/**
 * The default selection in `setup`. The records made in the cases are for other markets, so they
 * count as no longer selected unless a case passes `btc`.
 */
const eur5 = pair(MarketType.forex, 'EUR/USD', MarketTimeframe.m5);

/** A pair's closes: 100 + the minute of the hour, so each candle's close tells which candle it is. */
function candlesOf(timeframe: MarketTimeframe, from: Instant, to: Instant): MarketCandle[] {
  const period = timeframe.duration;
  const candles: MarketCandle[] = [];
  // Rounding up puts the first candle on a period boundary, and `<=` lets in the candle still
  // forming at `to`, as a live provider would return it.
  for (let time = Math.ceil(from / period) * period; time <= to; time += period) {
    // Minutes are counted from noon, so the 12:01 candle closes at 101 and the 11:50 one at 90. A
    // CALL entered at one candle's close therefore wins at the next.
    const close = 100 + (time - noon) / minute;
    candles.push(new MarketCandle({ time, open: close, high: close, low: close, close, volume: 0 }));
  }
  return candles;
}

/**
 * The flag is set before listeners are told, so a listener that reads `isPrimary` during the
 * notification sees the new value.
 */
class Primary extends ChangeNotifier {
  isPrimary = true;

  set(primary: boolean): void {
    this.isPrimary = primary;
    this.notifyListeners();
  }
}

/**
 * `change` notifies even when the same selection is passed again, which lets a case send a
 * notification that alters nothing.
 */
class Selection extends ChangeNotifier {
  constructor(public current: HistorySelection) {
    super();
  }

  change(selection: HistorySelection): void {
    this.current = selection;
    this.notifyListeners();
  }
}

/**
 * Builds a fresh market, history and judge for one case. The judge is returned unstarted, so
 * records can be added and providers replaced before its first look.
 */
function setup(selected: HistorySelection = eur5) {
  const market = scriptedMarket();
  /** What each provider has: the candles of the last 100 periods, forming one included. */
  const candles = (_symbol: MarketSymbol, timeframe: MarketTimeframe) => candlesOf(timeframe, instantNow() - 99 * timeframe.duration, instantNow());
  // The function reads the clock when it is called, so a request made later in a case sees the
  // candles that have formed by then.
  market.binance.candles = candles;
  market.biquote.candles = candles;
  const history = new SignalHistory();
  const primary = new Primary();
  const selection = new Selection(selected);
  // The selection is passed as a function as well as a notifier: the judge can read the current
  // value at any moment and also learn that it changed.
  const judge = new HistoryJudge({ history, candles: market.service, selection: () => selection.current, selectionChanges: selection, primary });
  // The log is grouped by provider, not by time, so it shows what was asked but not the order
  // between providers.
  const requests = () => [...market.binance.requests, ...market.biquote.requests, ...market.twelveData.requests];
  /** A CALL recorded in the window of the candle at `time`, entered at its close. */
  const recordCall = (where: HistorySelection, time: Instant, entry = 100 + (time - noon) / minute) => {
    // By default the entry is the close `candlesOf` gives for the same time, so a record at noon
    // enters at 100 and the provider's candle agrees with it.
    history.record(where, new MarketCandle({ time, open: entry, high: entry, low: entry, close: entry, volume: 0 }), call);
  };
  return { ...market, history, primary, selection, judge, requests, recordCall };
}

const results = (records: readonly HistoryRecord[]) => records.map((record) => [record.symbol, record.result.label, record.exitPrice, record.pendingReason?.name]);

async function advanceTo(instant: Instant): Promise<void> {
  // The target is absolute and the fake `Date.now()` supplies the distance. The async variant also
  // lets promises settle between timers, without which a provider's answer would not have reached
  // the record when the case looks.
  await vi.advanceTimersByTimeAsync(toMillis(instant) - Date.now());
}

beforeEach(() => {
  vi.useFakeTimers();
  // 12:00:53 lies inside the noon candle. A one-minute record made there has its result candle
  // open at 12:01 and close at 12:02, so nothing is due yet when the judge starts.
  vi.setSystemTime(toMillis(noon + seconds(53)));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HistoryJudge', () => {
  it('judges a record of a market no longer selected just after its result candle closes, with one small request', async () => {
    const { history, judge, requests, recordCall } = setup();
    recordCall(btc, noon, 99);
    judge.start();
    // Stops one millisecond short of the deadline; together with the next step this pins the exact
    // moment of the request.
    await advanceTo(noon + 2 * minute + judgingDelay - seconds(0.001));
    expect([requests(), results(history.records)]).toEqual([[], [['BTC/USD', 'PENDING', undefined, undefined]]]);
    await advanceTo(noon + 2 * minute + judgingDelay);
    // Entered at 99, left at the 12:01 candle's close, 101.
    expect([requests(), results(history.records)]).toEqual([['candles BTC/USD m1 4'], [['BTC/USD', 'WIN', 101, undefined]]]);
    // Almost half an hour more brings no second request: a judged record is finished with.
    await advanceTo(noon + 30 * minute);
    expect(requests()).toHaveLength(1);
  });

  it('asks a few markets at a time, rounds apart, however many records fall due at once', async () => {
    const { binance, biquote, judge, requests, recordCall, history } = setup();
    for (const symbol of ['BTC/USD', 'ETH/USD', 'SOL/USD']) recordCall(pair(MarketType.crypto, symbol), noon);
    for (const symbol of ['GBP/USD', 'USD/JPY']) recordCall(pair(MarketType.forex, symbol), noon);
    let asking = 0;
    let mostAtOnce = 0;
    for (const provider of [binance, biquote]) {
      // The original must be taken before the property is replaced, or the wrapper would call
      // itself without end.
      const answer = provider.candles;
      provider.candles = async (symbol, timeframe) => {
        mostAtOnce = Math.max(mostAtOnce, ++asking);
        // Keeps the request open across a microtask. Requests started side by side would overlap
        // here and push `asking` above 1; the expected maximum of 1 shows that they run one after
        // another.
        await Promise.resolve();
        asking--;
        return answer(symbol, timeframe);
      };
    }
    judge.start();
    await advanceTo(noon + 2 * minute + judgingDelay);
    expect([requests().length, mostAtOnce]).toEqual([requestsPerRound, 1]);
    await advanceTo(noon + 2 * minute + judgingDelay + roundSpacing - seconds(0.001));
    expect(requests().length).toBe(requestsPerRound);
    await advanceTo(noon + 2 * minute + judgingDelay + roundSpacing);
    expect(requests().length).toBe(5);
    // All five entered at 100 and left at 101, so the second round's records are judged just like
    // the first's.
    expect(history.records.map((record) => record.result)).toEqual(Array.from({ length: 5 }, () => HistoryResult.win));
  });

  it('keeps a record pending with its reason when its next candle or its own candle cannot be had, and asks no more', async () => {
    const { binance, twelveData, service, judge, requests, recordCall, history } = setup();
    // The minute after 12:00 is missing from the provider's data.
    binance.candles = (_symbol, timeframe) => candlesOf(timeframe, noon - 50 * minute, instantNow()).filter((candle) => candle.time !== noon + minute);
    recordCall(btc, noon);
    // Twelve Data gives its last 100 candles whatever is asked: a GBP/USD record of three hours ago is older.
    service.forexProvider = MarketDataProvider.twelveData;
    // At any moment after noon, 99 minutes back is later than 10:20, so the GBP/USD record of
    // 09:00 has no candle of its own in the answer.
    twelveData.candles = (_symbol, timeframe) => candlesOf(timeframe, instantNow() - 99 * timeframe.duration, instantNow());
    recordCall(pair(MarketType.forex, 'GBP/USD'), noon - 180 * minute);
    judge.start();
    await advanceTo(noon + 2 * minute + judgingDelay);
    expect(results(history.records)).toEqual([['BTC/USD', 'PENDING', undefined, 'gap'], ['GBP/USD', 'PENDING', undefined, 'candlesUnavailable']]);
    // The count is taken before the long wait and compared after it, which shows that a final
    // reason ends the asking for both records.
    const asked = requests().length;
    await advanceTo(noon + 60 * minute);
    expect([asked, requests().length]).toEqual([2, 2]);
    expect(history.records.map((record) => record.pendingReason?.isFinal)).toEqual([true, true]);
  });

  it('says the candles could not be loaded, and asks again only a minute later', async () => {
    const { binance, judge, requests, recordCall, history } = setup();
    const answer = binance.candles;
    // Throws instead of returning an empty list: a failed load is temporary and must stay distinct
    // from a gap, which is final.
    binance.candles = () => { throw new Error('Binance HTTP 503.'); };
    recordCall(btc, noon);
    judge.start();
    await advanceTo(noon + 2 * minute + judgingDelay);
    expect(results(history.records)).toEqual([['BTC/USD', 'PENDING', undefined, PendingReason.notLoaded.name]]);
    // The provider works again at once, yet the judge holds to its minute. The later WIN still
    // exits at 101, the close of the 12:01 candle, and the pending reason is gone.
    binance.candles = answer;
    await advanceTo(noon + 3 * minute + judgingDelay - seconds(0.001));
    expect(requests()).toHaveLength(1);
    await advanceTo(noon + 3 * minute + judgingDelay);
    expect([requests().length, results(history.records)]).toEqual([2, [['BTC/USD', 'WIN', 101, undefined]]]);
  });

  it('leaves the selected market\'s records to the session\'s boundary for one more candle', async () => {
    const { judge, requests, recordCall, history } = setup(btc);
    recordCall(btc, noon);
    judge.start();
    // A market not selected would have been asked for a minute earlier, at 12:02 plus the delay.
    // The extra candle leaves the session time to settle the record first; no session runs here,
    // so the judge does it.
    await advanceTo(noon + 3 * minute + judgingDelay - seconds(0.001));
    expect(requests()).toEqual([]);
    await advanceTo(noon + 3 * minute + judgingDelay);
    expect([requests(), results(history.records)]).toEqual([['candles BTC/USD m1 5'], [['BTC/USD', 'WIN', 101, undefined]]]);
  });

  it('judges a record of the market selected when it was made at once once another market is chosen', async () => {
    const { judge, requests, recordCall, history, selection } = setup(btc);
    recordCall(btc, noon);
    judge.start();
    await advanceTo(noon + 2 * minute);
    // The price ticks of the same selection change nothing; choosing EUR/USD 5M does.
    selection.change(btc);
    // Moves the deadline forward: had BTC/USD stayed selected, the record would have waited until
    // 12:03 plus the delay.
    selection.change(eur5);
    await advanceTo(noon + 2 * minute + judgingDelay);
    expect([requests(), results(history.records)]).toEqual([['candles BTC/USD m1 4'], [['BTC/USD', 'WIN', 101, undefined]]]);
  });

  it('judges only in the primary page', async () => {
    const { judge, requests, recordCall, primary, history } = setup();
    recordCall(btc, noon);
    // Set before `start`, so the judge begins in a page that is not primary and has to stay silent
    // although the record falls due meanwhile.
    primary.set(false);
    judge.start();
    await advanceTo(noon + 10 * minute);
    expect(requests()).toEqual([]);
    primary.set(true);
    await advanceTo(noon + 10 * minute + seconds(1));
    // The request reaches back to the record: 12:00 to the forming 12:10 candle is 11 candles, and
    // one more is asked for, making 12. The exit is still the 12:01 close, not the latest price.
    expect([requests(), results(history.records)]).toEqual([['candles BTC/USD m1 12'], [['BTC/USD', 'WIN', 101, undefined]]]);
  });
});
