/*
 * Drives the track record page in one long browser test, on a stack of its own whose clock starts
 * at a fixed instant. Stored history records feed the "your signals" figures, which are checked
 * against fixed numbers, while the replay's figures are checked against the app's own rules run
 * here over the candles the page received. The steps build on each other: the payout left in the
 * field is looked for again after the last reload, and the exports must hold the records stored at
 * the start. Waits for network traffic and downloads are set up before the action that causes
 * them.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { MarketCandle } from '../app/src/features/market/models/market-candle';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { MarketType } from '../app/src/features/market/models/market-type';
import { ReplayRun } from '../app/src/features/track-record/rules/replay';
import { calibrationOf } from '../app/src/features/track-record/rules/calibration';
import { intervalText, percentText, scorecardOf, verdictLine, wilsonInterval } from '../app/src/features/track-record/rules/scorecard';
import { expectAccessible, lostContent } from './support/accessibility';
import { chooseCrypto, onOwnStack, openHistory } from './support/app-on-clock';
import { storeHistory } from './support/local-store';

/**
 * In milliseconds, like the instants of `Date`; `stored` turns its result into microseconds at the
 * end.
 */
const minute = 60_000;
/**
 * Months count from 0, so this is 16 December 2026, 12:00:05 UTC. The five seconds put the start
 * inside a minute, whose candle is then still open.
 */
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);

/** A judged or pending record of an earlier start, `minutesAgo` before the clock's start. */
function stored(minutesAgo: number, result: string, symbol = 'BTC/USD', timeframe = 'm1') {
  // EUR/USD passes both tests and is forex; BTC/USD and ETH/USD end the same way but are on the
  // list, so they are crypto.
  const forex = symbol.includes('/USD') && !['BTC/USD', 'ETH/USD', 'SOL/USD'].includes(symbol);
  // The time is a whole minute in microseconds: `stored(10, ...)` lies at 11:50:00, the five
  // seconds dropped. The direction follows from the age: a pending record of an even age is a
  // WAIT, and otherwise an age divisible by 3 gives a PUT and the others a CALL. So the pending
  // record of 2 minutes is a WAIT and the one of 2003 a CALL.
  return {
    time: (Math.floor(wednesday / minute) * minute - minutesAgo * minute) * 1000,
    marketType: forex ? 'forex' : 'crypto',
    symbol,
    timeframe,
    direction: result === 'pending' && minutesAgo % 2 === 0 ? 'wait' : minutesAgo % 3 === 0 ? 'put' : 'call',
    percentage: 64,
    callScore: 5.8,
    putScore: 0.4,
    entryPrice: 100 + minutesAgo,
    result,
    evidence: [{ name: 'Direction', status: 'positive', strength: 0.5 }, { name: 'Local', status: 'neutral', strength: 0 }],
  };
}

/** 14 wins, 8 losses and 3 draws on two selections, and two pending records. */
const records = [
  ...Array.from({ length: 14 }, (_, i) => stored(10 + i, 'win', i < 10 ? 'BTC/USD' : 'EUR/USD', i < 10 ? 'm1' : 'm5')),
  ...Array.from({ length: 8 }, (_, i) => stored(30 + i, 'loss')),
  ...Array.from({ length: 3 }, (_, i) => stored(40 + i, 'draw')),
  // A WAIT, never judged, and a CALL older than the candles its provider gives, which cannot be.
  stored(2, 'pending', 'ETH/USD'),
  stored(2003, 'pending', 'ETH/USD'),
];

/**
 * Can be called again after a reload, since it goes in through the history each time. It returns
 * once the page's main heading is visible.
 */
async function openTrackRecord(page: Page): Promise<void> {
  await openHistory(page);
  await page.getByRole('button', { name: 'TRACK RECORD' }).click();
  await expect(page.getByRole('heading', { name: 'TRACK RECORD', level: 1 })).toBeVisible();
}

test('the track record: the history\'s scorecard, break-even with the payout kept, the replay of the candles the app received, and the export', async ({ page }) => {
  test.setTimeout(90_000);
  await onOwnStack(page, wednesday, async () => {
    // The records must be in the store before the reload, so that the app starts with them already
    // there.
    await storeHistory(page, records);
    await page.reload();
    await chooseCrypto(page);

    // The candles the app asks for the replay, as it received them.
    const received = page.waitForResponse((response) => response.url().includes('/api/v3/klines') && response.url().includes('limit=1000'));
    // Opening the page sends the request, so the wait above has to be registered first; a response
    // that came earlier would be missed.
    await openTrackRecord(page);
    const klines = await (await received).json() as [number, string, string, string, string, string][];
    // The provider's times are milliseconds and its prices strings; the model gets microseconds
    // and numbers, the same time unit as the stored records.
    const candles = klines.map(([time, open, high, low, close, volume]) => new MarketCandle({ time: time * 1000, open: Number(open), high: Number(high), low: Number(low), close: Number(close), volume: Number(volume) }));

    // Your signals: judged records only, draws out of the rate.
    const yours = (id: string) => page.getByTestId(`your-figures-${id}`);
    // 14 + 8 + 3 = 25; the two pending records are left out.
    await expect(yours('judged')).toHaveText('25');
    await expect(yours('wins')).toHaveText('14');
    await expect(yours('losses')).toHaveText('8');
    await expect(yours('draws')).toHaveText('3');
    // 14 of 22 decided is 63.6 %; with the draws counted it would be 14 of 25, or 56 %.
    await expect(yours('rate')).toHaveText('63.6 %');
    const interval = wilsonInterval(14, 22);
    expect(interval).toBeDefined();
    if (interval !== undefined) await expect(yours('interval')).toHaveText(intervalText(interval));
    // A 95 % Wilson interval for 14 of 22 runs from about 43 % to 80 %, so it spans an even 50 %.
    await expect(yours('verdict')).toHaveText('No evidence of an edge yet');
    // The cells' texts run together, hence "1M10": the timeframe, then wins, losses and draws. The
    // array also demands exactly two rows, so ETH/USD, with pending records only, must have none.
    await expect(page.getByTestId('pair-rows').locator('tbody tr')).toHaveText([/^BTC\/USD 1M10–8–3/, /^EUR\/USD 5M4–0–0/]);

    // Break-even at the default payout, then at one the user sets, kept over a reload.
    await expect(page.getByTestId('payout')).toHaveValue('80');
    // Break-even is 100 / (100 + payout): 100 / 180 is 55.6 %. The interval's lower end, about 43
    // %, lies below it.
    await expect(page.getByTestId('break-even')).toHaveText('55.6 %');
    await expect(page.getByTestId('break-even-verdict')).toHaveText('The interval does not lie wholly above break-even.');
    // A payout that is none shows no break-even, not the one before it; a comma is a decimal point.
    for (const refused of ['0', '-5', '1001', '']) {
      await page.getByTestId('payout').fill(refused);
      await expect(page.getByTestId('payout')).toHaveAttribute('aria-invalid', 'true');
      await expect(page.getByTestId('break-even')).toHaveText('—');
      await expect(page.getByTestId('break-even-verdict')).toHaveText('No break-even without a valid payout.');
    }
    await page.getByTestId('payout').fill('92,5');
    await expect(page.getByTestId('payout')).toHaveAttribute('aria-invalid', 'false');
    // 100 / 192.5 is 51.9 %. Were the part after the comma dropped, 100 / 192 would show 52.1 %.
    await expect(page.getByTestId('break-even')).toHaveText('51.9 %');
    // This value stays in the field, and the check after the last reload expects it.
    await page.getByTestId('payout').fill('25');
    await expect(page.getByTestId('break-even')).toHaveText('80.0 %');

    // The page says as plainly as the header that the prices are simulated.
    await expect(page.locator('.top-bar .simulated-badge')).toHaveText('SIMULATED DATA');
    await expect(page.getByTestId('simulated-note')).toHaveText('Simulated prices come from the local simulator: figures made of them say nothing about real markets.');

    // The replay of the selected market, from the candles received, as the engine gives it on each one.
    const replayed = (id: string) => page.getByTestId(`replay-figures-${id}`);
    await expect(page.getByTestId('replay-selection')).toHaveText('CRYPTO • BTC/USD • 1M');
    const status = page.getByTestId('replay-status');
    await expect(status).toHaveText(/^\d+ closed candles replayed\.$/);
    const closed = Number(/^(\d+)/.exec((await status.textContent()) ?? '')?.[1]);
    // The last candle received may still be open, so of 1000 received 999 may be replayed.
    expect(closed).toBeGreaterThanOrEqual(candles.length - 1);
    // Cutting the list at the page's own count drops the open candle, so both replays work on the
    // same input.
    const run = new ReplayRun(candles.slice(0, closed), MarketType.crypto, MarketTimeframe.m1);
    // The outcome is read right after this one call, so the run has to reach the last candle in
    // it; stopping early would leave the sum of evaluated candles below `closed`.
    run.advance(() => false);
    const { outcome } = run;
    const expected = scorecardOf(outcome.tally);
    // Every candle is accounted for.
    await expect(page.getByTestId('replay-counts').locator('li')).toHaveText([
      `${outcome.evaluated} evaluated where the live app gives a signal; 7 too early for the engine, 0 with the market closed.`,
      `${outcome.signals} gave CALL or PUT, ${outcome.waits} WAIT.`,
      `${outcome.judged} judged on the next candle, ${outcome.afterGap} not judged after a gap, ${outcome.awaiting} awaiting the next candle.`,
    ]);
    // With 999 closed candles, 992 must be evaluated, and each CALL or PUT must be judged, cut off
    // by a gap or awaiting its candle.
    expect([outcome.evaluated + 7, outcome.judged + outcome.afterGap + outcome.awaiting]).toEqual([closed, outcome.signals]);
    await expect(replayed('verdict')).toHaveText(verdictLine(expected));

    // How often each band of percentages was right: a plot, and the same figures read as a table.
    const bands = calibrationOf(run.signals).bands;
    const calibration = page.getByRole('table', { name: 'Win rate by signal percentage: the replay' });
    await expect(calibration.getByRole('columnheader')).toHaveText(['Signal %', 'Decided', 'Win rate', '95 % interval']);
    await expect(calibration.getByRole('rowheader')).toHaveText(['50–59 %', '60–69 %', '70–79 %', '80–89 %', '90–100 %']);
    // Again the cells run together without spaces; a band with nothing decided shows a dash for
    // its rate and its interval.
    await expect(calibration.locator('tbody tr')).toHaveText(bands.map((band) => `${band.low}–${band.high} %${band.decided}${band.winRate === undefined ? '—' : percentText(band.winRate)}${band.interval === undefined ? '—' : intervalText(band.interval)}`));
    const plot = page.getByTestId('replay-calibration-plot');
    await expect(plot).toBeVisible();
    await expect(plot).toHaveAttribute('aria-hidden', 'true');
    // A band without a win rate has no point to draw, so it gets no circle.
    await expect(plot.locator('circle')).toHaveCount(bands.filter((band) => band.winRate !== undefined).length);
    await expect(page.getByTestId('replay-calibration-reading')).toHaveText('A signal\'s percentage is the strength of the evidence behind it, not the probability that it wins.');
    // Every stored record has 64 %, so the second band holds all 22 decided ones: "22" and "63.6
    // %" stand side by side. The fallback interval only satisfies the type, as an undefined one
    // has failed the test above.
    await expect(page.getByRole('table', { name: 'Win rate by signal percentage: your signals' }).locator('tbody tr').nth(1)).toHaveText('60–69 %2263.6 %' + intervalText(interval ?? { low: 0, high: 0 }));
    await expect(replayed('wins')).toHaveText(String(expected.wins));
    await expect(replayed('losses')).toHaveText(String(expected.losses));
    await expect(replayed('draws')).toHaveText(String(expected.draws));
    await expect(replayed('rate')).toHaveText(expected.winRate === undefined ? '—' : percentText(expected.winRate));
    // The crypto replay has no split by session; the forex one below must show it.
    await expect(page.getByTestId('session-split')).toHaveCount(0);
    await expect(page.getByText('the replay uses the closed candle, so it is an approximation, not a record.')).toBeVisible();
    await expectAccessible(page);
    // Half the normal width and height, where no content may be lost; the normal size is restored
    // for the steps that follow.
    await page.setViewportSize({ width: 206, height: 411 });
    expect(await lostContent(page)).toEqual([]);
    await page.setViewportSize({ width: 412, height: 823 });

    // Any pair on any timeframe, whatever the signal screen follows: its candles are asked for and replayed.
    const hourly = page.waitForRequest((request) => request.url().includes('/api/EURUSD/ohlc') && request.url().includes('1h'));
    await page.getByLabel('Pair').selectOption('EUR/USD');
    await page.getByLabel('Timeframe').selectOption('h1');
    await hourly;
    await expect(page.getByTestId('replay-selection')).toHaveText('FOREX • EUR/USD • 1H');
    await expect(status).toHaveText(/^\d+ closed candles replayed\.$/);
    // Takes the numbers of each line in reading order, so the destructuring below depends on the
    // wording's order.
    const numbers = async () => (await page.getByTestId('replay-counts').locator('li').allTextContents()).map((line) => (line.match(/\d+/g) ?? []).map(Number));
    const [[evaluated, warmUp, marketClosed] = [], [signals, waits] = [], [judged, afterGap, awaiting] = []] = await numbers();
    const replayedCandles = Number(/^(\d+)/.exec((await status.textContent()) ?? '')?.[1]);
    // Only the sums are checked here, without a second replay. The right side keeps the raw
    // values, so a missing number fails instead of passing as 0.
    expect([(evaluated ?? 0) + (warmUp ?? 0) + (marketClosed ?? 0), (signals ?? 0) + (waits ?? 0), (judged ?? 0) + (afterGap ?? 0) + (awaiting ?? 0)]).toEqual([replayedCandles, evaluated, signals]);
    await expect(page.getByTestId('session-split')).toBeVisible();
    await expectAccessible(page);

    // The export: a download here, JSON that holds every record the history shows, with its schema version.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'JSON' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quorva-history-.*\.json$/);
    const exported = JSON.parse(await readFile(await file.path(), 'utf8')) as { schemaVersion: number; records: { time: number; symbol: string; result: string; evidence: unknown[] }[] };
    await expect(page.getByTestId('export-status')).toHaveText(`${records.length} records exported as JSON.`);
    expect(exported.schemaVersion).toBe(2);
    // Sorts a copy, because `sort` works in place and `records` is not in order of time.
    const newestFirst = [...records].sort((a, b) => b.time - a.time);
    expect(exported.records.map((record) => [record.time, record.symbol, record.result, record.evidence.length])).toEqual(newestFirst.map((record) => [record.time, record.symbol, record.result, 2]));

    // Where the browser can share files, the share sheet gets the CSV instead.
    await page.evaluate(() => {
      const shared: { name: string; type: string; text: Promise<string> }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', { configurable: true, value: (data: ShareData) => {
        // Keeps the promise of the text; it is awaited inside the page later, since a file cannot
        // be handed out of `evaluate` as it is.
        for (const item of data.files ?? []) shared.push({ name: item.name, type: item.type, text: item.text() });
        return Promise.resolve();
      } });
    });
    await page.getByRole('button', { name: 'CSV' }).click();
    await expect(page.getByTestId('export-status')).toHaveText(`${records.length} records exported as CSV.`);
    const csv = await page.evaluate(async () => {
      const [first] = (window as unknown as { sharedFiles: { name: string; type: string; text: Promise<string> }[] }).sharedFiles;
      return first === undefined ? undefined : { name: first.name, type: first.type, lines: (await first.text).split('\r\n') };
    });
    expect(csv?.type).toBe('text/csv');
    // 27 records give 29 pieces: the header, a row for each record and the empty piece after the
    // closing line break.
    expect(csv?.lines.length).toBe(records.length + 2);
    expect(csv?.lines[0]).toMatch(/^time,marketType,symbol,timeframe,direction,/);

    await page.reload();
    await openTrackRecord(page);
    await expect(page.getByTestId('payout')).toHaveValue('25');
    await expect(page.getByTestId('break-even')).toHaveText('80.0 %');

    // The CALL older than its provider's candles stays pending, and its item says why.
    await page.getByRole('button', { name: 'Back' }).click();
    // The history lists the newest first, so the last item is the CALL of 2003 minutes ago, over
    // 33 hours; 1000 one-minute candles reach back less than 17.
    const old = page.getByTestId('history-item').last();
    await expect(old.getByTestId('record-result')).toHaveText('PENDING');
    await expect(old.getByTestId('record-reason')).toHaveText('Not judged: its candles are older than the market\'s provider gives.');
  });
});
