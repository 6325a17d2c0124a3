/*
 * Drives the app in a browser against a sandbox market and checks that prices, signals, records
 * and alerts follow the market's time through wrong device clocks, slow answers, frozen pages and
 * lost connections. A typical test gets a stack and stepped clocks from `onSteppedStack`, fixes a
 * candle boundary, opens crypto, and moves time into the signal window, the seven seconds before
 * that boundary. It then compares the screen with the stored history and, where a result matters,
 * with the sandbox's own candles. Trends are set before the page loads the candles, and each
 * `stepTo` or `stepUntil` follows a `hold`.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { findMarket } from '../sandbox/markets';
import { SandboxControl } from '../sandbox/control-client';
import { MarketCandle } from '../app/src/features/market/models/market-candle';
import { Candle } from '../app/src/features/signal/engine/candle';
import { SignalEngine } from '../app/src/features/signal/engine/signal-engine';
import { expectAccessible } from './support/accessibility';
import { recordAlerts } from './support/alerts';
import { chooseCrypto, openHistory } from './support/app-on-clock';
import { storedHistory } from './support/local-store';
import { type Stack } from './support/stack';
import { onSteppedStack, type SteppedClocks } from './support/stepped-clocks';

/**
 * Clock times and candle open times here are in milliseconds, while a stored record's `time` is in
 * microseconds. That is why the tests multiply a boundary by 1000 to find a record and divide by
 * 1000 to compare one.
 */
const second = 1_000;
const minute = 60_000;
/** Wednesday 16 December 2026, a few seconds after noon UTC. */
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);

/**
 * A locator is looked up anew at each use, so these helpers keep working when the app renders its
 * elements again.
 */
const pill = (page: Page) => page.getByTestId('live-status');
const card = (page: Page) => page.getByTestId('signal-status-card');
const core = (page: Page) => page.getByTestId('signal-core');
const items = (page: Page) => page.getByTestId('history-item');

/** The market's time: the sandbox's clock, which the page's may be off. */
const marketNow = (stack: Stack) => stack.sandbox.clock.now();

/** Both clocks jump on until the market's time is `at`, as over a page asleep: each due timer fires once. */
async function forwardTo(clocks: SteppedClocks, at: number): Promise<void> {
  // `at` is on market time, like the boundaries the tests work out. A target already reached fails
  // here with its own message, so a slow set-up can't turn into a jump of zero or less.
  const ms = at - clocks.now();
  expect(ms, 'market time still to go').toBeGreaterThan(0);
  await clocks.fastForward(ms);
}

/** Whether `locator` reads `text` (matches it, for a pattern) now. */
function reads(locator: Locator, text: string | RegExp): () => Promise<boolean> {
  // Returns a function, not an answer, because `stepUntil` has to ask again as time moves on. The
  // comparison is exact and once only: unlike `toHaveText`, it neither waits for the text nor
  // normalises white space. An element without text counts as the empty string.
  return async () => {
    const shown = await locator.textContent() ?? '';
    return typeof text === 'string' ? shown === text : text.test(shown);
  };
}

/** Whether the signal object shows `direction` now. */
function shows(page: Page, direction: string): () => Promise<boolean> {
  // A missing attribute gives null, which equals no direction, so the answer is then false.
  return async () => await core(page).getAttribute('data-direction') === direction;
}

/** `pair` trending up for a while from eight candles before the first boundary `ahead` ms away on market time. */
async function trendUp(stack: Stack, pair: string, ahead: number, candles = 20): Promise<number> {
  // Rounding up leaves at least `ahead` ms before the boundary. At 12:00:05 with 25 s ahead,
  // 12:00:30 rounds up to 12:01:00; were it already 12:00:40, the result would be 12:02:00, so a
  // slow start can't land the test inside a window.
  const boundary = Math.ceil((marketNow(stack) + ahead) / minute) * minute;
  // For a boundary at 12:01 the trend starts with the 11:53 candle, which makes the 12:00 candle,
  // the one the signal is given on, its eighth. The default 20 candles carry it on to 12:13, past
  // the candle that judges the signal.
  await new SandboxControl(stack.sandbox.controlOrigin).trend(pair, { direction: 'up', from: boundary - 8 * minute, frame: '1m', candles });
  return boundary;
}

/**
 * The menu has to be opened before its entry exists to click. The exact name keeps an entry such
 * as `5M` from also matching a longer one that contains it.
 */
async function choose(page: Page, button: string, entry: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
}

/**
 * Waiting for the heading keeps the caller's next step from running against the screen being left.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/** From now on, the page notes the device time of each change of the signal object's direction. */
async function noteDirections(page: Page): Promise<() => Promise<{ direction: string; at: number }[]>> {
  // The list starts with the direction shown now, so a test sees the whole sequence and not just
  // the changes. The times come from the page's `Date.now()`, so on a skewed device the skew has
  // to be taken off before comparing them with market time.
  await core(page).evaluate((element) => {
    const seen: { direction: string; at: number }[] = [{ direction: element.dataset.direction ?? '', at: Date.now() }];
    new MutationObserver(() => {
      const direction = element.dataset.direction ?? '';
      // An observer also fires when an attribute is set to the value it already had; comparing
      // with the last entry keeps such repeats out, so two neighbouring entries always differ.
      if (seen.at(-1)?.direction !== direction) seen.push({ direction, at: Date.now() });
    }).observe(element, { attributes: true, attributeFilter: ['data-direction'] });
    // The list hangs on `window` because the returned reader runs in a later `evaluate` call,
    // which shares nothing else with this one. A reload of the page would lose it.
    Object.assign(window, { seenDirections: seen });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenDirections: { direction: string; at: number }[] }).seenDirections]);
}

/** The sandbox's latest candles of `pair` (one-minute ones unless `interval` says otherwise), by open time. */
async function sandboxCandles(stack: Stack, pair: string, interval = '1m'): Promise<Map<number, { high: number; low: number; close: number }>> {
  // The request goes out from the test process, not the page. Only the ten latest candles come
  // back, so a test must look up its candle before ten newer ones have opened. Each row starts
  // with open time, open, high, low and close, the prices as strings.
  const rows = await (await fetch(`${stack.sandbox.origins.binanceRestOrigin}/api/v3/klines?symbol=${pair}&interval=${interval}&limit=10`)).json() as [number, string, string, string, string][];
  return new Map(rows.map(([open, , high, low, close]) => [open, { high: Number(high), low: Number(low), close: Number(close) }]));
}

/**
 * Works out the expected result independently of the app. A call from 100 to 101 wins and to 99
 * loses; any other direction is the reverse, so 100 to 99 wins there. Equal prices are a draw
 * whichever the direction.
 */
function judged(direction: string, entry: number, exit: number): string {
  if (exit === entry) return 'draw';
  return (direction === 'call') === (exit > entry) ? 'win' : 'loss';
}

// A positive skew means the device is ahead of the market. The three-minute case puts the device
// whole candles away, so an app going by the device's time would pick the wrong candle as well as
// the wrong second.
test.describe('on a device clock that is wrong', () => {
  for (const [label, skew, words] of [
    ['30 s ahead', 30 * second, '30 s ahead'],
    ['30 s behind', -30 * second, '30 s behind'],
    ['3 min ahead', 3 * minute, '3 min ahead'],
  ] as const) {
    test(`${label}: the signal comes 6 to 7 s before the market's boundary, is judged on the market's next candle, and settings names the error`, async ({ page }) => {
      test.setTimeout(120_000);
      await onSteppedStack(page, wednesday, skew, async (stack, clocks) => {
        const boundary = await trendUp(stack, 'BTCUSDT', 25 * second);
        await chooseCrypto(page);
        const directions = await noteDirections(page);

        // From here the test moves time in steps, so the moment the signal appears can be bounded
        // to the second.
        await clocks.hold();
        // This is 0.4 s before the window opens at 7 s to the boundary. The WAIT read here shows
        // that the CALL that follows did not come early. The card's two texts are adjacent, hence
        // no space between them.
        await clocks.stepTo(boundary - 7_400);
        await expect(card(page)).toHaveText('WAITINSUFFICIENT EVIDENCE');
        await clocks.stepUntil(shows(page, 'call'), boundary - 6 * second, 'the CALL');
        // The page's own clock is `skew` off the market's; the signal came inside the market's window.
        const firstCall = (await directions()).find((seen) => seen.direction === 'call');
        // Device time less the skew is market time: 30 s ahead, a CALL noted at 12:01:23.5 came at
        // 12:00:53.5. If no CALL was noted, `at` is NaN and both bounds below fail.
        const at = (firstCall?.at ?? Number.NaN) - skew;
        expect(at, 'the signal on market time').toBeGreaterThanOrEqual(boundary - 7 * second);
        expect(at, 'the signal on market time').toBeLessThanOrEqual(boundary - 6 * second);

        // Judged at the boundary after the next, on the close of the market's candle after the signal's.
        const judgedRecord = async () => (await storedHistory(page)).find((record) => record.time === (boundary - minute) * 1000 && record.result !== 'pending');
        // The record carries the open time of the signal's candle. With the boundary at 12:01 that
        // is 12:00, the candle that judges it runs from 12:01 to 12:02, and the result may take up
        // to 5 s after 12:02 to be stored.
        await clocks.stepTo(boundary + minute);
        await clocks.stepUntil(async () => await judgedRecord() !== undefined, boundary + minute + 5 * second, 'the judgement');
        const record = await judgedRecord();
        const candles = await sandboxCandles(stack, 'BTCUSDT');
        const signal = candles.get(boundary - minute);
        const next = candles.get(boundary);
        if (record === undefined || signal === undefined || next === undefined) throw new Error('no record, or no sandbox candle, of the signal');
        expect(record.direction).toBe('call');
        // The entry is the price at the moment of the signal, before its candle closed, so it is
        // held to the candle's range and not to its close.
        expect(record.entryPrice).toBeGreaterThanOrEqual(signal.low);
        expect(record.entryPrice).toBeLessThanOrEqual(signal.high);
        // The expected result is worked out from the recorded entry and the sandbox's close, so a
        // judgement made on a candle picked by the device's clock would show up as a different
        // exit price.
        expect([record.result, record.exitPrice]).toEqual([judged('call', record.entryPrice, next.close), next.close]);

        clocks.tick();
        await openSettings(page);
        await expect(page.getByTestId('market-time-line')).toHaveText(`Device clock ${words}: QUORVA uses the market's time`);
        await expectAccessible(page);
      });
    });
  }
});

test('a candle answer held 240 s: ERROR within the time-out, a retry each window and boundary, nothing from the old candles, and records again once it answers', async ({ page }) => {
  test.setTimeout(150_000);
  // Init scripts run when a page loads, so the recorder is added before the app is opened.
  await page.addInitScript(recordAlerts);
  await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
    const boundary = await trendUp(stack, 'BTCUSDT', 25 * second, 24);
    await chooseCrypto(page);
    await forwardTo(clocks, boundary - 6_500);
    await expect(core(page)).toHaveAttribute('data-direction', 'call');
    // One alert plays two tones, so 2 means one alert and the 4 at the end of the test means two.
    await expect.poll(() => page.evaluate(() => window.seenAlerts.tones.length)).toBe(2);

    await clocks.hold();
    // Set after the first signal and before the boundary, so that the request made at the boundary
    // is the one held. Only the candle path is delayed; the stream is left alone.
    stack.sandbox.faults.set('binance', 'delay:240000', '/api/v3/klines');
    const klines = () => stack.sandbox.requests.filter((request) => request.path === '/api/v3/klines').length;
    await clocks.stepTo(boundary);
    await clocks.stepUntil(reads(pill(page), 'LOADING'), boundary + second, 'LOADING');
    // LOADING must show within a second of the boundary and ERROR within 10.6 s, far short of the
    // 240 s the answer is held. The app must therefore give up by itself.
    await clocks.stepUntil(reads(pill(page), 'ERROR'), boundary + 10_600, 'ERROR within the time-out');

    // The window of the candle the held answer should have brought: asked again, and nothing given on the candle before it.
    const asked = klines();
    // `asked` was read after the ERROR, so a higher count can only come from a later request. It
    // has to arrive in the first second of the next window, between 7 s and 6 s before the
    // boundary.
    await clocks.stepTo(boundary + minute - 7_000);
    await clocks.stepUntil(() => Promise.resolve(klines() > asked), boundary + minute - 6_000, 'the window asking again');
    await clocks.stepTo(boundary + minute - 1_000);
    await expect(card(page)).toContainText('WAIT');
    // Still two tones and one record a second before the boundary: the window without fresh
    // candles gave neither an alert nor a signal on the older candle.
    expect(await page.evaluate(() => window.seenAlerts.tones.length)).toBe(2);
    expect((await storedHistory(page)).map((record) => record.time / 1000)).toEqual([boundary - minute]);

    // Lifted: the next boundary loads once the retry still held has timed out, and its window records again.
    stack.sandbox.faults.clear();
    await clocks.stepTo(boundary + minute);
    // The retry sent in the window may still be held when the boundary comes. Sent about 6 s
    // before it and given up after some 10 s, it ends about 4 s past the boundary, which 15 s
    // covers.
    await clocks.stepUntil(reads(pill(page), 'LIVE'), boundary + minute + 15 * second, 'loaded again');
    await clocks.stepTo(boundary + 2 * minute - 7_000);
    await clocks.stepUntil(shows(page, 'call'), boundary + 2 * minute - 6_000, 'the CALL');
    await clocks.stepUntil(async () => (await storedHistory(page)).length === 2, boundary + 2 * minute - 1_000, 'the record');
    // The history is newest first. With the first boundary at 12:01 it holds the 12:02 and 12:00
    // candles; 12:01, whose candles never arrived in time, has no record.
    expect((await storedHistory(page)).map((record) => [record.time / 1000, record.direction])).toEqual([[boundary + minute, 'call'], [boundary - minute, 'call']]);
    expect(await page.evaluate(() => window.seenAlerts.tones.length)).toBe(4);
  });
});

test('one jump of the clock over the boundary that judges a 5-minute signal: judged at once on the market\'s candle, not a candle later', async ({ page }) => {
  test.setTimeout(120_000);
  const boundary = Date.UTC(2026, 11, 16, 12, 5);
  await onSteppedStack(page, boundary - 40 * second, 0, async (stack, clocks) => {
    // The boundary is 12:05, so the trend starts at 11:25, eight five-minute candles earlier, and
    // its twelve candles last until 12:25.
    await new SandboxControl(stack.sandbox.controlOrigin).trend('BTCUSDT', { direction: 'up', from: boundary - 40 * minute, frame: '5m', candles: 12 });
    await chooseCrypto(page);
    await choose(page, 'timeframe-button', '5M');
    await forwardTo(clocks, boundary - 6_500);
    await expect(core(page)).toHaveAttribute('data-direction', 'call');
    await forwardTo(clocks, boundary + 30 * second);
    await expect(pill(page)).toHaveText('LIVE');

    // Asleep over the next window and the boundary that closes the signal's result candle.
    await forwardTo(clocks, boundary + 7 * minute);
    // The jump goes from 12:05:30 to 12:12, over the 12:10 boundary that closes the result candle.
    // The next boundary is 12:15, so a judgement that waited for it would miss this poll. A record
    // not found also passes here, which is why its presence is checked below.
    await expect.poll(async () => (await storedHistory(page)).find((record) => record.time === (boundary - 5 * minute) * 1000)?.result).not.toBe('pending');
    const record = (await storedHistory(page)).find((stored) => stored.time === (boundary - 5 * minute) * 1000);
    const next = (await sandboxCandles(stack, 'BTCUSDT', '5m')).get(boundary);
    if (record === undefined || next === undefined) throw new Error('no record, or no sandbox candle, of the signal');
    expect([record.direction, record.result, record.exitPrice]).toEqual(['call', judged('call', record.entryPrice, next.close), next.close]);
  });
});

test.describe('a page frozen across boundaries and woken inside a window', () => {
  for (const [label, asleep] of [['2 min', 2 * minute], ['15 min', 15 * minute]] as const) {
    test(`${label}: no record or alert for a candle that has closed; the first signal shown is the forming candle's`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.addInitScript(recordAlerts);
      await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
        const start = Math.ceil(clocks.now() / minute) * minute;
        // Thirty candles from 11:53 reach 12:23, so the market still trends up when the page wakes
        // from the longer sleep at about 12:15:56.
        await new SandboxControl(stack.sandbox.controlOrigin).trend('BTCUSDT', { direction: 'up', from: start - 8 * minute, frame: '1m', candles: 30 });
        await chooseCrypto(page);
        const directions = await noteDirections(page);
        await clocks.hold();
        // Woken 3 s into the window of the candle forming then.
        const woken = Math.floor((clocks.now() + asleep) / minute) * minute + 56 * second;
        // From 12:00:10 with a sleep of 2 min, `woken` is 12:02:56 and the forming candle opened
        // at 12:02:00. The window began at 12:02:53, and the page slept 2 min 46 s.
        const forming = woken - 56 * second;

        // The browser is told to freeze the page; while it sleeps, the market goes on. The time it
        // slept through comes to the page at once as it is thawed, with every timer late.
        const cdp = await page.context().newCDPSession(page);
        // The order matters: the market advances alone while the page is frozen, and the page's
        // clock catches up by the same amount only after it is active again. Advancing both
        // together would run the page's timers as if it had never slept. The DevTools session this
        // uses exists only in Chromium.
        await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
        const slept = woken - clocks.now();
        clocks.sandboxClock.advance(slept);
        await cdp.send('Page.setWebLifecycleState', { state: 'active' });
        await page.clock.fastForward(slept);

        await clocks.stepUntil(shows(page, 'call'), forming + minute - second, 'the CALL');
        await clocks.stepUntil(reads(card(page), 'CALLUPWARD EVIDENCE'), forming + minute - second, 'the CALL card');
        const records = await storedHistory(page);
        // Exactly one record, for the forming candle. The candles slept over leave none, and the
        // single pair of tones below shows that they raised no alert either.
        expect(records.map((record) => [record.time / 1000, record.direction])).toEqual([[forming, 'call']]);
        expect(await page.evaluate(() => window.seenAlerts.tones)).toEqual([880, 1318.5]);
        expect((await directions()).map((seen) => seen.direction)).toEqual(['wait', 'call']);
      });
    });
  }
});

/** The engine's direction over a window of `pair`, at every tenth of a second, on the sandbox's candles as the app holds them then. */
function directionsThrough(stack: Stack, pair: string, boundary: number): string {
  // Replays the window through the app's own engine without a page. Runs of the same direction
  // shrink to one letter, so CALL, CALL, WAIT, WAIT, CALL gives `CWC`.
  const market = findMarket(pair);
  if (market === undefined) throw new Error(`no sandbox pair ${pair}`);
  const path = stack.sandbox.prices.path(market);
  const engine = new SignalEngine();
  const toEngine = (candle: MarketCandle) => new Candle({ open: candle.open, high: candle.high, low: candle.low, close: candle.close });
  const fetchedAt = boundary - 7 * second;
  // The candles are taken once, at the window's opening, and their open times turned from
  // milliseconds into the microseconds `MarketCandle` is given here.
  const candles = path.candles(minute, 100, fetchedAt).map((bar) => new MarketCandle({ time: bar.openTime * 1000, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume }));
  const newest = candles.at(-1);
  if (newest === undefined) throw new Error('no candles');
  let seen = '';
  // Seven seconds in steps of 100 ms make 70 evaluations, the boundary itself left out. Only the
  // last candle takes the price of the moment; those before it stay as fetched.
  for (let at = fetchedAt; at < boundary; at += 100) {
    const live = candles.map(toEngine);
    live[live.length - 1] = toEngine(newest.withPrice(path.price(at)));
    const letter = engine.brain.analyze(live).direction.label[0] ?? '';
    if (!seen.endsWith(letter)) seen += letter;
  }
  return seen;
}

test('a window whose evidence goes CALL, WAIT, CALL alerts once, and the screen, the record and the history keep its CALL', async ({ page }) => {
  test.setTimeout(120_000);
  // Sunday 20 December 2026 (seed 7): BTC/USD's window before 10:40 reads CALL, then WAIT, then CALL again.
  const boundary = Date.UTC(2026, 11, 20, 10, 40);
  await page.addInitScript(recordAlerts);
  await onSteppedStack(page, boundary - 45 * second, 0, async (stack, clocks) => {
    // Checks the premise first: if the sandbox's prices or the engine changed so that this window
    // no longer wavered, the test would otherwise prove nothing about holding a CALL. Only the
    // first three letters are fixed; further changes may follow.
    expect(directionsThrough(stack, 'BTCUSDT', boundary)).toMatch(/^CWC/u);
    await chooseCrypto(page);
    const directions = await noteDirections(page);
    await clocks.hold();
    // Through the whole window in the market's own time, with every trade it brings.
    await clocks.stepTo(boundary - 7_500);
    await clocks.stepUntil(shows(page, 'call'), boundary - 6 * second, 'the CALL');
    await clocks.stepTo(boundary + 1_000);
    await expect(card(page)).toHaveText('WAITINSUFFICIENT EVIDENCE');

    // The CALL held from the window's opening to its boundary (the page's clock keeps to the market's here).
    const seen = await directions();
    // Just one CALL between two WAITs: the engine's WAIT in mid-window never reached the screen.
    // The times below place the change back to WAIT at or after the boundary.
    expect(seen.map((change) => change.direction)).toEqual(['wait', 'call', 'wait']);
    expect(seen[1]?.at ?? Number.NaN).toBeLessThan(boundary - 6 * second);
    expect(seen[2]?.at ?? Number.NaN).toBeGreaterThanOrEqual(boundary);
    expect(await page.evaluate(() => window.seenAlerts.tones)).toEqual([880, 1318.5]);
    expect((await storedHistory(page)).map((record) => [record.time / 1000, record.direction])).toEqual([[boundary - minute, 'call']]);
    clocks.tick();
    await openHistory(page);
    // Given a list, `toHaveText` also checks the number of elements, so this allows one history
    // entry and no more.
    await expect(items(page).getByTestId('record-direction')).toHaveText(['CALL']);
  });
});

test.describe('LIVE only while a live stream delivers', () => {
  test('Twelve Data crypto reads POLLED, never LIVE, and its refresh at the window\'s start gives the window its signal', async ({ page }) => {
    test.setTimeout(90_000);
    await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
      const boundary = await trendUp(stack, 'BTCUSDT', 25 * second);
      // The provider is chosen before the market, so crypto opens on Twelve Data from the start.
      await openSettings(page);
      await page.getByRole('button', { name: /CRYPTO.*Twelve Data/u }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await choose(page, 'market-button', 'CRYPTO');
      await expect(pill(page)).toHaveText('POLLED');
      await expect(page.getByTestId('signal-center')).toHaveText('PRICES EVERY MINUTE');
      // Searches the whole page, not just the pill. The match is case-sensitive, so only the
      // capitalised word is ruled out.
      await expect(page.locator('body')).not.toContainText('LIVE');
      await expectAccessible(page);
      await forwardTo(clocks, boundary - 6_500);
      await expect(core(page)).toHaveAttribute('data-direction', 'call');
      await expect(page.locator('body')).not.toContainText('LIVE');
      await expect.poll(async () => (await storedHistory(page)).map((record) => [record.time / 1000, record.direction])).toEqual([[boundary - minute, 'call']]);
    });
  });

  test('offline, no LIVE anywhere within 1 s, and a window in the offline spell records a WAIT for want of a current price', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.addInitScript(recordAlerts);
    await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
      const boundary = await trendUp(stack, 'BTCUSDT', 25 * second);
      await chooseCrypto(page);
      // Establishes that LIVE was shown in a second place besides the pill, so its disappearance
      // below means something.
      await expect(page.getByTestId('signal-center')).toHaveText('LIVE • BTC/USD');
      await clocks.hold();
      // Cuts the network of the browser context only. The test process still reaches the sandbox
      // and can move its clock.
      await context.setOffline(true);
      const body = page.locator('body');
      await clocks.stepUntil(async () => !(await body.textContent() ?? '').includes('LIVE'), clocks.now() + second, 'no LIVE');
      clocks.tick();
      await expect(pill(page)).toHaveText('OFFLINE');
      await expect(page.getByRole('button', { name: 'Internet unavailable' })).toBeVisible();

      // Jumps to 6.5 s before the boundary, half a second into the window, with the page still
      // offline.
      await clocks.fastForward(boundary - 6_500 - clocks.now());
      await expect(card(page)).toHaveText('WAITNO CURRENT PRICE');
      // A window without a signal is still recorded, as a WAIT with its reason, but the empty tone
      // list below shows that it raises no alert.
      await expect.poll(async () => (await storedHistory(page)).map((record) => [record.time / 1000, record.direction, record.waitReason])).toEqual([[boundary - minute, 'wait', 'noCurrentPrice']]);
      expect(await page.evaluate(() => window.seenAlerts.tones)).toEqual([]);
      await expectAccessible(page);

      // The page is not reloaded, so LIVE has to come back from the app's own reconnection.
      await context.setOffline(false);
      await expect(pill(page)).toHaveText('LIVE');
    });
  });
});

test('with our backend stopped and the market services up: accounts unreachable, not the internet, and prices and signals go on', async ({ page }) => {
  test.setTimeout(90_000);
  await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
    const boundary = await trendUp(stack, 'BTCUSDT', 30 * second);
    await chooseCrypto(page);
    await stack.stopBackend();
    await clocks.fastForward(5_000);
    await expect(page.getByRole('button', { name: 'Accounts unreachable: the QUORVA server does not answer' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Internet unavailable' })).toHaveCount(0);
    const price = page.getByTestId('latest-price');
    const first = await price.textContent();
    // A price that changes after the backend has stopped shows that trades still arrive; the pill
    // alone could not show that.
    await expect(price).not.toHaveText(first ?? '');
    await expect(pill(page)).toHaveText('LIVE');

    await forwardTo(clocks, boundary - 6_500);
    await expect(core(page)).toHaveAttribute('data-direction', 'call');
    await expect.poll(async () => (await storedHistory(page)).map((record) => [record.time / 1000, record.direction])).toEqual([[boundary - minute, 'call']]);
    // Asked a second time after the signal, so that the outage has not turned into an internet
    // warning in the meantime.
    await expect(page.getByRole('button', { name: 'Internet unavailable' })).toHaveCount(0);
  });
});

test.describe('the evidence button opens the evidence of the signal on screen', () => {
  test('in a CALL window, the record\'s; outside a window, the evaluation of the moment, said to be no signal', async ({ page }) => {
    test.setTimeout(90_000);
    await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
      // At least 30 s to the boundary leaves 23 s or more before the window opens, time to read
      // the evidence while there is no signal yet.
      const boundary = await trendUp(stack, 'BTCUSDT', 30 * second);
      await chooseCrypto(page);
      const evidence = page.getByRole('button', { name: 'Evidence behind this signal' });
      await evidence.click();
      await expect(page.getByTestId('evidence-basis')).toHaveText('CURRENT EVALUATION, NOT A SIGNAL');
      // Back to the market screen, where the signal object checked next is found.
      await page.getByRole('button', { name: 'Back' }).click();

      await forwardTo(clocks, boundary - 6_500);
      await expect(core(page)).toHaveAttribute('data-direction', 'call');
      await evidence.click();
      await expect(page.getByTestId('evidence-basis')).toHaveText('THIS WINDOW\'S SIGNAL');
      await expect(page.getByTestId('evidence-summary-word')).toHaveText('CALL');
      const record = (await storedHistory(page)).find((stored) => stored.time === (boundary - minute) * 1000);
      if (record === undefined) throw new Error('no record of the window');
      await expect(page.getByTestId('evidence-summary-percent')).toHaveText(`${record.percentage}%`);
      for (const piece of record.evidence) {
        const shown = page.locator(`[data-testid="evidence-tile"][data-factor="${piece.name}"] .ev-tile-ring-text`);
        // Strengths are held to 0 to 1 before becoming whole percentages: 0.734 shows as 73% and
        // 1.2 as 100%.
        await expect(shown).toHaveText(`${Math.round(Math.min(1, Math.max(0, piece.strength)) * 100)}%`);
      }
      await expectAccessible(page);
    });
  });

  test('in a window that gave WAIT, WAIT evidence', async ({ page }) => {
    test.setTimeout(90_000);
    // SOL/USD's windows after noon that Wednesday read WAIT throughout (seed 7).
    await onSteppedStack(page, wednesday, 0, async (stack, clocks) => {
      await chooseCrypto(page);
      await choose(page, 'symbol-button', 'SOL/USD');
      await expect(pill(page)).toHaveText('LIVE');
      // Worked out only after the new pair is live, since loading takes time. At least 10 s ahead
      // keeps the target, 6 s before the boundary, at least 4 s away: at 12:00:48 the boundary is
      // 12:01, at 12:00:52 it is 12:02.
      const boundary = Math.ceil((marketNow(stack) + 10 * second) / minute) * minute;
      await forwardTo(clocks, boundary - 6_000);
      // Waiting for the stored WAIT shows that the window has been decided. The card reads the
      // same outside a window, so it could not tell the two apart.
      await expect.poll(async () => (await storedHistory(page)).map((record) => [record.time / 1000, record.direction])).toEqual([[boundary - minute, 'wait']]);
      await expect(card(page)).toHaveText('WAITINSUFFICIENT EVIDENCE');
      await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
      await expect(page.getByTestId('evidence-basis')).toHaveText('THIS WINDOW\'S SIGNAL');
      await expect(page.getByTestId('evidence-summary-word')).toHaveText('WAIT');
    });
  });
});
