import { expect, test, type Locator, type Page } from '@playwright/test';
import { SandboxControl } from '../sandbox/control-client';
import { recordAlerts } from './support/alerts';
import { expectAccessible } from './support/accessibility';
import { chooseCrypto, fastForwardTo, onOwnStack, openHistory } from './support/app-on-clock';
import { storedHistory, storeHistory } from './support/local-store';
import type { Stack } from './support/stack';

const minute = 60_000;
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);

// Times are shown in the device's zone; the test reads them in UTC.
test.use({ timezoneId: 'UTC' });

const items = (page: Page) => page.getByTestId('history-item');
const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** WIN when the exit moved the signalled way, LOSS the other way, DRAW when it did not move. */
function judged(direction: string, entry: number, exit: number): string {
  if (exit === entry) return 'draw';
  return (direction === 'call') === (exit > entry) ? 'win' : 'loss';
}

interface Candle {
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** The sandbox's own one-minute candles of `pair` (a Binance symbol), by open time in ms. */
async function sandboxCandles(stack: Stack, pair: string): Promise<Map<number, Candle>> {
  const klines = await (await fetch(`${stack.sandbox.origins.binanceRestOrigin}/api/v3/klines?symbol=${pair}&interval=1m&limit=20`)).json() as [number, string, string, string, string][];
  return new Map(klines.map(([open, , high, low, close]) => [open, { high: Number(high), low: Number(low), close: Number(close) }]));
}

/** The first boundary at least `ahead` ms away, with each of `pairs` trending up from eight candles before it on. */
async function trendUpTowardsBoundary(page: Page, stack: Stack, pairs: readonly string[], ahead: number): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  const boundary = Math.ceil((now + ahead) / minute) * minute;
  const control = new SandboxControl(stack.sandbox.controlOrigin);
  for (const pair of pairs) await control.trend(pair, { direction: 'up', from: boundary - 8 * minute, frame: '1m', candles: 14 });
  return boundary;
}

async function choose(page: Page, button: string, entry: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
}

/** Each page's count of the chimes it started (two tones each) and the vibrations it asked for. */
async function alertsOf(page: Page): Promise<{ chimes: number; vibrations: number }> {
  return page.evaluate(() => ({ chimes: window.seenAlerts.tones.length / 2, vibrations: window.seenAlerts.vibrations.length }));
}

async function expectJudgedAsTheSandbox(stack: Stack, pair: string, symbol: string, signalCandles: readonly number[], judgedCount: number, page: Page): Promise<void> {
  const candles = await sandboxCandles(stack, pair);
  const records = (await storedHistory(page)).filter((record) => record.symbol === symbol);
  expect(records.map((record) => record.time / 1000).sort()).toEqual([...signalCandles].sort());
  for (const record of records) {
    const signal = candles.get(record.time / 1000);
    const next = candles.get(record.time / 1000 + minute);
    if (signal === undefined || next === undefined) throw new Error(`the sandbox has no candles at ${new Date(record.time / 1000).toISOString()}`);
    expect(record.direction).toBe('call');
    // The entry is the price the app held in the window: inside the signal candle's range.
    expect(record.entryPrice).toBeGreaterThanOrEqual(signal.low);
    expect(record.entryPrice).toBeLessThanOrEqual(signal.high);
    if (record.result === 'pending') continue;
    expect([record.result, record.exitPrice]).toEqual([judged(record.direction, record.entryPrice, next.close), next.close]);
  }
  expect(records.filter((record) => record.result !== 'pending')).toHaveLength(judgedCount);
}

test('two pages on BTC/USD and ETH/USD: each shows the other\'s records at once, both keep all of them over a reload, judged as the sandbox\'s candles say, and each signal alerts once between them', async ({ page }) => {
  test.setTimeout(180_000);
  await onOwnStack(page, wednesday, async (stack) => {
    await page.context().addInitScript(recordAlerts);
    await page.reload();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    const boundary = await trendUpTowardsBoundary(page, stack, ['BTCUSDT', 'ETHUSDT'], 45_000);
    await chooseCrypto(page);
    const other = await page.context().newPage();
    await other.goto(stack.url);
    await expect(other.locator('[data-route="/signal"]')).toBeVisible();
    await chooseCrypto(other);
    await choose(other, 'symbol-button', 'ETH/USD');
    await expect(other.getByTestId('market-label')).toHaveText('CRYPTO • ETH/USD');
    await expect(other.getByTestId('live-status')).toHaveText('LIVE');
    // The first page follows its history on screen while the second records.
    await openHistory(page);

    // Three windows, each giving a CALL on both pairs; the boundary after each judges the window before it.
    const windows = [boundary - minute, boundary, boundary + minute];
    const judgedItems = page.getByTestId('record-result').filter({ hasText: /^(WIN|LOSS|DRAW)$/ });
    for (const [i, candle] of windows.entries()) {
      await fastForwardTo(page, stack, candle + minute - 6_500);
      await expect(items(page), `records after window ${i + 1}`).toHaveCount(2 * (i + 1));
      // A jump of a minute outlasts the trade sockets' silence limit: each window's CALL waits for trades to flow again.
      await expect(items(page).getByTestId('record-direction').filter({ hasText: 'CALL' }), `CALLs after window ${i + 1}`).toHaveCount(2 * (i + 1));
      // Each page's boundary loads the candle that opens there and judges the window before the last: the next
      // window waits for both, as it would on a clock that does not jump a minute at once.
      const opened = candle + minute;
      const loaded = [page, other].map((shown) => shown.waitForResponse(async (response) => {
        if (!response.url().includes('/api/v3/klines?') || !response.url().includes('limit=100')) return false;
        const rows = await response.json() as [number][];
        return rows.at(-1)?.[0] === opened;
      }));
      await fastForwardTo(page, stack, opened + 1_500);
      await Promise.all(loaded);
      await expect(judgedItems).toHaveCount(2 * i);
    }
    await expect(items(page).getByTestId('record-result')).toHaveText(['PENDING', 'PENDING', /^(WIN|LOSS|DRAW)$/, /^(WIN|LOSS|DRAW)$/, /^(WIN|LOSS|DRAW)$/, /^(WIN|LOSS|DRAW)$/]);
    await expect(items(page).getByTestId('record-market')).toHaveText(Array.from({ length: 3 }, () => ['CRYPTO • BTC/USD • 1M', 'CRYPTO • ETH/USD • 1M']).flat());

    const alerts = [await alertsOf(page), await alertsOf(other)];
    expect(alerts.reduce((sum, seen) => sum + seen.vibrations, 0), 'vibrations in both pages').toBe(6);
    expect(alerts.reduce((sum, seen) => sum + seen.chimes, 0), 'chimes in both pages').toBe(6);
    expect(alerts.filter((seen) => seen.vibrations > 0), 'one page alerted').toHaveLength(1);

    await Promise.all([page.reload(), other.reload()]);
    for (const shown of [page, other]) {
      await expect(shown.locator('[data-route="/signal"]')).toBeVisible();
      await openHistory(shown);
      await expect(items(shown)).toHaveCount(6);
      await expectAccessible(shown);
    }
    await expectJudgedAsTheSandbox(stack, 'BTCUSDT', 'BTC/USD', windows, 2, page);
    await expectJudgedAsTheSandbox(stack, 'ETHUSDT', 'ETH/USD', windows, 2, other);
    expect(await storedHistory(page)).toHaveLength(6);
  });
});

async function expectPrices(item: Locator, entry: string, exit: string | undefined): Promise<void> {
  await expect(item.getByTestId('record-entry')).toHaveText(entry);
  if (exit === undefined) await expect(item.getByTestId('record-exit')).toHaveCount(0);
  else await expect(item.getByTestId('record-exit')).toHaveText(exit);
}

test('a CALL on BTC/USD 1M is judged a minute after it was given while EUR/USD 5M is selected, and the history shows its prices, by candle time across timeframes', async ({ page }) => {
  test.setTimeout(120_000);
  await onOwnStack(page, wednesday, async (stack) => {
    const boundary = await trendUpTowardsBoundary(page, stack, ['BTCUSDT'], 20_000);
    // Records of an earlier start on other timeframes: a five-minute candle between two one-minute ones.
    const fiveMinutes = Math.floor((boundary - 3 * minute) / (5 * minute)) * 5 * minute;
    const earlier = (time: number, symbol: string, timeframe: string, entryPrice: number, exitPrice: number) => {
      const result = exitPrice < entryPrice ? 'win' : 'loss';
      return { time: time * 1000, marketType: 'crypto', symbol, timeframe, direction: 'put', percentage: 64, callScore: 0.5, putScore: 5.8, entryPrice, result, exitPrice, evidence: [] };
    };
    await storeHistory(page, [
      earlier(fiveMinutes + minute, 'ETH/USD', 'm1', 3012.5, 3011.25),
      earlier(fiveMinutes, 'SOL/USD', 'm5', 141.125, 141.5),
      earlier(fiveMinutes - minute, 'ETH/USD', 'm1', 3010, 3009),
    ]);
    await page.reload();
    await chooseCrypto(page);
    await fastForwardTo(page, stack, boundary - 6_500);
    await expect.poll(async () => (await storedHistory(page)).filter((record) => record.symbol === 'BTC/USD').map((record) => record.direction)).toEqual(['call']);
    // Past the window, so that the market chosen next records nothing of this candle.
    await fastForwardTo(page, stack, boundary + 500);
    await choose(page, 'market-button', 'FOREX');
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    await choose(page, 'timeframe-button', '5M');
    await expect(page.getByTestId('timeframe-button')).toContainText('5M');

    // The result candle opens at the boundary and closes a minute later; EUR/USD 5M has no boundary then.
    await fastForwardTo(page, stack, boundary + minute + 2_500);
    const btc = async () => (await storedHistory(page)).find((record) => record.symbol === 'BTC/USD');
    await expect.poll(async () => (await btc())?.result, { timeout: 20_000 }).not.toBe('pending');
    expect(await page.evaluate(() => Date.now()), 'judged within a minute of the result candle\'s close').toBeLessThan(boundary + 2 * minute);
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    const record = await btc();
    const candles = await sandboxCandles(stack, 'BTCUSDT');
    const exit = candles.get(boundary)?.close;
    expect(exit).toBeDefined();
    expect([record?.result, record?.exitPrice]).toEqual([judged('call', record?.entryPrice ?? Number.NaN, exit ?? Number.NaN), exit]);

    await openHistory(page);
    await expect(items(page).getByTestId('record-time')).toHaveText([boundary - minute, fiveMinutes + minute, fiveMinutes, fiveMinutes - minute].map(clock));
    await expect(items(page).getByTestId('record-timeframe')).toHaveText(['1M', '1M', '5M', '1M']);
    const first = items(page).first();
    await expect(first.getByTestId('record-result')).toHaveText((record?.result ?? '').toUpperCase());
    await expectPrices(first, (record?.entryPrice ?? 0).toFixed(2), (exit ?? 0).toFixed(2));
    await expectPrices(items(page).nth(2), '141.125', '141.500');
    await expect(items(page).nth(2).getByTestId('record-move')).toHaveText('+0.375');
    await expectAccessible(page);
  });
});
