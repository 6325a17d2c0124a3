/*
 * Exercises ServerTrackRecord over real HTTP against one backend that is started once and seeded
 * for the whole suite. The seed is four signal windows of one EUR/USD 5M market, two of them
 * judged, plus one gap, and the expected figures and marks below are worked out from those rows.
 * The tests only read the backend, and each builds its own ServerTrackRecord, so marks kept by one
 * test cannot answer another. Where the age of a candle decides the mark, the test passes its own
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../../backend/test-support';
import { FollowedMarket } from '../../../../backend/track-record/followed-markets';
import { insertSignal, judgeSignal, recordGap } from '../../../../backend/track-record/signal-repository';
import { defined } from '../../foundation/assert';
import { instantFromUtc, MICROS_PER_MINUTE, MICROS_PER_SECOND, type Instant } from '../../foundation/instant';
import { fetchHttpClientFactory } from '../../platform/http';
import { closedPort } from '../market/provider-test-kit';
import { EvidenceSnapshot, HistoryRecord, HistoryResult } from '../history/models/history-record';
import { MarketSymbols } from '../market/models/market-symbol';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { EvidenceStatus, evidenceNames, SignalDirection } from '../signal/models/signal-state';
import { ForexSession } from '../signal/rules/forex-session-clock';
import { ServerTrackRecord, ServerTrackRecordException } from './server-track-record';

/**
 * The candle times count from this fixed noon, so the seeded session and the expected order of
 * windows do not depend on when the suite runs.
 */
const start = instantFromUtc(2026, 12, 16, 12);
const eur = new FollowedMarket(defined(MarketSymbols.all().find((symbol) => symbol.symbol === 'EUR/USD')), MarketTimeframe.m5);
const evidence = evidenceNames.map((name) => new EvidenceSnapshot({ name, status: EvidenceStatus.positive, strength: 0.5 }));

/** A candle of EUR/USD 5M, `index` candles after noon. */
const candle = (index: number): Instant => start + index * eur.timeframe.duration;

/**
 * Builds the device's side of a comparison; only the candle, the direction and the percentage
 * vary. The scores here are 0 while the seeded rows hold 7 and 1, and the first marking case still
 * expects 'same', so the scores take no part in a mark.
 */
function historyRecord(index: number, direction: SignalDirection, percentage: number): HistoryRecord {
  return new HistoryRecord({
    time: candle(index),
    marketType: MarketType.forex,
    symbol: 'EUR/USD',
    timeframe: MarketTimeframe.m5,
    direction,
    percentage,
    callScore: 0,
    putScore: 0,
    entryPrice: 1.1,
    result: HistoryResult.pending,
    evidence,
  });
}

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
  const db = backend.database.db;
  // Each row is a candle index, a direction and a percentage. Three signals and one WAIT give the
  // scorecard its 4 records and 3 signals.
  const rows: [number, SignalDirection, number][] = [[0, SignalDirection.call, 78], [1, SignalDirection.put, 64], [2, SignalDirection.wait, 0], [3, SignalDirection.call, 70]];
  for (const [index, direction, percentage] of rows) {
    // The signal instant lies 7 seconds before the candle closes: candle 0 runs from 12:00 to
    // 12:05, so its signal is stamped 12:04:53.
    await insertSignal(db, {
      market: eur,
      candleTime: candle(index),
      direction,
      percentage,
      callScore: 7,
      putScore: 1,
      entryPrice: 1.1,
      evidence,
      signalAt: candle(index + 1) - 7 * MICROS_PER_SECOND,
      session: ForexSession.newYork,
      source: 'biquote',
      live: true,
    }, 'test');
  }
  // A CALL entered at 1.1 and closed at 1.2 is a win, and so is the PUT below that closes at 1.0.
  // Candle 3 is left without a judgement to supply the one pending signal.
  await judgeSignal(db, eur, candle(0), HistoryResult.win, 1.2, candle(2));
  await judgeSignal(db, eur, candle(1), HistoryResult.win, 1.0, candle(3));
  // Candle 4 gets a gap and no signal row, which gives one gap run of one window and also serves
  // the 'none' case below.
  await recordGap(db, eur, candle(4), 'reset');
});

afterAll(async () => {
  await backend.close();
});

describe('the server\'s track record, read from the real backend', () => {
  it('reads a market\'s scorecard', async () => {
    const server = new ServerTrackRecord({ apiOrigin: backend.origin, httpClients: fetchHttpClientFactory() });
    const card = await server.scorecard('EUR/USD', MarketTimeframe.m5);
    expect(card).toMatchObject({ since: candle(0), records: 4, signals: 3, pending: 1, tally: { wins: 2, losses: 0, draws: 0 }, gapRuns: 1, gapWindows: 1 });
    expect(card.sessions?.map(({ session, tally }) => [session, tally.wins])).toEqual([[ForexSession.asia, 0], [ForexSession.london, 0], [ForexSession.newYork, 2]]);
    // The win at 78% counts in the band from 70 and the win at 64% in the band from 60. The
    // pending signal at 70% adds no win to its band.
    expect(card.calibration.map((band) => [band.from, band.tally.wins])).toEqual([[50, 0], [60, 1], [70, 1], [80, 0], [90, 0]]);
    const empty = await server.scorecard('SOL/USD', MarketTimeframe.h1);
    expect(empty).toMatchObject({ since: undefined, records: 0, sessions: undefined });
  });

  it.each([
    ['the server gave the same signal', 0, SignalDirection.call, 78, { kind: 'same' }],
    ['the server gave another percentage', 1, SignalDirection.put, 71, { kind: 'different', direction: SignalDirection.put, percentage: 64 }],
    ['the server gave WAIT', 2, SignalDirection.call, 60, { kind: 'different', direction: SignalDirection.wait, percentage: 0 }],
    ['the server has no record of a candle long closed', 4, SignalDirection.put, 66, { kind: 'none' }],
  ])('marks a history item when %s', async (_case, index, direction, percentage, mark) => {
    // Candle 10 begins at 12:50, well after candle 4 closed at 12:25, so a missing record is taken
    // as final instead of still on its way.
    const server = new ServerTrackRecord({ apiOrigin: backend.origin, httpClients: fetchHttpClientFactory(), clock: { now: () => candle(10) } });
    const record = historyRecord(index, direction, percentage);
    const told = vi.fn();
    server.addListener(told);
    // Both records belong to one market and so share one request, which is why the listener is
    // expected to be told once and not once per record.
    await server.requestMarks([record, historyRecord(3, SignalDirection.call, 70)]);
    expect(server.markOf(record)).toEqual(mark);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('leaves a record of a candle just closed unmarked, since the server may still be writing it, and asks again', async () => {
    // Candle 5 closes at 12:30 and the clock stands at 12:30:05. The clock option reads this
    // variable at each call, so moving it on by a minute makes the same server see 12:31:05.
    let now = candle(6) + 5 * MICROS_PER_SECOND;
    const server = new ServerTrackRecord({ apiOrigin: backend.origin, httpClients: fetchHttpClientFactory(), clock: { now: () => now } });
    const recent = historyRecord(5, SignalDirection.call, 80);
    await server.requestMarks([recent]);
    expect(server.markOf(recent)).toBeUndefined();
    now += MICROS_PER_MINUTE;
    // An undecided mark is not stored, so this second call really asks again.
    await server.requestMarks([recent]);
    expect(server.markOf(recent)).toEqual({ kind: 'none' });
  });

  it('fails with its own exception when the server cannot be reached, and marks nothing', async () => {
    const server = new ServerTrackRecord({ apiOrigin: `http://127.0.0.1:${await closedPort()}`, httpClients: fetchHttpClientFactory() });
    await expect(server.scorecard('EUR/USD', MarketTimeframe.m5)).rejects.toBeInstanceOf(ServerTrackRecordException);
    const record = historyRecord(0, SignalDirection.call, 78);
    // Unlike the scorecard, this call resolves although the server is down: the failure is
    // swallowed and the mark stays undefined.
    await server.requestMarks([record]);
    expect(server.markOf(record)).toBeUndefined();
  });
});
