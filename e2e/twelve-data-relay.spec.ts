import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { chooseCrypto, onOwnStack, trendTowardsBoundary } from './support/app-on-clock';
import type { Stack } from './support/stack';

const wednesday = Date.UTC(2026, 11, 16, 12, 0, 5);

const settings = (page: Page) => page.locator('[data-route="/settings"]');
const pill = (page: Page) => page.getByTestId('live-status');
const price = (page: Page) => page.getByTestId('latest-price');
const providerName = (page: Page) => page.locator('[data-route="/signal"]').getByTestId('provider-name');

/** Chooses Twelve Data for `market` in the settings and comes back to the signal screen. */
async function chooseTwelveData(page: Page, market: 'FOREX' | 'CRYPTO'): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  const tile = settings(page).getByRole('button', { name: `${market} Twelve Data`, exact: true });
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  await settings(page).getByRole('button', { name: 'Back' }).click();
  await expect(providerName(page)).toHaveText('Twelve Data');
}

/** Every address the page and its service worker ask for, and the text of every answer. */
function watchTraffic(page: Page): { urls: string[]; bodies: Promise<string>[] } {
  const traffic = { urls: [] as string[], bodies: [] as Promise<string>[] };
  page.context().on('request', (request) => { traffic.urls.push(request.url()); });
  page.context().on('response', (response) => { traffic.bodies.push(response.text().catch(() => '')); });
  return traffic;
}

/** Moves both clocks to `offset` after the next signal window opens; the session refreshes there. */
async function intoNextWindow(page: Page, stack: Stack, offset: number): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  const boundary = Math.ceil((now + 7_001) / 60_000) * 60_000;
  await stack.fastForward(page, boundary - 7_000 + offset - now);
  return boundary;
}

const relayed = (stack: Stack) => stack.sandbox.requests.filter((request) => request.service === 'twelveData').length;

test('forex and crypto on Twelve Data load, price and signal through the relay, and the page never sees the key', async ({ page }) => {
  test.setTimeout(90_000);
  const traffic = watchTraffic(page);
  await onOwnStack(page, wednesday, async (stack) => {
    const key = stack.sandbox.twelveDataApiKey;
    const boundary = await trendTowardsBoundary(page, stack, 'EURUSD', 'up');
    await chooseTwelveData(page, 'FOREX');
    await expect(price(page)).toHaveText(/^1\.\d{5}$/);
    await expect(page.getByTestId('signal-core')).not.toHaveAttribute('data-live-candles', '0');
    expect(relayed(stack)).toBeGreaterThan(0);

    const now = await page.evaluate(() => Date.now());
    await stack.fastForward(page, boundary - 6_500 - now);
    await expect(page.getByTestId('signal-center')).toHaveText(/^CALL\d+%NEXT CANDLE$/);
    await expectAccessible(page);

    await chooseCrypto(page);
    await chooseTwelveData(page, 'CRYPTO');
    await expect(price(page)).toHaveText(/^\d+\.\d{2}$/);
    await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');

    const twelveData = traffic.urls.filter((url) => url.includes('apikey='));
    expect(twelveData.some((url) => url.includes('symbol=BTC%2FUSD'))).toBe(true);
    expect(twelveData.filter((url) => !url.startsWith(`${stack.url}/market/twelve-data/`))).toEqual([]);
    expect(traffic.urls.filter((url) => url.startsWith(stack.sandbox.origins.twelveDataOrigin) || url.includes(key))).toEqual([]);
    const bodies = await Promise.all(traffic.bodies);
    expect(bodies.some((body) => body.includes('"twelveDataApiKey"'))).toBe(true);
    expect(bodies.filter((body) => body.includes(key))).toEqual([]);
    expect(await page.content()).not.toContain(key);
  });
});

test('a Twelve Data failure and a Twelve Data that never answers both reach the app as its error state, and the market comes back', async ({ page }) => {
  test.setTimeout(90_000);
  await onOwnStack(page, wednesday, async (stack) => {
    const refresh = page.getByRole('button', { name: 'Refresh market' });
    await chooseTwelveData(page, 'FOREX');
    await expect(price(page)).toHaveText(/^1\.\d{5}$/);

    for (const fault of ['503', 'delay:120000']) {
      const asked = relayed(stack);
      const boundary = await intoNextWindow(page, stack, 1_000);
      // The window's refresh has fetched the price and the candles, and the relay keeps them.
      await expect.poll(() => relayed(stack)).toBe(asked + 2);
      await expect(pill(page)).not.toHaveText('LOADING');
      // The candles kept run out at the boundary, where the session refreshes; its next refresh is most of a minute later.
      stack.sandbox.faults.set('twelveData', fault);
      await stack.fastForward(page, 6_500);
      expect(await page.evaluate(() => Date.now())).toBeGreaterThan(boundary);
      // The relay gives up on a silent service after its time-out (5 s for the price, 5 s for the candles), well inside this wait.
      await expect(pill(page)).toHaveText('ERROR', { timeout: 30_000 });
      await expectAccessible(page);

      stack.sandbox.faults.clear();
      // Past the moment the failure is kept for.
      await stack.fastForward(page, 2_000);
      await refresh.click();
      await expect(pill(page)).not.toHaveText(/^(ERROR|LOADING)$/u);
      await expect(price(page)).toHaveText(/^1\.\d{5}$/);
    }
  });
});
