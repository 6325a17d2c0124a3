import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, lostContent } from './support/accessibility';
import { chooseCrypto, fastForwardTo, onOwnStack, openHistory, trendTowardsBoundary } from './support/app-on-clock';
import { storedHistory, storeLegacyHistory } from './support/local-store';

const minute = 60_000;
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);

// Times are shown in the device's zone; the test reads them in UTC.
test.use({ timezoneId: 'UTC' });

const items = (page: Page) => page.getByTestId('history-item');
const chip = (page: Page, label: string) => page.getByTestId(`chip-${label}`);
const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);

async function expectItem(item: Locator, direction: string, result: string, market: string, time: string): Promise<void> {
  await expect(item.getByTestId('record-direction')).toHaveText(direction);
  await expect(item.getByTestId('record-result')).toHaveText(result);
  await expect(item.getByTestId('record-market')).toHaveText(market);
  await expect(item.getByTestId('record-time')).toHaveText(time);
}

/** WIN when the exit moved the signalled way, LOSS the other way, DRAW when it did not move. */
function judged(direction: string, entry: number, exit: number): string {
  if (exit === entry) return 'DRAW';
  return (direction === 'call') === (exit > entry) ? 'WIN' : 'LOSS';
}

test('crypto m1: a trend\'s CALL is recorded PENDING, judged two boundaries later as the sandbox\'s own candles say, and kept with its result over a reload', async ({ page }) => {
  test.setTimeout(120_000);
  await onOwnStack(page, wednesday, async (stack) => {
    const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up');
    await chooseCrypto(page);
    await openHistory(page);
    await expect(page.getByTestId('history-empty')).toHaveText('NO HISTORY YETCompleted candles will appear here.');
    await expect(page.getByTestId('record-count')).toHaveText('0 RECORDS');
    await expectAccessible(page);

    // The signal window of the candle that opened a minute before the boundary.
    const signalCandle = boundary - minute;
    await fastForwardTo(page, stack, boundary - 6_500);
    await expect(items(page)).toHaveCount(1);
    await expectItem(items(page).first(), 'CALL', 'PENDING', 'CRYPTO • BTC/USD • 1M', clock(signalCandle));
    await expect(page.getByTestId('record-count')).toHaveText('1 RECORDS');

    // At the next boundary the following candle has only opened: still pending.
    await fastForwardTo(page, stack, boundary + 1_000);
    await expect(page.getByRole('status').filter({ hasText: 'records' })).toHaveText('1 records: 0 won, 0 lost, 1 pending');
    await expectItem(items(page).first(), 'CALL', 'PENDING', 'CRYPTO • BTC/USD • 1M', clock(signalCandle));

    // The next window adds the next candle's record on top; the boundary after it judges the first.
    await fastForwardTo(page, stack, boundary + minute - 6_500);
    await expect(items(page)).toHaveCount(2);
    // A jump this long outlasts the trade socket's silence limit: the window's CALL waits for prices to flow again.
    await expect(items(page).first().getByTestId('record-direction')).toHaveText('CALL');
    await fastForwardTo(page, stack, boundary + minute + 1_000);
    const first = items(page).nth(1);
    await expect(first.getByTestId('record-result')).toHaveText(/^(WIN|LOSS|DRAW)$/);

    // The sandbox's own candles: entry the signal candle's close as the app held it at signal time, which lies in
    // that candle's range; exit the close of the candle after it.
    const storedSignal = async () => (await storedHistory(page)).find((record) => record.time === signalCandle * 1000);
    // Written to the device a moment after the screen shows it.
    await expect.poll(async () => (await storedSignal())?.result).not.toBe('pending');
    const stored = await storedSignal();
    expect(stored?.direction).toBe('call');
    const klines = await (await fetch(`${stack.sandbox.origins.binanceRestOrigin}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=5`)).json() as [number, string, string, string, string][];
    const candle = (time: number) => {
      const row = klines.find(([open]) => open === time);
      if (row === undefined) throw new Error(`the sandbox has no candle at ${new Date(time).toISOString()}`);
      return { high: Number(row[2]), low: Number(row[3]), close: Number(row[4]) };
    };
    const entry = stored?.entryPrice ?? Number.NaN;
    const signalBar = candle(signalCandle);
    expect(entry).toBeGreaterThanOrEqual(signalBar.low);
    expect(entry).toBeLessThanOrEqual(signalBar.high);
    const expected = judged('call', entry, candle(boundary).close);
    await expect(first.getByTestId('record-result')).toHaveText(expected);
    expect(stored?.result).toBe(expected.toLowerCase());
    expect(stored?.evidence.map((piece) => piece.name)).toEqual(['Direction', 'Local', 'Momentum', 'Cycle', 'Candle', 'Volatility']);

    // The chips count what the items show; a draw counts in none.
    const expectChips = async () => {
      const results = await items(page).getByTestId('record-result').allTextContents();
      const count = (result: string) => results.filter((shown) => shown === result).length;
      await expect(chip(page, 'win')).toHaveText(`WIN${count('WIN')}`);
      await expect(chip(page, 'loss')).toHaveText(`LOSS${count('LOSS')}`);
      await expect(chip(page, 'pending')).toHaveText(`PENDING${count('PENDING')}`);
      await expect(page.getByTestId('record-count')).toHaveText(`${results.length} RECORDS`);
      return results;
    };
    expect(await expectChips()).toEqual(['PENDING', expected]);

    // Opened, the item shows the six factors behind it in the engine's order.
    await first.getByRole('button').click();
    await expect(first.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect(first.getByTestId('evidence-row').locator('.hist-evidence-name')).toHaveText(['DIRECTION', 'LOCAL', 'MOMENTUM', 'CYCLE', 'CANDLE', 'VOLATILITY']);
    await expectAccessible(page);
    // Zoomed to 200 %, nothing of the list is cut or pushed off the page.
    await page.setViewportSize({ width: 206, height: 411 });
    expect(await lostContent(page)).toEqual([]);
    await page.setViewportSize({ width: 412, height: 823 });

    // A new record on top leaves the opened item open, one place further down.
    await fastForwardTo(page, stack, boundary + 2 * minute - 6_500);
    await expect(items(page)).toHaveCount(3);
    await expect(items(page).first().getByTestId('record-direction')).toHaveText('CALL');
    await expect(items(page).nth(2).getByTestId('record-time')).toHaveText(clock(signalCandle));
    await expect(items(page).nth(2).getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect(items(page).nth(0).getByRole('button')).toHaveAttribute('aria-expanded', 'false');

    // Reloaded after that window's boundary, which has judged the second record.
    await fastForwardTo(page, stack, boundary + 2 * minute + 1_000);
    await expect(items(page).nth(1).getByTestId('record-result')).toHaveText(/^(WIN|LOSS|DRAW)$/);
    const shown = await expectChips();
    await expect.poll(async () => (await storedHistory(page)).map((record) => record.result.toUpperCase())).toEqual(shown);

    await page.reload();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    await openHistory(page);
    await expect(items(page)).toHaveCount(3);
    await expectItem(items(page).nth(2), 'CALL', expected, 'CRYPTO • BTC/USD • 1M', clock(signalCandle));
    await expect(items(page).nth(2).getByRole('button')).toHaveAttribute('aria-expanded', 'false');
    expect(await expectChips()).toEqual(shown);
  });
});

test('an opened WAIT record kept by an earlier version stays open when the signal of its candle replaces it with a CALL', async ({ page }) => {
  test.setTimeout(90_000);
  await onOwnStack(page, wednesday, async (stack) => {
    const boundary = await trendTowardsBoundary(page, stack, 'EURUSD', 'up');
    const signalCandle = boundary - minute;
    const waiting = { time: signalCandle * 1000, marketType: 'forex', symbol: 'EUR/USD', timeframe: 'm1', direction: 'wait', percentage: 0, callScore: 0, putScore: 0, entryPrice: 1.1, result: 'pending', evidence: [] };
    // A record of a day before shows its date; a record that is no record at all is left out.
    const older = { ...waiting, time: (signalCandle - 24 * 60 * minute) * 1000, direction: 'put', result: 'loss', percentage: 61, putScore: 5.5 };
    await storeLegacyHistory(page, [waiting, { ...waiting, symbol: 'XAU/USD' }, older]);
    await page.reload();
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    await openHistory(page);
    await expect(items(page)).toHaveCount(2);
    await expectItem(items(page).nth(1), 'PUT', 'LOSS', 'FOREX • EUR/USD • 1M', `15 Dec ${clock(signalCandle)}`);
    const item = items(page).first();
    await expectItem(item, 'WAIT', 'PENDING', 'FOREX • EUR/USD • 1M', clock(signalCandle));
    await item.getByRole('button').press('Enter');
    await expect(item.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect(item.getByTestId('record-evidence')).toContainText('No evidence snapshot available.');

    await fastForwardTo(page, stack, boundary - 6_500);
    await expect(item.getByTestId('record-direction')).toHaveText('CALL');
    await expect(item.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect(item.getByTestId('record-evidence')).toContainText('6 FACTORS');
    await expect(items(page)).toHaveCount(2);
  });
});
