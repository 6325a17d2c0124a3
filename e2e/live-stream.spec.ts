import { expect, test, type Page, type WebSocket } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { acceptConsent } from './support/consent';
import { builtAppDir, Stack } from './support/stack';

const pill = (page: Page) => page.getByTestId('live-status');
const announcement = (page: Page) => page.getByTestId('live-status-announcement');

declare global {
  interface Window {
    seenPrices: Set<string>;
    loadedOnce: boolean;
  }
}

/** A second past a candle boundary, so the tests below run outside the signal window. */
const start = Date.UTC(2026, 11, 16, 12, 0, 1);

let stack: Stack;

test.beforeEach(async () => {
  stack = await Stack.start({ appDir: builtAppDir() });
});

test.afterEach(async () => {
  await stack.close();
});

/** Crypto on the test's own stack, with Playwright's clock running from `start`, and live. */
async function openCrypto(page: Page): Promise<void> {
  await stack.installClock(page, start);
  await page.goto(stack.url);
  await acceptConsent(page);
  await page.getByTestId('market-button').click();
  await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
  await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');
  await expect(pill(page)).toHaveText('LIVE');
  await expect(pill(page)).toHaveAttribute('data-live', 'true');
  // Gone after a reload: shows that the page recovered by itself.
  await page.evaluate(() => { window.loadedOnce = true; });
}

/** Collects every price text the screen shows from now on. */
async function watchPrices(page: Page): Promise<void> {
  await page.getByTestId('latest-price').evaluate((element) => {
    window.seenPrices = new Set();
    new MutationObserver(() => window.seenPrices.add(element.textContent)).observe(element, { characterData: true, childList: true, subtree: true });
  });
}

/** Prices flow again on the same page and market: at least five distinct ones within five seconds, and the pill is live. */
async function expectPricesFlowing(page: Page): Promise<void> {
  await watchPrices(page);
  await expect.poll(() => page.evaluate(() => window.seenPrices.size), { timeout: 5_000 }).toBeGreaterThanOrEqual(5);
  await expect(pill(page)).toHaveText('LIVE', { timeout: 5_000 });
  await expect(pill(page)).toHaveAttribute('data-live', 'true');
  expect(await page.evaluate(() => window.loadedOnce)).toBe(true);
  await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');
}

test('a crashed sandbox turns the pill from LIVE at once; started again, the stream is reopened by its backoff and prices flow', async ({ page }) => {
  test.setTimeout(90_000);
  await openCrypto(page);
  await stack.stopSandbox();
  await expect(pill(page)).not.toHaveText('LIVE', { timeout: 2_000 });
  await expect(pill(page)).toHaveAttribute('data-live', 'false');
  await expect(pill(page)).toHaveText(/^(RECONNECTING|ERROR)$/);
  await expect(announcement(page)).toHaveText(/^(Live prices lost, reconnecting|Market data could not be loaded)$/);
  await expectAccessible(page);

  await stack.startSandbox();
  // The next opening is at most 30 s away on the backoff; the page's clock jumps there.
  await stack.fastForward(page, 30_000);
  await expectPricesFlowing(page);
  await expect(announcement(page)).toHaveText('Market live');
});

test.describe('a stream waiting for its next attempt opens at once', () => {
  const triggers: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
    ['on "Refresh market"', (page) => page.getByRole('button', { name: 'Refresh market' }).click()],
    ['when the browser is back online', async (page) => {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    }],
  ];
  for (const [trigger, act] of triggers) {
    test(trigger, async ({ page }) => {
      test.setTimeout(90_000);
      const sockets: WebSocket[] = [];
      page.on('websocket', (socket) => {
        if (socket.url().endsWith('@trade')) sockets.push(socket);
      });
      const failedAttempts = async (count: number) => {
        await expect.poll(() => sockets.length).toBe(count + 1);
        await expect.poll(() => sockets.every((socket) => socket.isClosed())).toBe(true);
      };
      await openCrypto(page);
      await stack.stopSandbox();
      await failedAttempts(1);
      await stack.fastForward(page, 2_000);
      await failedAttempts(2);
      await stack.fastForward(page, 10_000);
      await failedAttempts(3);
      // The next attempt is 30 s away now.
      await stack.startSandbox();
      await act(page);
      await expectPricesFlowing(page);
      expect(sockets.length).toBe(5);
    });
  }
});

test('a trade socket that stays open but silent counts as dead, and the pill is live again once trades come back', async ({ page }) => {
  test.setTimeout(90_000);
  await openCrypto(page);
  stack.sandbox.binanceStream.setFrozen(true);
  await stack.fastForward(page, 10_000);
  await expect(pill(page)).toHaveText('RECONNECTING', { timeout: 2_000 });
  await expect(pill(page)).toHaveAttribute('data-live', 'false');

  stack.sandbox.binanceStream.setFrozen(false);
  await expectPricesFlowing(page);
});
