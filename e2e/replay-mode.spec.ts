/*
 * Replays recorded EUR/USD hours through the sandbox and checks that the app receives, shows and
 * scores those hours. The recording is indexed once by open time, and each bar the app received is
 * looked up there after the sandbox's shift is taken off. The test catches the app's own candle
 * responses, then runs the app's replay rules over the same bars to get the figures the track
 * record page must show. Each response has to be awaited from before the action that causes it. At
 * the end the market is switched to crypto, where the mark in the header must change.
 */
import { expect, test, type Page } from '@playwright/test';
import { MarketCandle } from '../app/src/features/market/models/market-candle';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { MarketType } from '../app/src/features/market/models/market-type';
import { closedCandles, ReplayRun } from '../app/src/features/track-record/rules/replay';
import { percentText, scorecardOf } from '../app/src/features/track-record/rules/scorecard';
import { SandboxClock } from '../sandbox/index';
import { recordedSeries } from '../sandbox/recorded-history';
import { expectAccessible } from './support/accessibility';
import { openHistory } from './support/app-on-clock';
import { acceptConsent } from './support/consent';
import { builtAppDir, Stack } from './support/stack';

const hour = 3_600_000;
/** A Wednesday, twenty seconds into an hour. */
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 20);

/**
 * Read when the module loads, so a missing recording stops the file before a stack is started.
 */
const recording = recordedSeries('EURUSD');
if (recording === undefined) throw new Error('The EUR/USD recording is missing');
/**
 * Keyed by the recording's original open time in milliseconds, not by the shifted time the sandbox
 * serves.
 */
const recorded = new Map(recording.bars.map((bar) => [bar.openTime, bar]));

interface ServedBar {
  readonly openTime: string;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** The hourly EUR/USD candles the app asks the sandbox for next, as it received them. */
function hoursReceived(page: Page, limit?: number): Promise<ServedBar[]> {
  // Only responses that arrive after this call are seen, so call it before the click that triggers
  // the request and await it afterwards. Without a limit the first hourly request matches; with
  // 1_000 only a request carrying limit=1000 does.
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname === '/api/EURUSD/ohlc' && url.searchParams.get('interval') === '1h' && (limit === undefined || url.searchParams.get('limit') === String(limit));
  }).then(async (response) => ((await response.json()) as { bars: ServedBar[] }).bars);
}

/**
 * Reduces a bar to its four prices, so that a served bar and a recorded one compare equal whatever
 * other fields they have. A missing bar gives undefined, which makes the comparison fail instead
 * of throwing.
 */
const prices = (bar: { open: number; high: number; low: number; close: number } | undefined) => bar === undefined ? undefined : [bar.open, bar.high, bar.low, bar.close];

test('replaying the recorded EUR/USD hours: the signal screen shows them on 1H, marked as replayed history, and the track record replays them as the engine does', async ({ page }) => {
  test.setTimeout(120_000);
  // The replay is placed by the sandbox's time at the start: the page's date.
  const clock = new SandboxClock();
  clock.set(wednesday);
  const stack = await Stack.start({ appDir: builtAppDir(), sandboxClock: clock, replay: ['EURUSD'] });
  try {
    const [replay] = stack.sandbox.prices.replays;
    if (replay === undefined) throw new Error('The stack replays nothing');
    // A served open time is the recorded one plus shiftMs, so subtracting the shift gives the key
    // into the recording.
    const recordedAt = (openTime: string) => recorded.get(Date.parse(openTime) - replay.shiftMs);

    await stack.installClock(page, wednesday);
    await page.goto(stack.url);
    await acceptConsent(page);
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    const header = page.locator('.app-header');
    await expect(header.getByText('REPLAYED HISTORY')).toHaveAttribute('title', 'EUR/USD replays recorded market history: its prices are not live');
    await expect(header.getByText('SIMULATED DATA')).toHaveCount(0);

    const loaded = hoursReceived(page);
    await page.getByTestId('timeframe-button').click();
    await page.getByRole('menuitemradio', { name: '1H', exact: true }).click();
    const hours = await loaded;
    // Every closed hour it received is a recorded one, and the forming one has opened at the recorded open.
    const forming = hours.at(-1);
    // At 12:00:20 the rounding down gives 12:00:00, so the last bar has to be the hour that opened
    // twenty seconds ago.
    expect(forming === undefined ? undefined : Date.parse(forming.openTime)).toBe(Math.floor(wednesday / hour) * hour);
    expect(hours.length).toBeGreaterThan(8);
    // The last bar is left out because its hour is still running and its high, low and close are
    // not final. The open time stands on both sides so that a failure names the bar.
    for (const bar of hours.slice(0, -1)) expect([bar.openTime, prices(bar)]).toEqual([bar.openTime, prices(recordedAt(bar.openTime))]);
    const formingHour = recordedAt(forming?.openTime ?? '');
    expect(forming?.open).toBe(formingHour?.open);
    // The price on screen moves inside the recorded hour.
    const price = page.getByTestId('latest-price');
    // Waits for a five-decimal price to appear, so the text read next is a number and not a
    // placeholder.
    await expect(price).toHaveText(/^1\.\d{5}$/);
    const shown = Number(await price.textContent());
    // If the recorded hour were not found, the bounds would become Infinity and -Infinity, and no
    // price could pass.
    expect(shown).toBeGreaterThanOrEqual(formingHour?.low ?? Infinity);
    expect(shown).toBeLessThanOrEqual(formingHour?.high ?? -Infinity);
    await expect(header.getByText('REPLAYED HISTORY')).toBeVisible();
    await expectAccessible(page);

    // The track record's replay of this market reads the last thousand recorded hours.
    const received = hoursReceived(page, 1_000);
    await openHistory(page);
    await page.getByRole('button', { name: 'TRACK RECORD' }).click();
    const thousand = await received;
    await expect(page.getByTestId('replay-selection')).toHaveText('FOREX • EUR/USD • 1H');
    // Candle times are in microseconds here, so both the parsed open times and the current time
    // are multiplied by 1_000. The forming hour is dropped, which leaves 999 of the 1000 bars.
    const candles = closedCandles(thousand.map((bar) => new MarketCandle({ time: Date.parse(bar.openTime) * 1_000, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: 0 })), MarketTimeframe.h1, wednesday * 1_000);
    expect(candles.length).toBe(999);
    for (const bar of thousand.slice(0, -1)) expect(prices(bar)).toEqual(prices(recordedAt(bar.openTime)));
    // The expected figures come from the app's own rules over the candles it received. The checks
    // below therefore prove that the page shows what the engine computes for this input, not that
    // the engine's rules are right.
    const run = new ReplayRun(candles, MarketType.forex, MarketTimeframe.h1);
    run.advance(() => false);
    const expected = scorecardOf(run.outcome.tally);
    const status = page.getByTestId('replay-status');
    const { outcome } = run;
    await expect(status).toHaveText(`${candles.length} closed candles replayed.`);
    // Given a list, toHaveText needs exactly these three items in this order.
    await expect(page.getByTestId('replay-counts').locator('li')).toHaveText([
      `${outcome.evaluated} evaluated where the live app gives a signal; ${outcome.warmUp} too early for the engine, ${outcome.marketClosed} with the market closed.`,
      `${outcome.signals} gave CALL or PUT, ${outcome.waits} WAIT.`,
      `${outcome.judged} judged on the next candle, ${outcome.afterGap} not judged after a gap, ${outcome.awaiting} awaiting the next candle.`,
    ]);
    // The recorded hours are a market's: the replay is marked as recorded history, not as simulated.
    await expect(page.getByTestId('replay').getByText('REPLAYED HISTORY')).toBeVisible();
    const replayed = (id: string) => page.getByTestId(`replay-figures-${id}`);
    await expect(replayed('judged')).toHaveText(String(expected.judged));
    await expect(replayed('wins')).toHaveText(String(expected.wins));
    await expect(replayed('losses')).toHaveText(String(expected.losses));
    await expect(replayed('draws')).toHaveText(String(expected.draws));
    // With no win rate to give, the page shows a dash instead of a percentage.
    await expect(replayed('rate')).toHaveText(expected.winRate === undefined ? '—' : percentText(expected.winRate));
    // Keeps the comparison from passing on an almost empty tally.
    expect(expected.judged).toBeGreaterThan(100);
    await expectAccessible(page);

    // Another pair is simulated again, and says so.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Signal' }).click();
    await page.getByTestId('market-button').click();
    await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
    // Only EURUSD was named in the stack's replay list, so the header has to change its mark with
    // the market.
    await expect(header.getByText('SIMULATED DATA')).toBeVisible();
    await expect(header.getByText('REPLAYED HISTORY')).toHaveCount(0);
  } finally {
    await stack.close();
  }
});
