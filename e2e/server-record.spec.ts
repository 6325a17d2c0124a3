/*
 * Compares the server's record of signals with the app's own history, from two sides. The first
 * test plants rows in the server's database and records in the page's local history, reads the
 * marks and the track record card, then cuts the server off and lets it return. The second lets
 * the follower and the app watch the same rising market and compares what each stored for the same
 * two candles. Both match records by candle open time, so the planted data on both sides is placed
 * by the same function, counted back from one fixed start time.
 */
import { expect, test, type Page } from '@playwright/test';
import { FollowedMarket } from '../backend/track-record/followed-markets';
import { insertSignal, judgeSignal, recordGap } from '../backend/track-record/signal-repository';
import { defined } from '../app/src/foundation/assert';
import { instantFromMillis } from '../app/src/foundation/instant';
import { EvidenceSnapshot, HistoryResult } from '../app/src/features/history/models/history-record';
import type { StoredRecord } from '../app/src/features/history/models/stored-history';
import { MarketSymbols } from '../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { EvidenceStatus, evidenceNames, SignalDirection } from '../app/src/features/signal/models/signal-state';
import { ForexSessionClock } from '../app/src/features/signal/rules/forex-session-clock';
import { intervalText, percentText, wilsonInterval } from '../app/src/features/track-record/rules/scorecard';
import { expectAccessible } from './support/accessibility';
import { chooseCrypto, fastForwardTo, onOwnStack, openHistory, trendTowardsBoundary } from './support/app-on-clock';
import { acceptConsent } from './support/consent';
import { storedHistory, storeHistory } from './support/local-store';
import { builtAppDir, Stack } from './support/stack';

const second = 1_000;
const minute = 60 * second;
/** A Wednesday: forex trades. */
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);
const eurM1 = new FollowedMarket(defined(MarketSymbols.all().find((symbol) => symbol.symbol === 'EUR/USD')), MarketTimeframe.m1);
/**
 * One positive snapshot for each evidence name, shared by the server rows and the local records,
 * so the evidence is never what sets them apart.
 */
const evidence = evidenceNames.map((name) => new EvidenceSnapshot({ name, status: EvidenceStatus.positive, strength: 0.7 }));

/** The EUR/USD 1M candle `minutesAgo` before the clock's start. */
const candleAgo = (minutesAgo: number) => Math.floor(wednesday / minute) * minute - minutesAgo * minute;

/**
 * One signal to plant, placed by how many minutes before the current candle its own candle opened.
 * With the clock at 12:00:05, 60 means the candle of 11:00:00 and 2 the candle of 11:58:00.
 */
interface ServerRow {
  readonly minutesAgo: number;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly result: HistoryResult;
}

/** Rows as the follower writes them, for EUR/USD 1M. */
async function writeServerRows(stack: Stack, rows: readonly ServerRow[]): Promise<void> {
  const db = stack.database.db;
  for (const row of rows) {
    const candleTime = instantFromMillis(candleAgo(row.minutesAgo));
    // Instants count microseconds, so this is 53 seconds into the candle. The judgement further
    // down is dated 120 seconds after the open, when the next candle has closed: for the 11:00
    // candle, 11:00:53 and 11:02:00.
    const signalAt = candleTime + 53_000_000;
    await insertSignal(db, {
      market: eurM1,
      candleTime,
      direction: row.direction,
      percentage: row.percentage,
      callScore: 6,
      putScore: 1,
      entryPrice: 1.085,
      evidence,
      signalAt,
      session: ForexSessionClock.at(signalAt),
      source: 'biquote',
      live: true,
    }, 'test');
    // A pending row is only inserted. The others are judged in a second step, through the same two
    // repository calls in the same order as for a real signal.
    if (row.result !== HistoryResult.pending) await judgeSignal(db, eurM1, candleTime, row.result, row.result === HistoryResult.win ? 1.086 : 1.084, candleTime + 120_000_000);
  }
}

/**
 * A record in the shape of the app's local history, pending and with the same scores and entry
 * price as the server rows. Its time is in microseconds, so candleAgo's milliseconds are
 * multiplied by 1000.
 */
function storedRecord(minutesAgo: number, direction: string, percentage: number): StoredRecord {
  return {
    time: candleAgo(minutesAgo) * 1000,
    marketType: 'forex',
    symbol: 'EUR/USD',
    timeframe: 'm1',
    direction,
    percentage,
    callScore: 6,
    putScore: 1,
    entryPrice: 1.085,
    result: 'pending',
    evidence: evidence.map((piece) => ({ name: piece.name, status: piece.status.name, strength: piece.strength })),
  };
}

async function openTrackRecord(page: Page): Promise<void> {
  await openHistory(page);
  await page.getByRole('button', { name: 'TRACK RECORD' }).click();
  await expect(page.getByRole('heading', { name: 'TRACK RECORD', level: 1 })).toBeVisible();
}

test('the track record\'s card of every signal QUORVA gave and the history\'s marks come from the server, and say so when it cannot be reached', async ({ page }) => {
  test.setTimeout(120_000);
  await onOwnStack(page, wednesday, async (stack) => {
    // 26 judged CALLs and PUTs of EUR/USD 1M over the last hour, a WAIT, a pending one and a gap of three windows.
    const rows: ServerRow[] = Array.from({ length: 26 }, (_, i) => ({
      minutesAgo: 60 - i,
      direction: i % 3 === 0 ? SignalDirection.put : SignalDirection.call,
      percentage: [58, 67, 74, 81, 93][i % 5] ?? 60,
      result: i % 4 === 0 ? HistoryResult.loss : HistoryResult.win,
    }));
    rows.push({ minutesAgo: 20, direction: SignalDirection.wait, percentage: 0, result: HistoryResult.pending });
    rows.push({ minutesAgo: 2, direction: SignalDirection.call, percentage: 70, result: HistoryResult.pending });
    await writeServerRows(stack, rows);
    // The window 15 minutes ago opens the gap and the next two extend it by naming its start. It
    // has to be recorded first; the card then counts three windows in one gap.
    for (const minutesAgo of [15, 14, 13]) await recordGap(stack.database.db, eurM1, instantFromMillis(candleAgo(minutesAgo)), 'reset', minutesAgo === 15 ? {} : { extends: instantFromMillis(candleAgo(15)) });
    // The phone's own history: one candle the server read alike, one it read otherwise, one it has no record of.
    await storeHistory(page, [storedRecord(40, 'call', 58), storedRecord(45, 'call', 64), storedRecord(16, 'call', 64)]);
    // Starts the app again, now with the planted rows and local records in place.
    await page.reload();

    await openHistory(page);
    const marks = page.getByTestId('history-item').getByTestId('record-server-mark');
    // Newest first. The candle 16 minutes ago has no server row. The one 40 minutes ago is row i =
    // 20, a CALL of 58 like the local record. The one 45 minutes ago is row i = 15, a PUT of 58
    // against the local CALL of 64.
    await expect(marks).toHaveText(['Server: no record of this candle', 'Server: same signal', 'Server: PUT 58 %']);
    await expect(page.getByTestId('history-item').nth(2).getByTestId('record-server-mark')).toHaveAttribute('data-mark', 'different');
    await expect(page.getByTestId('history-item').nth(2).getByRole('button')).toHaveAccessibleName(/Server: PUT 58 %$/u);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'TRACK RECORD' }).click();
    const card = page.getByTestId('server-record');
    await expect(card.getByRole('heading', { name: 'Every signal QUORVA gave' })).toBeVisible();
    await expect(page.getByTestId('server-record-selection')).toHaveText('FOREX • EUR/USD • 1M');
    // The 27 are the 26 judged rows and the pending CALL. The WAIT is also stored as pending but
    // is not counted as waiting for a result. The oldest row, 60 minutes back, sets the start at
    // 11:00.
    await expect(page.getByTestId('server-record-status')).toHaveText('Recorded since 2026-12-16 11:00 UTC. 27 CALL or PUT, 1 WAIT, 1 waiting for their result.');
    const wins = rows.filter((row) => row.result === HistoryResult.win).length;
    const losses = rows.filter((row) => row.result === HistoryResult.loss).length;
    const figure = (id: string) => page.getByTestId(`server-figures-${id}`);
    // No draws were planted, so the judged count is wins plus losses: 19 + 7 = 26.
    await expect(figure('judged')).toHaveText(String(wins + losses));
    await expect(figure('wins')).toHaveText(String(wins));
    await expect(figure('losses')).toHaveText(String(losses));
    await expect(figure('rate')).toHaveText(percentText(wins / (wins + losses)));
    await expect(figure('interval')).toHaveText(intervalText(defined(wilsonInterval(wins, wins + losses))));
    await expect(page.getByTestId('server-record-gaps')).toHaveText('3 windows without a record, in 1 gap (outages, or time nobody followed the market).');
    // Forex: by session (all of this hour is London's), and by percentage band.
    await expect(page.getByTestId('server-sessions').locator('tbody tr')).toHaveText([/^Asia0–0–0/u, /^London\d+–\d+–0/u, /^New York0–0–0/u]);
    await expect(page.getByTestId('server-calibration').locator('tbody tr')).toHaveCount(5);
    // The link names the pair without its slash and the timeframe as 1m.
    await expect(card.getByRole('link', { name: 'CSV' })).toHaveAttribute('href', `${stack.url}/api/v1/track-record/EURUSD/1m/export.csv`);
    await expectAccessible(page);

    // The server out of reach: the card says so, the rest of the page goes on.
    await page.route('**/api/v1/track-record/**', (route) => route.abort('connectionrefused'));
    // The route is blocked before the reload, so the new page never gets an answer from the
    // server's record.
    await page.reload();
    await openTrackRecord(page);
    await expect(page.getByTestId('server-record-status')).toHaveText('The server\'s record cannot be reached now; the rest of this page works without it.');
    await expect(page.getByTestId('server-figures')).toHaveCount(0);
    // The replay is computed from market candles and not from the server's record, so it still has
    // to finish.
    await expect(page.getByTestId('replay-status')).toHaveText(/closed candles replayed/u);
    await expect(page.getByTestId('your-figures')).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'HISTORY', level: 1 })).toBeVisible();
    await expect(page.getByTestId('history-item')).toHaveCount(3);
    // The marks have to disappear altogether. Showing "no record of this candle" here would claim
    // something about a server that did not answer.
    await expect(page.getByTestId('record-server-mark')).toHaveCount(0);

    // The track record page is opened again without a reload, so it has to ask the server anew and
    // drop the earlier failure.
    await page.unroute('**/api/v1/track-record/**');
    await page.getByRole('button', { name: 'TRACK RECORD' }).click();
    await expect(page.getByTestId('server-record-status')).toHaveText(/^Recorded since/u);
    await expect(page.getByTestId('server-record').getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });
});

test('the server and the app agree: on crypto 1M in a trend, the app\'s records and the server\'s of the same candles have the same direction and percentage', async ({ page }) => {
  test.setTimeout(240_000);
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    // The clock is installed before the page is opened, so the app runs on the stack's time from
    // its first line, and the follower is started before the app begins to watch.
    await stack.installClock(page, wednesday);
    await stack.startFollower();
    await page.goto(stack.url);
    await acceptConsent(page);
    await chooseCrypto(page);
    const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up');
    // Both have loaded the candles at each boundary before its window, as they do in a candle followed from its start.
    const candles = [boundary, boundary + minute];
    // Polls the sandbox's clock, whose times are in milliseconds like the candle times. The
    // timeout is in real time.
    const reached = (at: number, timeout: number) => expect.poll(() => stack.sandbox.clock.now(), { timeout }).toBeGreaterThanOrEqual(at);
    for (const candle of candles) {
      await reached(candle + 3 * second, 90_000);
      // Jumps from about 3 to 45 seconds into the candle and lets the remaining 15 seconds pass at
      // the clock's own pace, so the signal is reached without a jump across it. The next round
      // then waits for the following candle.
      await fastForwardTo(page, stack, candle + 45 * second);
    }
    // Waits until the second candle has closed, so that both sides have had time to store it.
    await reached(defined(candles[1]) + minute, 30_000);

    const server = await stack.database.db.selectFrom('signal_records').select(['candle_time', 'direction', 'percentage'])
      .where('pair', '=', 'BTC/USD').where('timeframe', '=', 'm1').where('candle_time', 'in', candles)
      .orderBy('candle_time').execute();
    let app: StoredRecord[] = [];
    // The app's writes may come later than the server's, so its history is read until both candles
    // are there. The last read stays in app for the comparison, and the filter leaves out records
    // of other candles.
    await expect.poll(async () => {
      app = (await storedHistory(page)).filter((record) => record.symbol === 'BTC/USD' && candles.includes(record.time / 1000));
      return app.length;
    }).toBe(2);
    const appByCandle = app.map((record) => ({ candle: record.time / 1000, direction: record.direction, percentage: record.percentage })).sort((a, b) => a.candle - b.candle);
    // Checked on its own, so two sides that agree on WAIT cannot pass for agreement on the trend.
    expect(appByCandle.map((record) => record.direction)).toEqual(['call', 'call']);
    // The server stores the direction as an index into SignalDirection.values. An unknown index
    // becomes WAIT, which fails against the CALL required above.
    expect(server.map((row) => ({ candle: Number(row.candle_time), direction: (SignalDirection.values[row.direction] ?? SignalDirection.wait).name, percentage: row.percentage }))).toEqual(appByCandle);

    // Newest first: the two candles compared lead the history.
    await openHistory(page);
    await expect(page.getByTestId('history-item').getByTestId('record-server-mark').first()).toHaveText('Server: same signal');
    await expect(page.getByTestId('history-item').nth(1).getByTestId('record-server-mark')).toHaveText('Server: same signal');
  } finally {
    await stack.close();
  }
});
