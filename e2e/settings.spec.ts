/*
 * Drives the settings screen: the provider tiles, the alert switches, the market status card and
 * the page's look. Tests that need market data or a moving clock run on a stack of their own and
 * count the requests and stream connections its sandbox saw. The weekend test uses the shared app
 * on the page's own clock, and the last group mounts the screen alone over a scripted alert
 * service that can answer badly or fail. That group does not use openSettings, which waits for the
 * switches to become usable, because the time before the service answers is part of what it
 * checks.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { chooseCrypto, onOwnStack, trendTowardsBoundary, withoutMarketTime } from './support/app-on-clock';
import { recordAlerts } from './support/alerts';
import { bundleWithStyles, type PageBundle } from './support/bundle';
import { acceptConsent } from './support/consent';
import { sharedAppUrl } from './support/stack';

const minute = 60_000;
const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);
/**
 * Forex is closed on a Saturday while crypto trades on, so one moment gives both readings of the
 * status card.
 */
const saturday = Date.UTC(2026, 11, 19, 12, 0, 30);

/**
 * The lookups below start from the settings route, so a button of the same name on another screen
 * is not matched.
 */
const settings = (page: Page) => page.locator('[data-route="/settings"]');
const tile = (page: Page, name: string) => settings(page).getByRole('button', { name, exact: true });
const alertSwitch = (page: Page, name: 'Sound Alert' | 'Vibration') => settings(page).getByRole('switch', { name });
const statusCard = (page: Page) => page.getByTestId('market-status-card');
const providerName = (page: Page) => page.locator('[data-route="/signal"]').getByTestId('provider-name');

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await expect(settings(page).getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  // The switches are usable once the alert service has answered.
  await expect(alertSwitch(page, 'Sound Alert')).toBeEnabled();
}

async function backToSignal(page: Page): Promise<void> {
  await settings(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
}

test('crypto from Binance to Twelve Data closes the trade stream and keeps the prices coming; back to Binance opens it again and the price moves', async ({ page }) => {
  test.setTimeout(90_000);
  await onOwnStack(page, wednesday, async (stack) => {
    const stream = stack.sandbox.binanceStream;
    // Counts every opening since the stack started, while connectionCount tells how many are open
    // now. Only the pair tells a stream that was kept, [1, 1], from one that was closed, [1, 0],
    // or closed and opened again, [2, 1].
    const opened = () => stream.seenPaths.filter((path) => path === '/ws/btcusdt@trade').length;
    const twelveDataPrices = () => stack.sandbox.requests.filter((request) => request.service === 'twelveData' && request.path === '/price').length;
    await chooseCrypto(page);
    await expect(providerName(page)).toHaveText('Binance');
    await expect.poll(() => [opened(), stream.connectionCount]).toEqual([1, 1]);

    await openSettings(page);
    // The card's parts are separate elements, so their texts join without spaces: the pair runs
    // into 1M, and the provider into OPEN.
    await expect(statusCard(page)).toHaveText('CRYPTO • BTC/USD1M • BinanceOPEN');
    // The provider in use refreshes the market and leaves its stream alone.
    const klines = () => stack.sandbox.requests.filter((request) => request.path === '/api/v3/klines').length;
    // Taken just before the click, so the check below requires exactly one more candle request
    // from choosing the provider already in use.
    const loaded = klines();
    await tile(page, 'CRYPTO Binance').click();
    await expect.poll(klines).toBe(loaded + 1);
    // Another market type's choice changes its tiles, but neither the stream nor the card, and loads nothing.
    await tile(page, 'FOREX Twelve Data').click();
    await expect(tile(page, 'FOREX Twelve Data')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(page, 'FOREX BiQuote')).toHaveAttribute('aria-pressed', 'false');
    await expect(statusCard(page)).toHaveText('CRYPTO • BTC/USD1M • BinanceOPEN');
    expect([opened(), stream.connectionCount, twelveDataPrices()]).toEqual([1, 1, 0]);

    await tile(page, 'CRYPTO Twelve Data').click();
    await expect(tile(page, 'CRYPTO Twelve Data')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(page, 'CRYPTO Binance')).toHaveAttribute('aria-pressed', 'false');
    await expect(statusCard(page)).toHaveText('CRYPTO • BTC/USD1M • Twelve DataOPEN');
    await expect.poll(() => stream.connectionCount).toBe(0);
    // The switch itself asks Twelve Data for one price, the first of this test.
    await expect.poll(twelveDataPrices).toBe(1);

    await backToSignal(page);
    await expect(providerName(page)).toHaveText('Twelve Data');
    const price = page.getByTestId('latest-price');
    await expect(price).toHaveText(/^\d+\.\d{2}$/);
    // Without a stream the price comes with each refresh, such as the signal window's.
    const now = await page.evaluate(() => Date.now());
    // The 8 seconds added make sure the boundary is far enough off for a jump forward to 6.5
    // seconds before it. At 12:00:50 the boundary is 12:01:00 and the jump 3.5 seconds; at
    // 12:00:55 the next minute is too close, so it is 12:02:00 and the jump 58.5 seconds.
    const boundary = Math.ceil((now + 8_000) / minute) * minute;
    await stack.fastForward(page, boundary - 6_500 - now);
    // One request from the switch and one from the refresh in the signal window.
    await expect.poll(twelveDataPrices).toBe(2);
    await expect(price).toHaveText(/^\d+\.\d{2}$/);
    expect([opened(), stream.connectionCount]).toEqual([1, 0]);

    await openSettings(page);
    await tile(page, 'CRYPTO Binance').click();
    await expect.poll(() => [opened(), stream.connectionCount]).toEqual([2, 1]);
    await backToSignal(page);
    await expect(providerName(page)).toHaveText('Binance');
    // Remembers the price and waits for another to take its place, which shows that trades reach
    // the screen again and not only that a connection is open.
    const before = await price.textContent();
    await expect(price).not.toHaveText(before ?? '');

    // Nothing is kept across a start: BiQuote and Binance again.
    await page.reload();
    await openSettings(page);
    await expect(tile(page, 'FOREX BiQuote')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(page, 'CRYPTO Binance')).toHaveAttribute('aria-pressed', 'true');
    // Exactly two pressed tiles in the whole region, so no earlier choice of Twelve Data is left
    // beside the defaults.
    await expect(settings(page).getByRole('region', { name: 'Market Data' }).locator('[aria-pressed="true"]')).toHaveCount(2);
  });
});

test('the alert switches survive a reload, and with vibration off a CALL chimes without vibrating', async ({ page }) => {
  test.setTimeout(90_000);
  // Has to be added before the app is opened, because an init script runs only in documents loaded
  // afterwards. It runs again on the reload, so the alerts checked at the end belong to the
  // reloaded page alone.
  await page.addInitScript(recordAlerts);
  await onOwnStack(page, wednesday, async (stack) => {
    await openSettings(page);
    await expect(statusCard(page)).toHaveText('FOREX • EUR/USD1M • BiQuoteOPEN');
    // Each switch is seen to reach its new position before the next is clicked, so the reload
    // below does not come before the screen has taken the change.
    for (const name of ['Sound Alert', 'Vibration'] as const) {
      await expect(alertSwitch(page, name)).toHaveAttribute('aria-checked', 'true');
      await alertSwitch(page, name).click();
      await expect(alertSwitch(page, name)).toHaveAttribute('aria-checked', 'false');
    }
    await expectAccessible(page);

    await page.reload();
    await openSettings(page);
    await expect(alertSwitch(page, 'Sound Alert')).toHaveAttribute('aria-checked', 'false');
    await expect(alertSwitch(page, 'Vibration')).toHaveAttribute('aria-checked', 'false');
    // Sound back on, so the alert shows it was played while vibration stays off.
    await alertSwitch(page, 'Sound Alert').click();
    await expect(alertSwitch(page, 'Sound Alert')).toHaveAttribute('aria-checked', 'true');
    await backToSignal(page);

    const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up');
    await chooseCrypto(page);
    await expect(page.getByTestId('live-status')).toHaveText('LIVE');
    // Browsers let audio start only after a user gesture, which the clicks above gave. The audio
    // has to be running before the alert is due, and in one context, not a new one for each click.
    await expect.poll(() => page.evaluate(() => [window.seenAlerts.audioRan, window.seenAlerts.contexts.length])).toEqual([true, 1]);
    const now = await page.evaluate(() => Date.now());
    // The jump below ends 6.5 seconds before the boundary. With less time left than that it would
    // have to go backwards, so a slow run fails here with a clear message.
    expect(boundary - now, 'time left before the window').toBeGreaterThan(7_000);
    await stack.fastForward(page, boundary - 6_500 - now);
    await expect(page.getByTestId('signal-core')).toHaveAttribute('data-direction', 'call');
    await expect.poll(() => page.evaluate(() => window.seenAlerts.tones)).toEqual([880, 1318.5]);
    // Read after both tones were recorded, so the list is checked once the alert has played and
    // not before it.
    expect(await page.evaluate(() => window.seenAlerts.vibrations)).toEqual([]);
  });
});

test.describe('on the page\'s own clock', () => {
  // Without a server's time the app keeps to the page's clock; the service worker would pass the
  // time requests by the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('on a forex weekend the status card reads CLOSED for forex and OPEN for crypto', async ({ page }) => {
    // The time requests are blocked and the clock is set before the page opens, so the app never
    // sees another time.
    await withoutMarketTime(page);
    await page.clock.install({ time: saturday });
    await page.goto(sharedAppUrl());
    await acceptConsent(page);
    await openSettings(page);
    await expect(statusCard(page)).toHaveText('FOREX • EUR/USD1M • BiQuoteCLOSED');
    await expect(page.getByTestId('market-time-line')).toHaveText('No market time could be had: QUORVA uses the device clock');
    await expectAccessible(page);
    await backToSignal(page);
    await chooseCrypto(page);
    await openSettings(page);
    await expect(statusCard(page)).toHaveText('CRYPTO • BTC/USD1M • BinanceOPEN');
  });
});

test('the settings page is black and opaque: the backdrop shows nowhere through it', async ({ page }) => {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  await openSettings(page);
  // Without a viewport size the far points would fall outside the page, where elementFromPoint
  // returns null, and the check would fail.
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const covered = await page.evaluate(({ width, height }) => {
    // Two opposite corners, the centre and the middle of the bottom edge, set in by a pixel or two
    // at the edges because a point outside the viewport hits nothing.
    const points = [[1, 1], [width / 2, height / 2], [width - 2, height - 2], [width / 2, height - 2]] as const;
    return points.map(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // The topmost element at the point has to belong to the settings page and not to the
      // backdrop. This says nothing about transparency, so the background colour is checked as
      // well: a computed rgb(0, 0, 0) without an alpha part is fully opaque.
      return hit !== null && hit.closest('[data-route="/settings"]') !== null && hit.closest('.app-background') === null;
    });
  }, viewport);
  expect(covered).toEqual([true, true, true, true]);
  await expect(settings(page).locator('.set-page')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
});

// The screen mounted alone over an alert service the test answers, with a controller over
// scripted providers: the failures the real alert service never gives.
test.describe('over an alert service that can fail', () => {
  const origin = 'http://settings.quorva.test';
  let bundle: PageBundle;

  test.beforeAll(async () => {
    // Built once for the group. The page is opened anew before each test, so no answers or writes
    // carry over from one to the next.
    bundle = await bundleWithStyles(new URL('./harnesses/settings.tsx', import.meta.url));
  });

  test.beforeEach(async ({ page }) => {
    // Every address under this origin is answered here with one document that holds the styles and
    // the script inline, so the tests need no server.
    await page.route(`${origin}/**`, (route) => route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Settings</title><style>${bundle.styles}</style></head><body><div id="root"></div><script>${bundle.script}</script></body></html>`,
    }));
    await page.goto(`${origin}/`);
    await expect(settings(page).getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  });

  // Steers the scripted alert service through the object it has on the page's window. The answer
  // is typed as unknown so that a test can send malformed settings, such as text in place of a
  // truth value.
  const service = (page: Page) => ({
    answer: (answer: unknown) => page.evaluate((value) => { window.alertService.answerSettings(value); }, answer),
    fail: () => page.evaluate(() => { window.alertService.failSettings(); }),
    failNextWrite: () => page.evaluate(() => { window.alertService.failNextWrite(); }),
    writes: () => page.evaluate(() => window.alertService.writes),
  });

  test('both switches show on and cannot be changed until the service answers; only a true truth value reads on', async ({ page }) => {
    for (const name of ['Sound Alert', 'Vibration'] as const) {
      await expect(alertSwitch(page, name)).toHaveAttribute('aria-checked', 'true');
      await expect(alertSwitch(page, name)).toBeDisabled();
    }
    // The text 'true' is not the truth value true, so vibration has to read off. Both switches
    // started on, so vibration's change also shows that the answer has arrived.
    await service(page).answer({ sound: true, vibration: 'true' });
    await expect(alertSwitch(page, 'Vibration')).toHaveAttribute('aria-checked', 'false');
    await expect(alertSwitch(page, 'Sound Alert')).toHaveAttribute('aria-checked', 'true');
    await expect(alertSwitch(page, 'Vibration')).toBeEnabled();
  });

  test('a service that fails to answer leaves both switches on and usable', async ({ page }) => {
    // A failure carries no settings, so the switches keep the position they started in, unlike
    // after the malformed answer above.
    await service(page).fail();
    await expect(alertSwitch(page, 'Sound Alert')).toBeEnabled();
    await expect(alertSwitch(page, 'Vibration')).toBeEnabled();
    await expect(alertSwitch(page, 'Sound Alert')).toHaveAttribute('aria-checked', 'true');
    await expect(alertSwitch(page, 'Vibration')).toHaveAttribute('aria-checked', 'true');
  });

  test('a switch the service could not store goes back, with a message; one it stored keeps its new position', async ({ page }) => {
    await service(page).answer({ sound: true, vibration: true });
    await expect(alertSwitch(page, 'Sound Alert')).toBeEnabled();
    // The failure is prepared before the click, because the click itself starts the write.
    await service(page).failNextWrite();
    await alertSwitch(page, 'Sound Alert').click();
    await expect(page.getByRole('status').getByText('The alert setting could not be saved.')).toBeVisible();
    // The click turned the switch off; the failed write has to bring it back on.
    await expect(alertSwitch(page, 'Sound Alert')).toHaveAttribute('aria-checked', 'true');
    await alertSwitch(page, 'Vibration').click();
    await expect(alertSwitch(page, 'Vibration')).toHaveAttribute('aria-checked', 'false');
    // The service lists the failed write too. There is no third entry, so turning the switch back
    // is done on the screen alone and sends no write of its own.
    expect(await service(page).writes()).toEqual([{ key: 'sound_enabled', enabled: false }, { key: 'vibration_enabled', enabled: false }]);
  });
});
