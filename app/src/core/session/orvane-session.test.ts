/*
 * Drives an OrvaneSession through fake time and checks when it gives a signal, asks for candles,
 * judges records and stops. The scripted providers answer from a fixed list of rows laid out to
 * end at the market's current time, so the direction of a signal follows from the rows chosen and
 * its moment from the clock. A test sets the time first, then builds its context with setup,
 * starts the session and moves the clock to either side of a limit. The signal window covers the
 * last seven seconds of a candle, and many expectations sit one millisecond before and exactly on
 * its edges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defined } from '../../foundation/assert';
import { ChangeNotifier } from '../../foundation/change-notifier';
import { instantFromMillis, instantFromUtc, toMillis, type Clock, type Instant } from '../../foundation/instant';
import { HistoryStore, recordKey } from '../../features/history/history-store';
import { HistoryRecord, HistoryResult } from '../../features/history/models/history-record';
import { SignalHistory } from '../../features/history/signal-history';
import { MarketController } from '../../features/market/market-controller';
import { MarketDataStatus } from '../../features/market/models/market-data-status';
import { MarketSymbols } from '../../features/market/models/market-symbol';
import { MarketTimeframe } from '../../features/market/models/market-timeframe';
import { MarketType } from '../../features/market/models/market-type';
import { candlesEndingAt, deferred, fallingRows, flatRows, risingRows, scriptedMarket, type Ohlc } from '../../features/market/testing/scripted-market';
import type { MarketCandle } from '../../features/market/models/market-candle';
import { neutralSignalState, SignalDirection, WaitReason } from '../../features/signal/models/signal-state';
import { LocalMethodChannel, signalSoundChannelName } from '../../platform/alert-channel';
import { AppLifecycleState, ManualAppLifecycle } from '../../platform/lifecycle';
import { MemoryRecordStore } from '../../platform/record-store';
import { ManualNetworkStatus } from '../../platform/network-status';
import { MarketDataProvider } from '../../features/market/models/market-data-provider';
import { OrvaneSession } from './orvane-session';

/**
 * Depends on the order of the forex list: the first pair is the one a new session shows, and the
 * second is used wherever a test needs a change of symbol.
 */
const eur = defined(MarketSymbols.byType(MarketType.forex)[0]);
const gbp = defined(MarketSymbols.byType(MarketType.forex)[1]);

/** Wednesday 13 March 2024 (forex open, New York on summer time), UTC. */
function wednesday(hour: number, minute: number, second = 0, millisecond = 0): Instant {
  return instantFromUtc(2024, 3, 13, hour, minute, second, millisecond);
}

/**
 * Moves the clock without running a timer, and pending timers keep the wait they had left. This is
 * how the tests imitate a frozen page or a sleeping device; to let timers run on the way, use
 * advanceTo instead.
 */
function setTime(instant: Instant): void {
  vi.setSystemTime(toMillis(instant));
}

/**
 * Gives chained promises forty turns to finish without moving the clock. Work that waits for a
 * timer is not helped by this, and a longer chain would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** Runs the timers due within `ms` and lets the work they start finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Measured on the device clock, so with an OffsetClock the target is device time and not market
 * time. The target must not lie behind the present.
 */
async function advanceTo(instant: Instant): Promise<void> {
  await advance(toMillis(instant) - Date.now());
}

/** Market time as a fixed offset from the (fake) device clock, told to its listeners when it moves. */
class OffsetClock extends ChangeNotifier implements Clock {
  private _offsetMs = 0;

  now(): Instant {
    return instantFromMillis(Date.now() + this._offsetMs);
  }

  /**
   * Telling the listeners is what lets the session set its timers again for the new market time.
   */
  set offsetMs(offset: number) {
    this._offsetMs = offset;
    this.notifyListeners();
  }

  /** Moves on without telling anyone, as time does for a page that the browser froze. */
  passUnseen(ms: number): void {
    this._offsetMs += ms;
  }
}

interface Options {
  readonly handler?: boolean;
  readonly store?: MemoryRecordStore;
  readonly clock?: OffsetClock;
  readonly network?: ManualNetworkStatus;
}

/**
 * Builds a session on scripted providers that share one set of rows, starting with the rising
 * ones, which yield CALL. Nothing is started: the test calls initialize itself, so it can change
 * the time, rows or provider before that. The returned object also exposes the providers, so that
 * a test can replace an answer halfway through.
 */
function setup({ handler = true, store, clock, network }: Options = {}) {
  const market = scriptedMarket();
  let rows: readonly Ohlc[] = risingRows;
  // The providers answer on the market's time, whatever the device's is.
  const candles = () => candlesEndingAt(rows, controller.timeframe, controller.clock.now());
  market.biquote.candles = candles;
  market.binance.candles = candles;
  market.twelveData.candles = candles;
  // Far from the candle prices of about 10 to 16, so a record with an entry of 1.1 shows that its
  // price came from this request and not from a candle or an emitted trade.
  market.biquote.price = () => 1.1;
  const controller = new MarketController(market.service, { clock, network });
  const alerts: unknown[] = [];
  const channel = new LocalMethodChannel(signalSoundChannelName);
  if (handler) {
    channel.setMethodCallHandler((method, args) => {
      alerts.push([method, args]);
      return null;
    });
  }
  const lifecycle = new ManualAppLifecycle();
  const history = new SignalHistory({ store: store === undefined ? undefined : new HistoryStore(store) });
  const session = new OrvaneSession({ controller, alertChannel: channel, lifecycle, history });
  // Counts requests to this one provider only; what crypto or the polled provider are asked does
  // not appear here.
  const candleRequests = () => market.biquote.requests.filter((request) => request.startsWith('candles')).length;
  return {
    ...market,
    controller,
    session,
    history,
    alerts,
    lifecycle,
    candleRequests,
    // Takes effect at the next candle request. The session goes on with the candles it holds until
    // something makes it load.
    setRows(next: readonly Ohlc[]) {
      rows = next;
    },
    active: () => session.activeState.direction,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OrvaneSession cycle', () => {
  it('m1 at 12:00:52.500: the signal timer fires after 0.5 s and the boundary after 7.5 s', async () => {
    setTime(wednesday(12, 0, 52, 500));
    const { session, alerts, active, candleRequests, history } = setup();
    await session.initialize();
    // One timer is for the signal at 12:00:53 and the other for the boundary at 12:01:00. The
    // candidate is CALL already, but it does not become the active signal before its window.
    expect([vi.getTimerCount(), active(), session.candidateState.direction]).toEqual([2, SignalDirection.wait, SignalDirection.call]);
    await advance(499);
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    // The alert names the candle by its opening time, 12:00, and not by the moment of the signal.
    expect([active(), session.activeState.signalPercentage, alerts]).toEqual([SignalDirection.call, 86, [['playSignal', { direction: 'CALL', signal: `forex|EUR/USD|m1|${wednesday(12, 0)}` }]]]);
    expect(history.records.map((record) => [record.time, record.direction, record.result])).toEqual([[wednesday(12, 0), SignalDirection.call, HistoryResult.pending]]);
    // Brings the clock to 12:00:59.999. The two candle requests so far are the one on start and
    // the one at signal time; the boundary adds the third.
    await advance(6999);
    expect([active(), candleRequests()]).toEqual([SignalDirection.call, 2]);
    await advance(1);
    expect([active(), session.candidateState.direction, candleRequests(), vi.getTimerCount()]).toEqual([SignalDirection.wait, SignalDirection.call, 3, 2]);
    // From 12:01:00.000 this leads to 12:01:52.999, the last millisecond before the next window.
    await advance(52_999);
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    expect([active(), alerts.length]).toEqual([SignalDirection.call, 2]);
  });

  it('h1 opens the window at 09:59:53.000 UTC, not at 09:59:52.999, and closes the candle at 10:00 UTC', async () => {
    setTime(wednesday(9, 20));
    const { session, lifecycle, active, candleRequests } = setup();
    await session.initialize();
    await session.changeTimeframe(MarketTimeframe.h1);
    await advanceTo(wednesday(9, 59, 52, 999));
    // A resume makes the session look at the window again without waiting for a timer. Still WAIT
    // at this moment means that the window check itself, and not just the timer, keeps to the
    // millisecond.
    lifecycle.change(AppLifecycleState.resumed);
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    expect(active()).toBe(SignalDirection.call);
    // Taken after the window opened, so the refresh made at signal time is already in the count
    // and the boundary accounts for exactly one more.
    const requests = candleRequests();
    await advanceTo(wednesday(9, 59, 59, 999));
    expect([active(), candleRequests()]).toEqual([SignalDirection.call, requests]);
    await advance(1);
    expect([active(), candleRequests()]).toEqual([SignalDirection.wait, requests + 1]);
  });

  it('at exactly a boundary the next one is a whole period away and the window is shut', async () => {
    // 12:05:00.000 ends one m5 candle and opens the next. Counted as the end, it would lie in a
    // window at once; counted as the start, the next boundary is 12:10 and the window opens at
    // 12:09:53.
    setTime(wednesday(12, 5));
    const { session, lifecycle, active, history } = setup();
    await session.initialize();
    await session.changeTimeframe(MarketTimeframe.m5);
    lifecycle.change(AppLifecycleState.resumed);
    expect(active()).toBe(SignalDirection.wait);
    await advanceTo(wednesday(12, 9, 52, 999));
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    expect([active(), history.records[0]?.time]).toEqual([SignalDirection.call, wednesday(12, 5)]);
  });

  it.each([
    ['initialize', async (s: ReturnType<typeof setup>) => s.session.initialize()],
    ['changeSymbol', async (s: ReturnType<typeof setup>) => s.session.changeSymbol(gbp)],
    ['changeTimeframe', async (s: ReturnType<typeof setup>) => s.session.changeTimeframe(MarketTimeframe.m5)],
    ['changeMarketType', async (s: ReturnType<typeof setup>) => s.session.changeMarketType(MarketType.crypto)],
  ])('gives the signal at once when %s runs inside the window', async (label, operation) => {
    setTime(wednesday(12, 4, 30));
    const context = setup();
    if (label !== 'initialize') await context.session.initialize();
    // 12:04:55 lies in the window of the m1 candle and also in that of the m5 candle, since both
    // end at 12:05:00. The change of timeframe therefore lands inside a window too.
    await advanceTo(wednesday(12, 4, 55));
    // A session started earlier has already alerted for its own m1 window at 12:04:53; only the
    // alerts caused by the operation are to be counted.
    const before = context.alerts.length;
    await operation(context);
    await advance(0);
    // A single timer is left, for the boundary, because the signal time of this candle is already
    // past.
    expect([context.active(), context.alerts.length - before, vi.getTimerCount()]).toEqual([SignalDirection.call, 1, 1]);
  });

  it.each([
    [7, SignalDirection.wait, 0],
    [8, SignalDirection.call, 1],
  ] as const)('with %i candles from the provider the signal time activates %s', async (count, direction, records) => {
    setTime(wednesday(12, 0, 30));
    const context = setup();
    // For 7 the fill adds nothing and the last seven rising rows remain; for 8 it puts one flat
    // candle in front of them. The newest candles are the same in both cases, so only their number
    // decides.
    context.setRows([...Array<Ohlc>(count - 7).fill([10, 11, 9, 10]), ...risingRows.slice(1)].slice(-count));
    await context.session.initialize();
    await advanceTo(wednesday(12, 0, 53));
    // Below eight candles the load counts as an error, and the window leaves no record, not even a
    // WAIT.
    expect([context.active(), context.history.records.length, context.controller.status === MarketDataStatus.error]).toEqual([direction, records, count < 8]);
  });

  it('clears the active signal at once on a timeframe change mid-candle and follows the new boundaries', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, active, history } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 0, 55));
    expect(active()).toBe(SignalDirection.call);
    // Deliberately not awaited: the next line has to see the state before the new candles arrive,
    // when the old timeframe's signal must already be gone.
    const change = session.changeTimeframe(MarketTimeframe.m5);
    expect(session.activeState).toBe(neutralSignalState);
    await change;
    // An m5 candle that opened at 12:00 ends at 12:05, so the m1 windows at 12:01:53, 12:02:53 and
    // so on pass without a signal.
    await advanceTo(wednesday(12, 4, 52, 999));
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    expect([active(), history.records[0]?.timeframe]).toEqual([SignalDirection.call, MarketTimeframe.m5]);
  });

  it('activates the candidate at once when the app returns to the foreground inside the window', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, lifecycle, active } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 0, 56));
    // Choosing the same timeframe again clears the active signal; its signal timer has not run yet.
    await session.changeTimeframe(MarketTimeframe.m1);
    lifecycle.change(AppLifecycleState.paused);
    expect(active()).toBe(SignalDirection.wait);
    lifecycle.change(AppLifecycleState.resumed);
    // Lets the signal timer that was still due run as well; the CALL given by the resume must
    // survive it.
    await advance(0);
    expect(active()).toBe(SignalDirection.call);
  });

  it('a signal timer held up past its boundary finds no window, makes that boundary\'s refresh and judging late, and schedules the next candle', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, active, candleRequests, alerts, history } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 1, 30));
    expect(history.records.map((record) => [record.time, record.result])).toEqual([[wednesday(12, 0), HistoryResult.pending]]);
    const requests = candleRequests();
    // The page was frozen: the clock moves past the 12:01 window and the 12:02 boundary, which
    // closed the candle that judges the 12:00 signal, while no timer could run.
    setTime(wednesday(12, 2, 10));
    // The signal timer had 23 seconds left at 12:01:30 and keeps them, so it runs at 12:02:33 on
    // the moved clock, past the 12:02:00 boundary and before the next window.
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    // One request makes up for the missed boundary, the single alert is still that of 12:00:53,
    // and both timers are set for the candle that ends at 12:03.
    expect([active(), candleRequests(), alerts.length, vi.getTimerCount()]).toEqual([SignalDirection.wait, requests + 1, 1, 2]);
    expect(history.records.map((record) => [record.time, record.result])).toEqual([[wednesday(12, 0), HistoryResult.loss]]);
    await advanceTo(wednesday(12, 2, 52, 999));
    expect(candleRequests()).toBe(requests + 1);
    await advance(1);
    expect([active(), alerts.length]).toEqual([SignalDirection.call, 2]);
  });
});

describe('OrvaneSession refresh at a boundary', () => {
  it.each([
    ['the signal time\'s refresh', wednesday(12, 0, 53), false],
    ['the header\'s Refresh market', wednesday(12, 0, 58), true],
  ])('waits for %s still running and loads again, so the candle that has just opened arrives', async (_case, start, byHand) => {
    setTime(wednesday(12, 0, 30));
    const { session, controller, biquote, candleRequests } = setup();
    await session.initialize();
    // Instants count microseconds, so this stops one millisecond before the refresh begins and
    // leaves time to swap the provider's answer.
    await advanceTo(start - 1_000);
    // That refresh's candles take longer than the time left to the boundary.
    const late = deferred<MarketCandle[]>();
    // Candles as they stood at the start of the slow refresh: the newest is 12:00. Were the
    // boundary content with this answer, the 12:01 candle expected below would be absent.
    const fetchedBefore = candlesEndingAt(risingRows, MarketTimeframe.m1, start);
    const answerInTime = biquote.candles;
    biquote.candles = () => late.promise;
    await advanceTo(start);
    // At 12:00:58 no timer asks for candles, so the refresh by hand is what starts the slow
    // request. In the other case the signal timer at 12:00:53 has just done so.
    if (byHand) void controller.refresh();
    await settle();
    const requests = candleRequests();
    await advanceTo(wednesday(12, 1, 0, 1));
    biquote.candles = answerInTime;
    late.resolve(fetchedBefore);
    await settle();
    // The boundary adds one request of its own, after the slow one, and does not stack up several
    // while it waits.
    expect(candleRequests()).toBe(requests + 1);
    expect(controller.candleList.at(-1)?.time).toBe(wednesday(12, 1));
    expect(vi.getTimerCount()).toBe(2);
  });
});

describe('OrvaneSession forex weekend', () => {
  it('stops at the first boundary after the Friday close with neutral states', async () => {
    setTime(instantFromUtc(2024, 3, 15, 20, 59, 30));
    const { session, active, controller } = setup();
    await session.initialize();
    await advanceTo(instantFromUtc(2024, 3, 15, 20, 59, 54));
    expect(active()).toBe(SignalDirection.call);
    await advanceTo(instantFromUtc(2024, 3, 15, 21, 0, 0));
    // Closing is not an error: the status stays ready while candles, signal and candidate are
    // dropped. With no timer left, the session stays still until something from outside starts it
    // again.
    expect([vi.getTimerCount(), session.activeState, session.candidateState, controller.hasData, controller.isSessionOpen, controller.status === MarketDataStatus.ready]).toEqual([0, neutralSignalState, neutralSignalState, false, false, true]);
  });

  it('sets no timers while closed and restarts on a change of market type once it has reopened', async () => {
    setTime(instantFromUtc(2024, 3, 16, 10));
    const { session, biquote, active, controller } = setup();
    await session.initialize();
    // On a closed market not a single request goes out, for candles or for prices.
    expect([vi.getTimerCount(), controller.isSessionOpen, session.activeState, session.candidateState, biquote.requests]).toEqual([0, false, neutralSignalState, neutralSignalState, []]);
    setTime(instantFromUtc(2024, 3, 18, 0, 0, 20));
    // The way through crypto matters, since it makes the return to forex a real change that looks
    // at the trading hours again.
    await session.changeMarketType(MarketType.crypto);
    await session.changeMarketType(MarketType.forex);
    expect([vi.getTimerCount(), controller.isSessionOpen, session.candidateState.direction, biquote.liveSymbols]).toEqual([2, true, SignalDirection.call, ['EUR/USD']]);
    await advanceTo(instantFromUtc(2024, 3, 18, 0, 0, 53));
    expect(active()).toBe(SignalDirection.call);
  });

  it('restarts on a resume once the market has reopened, loading the candles and the live stream the weekend stopped', async () => {
    setTime(instantFromUtc(2024, 3, 16, 10));
    const { session, biquote, lifecycle, active, history } = setup();
    await session.initialize();
    // A resume on Saturday must not start the cycle; only the second one, on Monday, finds the
    // market open.
    lifecycle.change(AppLifecycleState.resumed);
    expect(vi.getTimerCount()).toBe(0);
    setTime(instantFromUtc(2024, 3, 18, 0, 0, 20));
    lifecycle.change(AppLifecycleState.resumed);
    // Both timers are set as soon as the resume is handled, before the candles it asked for have
    // arrived.
    expect(vi.getTimerCount()).toBe(2);
    await advanceTo(instantFromUtc(2024, 3, 18, 0, 0, 53));
    expect([active(), biquote.liveSymbols, history.records.map((record) => record.time)]).toEqual([SignalDirection.call, ['EUR/USD'], [instantFromUtc(2024, 3, 18, 0, 0)]]);
  });
});

describe('OrvaneSession alerts and history', () => {
  it('gives one signal per window: WAIT may turn into CALL once, and that CALL stands until the boundary', async () => {
    setTime(wednesday(12, 0, 30));
    const context = setup();
    const { session, alerts, biquote, active, history } = context;
    // Flat rows give no direction, so the window opens with a WAIT that is recorded without an
    // alert.
    context.setRows(flatRows);
    await session.initialize();
    await advanceTo(wednesday(12, 0, 53));
    expect([active(), alerts, history.records.map((record) => record.direction)]).toEqual([SignalDirection.wait, [], [SignalDirection.wait]]);
    context.setRows(risingRows);
    await session.refresh();
    // Prices after the signal, one of them not a number, must neither ring again nor move the
    // entry, which stays at 16. The CALL has also taken the place of the WAIT, so the window still
    // has one record.
    for (const price of [16.1, 16.2, Number.NaN, 16.3]) biquote.emit(price);
    expect([active(), alerts.length, history.records.map((record) => [record.direction, record.entryPrice])]).toEqual([SignalDirection.call, 1, [[SignalDirection.call, 16]]]);
    // The evidence turns to WAIT and then to PUT: the window's CALL stays on screen and in the record.
    for (const rows of [flatRows, fallingRows, risingRows]) {
      context.setRows(rows);
      await session.refresh();
      expect([active(), alerts.length, history.records.map((record) => record.direction)]).toEqual([SignalDirection.call, 1, [SignalDirection.call]]);
    }
    context.setRows(fallingRows);
    await session.refresh();
    // The candidate follows the new evidence to PUT, while what is shown stays with the signal
    // given in this window. The two come together again only in the next one.
    expect([session.candidateState.direction, session.shownEvidence.state.direction, session.shownEvidence.isSignal]).toEqual([SignalDirection.put, SignalDirection.call, true]);
    await advanceTo(wednesday(12, 1, 53));
    expect([active(), alerts.at(-1), history.records.map((record) => record.direction)]).toEqual([SignalDirection.put, ['playSignal', { direction: 'PUT', signal: `forex|EUR/USD|m1|${wednesday(12, 1)}` }], [SignalDirection.put, SignalDirection.call]]);
  });

  it('behaves the same without any handler on the alert channel', async () => {
    const run = async (handler: boolean) => {
      setTime(wednesday(12, 0, 30));
      const context = setup({ handler });
      await context.session.initialize();
      await advanceTo(wednesday(12, 3, 0));
      return [context.active(), vi.getTimerCount(), context.history.records.map((record) => [record.time, record.direction, record.result.name])];
    };
    const withHandler = await run(true);
    // The first run leaves its two timers behind; without this they would be counted in the second
    // run, which starts again at 12:00:30 under the same fake clock.
    vi.clearAllTimers();
    expect(await run(false)).toEqual(withHandler);
  });

  it('judges a signal only at the second boundary, on the close of the following candle', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, history } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 1, 0, 1));
    expect(history.records.map((record) => record.result)).toEqual([HistoryResult.pending]);
    await advanceTo(wednesday(12, 1, 59, 999));
    expect(history.records.map((record) => record.result)).toEqual([HistoryResult.pending, HistoryResult.pending]);
    // The clock is now at exactly 12:02:00.000. At the first boundary the candle after the signal
    // had only just opened, so there was no close to judge on.
    await advance(1);
    // Entry: the 12:00 candle's close as fetched in its window (16); exit: the 12:01 candle's
    // close as fetched at 12:02 (12). A CALL that fell is a loss.
    expect(history.records.map((record) => [record.time, record.result])).toEqual([[wednesday(12, 1), HistoryResult.pending], [wednesday(12, 0), HistoryResult.loss]]);
  });
  it('judges only on candles asked for after the result candle closed: a failed load at the boundary leaves the record pending until one', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, biquote, history, controller } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 1, 59));
    // Keeps the working answer, to put it back once the failed boundary has been checked.
    const candles = biquote.candles;
    // The candles held were asked for at 12:01:53, when the 12:01 candle that judges the 12:00 signal was still forming.
    biquote.candles = () => Promise.reject(new Error('HTTP 503'));
    await advanceTo(wednesday(12, 2, 0, 1));
    // Looks only at the 12:00 record, because later windows add records of their own.
    const judged = () => history.records.filter((record) => record.time === wednesday(12, 0)).map((record) => [record.result, record.exitPrice]);
    expect([controller.status === MarketDataStatus.error, judged()]).toEqual([true, [[HistoryResult.pending, undefined]]]);
    biquote.candles = candles;
    await advanceTo(wednesday(12, 3, 0, 1));
    // The rows move with time, so the close of one candle depends on when it is asked for: the
    // 12:01 candle ends at 16 in its own window and at 12 when fetched at 12:02. The expected exit
    // is therefore read from the candles as they are at 12:03.
    const exit = defined(candlesEndingAt(risingRows, MarketTimeframe.m1, wednesday(12, 3)).find((candle) => candle.time === wednesday(12, 1))).close;
    expect(judged()).toEqual([[HistoryResult.loss, exit]]);
  });
});

describe('OrvaneSession signal from the candle as it stands', () => {
  /** The rising rows with the newest candle just opened at 12: WAIT. A trade at 16 makes it the rising rows' last candle: CALL 86 %. */
  const justOpened: readonly Ohlc[] = [...risingRows.slice(0, 7), [12, 12, 12, 12]];

  // The newest candle alone decides here. A trade at 16 counts if it came after the candles were
  // fetched; one from before the fetch is already covered by them and must not be laid over the
  // newer close of 12.
  it.each([
    ['a live price traded after the fetch', 'after fetch', SignalDirection.call, 86, 16, 1],
    ['no live price since the fetch', 'none', SignalDirection.wait, 0, 12, 0],
    ['a live price older than the candles', 'before fetch', SignalDirection.wait, 0, 12, 0],
  ] as const)('at signal time with %s', async (_label, price, direction, percentage, entry, alerts) => {
    setTime(wednesday(12, 0, 30));
    const context = setup();
    const { session, biquote, history } = context;
    context.setRows(justOpened);
    await session.initialize();
    // Candles fetched just before the window opens, so its prices are current.
    await advanceTo(wednesday(12, 0, 51));
    // Emitted at 12:00:51, one second before the refresh below, so the candles are the newer
    // source.
    if (price === 'before fetch') biquote.emit(16);
    await advanceTo(wednesday(12, 0, 52));
    await session.refresh();
    if (price === 'after fetch') biquote.emit(16);
    // The signal-time refresh stays on the network: the signal must not wait for it.
    biquote.candles = () => deferred<MarketCandle[]>().promise;
    // The request made at this moment never answers, yet the signal is expected at once: it rests
    // on the candles fetched at 12:00:52 and on any later price.
    await advanceTo(wednesday(12, 0, 53));
    expect([context.active(), session.activeState.signalPercentage, context.alerts.length]).toEqual([direction, percentage, alerts]);
    expect(history.records.map((record) => [record.time, record.direction, record.entryPrice])).toEqual([[wednesday(12, 0), direction, entry]]);
  });

  it('keeps the held candles when the newest one is a candle of an earlier period', async () => {
    setTime(wednesday(12, 0, 30));
    const context = setup();
    const { session, biquote, history, controller } = context;
    context.setRows(justOpened);
    await session.initialize();
    await advanceTo(wednesday(12, 0, 58));
    // Throws straight away instead of returning a rejected promise, another way in which a
    // provider can fail.
    biquote.candles = () => {
      throw new Error('BiQuote HTTP 503.');
    };
    // The load at the 12:01 boundary has failed by now, so the newest candle held is still the one
    // of 12:00.
    await advanceTo(wednesday(12, 1, 30));
    // The same trade at 16 that turns these rows into a CALL while the 12:00 candle is open.
    biquote.emit(16);
    await advanceTo(wednesday(12, 1, 53));
    // The 12:00 candle has closed; a 12:01 trade must not rewrite its WAIT record into a CALL. The
    // 12:01 window, without its candle, says so, at the latest price.
    expect([controller.status === MarketDataStatus.error, context.active(), session.activeState.reason]).toEqual([true, SignalDirection.wait, WaitReason.noCurrentCandles]);
    expect(history.records.map((record) => [record.time, record.direction.name, record.entryPrice, record.waitReason?.name])).toEqual([
      [wednesday(12, 1), 'wait', 1.1, 'noCurrentCandles'],
      [wednesday(12, 0), 'wait', 12, undefined],
    ]);
  });
});

describe('OrvaneSession history kept between starts', () => {
  // Leaves out percentages, scores and evidence, so the comparisons cover which signal it was, its
  // entry and its result.
  const summary = (records: readonly HistoryRecord[]) => records.map((record) => [record.time, record.symbol, record.direction, record.entryPrice, record.result]);

  it('a new start restores the records with their results and judges a pending one whose candles have come since', async () => {
    const store = new MemoryRecordStore();
    setTime(wednesday(12, 0, 30));
    const first = setup({ store });
    await first.session.initialize();
    await advanceTo(wednesday(12, 2, 0, 1));
    await advanceTo(wednesday(12, 2, 54));
    // Newest first. At 12:02:54 only the 12:00 signal has a closed candle after it; the 12:01 one
    // has to wait until 12:03.
    expect(summary(first.history.records)).toEqual([
      [wednesday(12, 2), 'EUR/USD', SignalDirection.call, 16, HistoryResult.pending],
      [wednesday(12, 1), 'EUR/USD', SignalDirection.call, 16, HistoryResult.pending],
      [wednesday(12, 0), 'EUR/USD', SignalDirection.call, 16, HistoryResult.loss],
    ]);
    // Records reach the store in the background, so the writes must be finished before a second
    // session reads from it.
    await first.history.flushed();
    vi.clearAllTimers();

    // Reopened at 12:03:30: the 12:01 record's following candle closed at 12:03, the 12:02 one's has not.
    setTime(wednesday(12, 3, 30));
    const second = setup({ store });
    await second.session.initialize();
    // The 12:02 candle, asked for after its end, closes at 12; against the entry of 16 the
    // restored 12:01 CALL is a loss. No window has opened since the start at 12:03:30, so no
    // record was added.
    expect(summary(second.history.records)).toEqual([
      [wednesday(12, 2), 'EUR/USD', SignalDirection.call, 16, HistoryResult.pending],
      [wednesday(12, 1), 'EUR/USD', SignalDirection.call, 16, HistoryResult.loss],
      [wednesday(12, 0), 'EUR/USD', SignalDirection.call, 16, HistoryResult.loss],
    ]);
    await second.history.flushed();
    // Reads through a new HistoryStore, to see that the result judged after the restart was
    // written back and not just kept in memory.
    expect(summary(await new HistoryStore(store).load())).toEqual(summary(second.history.records));
  });

  it('keeps a record made before the stored ones arrived beside them, and stores both', async () => {
    const store = new MemoryRecordStore();
    const older = new HistoryRecord({
      time: wednesday(11, 0),
      marketType: MarketType.forex,
      symbol: 'GBP/USD',
      timeframe: MarketTimeframe.m5,
      direction: SignalDirection.wait,
      percentage: 0,
      callScore: 0,
      putScore: 0,
      entryPrice: 1.27,
      result: HistoryResult.pending,
      evidence: [],
    });
    await new HistoryStore(store).save([older]);
    const reading = deferred<undefined>();
    // Bound before the method is replaced: the new one calls the original, which would otherwise
    // lose its store or call itself without end.
    const readAll = store.readAll.bind(store);
    store.readAll = async () => {
      await reading.promise;
      return readAll();
    };
    setTime(wednesday(12, 0, 55));
    const { session, history } = setup({ store });
    // Not awaited, because the start cannot finish while the stored records are held back.
    const starting = session.initialize();
    await settle();
    // 12:00:55 is inside a window. The signal is given and recorded although reading the history
    // still hangs, so a slow store does not cost the user a signal.
    expect(summary(history.records)).toEqual([[wednesday(12, 0), 'EUR/USD', SignalDirection.call, 16, HistoryResult.pending]]);
    reading.resolve(undefined);
    await starting;
    await history.flushed();
    // The stored record joins the new one in order of time and does not replace it; the same pair
    // of records is then expected from the store.
    const expected = [[wednesday(12, 0), 'EUR/USD', SignalDirection.call, 16, HistoryResult.pending], [wednesday(11, 0), 'GBP/USD', SignalDirection.wait, 1.27, HistoryResult.pending]];
    expect(summary(history.records)).toEqual(expected);
    expect(summary(await new HistoryStore(store).load())).toEqual(expected);
  });

  it('starts with an empty history, not a failure, when what is stored is foreign or the store cannot be read', async () => {
    const store = new MemoryRecordStore();
    // The key is one a real record would have, so the foreign value sits exactly where the history
    // looks and has to be turned down for its content.
    const foreignKey = recordKey(new HistoryRecord({ time: wednesday(11, 0), marketType: MarketType.forex, symbol: 'EUR/USD', timeframe: MarketTimeframe.m1, direction: SignalDirection.wait, percentage: 0, callScore: 0, putScore: 0, entryPrice: 1, result: HistoryResult.pending, evidence: [] }));
    await store.transact((transaction) => {
      transaction.put(foreignKey, { version: 99, entries: 'from elsewhere' }, 0);
      return Promise.resolve();
    });
    setTime(wednesday(12, 0, 30));
    const foreign = setup({ store });
    await foreign.session.initialize();
    // The value is ignored but left in the store as it was, neither deleted nor overwritten by the
    // start.
    expect([foreign.history.records, (await store.readAll()).map((entry) => entry.value)]).toEqual([[], [{ version: 99, entries: 'from elsewhere' }]]);
    vi.clearAllTimers();

    const unreadable = new MemoryRecordStore();
    // Reading and writing both fail, as when the browser offers no database.
    unreadable.readAll = () => Promise.reject(new Error('IndexedDB is not available'));
    unreadable.transact = () => Promise.reject(new Error('IndexedDB is not available'));
    setTime(wednesday(12, 0, 30));
    const broken = setup({ store: unreadable });
    await broken.session.initialize();
    await advanceTo(wednesday(12, 0, 54));
    // Waiting for the writes must end normally even though they fail; the signal of 12:00 is then
    // still in memory.
    await broken.history.flushed();
    expect(summary(broken.history.records)).toEqual([[wednesday(12, 0), 'EUR/USD', SignalDirection.call, 16, HistoryResult.pending]]);
  });
});

describe('OrvaneSession selection changes', () => {
  it('records a pair changed during the signal-time refresh with its own candles only', async () => {
    setTime(wednesday(12, 0, 52, 500));
    const context = setup();
    const { session, biquote, history } = context;
    await session.initialize();
    const held = deferred<MarketCandle[]>();
    // The same shape 100 higher, so this pair gives a CALL too, but an entry of 116 instead of 16
    // tells whose candles were used.
    const gbpRows = risingRows.map((row) => row.map((price) => price + 100) as unknown as Ohlc);
    // The new pair is answered at once, while the EUR/USD request made at signal time stays open
    // until the test releases it.
    biquote.candles = (symbol, timeframe) => (symbol.symbol === 'GBP/USD' ? candlesEndingAt(gbpRows, timeframe) : held.promise);
    await advance(500);
    expect(history.records.map((record) => [record.symbol, record.entryPrice])).toEqual([['EUR/USD', 16]]);
    await advance(1000);
    const change = session.changeSymbol(gbp);
    await settle();
    // The answer for the old pair arrives after the change. Taken for the new pair, it would put a
    // GBP/USD record at 16 into the history.
    held.resolve(candlesEndingAt(risingRows, MarketTimeframe.m1));
    await change;
    await settle();
    // Two records of one candle time, in the order of their pairs.
    expect([context.active(), history.records.map((record) => [record.symbol, record.entryPrice])]).toEqual([SignalDirection.call, [['EUR/USD', 16], ['GBP/USD', 116]]]);
  });
});

describe('OrvaneSession failures', () => {
  it('keeps the cycle going when the refresh at a boundary throws', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, controller, active } = setup();
    await session.initialize();
    let failing = false;
    // The controller tells its listeners about its changes during a refresh, so a listener that
    // throws makes the refresh itself throw.
    controller.addListener(() => {
      if (failing) throw new Error('a listener failed');
    });
    await advanceTo(wednesday(12, 0, 59));
    // Switched on at 12:00:59 and off again after 12:01:00, so only the work at the boundary
    // fails.
    failing = true;
    await advanceTo(wednesday(12, 1, 0));
    failing = false;
    // Both timers for the next candle are in place and the old signal is cleared, despite the
    // failure; without those timers the session would stand still from here on.
    expect([vi.getTimerCount(), active()]).toEqual([2, SignalDirection.wait]);
    await advanceTo(wednesday(12, 1, 53));
    expect(active()).toBe(SignalDirection.call);
  });

  it('passes an initialisation error on with nothing set, and a retry runs it again', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, controller } = setup();
    let notified = 0;
    // Counts the session's own notifications, so the check below can tell that its listeners heard
    // about the failed start.
    session.addListener(() => notified++);
    let failing = true;
    controller.addListener(() => {
      if (failing) throw new Error('first start failed');
    });
    await expect(session.initialize()).rejects.toThrow('first start failed');
    expect([vi.getTimerCount(), notified > 0]).toEqual([0, true]);
    failing = false;
    // A second call must do the whole start again; were the failed attempt remembered as done, or
    // its error kept, no timers would appear.
    await session.initialize();
    expect([vi.getTimerCount(), controller.status]).toEqual([2, MarketDataStatus.ready]);
  });

  it('goes on evaluating the candles it holds while the provider fails', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, biquote, active, controller } = setup();
    await session.initialize();
    biquote.candles = () => {
      throw new Error('BiQuote HTTP 503.');
    };
    await advanceTo(wednesday(12, 0, 53));
    // The candles loaded at 12:00:30 already contain the 12:00 candle that is still forming, so
    // they may carry the signal even though the refresh at 12:00:53 failed. After the boundary the
    // same candles would no longer do.
    expect([active(), controller.status === MarketDataStatus.error, session.candidateState.direction]).toEqual([SignalDirection.call, true, SignalDirection.call]);
  });
});

describe('OrvaneSession on market time', () => {
  it('gives the signal at the market\'s B − 7 s and closes candles at its boundaries when the device clock is 30 s ahead', async () => {
    const clock = new OffsetClock();
    // Device 12:01:00 is market 12:00:30. The window from 12:00:53 therefore opens at device
    // 12:01:23 and the 12:01:00 boundary falls at device 12:01:30. Set before the session exists,
    // so nobody is told of the change.
    clock.offsetMs = -30_000;
    setTime(wednesday(12, 1, 0));
    const { session, active, candleRequests, history } = setup({ clock });
    await session.initialize();
    await advanceTo(wednesday(12, 1, 22, 999));
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    // The record carries the market's candle time, 12:00, although the device already shows 12:01.
    expect([active(), history.records.map((record) => record.time)]).toEqual([SignalDirection.call, [wednesday(12, 0)]]);
    const requests = candleRequests();
    await advanceTo(wednesday(12, 1, 29, 999));
    expect([active(), candleRequests()]).toEqual([SignalDirection.call, requests]);
    await advance(1);
    expect([active(), candleRequests()]).toEqual([SignalDirection.wait, requests + 1]);
  });

  it('sets its timers again when market time moves, and drops a signal whose window has passed meanwhile', async () => {
    const clock = new OffsetClock();
    setTime(wednesday(12, 0, 40));
    const { session, active, history } = setup({ clock });
    await session.initialize();
    // The first measurement finds the device 15 s behind: the window of 12:01 opens at once.
    clock.offsetMs = 15_000;
    await advance(0);
    expect([active(), history.records.map((record) => record.time)]).toEqual([SignalDirection.call, [wednesday(12, 0)]]);
    // And then 25 s: that window has passed, with nobody having told the screen.
    clock.offsetMs = 25_000;
    // Market time is now 12:01:05 and the test has run no timer in between, so the state has to be
    // compared with the clock at the moment it is read.
    expect(session.activeState).toBe(neutralSignalState);
    expect(session.shownEvidence.isSignal).toBe(false);
    // Market 12:01:53 is device 12:01:28.
    await advanceTo(wednesday(12, 1, 27, 999));
    expect(active()).toBe(SignalDirection.wait);
    await advance(1);
    expect([active(), history.records.map((record) => record.time)]).toEqual([SignalDirection.call, [wednesday(12, 1), wednesday(12, 0)]]);
  });

  it('shows no signal once its window has passed, though no timer has run', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, active } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 0, 55));
    expect([active(), session.shownEvidence.isSignal]).toEqual([SignalDirection.call, true]);
    setTime(wednesday(12, 1, 5));
    // The boundary timer has not run, so the CALL of 12:00 was never cleared by the cycle; the
    // getters still hide it and fall back to the candidate, marked as no signal.
    expect([session.activeState, session.shownEvidence]).toEqual([neutralSignalState, { state: session.candidateState, isSignal: false }]);
  });
});

describe('OrvaneSession never presents old data as current', () => {
  it.each([
    ['2 minutes', 120_000, 'a live price'],
    ['15 minutes', 900_000, 'a live price'],
    ['15 minutes', 900_000, 'a resume'],
  ] as const)('woken inside a window after %s asleep by %s, it gives no signal on the candles held from before, only on the forming candle', async (_label, sleptMs, waking) => {
    setTime(wednesday(12, 0, 30));
    const { session, biquote, alerts, active, lifecycle, history } = setup();
    await session.initialize();
    // Kept so the held request can be answered later with candles laid out for the time after
    // waking.
    const candles = biquote.candles;
    const load = deferred<MarketCandle[]>();
    biquote.candles = () => load.promise;
    // Asleep: time goes on and no timer runs; the device wakes 3 s into a window.
    const woken = wednesday(12, 0, 56) + sleptMs * 1_000;
    setTime(woken);
    if (waking === 'a live price') biquote.emit(16);
    else lifecycle.change(AppLifecycleState.resumed);
    await advance(0);
    // While the new candles are on their way not even a WAIT is recorded, and the trade at 16 must
    // not be laid over the candle of 12:00.
    expect([active(), alerts, history.records]).toEqual([SignalDirection.wait, [], []]);
    load.resolve(await candles(eur, MarketTimeframe.m1));
    await settle();
    // Rounds the waking time down to its minute and back to microseconds: 12:02:56 becomes
    // 12:02:00. The windows slept through get no record.
    const forming = Math.floor(toMillis(woken) / 60_000) * 60_000 * 1_000;
    expect([active(), alerts.length, history.records.map((record) => record.time)]).toEqual([SignalDirection.call, 1, [forming]]);
  });

  it('a signal timer that runs late, in a later candle\'s window, gives that window one signal, on the forming candle', async () => {
    const clock = new OffsetClock();
    setTime(wednesday(12, 0, 30));
    const { session, alerts, active, history } = setup({ clock });
    await session.initialize();
    // Frozen for two minutes: when the timers run again (at 12:00:53 on the device), the market is at 12:02:53.
    clock.passUnseen(120_000);
    await advanceTo(wednesday(12, 0, 53));
    // A timer set while others run is due a millisecond on under the fake timers.
    await advance(1);
    // The timer was meant for the 12:00 candle but runs in the window of the 12:02 one; the record
    // must belong to the latter.
    expect([active(), alerts.length, history.records.map((record) => record.time)]).toEqual([SignalDirection.call, 1, [wednesday(12, 2)]]);
    // On the market this is just after 12:03:00, so the signal is over, and neither a second alert
    // nor another record has been added for the same window.
    await advanceTo(wednesday(12, 1, 0, 1));
    expect([active(), alerts.length, history.records.length]).toEqual([SignalDirection.wait, 1, 1]);
  });

  it('a candle request that never answers fails within the time-out, and no signal comes from the candles held before it', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, biquote, alerts, candleRequests, history, controller } = setup();
    await session.initialize();
    await advanceTo(wednesday(12, 0, 59));
    const candles = biquote.candles;
    biquote.candles = () => deferred<MarketCandle[]>().promise;
    // The request went out at the 12:01:00 boundary. One millisecond short of ten seconds it still
    // counts as loading, and at 12:01:10.000 it becomes an error.
    await advanceTo(wednesday(12, 1, 9, 999));
    expect(controller.status === MarketDataStatus.loading).toBe(true);
    await advance(1);
    // At least two timers must remain, so the cycle goes on after the time-out.
    expect([controller.status === MarketDataStatus.error, vi.getTimerCount() >= 2]).toEqual([true, true]);
    const requests = candleRequests();
    await advanceTo(wednesday(12, 2, 0, 1));
    // The 12:01 window asked again; nothing was given on the 12:00 candle.
    expect([candleRequests() > requests, alerts.length, history.records.map((record) => record.time)]).toEqual([true, 1, [wednesday(12, 0)]]);
    biquote.candles = candles;
    await advanceTo(wednesday(12, 2, 54));
    // The window of 12:01 has no record even after the provider has recovered: a missed window is
    // not filled in later.
    expect([controller.status === MarketDataStatus.ready, alerts.length, history.records.map((record) => record.time)]).toEqual([true, 2, [wednesday(12, 2), wednesday(12, 0)]]);
  });

  it('offline, a window records a WAIT for want of a current price, and the network coming back loads again', async () => {
    const network = new ManualNetworkStatus();
    setTime(wednesday(12, 0, 30));
    const { session, biquote, alerts, active, candleRequests, history, controller } = setup({ network });
    await session.initialize();
    // A price has just arrived, so it is the loss of the network alone that makes the market count
    // as not live.
    biquote.emit(16);
    network.online = false;
    expect([controller.isMarketLive, controller.isOffline]).toEqual([false, true]);
    await advanceTo(wednesday(12, 0, 55));
    expect([active(), session.activeState.reason, alerts]).toEqual([SignalDirection.wait, WaitReason.noCurrentPrice, []]);
    expect(history.records.map((record) => [record.time, record.direction, record.waitReason])).toEqual([[wednesday(12, 0), SignalDirection.wait, WaitReason.noCurrentPrice]]);
    const requests = candleRequests();
    network.online = true;
    await settle();
    // One request and no more follows the return of the network, without waiting for the next
    // boundary.
    expect(candleRequests()).toBe(requests + 1);
  });

  it('a lost live stream gives a WAIT for want of a current price, though the refresh answers', async () => {
    setTime(wednesday(12, 0, 30));
    const { session, biquote, active, history, controller } = setup();
    await session.initialize();
    // Only the live stream breaks; requests for candles are still answered, and yet those candles
    // alone are not enough for a signal.
    biquote.failLive(new Error('socket closed'));
    await advanceTo(wednesday(12, 0, 55));
    expect([controller.isReconnecting, active(), history.records.map((record) => record.waitReason)]).toEqual([true, SignalDirection.wait, [WaitReason.noCurrentPrice]]);
    // Prices flow again inside the window: the window's WAIT becomes its signal.
    biquote.emit(16);
    // The trade both proves that prices are current again and completes the window: its WAIT
    // record is replaced, not joined, by the CALL.
    expect([active(), history.records.map((record) => record.direction)]).toEqual([SignalDirection.call, [SignalDirection.call]]);
  });

  it.each([
    ['answers', true, SignalDirection.call, undefined],
    ['fails', false, SignalDirection.wait, WaitReason.noCurrentPrice],
  ])('with a polled provider, the refresh at the window\'s start makes prices current when it %s', async (_label, answers, direction, reason) => {
    setTime(wednesday(12, 0, 30));
    const { session, twelveData, active, controller, history } = setup();
    // Chosen before the start, so the session runs on the polled provider from its first request.
    await controller.setProvider(MarketType.forex, MarketDataProvider.twelveData);
    await session.initialize();
    expect(controller.isPolled).toBe(true);
    await advanceTo(wednesday(12, 0, 52));
    // Both answers start to fail one second before the signal time, so the candles held are still
    // those of the current period and what is lacking is a current price.
    if (!answers) {
      twelveData.price = () => Promise.reject(new Error('Twelve Data HTTP 503.'));
      twelveData.candles = () => Promise.reject(new Error('Twelve Data HTTP 503.'));
    }
    await advanceTo(wednesday(12, 0, 54));
    expect([active(), history.records.map((record) => [record.direction, record.waitReason])]).toEqual([direction, [[direction, reason]]]);
  });
});
