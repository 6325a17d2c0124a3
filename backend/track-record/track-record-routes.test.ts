/*
 * Drives the public track record API in process through app.inject, over a real database opened
 * anew for each test and for each entry of testDatabases. Before a test, writeRecords stores a
 * fixed plan of signals, results and gaps through the repository functions and mirrors the signals
 * in `written`. The tests then compare the answers either with figures counted by hand from the
 * plan or with `written` filtered by market. A change to the plan therefore has to be carried into
 * the literal totals, bands and sessions expected below. The last tests cover cache tags, rate
 * limits and bad queries.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROS_PER_MINUTE, formatIsoInstant, instantFromMillis, type Instant } from '../../app/src/foundation/instant';
import { EvidenceSnapshot, HistoryResult } from '../../app/src/features/history/models/history-record';
import { MarketSymbols } from '../../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { EvidenceStatus, evidenceNames, SignalDirection } from '../../app/src/features/signal/models/signal-state';
import { ForexSession } from '../../app/src/features/signal/rules/forex-session-clock';
import { wilsonInterval } from '../../app/src/features/track-record/rules/scorecard';
import { buildApp } from '../app';
import type { Database } from '../db/database';
import { testClientConfig, testDatabases } from '../test-support';
import { FollowedMarket } from './followed-markets';
import { insertSignal, judgeSignal, recordGap, upgradeSignal, type SignalEntry } from './signal-repository';
import { exportCsvHeader } from './track-record-views';

/**
 * Looks the pair up among the app's own symbols, so a pair that is dropped or renamed there stops
 * the file at load with its name as the error, before a test runs.
 */
function marketOf(pair: string, timeframe: MarketTimeframe): FollowedMarket {
  const symbol = MarketSymbols.all().find((candidate) => candidate.symbol === pair);
  if (symbol === undefined) throw new Error(pair);
  return new FollowedMarket(symbol, timeframe);
}

const btc = marketOf('BTC/USD', MarketTimeframe.m1);
const eur = marketOf('EUR/USD', MarketTimeframe.m5);
/**
 * Instants count microseconds, so offsets added to this one are in that unit. It lies on a whole
 * minute and a whole five minutes, which lets index 0 open a window in both markets.
 */
const start = instantFromMillis(Date.parse('2026-12-16T10:00:00Z'));

/**
 * Builds the signal of the window `index` places after `start`. Everything follows from the
 * arguments, so a test can predict a row: index 3 of the one-minute market opens at 10:03, is
 * signalled at 10:03:53 (seven seconds before the close), has an entry price of 95003 and is not
 * live. Evidence status cycles by position through the three values, and strength rises from 0 in
 * steps of 0.1.
 */
function entry(market: FollowedMarket, index: number, direction: SignalDirection, percentage: number, session?: ForexSession): SignalEntry {
  const candleTime = start + index * market.timeframe.duration;
  return {
    market,
    candleTime,
    direction,
    percentage,
    callScore: direction === SignalDirection.call ? percentage * 0.09 : 1.5,
    putScore: direction === SignalDirection.put ? percentage * 0.09 : 0.5,
    entryPrice: 95_000 + index,
    evidence: evidenceNames.map((name, i) => new EvidenceSnapshot({ name, status: EvidenceStatus.values[i % 3] ?? EvidenceStatus.neutral, strength: i / 10 })),
    signalAt: candleTime + market.timeframe.duration - 7_000_000,
    session,
    source: market.symbol.type.isCrypto ? 'binance' : 'biquote',
    live: index % 2 === 0,
  };
}

/**
 * What the answers should show for one stored row in its final state: an upgraded WAIT is kept
 * here as the CALL it became. An undefined exitPrice means the row was not judged.
 */
interface Written {
  readonly market: FollowedMarket;
  readonly candleTime: Instant;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly result: HistoryResult;
  readonly exitPrice: number | undefined;
}

describe.each(testDatabases)('the public track record on $name', (testDatabase) => {
  let database: Database;
  let app: FastifyInstance;
  // Filled in the order of the windows within each market. The paging test reverses it and the
  // export test takes it as it stands, so rows must be pushed oldest first.
  let written: Written[];

  /** Rows as the follower writes them: 10 BTC/USD 1M windows and 6 EUR/USD 5M ones, with results and two gaps. */
  async function writeRecords(): Promise<void> {
    const db = database.db;
    written = [];
    const btcPlan: [SignalDirection, number, HistoryResult][] = [
      [SignalDirection.call, 78, HistoryResult.win],
      [SignalDirection.put, 67, HistoryResult.loss],
      [SignalDirection.wait, 0, HistoryResult.pending],
      [SignalDirection.call, 89, HistoryResult.win],
      [SignalDirection.call, 56, HistoryResult.draw],
      [SignalDirection.put, 100, HistoryResult.win],
      [SignalDirection.wait, 0, HistoryResult.pending],
      [SignalDirection.call, 61, HistoryResult.loss],
      [SignalDirection.put, 72, HistoryResult.win],
      [SignalDirection.call, 58, HistoryResult.pending],
    ];
    // The plan's position is also the minute of the window, so the ten rows run from 10:00 to
    // 10:09 without a hole.
    for (const [index, [direction, percentage, result]] of btcPlan.entries()) {
      const signal = entry(btc, index, direction, percentage);
      await insertSignal(db, signal, 'test');
      // A draw closes at the entry price and other judged rows close 5 above it, whatever their
      // direction: the lost CALL at 10:07 goes from 95007 to 95012. The result is passed to
      // judgeSignal and not worked out from the prices, so these need not agree. Pending rows,
      // both WAITs among them, get no exit price and are not judged.
      const exitPrice = result === HistoryResult.pending ? undefined : signal.entryPrice + (result === HistoryResult.draw ? 0 : 5);
      if (exitPrice !== undefined) await judgeSignal(db, btc, signal.candleTime, result, exitPrice, signal.candleTime + 2 * MICROS_PER_MINUTE);
      written.push({ market: btc, candleTime: signal.candleTime, direction, percentage, result, exitPrice });
    }
    // A WAIT that became a CALL later in its window.
    const waited = entry(eur, 0, SignalDirection.wait, 0, ForexSession.london);
    await insertSignal(db, waited, 'test');
    // The upgrade runs between the insert and the judgement, so the stored row has to keep its
    // candle time and session while its direction and percentage change. The paging test reads
    // this same row back as a CALL of 81 in the London session.
    await upgradeSignal(db, { ...waited, direction: SignalDirection.call, percentage: 81 });
    await judgeSignal(db, eur, waited.candleTime, HistoryResult.win, 1.2, waited.candleTime + 10 * MICROS_PER_MINUTE);
    written.push({ market: eur, candleTime: waited.candleTime, direction: SignalDirection.call, percentage: 81, result: HistoryResult.win, exitPrice: 1.2 });
    const forexPlan: [SignalDirection, number, HistoryResult, ForexSession][] = [
      [SignalDirection.put, 64, HistoryResult.loss, ForexSession.london],
      [SignalDirection.call, 70, HistoryResult.win, ForexSession.newYork],
      [SignalDirection.put, 75, HistoryResult.win, ForexSession.newYork],
    ];
    for (const [offset, [direction, percentage, result, session]] of forexPlan.entries()) {
      // Offset by one because window 0 already holds the upgraded signal. The EUR/USD rows thus
      // fill windows 0 to 3, just before the first gap at window 4.
      const signal = entry(eur, offset + 1, direction, percentage, session);
      await insertSignal(db, signal, 'test');
      await judgeSignal(db, eur, signal.candleTime, result, 1.1, signal.candleTime + 10 * MICROS_PER_MINUTE);
      written.push({ market: eur, candleTime: signal.candleTime, direction, percentage, result, exitPrice: 1.1 });
    }
    // Two missed windows in a row, then one more apart: two gaps of three windows.
    const gapAt = (index: number) => start + index * eur.timeframe.duration;
    await recordGap(db, eur, gapAt(4), 'Binance HTTP 503.');
    // `extends` names the window of the gap before, which joins both into one run. The gap at
    // window 7 is recorded without it and starts a second run, giving the two runs and three
    // windows expected of the scorecard.
    await recordGap(db, eur, gapAt(5), 'Binance HTTP 503.', { extends: gapAt(4) });
    await recordGap(db, eur, gapAt(7), 'reset');
  }

  beforeEach(async () => {
    database = await testDatabase.open();
    // The limit by address is off here because the tests send all their requests from one client:
    // the property test alone makes 150 requests, far beyond 12 exports a minute. The limits have
    // their own test, with an app built without this setting.
    app = await buildApp({ database, config: testClientConfig, rateLimits: { byAddress: false } });
    await writeRecords();
  });

  afterEach(async () => {
    // The app goes first, since its routes read from the database that is closed next.
    await app.close();
    await database.close();
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it('answers a market\'s scorecard from the rows written, with its forex sessions and calibration', async () => {
    const crypto = await get('/api/v1/track-record/BTCUSD/1m');
    expect(crypto.statusCode).toBe(200);
    expect(crypto.headers['cache-control']).toBe('public, max-age=10');
    expect(crypto.headers['access-control-allow-origin']).toBe('*');
    const card = crypto.json<Record<string, unknown>>();
    // Counted from btcPlan: ten rows less two WAITs leave eight signals, and less the pending CALL
    // of 58 leave seven judged. WAITs are stored as pending too, yet do not count in `pending`.
    // The win rate leaves the draw out: 4 wins of 6 decided, not of 7.
    expect(card).toMatchObject({
      market: { pair: 'BTC/USD', timeframe: '1M', marketType: 'crypto', path: 'BTCUSD/1m' },
      since: '2026-12-16T10:00:00.000Z',
      lastCandle: '2026-12-16T10:09:00.000Z',
      records: 10,
      signals: 8,
      waits: 2,
      pending: 1,
      judged: 7,
      wins: 4,
      losses: 2,
      draws: 1,
      winRate: 4 / 6,
      interval: wilsonInterval(4, 6),
      // Six decided signals are too few for a verdict.
      verdict: null,
      tooFew: true,
      gaps: { runs: 0, windows: 0, recent: [] },
      sessions: null,
    });
    // Each judged signal falls in the band of its percentage: the losses of 67 and 61 in 60 to 69,
    // the wins of 78 and 72 in 70 to 79. The pending 58 adds nothing to the first band, which
    // holds only the draw of 56. The last band is wider and includes 100.
    expect(card.calibration).toEqual([
      expect.objectContaining({ from: 50, to: 59, wins: 0, losses: 0, draws: 1 }),
      expect.objectContaining({ from: 60, to: 69, wins: 0, losses: 2, draws: 0 }),
      expect.objectContaining({ from: 70, to: 79, wins: 2, losses: 0, draws: 0 }),
      expect.objectContaining({ from: 80, to: 89, wins: 1, losses: 0, draws: 0 }),
      expect.objectContaining({ from: 90, to: 100, wins: 1, losses: 0, draws: 0, winRate: 1 }),
    ]);

    // The path is written with a hyphen, lower-case pair and upper-case unit on purpose, to show
    // that such spellings reach the same market as EURUSD/5m.
    const forex = (await get('/api/v1/track-record/eur-usd/5M')).json<Record<string, unknown>>();
    expect(forex).toMatchObject({ records: 4, signals: 4, waits: 0, pending: 0, wins: 3, losses: 1, gaps: { runs: 2, windows: 3 } });
    // Newest run first. `to` is the opening time of the last missed window, not its end: the run
    // over windows 4 and 5 ends at the start of window 5.
    expect(forex.gaps).toMatchObject({ recent: [
      { from: formatIsoInstant(start + 7 * eur.timeframe.duration), windows: 1, reason: 'reset' },
      { from: formatIsoInstant(start + 4 * eur.timeframe.duration), to: formatIsoInstant(start + 5 * eur.timeframe.duration), windows: 2, reason: 'Binance HTTP 503.' },
    ] });
    // London has the upgraded win and one loss, New York two wins. Asia has no judged signal and
    // is still listed, with null instead of a rate of zero.
    expect(forex.sessions).toEqual([
      expect.objectContaining({ session: 'asia', judged: 0, winRate: null, interval: null }),
      expect.objectContaining({ session: 'london', wins: 1, losses: 1 }),
      expect.objectContaining({ session: 'newYork', wins: 2, losses: 0 }),
    ]);

    const index = (await get('/api/v1/track-record')).json<{ markets: { path: string; judged: number }[] }>();
    // The index lists every followed market, so those without a row, such as ETHUSD/1h, appear
    // with zero judged. Following another market changes this number.
    expect(index.markets).toHaveLength(35);
    expect(index.markets.find((market) => market.path === 'BTCUSD/1m')?.judged).toBe(7);
    expect(index.markets.find((market) => market.path === 'ETHUSD/1h')?.judged).toBe(0);
  });

  it('pages the records newest first by time, and filters them by a range', async () => {
    const seen: { time: string; direction: string; percentage: number; result: string; exitPrice: number | null }[] = [];
    let url: string | null = '/api/v1/track-record/BTCUSD/1m/records?limit=3';
    let pages = 0;
    // Follows the `next` links exactly as a client would. Ten rows at three a page give pages of
    // 3, 3, 3 and 1, and the short last page ends the loop with a null link.
    while (url !== null) {
      const page = await get(url);
      expect(page.statusCode).toBe(200);
      const body: { records: typeof seen; next: string | null } = page.json();
      seen.push(...body.records);
      url = body.next;
      pages++;
    }
    expect(pages).toBe(4);
    const expected = written.filter((row) => row.market === btc).reverse();
    // Comparing the whole joined list shows that no row is lost or repeated where two pages meet.
    expect(seen).toEqual(expected.map((row) => expect.objectContaining({
      time: formatIsoInstant(row.candleTime),
      direction: row.direction.name,
      percentage: row.percentage,
      result: row.result.name,
      exitPrice: row.exitPrice ?? null,
    }) as unknown));

    // One bound is ISO text and the other epoch milliseconds (microseconds divided by 1000), so
    // both accepted forms are used. Both bounds are inclusive: from 10:02 to 10:04 answers three
    // rows.
    const from = formatIsoInstant(start + 2 * MICROS_PER_MINUTE);
    const to = String((start + 4 * MICROS_PER_MINUTE) / 1000);
    const ranged = (await get(`/api/v1/track-record/BTCUSD/1m/records?from=${from}&to=${to}`)).json<{ records: { time: string }[]; next: null }>();
    expect(ranged.records.map((record) => record.time)).toEqual([4, 3, 2].map((i) => formatIsoInstant(start + i * MICROS_PER_MINUTE)));
    expect(ranged.next).toBeNull();

    // With `to` at the very first window, the single row that can come back is the upgraded one.
    const upgraded = (await get('/api/v1/track-record/EURUSD/5m/records?limit=1&to=' + formatIsoInstant(start))).json<{ records: Record<string, unknown>[] }>();
    expect(upgraded.records[0]).toMatchObject({ direction: 'call', percentage: 81, result: 'win', session: 'london', source: 'biquote', livePrice: true });
  });

  it('exports a market\'s records as CSV and JSON, oldest first', async () => {
    const csv = await get('/api/v1/track-record/BTCUSD/1m/export.csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="quorva-BTCUSD-1m.csv"');
    // Records end in CRLF, so the split leaves an empty piece after the last one, which the filter
    // drops. Cutting rows at plain commas holds only while no exported field contains a comma.
    const lines = csv.body.split('\r\n').filter((line) => line !== '');
    expect(lines[0]).toBe(exportCsvHeader.join(','));
    const rows = lines.slice(1).map((line) => line.split(','));
    // Finds columns by name, so moving a column in exportCsvHeader does not break the comparisons.
    const column = (name: string) => exportCsvHeader.indexOf(name);
    const expected = written.filter((row) => row.market === btc);
    expect(rows.map((row) => [row[column('time')], row[column('direction')], Number(row[column('percentage')]), row[column('result')], row[column('exitPrice')]]))
      .toEqual(expected.map((row) => [formatIsoInstant(row.candleTime), row.direction.name, row.percentage, row.result.name, row.exitPrice === undefined ? '' : String(row.exitPrice)]));
    // Depends on the position of momentum in evidenceNames, from which `entry` picks the status.
    // Reordering the names or the statuses can change the expected word.
    expect(rows[0]?.[column('momentumStatus')]).toBe('negative');

    const json = await get('/api/v1/track-record/EURUSD/5m/export.json');
    const body = json.json<{ market: { path: string }; records: { time: string; direction: string; evidence: unknown[] }[] }>();
    expect(body.market.path).toBe('EURUSD/5m');
    expect(body.records.map((record) => [record.time, record.direction])).toEqual(written.filter((row) => row.market === eur).map((row) => [formatIsoInstant(row.candleTime), row.direction.name]));
    expect(body.records.every((record) => record.evidence.length === 6)).toBe(true);
  });

  it('answers 304 to a client that holds the current answer, and a new one once a window is written', async () => {
    // Starts well past the ten planned windows, and rises with each write, so no insert meets a
    // window that already has a row.
    let next = 20;
    for (const url of ['/api/v1/track-record/BTCUSD/1m', '/api/v1/track-record/BTCUSD/1m/records', '/api/v1/track-record/BTCUSD/1m/export.csv', '/api/v1/track-record']) {
      const first = await get(url);
      const etag = first.headers.etag as string;
      expect(etag, url).toMatch(/^"[\w-]+"$/u);
      // Sends the tag in its weak form, as a cache between client and server may do, and expects
      // it to match the strong one.
      const again = await get(url, { 'if-none-match': `W/${etag}` });
      expect(again.statusCode, url).toBe(304);
      expect(again.body).toBe('');
      // One new row must change the tag of all four kinds of answer, the index over all markets
      // included. The old tag then gets a full 200.
      await insertSignal(database.db, entry(btc, next++, SignalDirection.put, 60), 'test');
      const changed = await get(url, { 'if-none-match': etag });
      expect(changed.statusCode, url).toBe(200);
      expect(changed.headers.etag, url).not.toBe(etag);
    }
  });

  // Over real database writes, with the limits' minute held still: a loaded machine takes what time it needs.
  it('limits each client address: 12 exports a minute, and 240 reads, each budget of its own', { timeout: 120_000 }, async () => {
    // Only Date is faked. Real timers keep running, so the requests and database calls can still
    // finish while the minute stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const limited = await buildApp({ database, config: testClientConfig });
    try {
      const from = (remoteAddress: string, url: string) => limited.inject({ method: 'GET', url, remoteAddress });
      const exports = [];
      // One request more than the budget: twelve pass and the thirteenth gets 429. A second
      // address then still gets its export, so the count is kept per address.
      for (let i = 0; i < 13; i++) exports.push((await from('203.0.113.7', '/api/v1/track-record/BTCUSD/1m/export.csv')).statusCode);
      expect(exports).toEqual([...Array<number>(12).fill(200), 429]);
      expect((await from('203.0.113.8', '/api/v1/track-record/BTCUSD/1m/export.json')).statusCode).toBe(200);
      const reads = [];
      // The same address has just used up its exports, so 240 successful reads show that the two
      // budgets are counted apart. The next read is the first to be refused.
      for (let i = 0; i < 240; i++) reads.push((await from('203.0.113.7', '/api/v1/track-record/BTCUSD/1m')).statusCode);
      expect(reads.filter((status) => status !== 200)).toEqual([]);
      const refused = await from('203.0.113.7', '/api/v1/track-record/BTCUSD/1m');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: 'TOO_MANY_REQUESTS' });
    } finally {
      await limited.close();
      vi.useRealTimers();
    }
  });

  // The limits 0 and 501 sit just outside the accepted 1 to 500. Among the times, one lacks its
  // zone and one has twenty digits, more than the fifteen allowed. The exports are in the table as
  // well, since they must refuse before any of the file is streamed.
  it.each([
    ['/api/v1/track-record/DOGEUSD/1m', 'UNKNOWN_PAIR'],
    ['/api/v1/track-record/BTCUSD/2m', 'UNKNOWN_TIMEFRAME'],
    ['/api/v1/track-record/BTCUSD/1m/records?limit=0', 'INVALID_LIMIT'],
    ['/api/v1/track-record/BTCUSD/1m/records?limit=501', 'INVALID_LIMIT'],
    ['/api/v1/track-record/BTCUSD/1m/records?limit=ten', 'INVALID_LIMIT'],
    ['/api/v1/track-record/BTCUSD/1m/records?to=yesterday', 'INVALID_TIME'],
    ['/api/v1/track-record/BTCUSD/1m/records?from=2026-12-16T10:00:00', 'INVALID_TIME'],
    ['/api/v1/track-record/BTCUSD/1m/records?from=99999999999999999999', 'INVALID_TIME'],
    ['/api/v1/track-record/BTCUSD/1m/records?from=2026-12-17T00:00:00Z&to=2026-12-16T00:00:00Z', 'INVALID_RANGE'],
    ['/api/v1/track-record/BTCUSD/1m/export.csv?from=soon', 'INVALID_TIME'],
    ['/api/v1/track-record/XAUUSD/1m/export.json', 'UNKNOWN_PAIR'],
  ])('refuses %s with 400 %s', async (url, code) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: code });
  });

  it('answers any query with a 200 or a 400 code, never a failure of its own', async () => {
    // Mixes free text with integers and ISO dates, because random text alone would almost never
    // get past the time and limit checks to reach the range check or the database.
    const text = fc.oneof(fc.string({ maxLength: 30 }), fc.integer().map(String), fc.date({ noInvalidDate: true }).map((date) => date.toISOString()));
    await fc.assert(fc.asyncProperty(fc.constantFrom('records', 'export.csv', 'export.json'), text, text, text, async (path, from, to, limit) => {
      const query = new URLSearchParams({ from, to, limit }).toString();
      const answer = await get(`/api/v1/track-record/ETHUSD/15m/${path}?${query}`);
      expect([200, 400]).toContain(answer.statusCode);
      if (answer.statusCode === 400) expect(answer.json<{ error: string }>().error).toMatch(/^INVALID_(TIME|RANGE|LIMIT)$/u);
    }), { numRuns: 150 });
  });
});
