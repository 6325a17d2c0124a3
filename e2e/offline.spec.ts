import { expect, test, type Page } from '@playwright/test';
import { acceptConsent } from './support/consent';
import { sharedAppUrl } from './support/stack';

const screen = (page: Page) => page.locator('[data-route="/signal"]');
const pill = (page: Page) => page.getByTestId('live-status');

async function chooseCrypto(page: Page): Promise<void> {
  await page.getByTestId('market-button').click();
  await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
}

/** One visit with consent given, and the service worker installed and in charge of the next start. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
}

test('after one visit the app opens offline on the signal screen, and live prices come back with the network, without a reload', async ({ page, context }) => {
  test.setTimeout(90_000);
  await visitOnce(page);
  await context.setOffline(true);
  await page.reload();
  await expect(screen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Internet unavailable' })).toBeVisible();
  // Crypto is open every day, so its failure shows whatever the calendar says.
  await chooseCrypto(page);
  await expect(pill(page)).toHaveText('ERROR');
  await expect(page.getByTestId('latest-price')).toHaveText('--');
  const startedAt = await page.evaluate(() => performance.timeOrigin);

  await context.setOffline(false);
  // The controller opens the lost stream again after waits of up to 30 s; prices bring the candles back.
  await expect(pill(page)).toHaveText('LIVE', { timeout: 45_000 });
  await expect(pill(page)).toHaveAttribute('data-live', 'true');
  const price = page.getByTestId('latest-price');
  await expect(price).toHaveText(/^\d+\.\d{2}$/);
  const first = await price.textContent();
  await expect(price).not.toHaveText(first ?? '');
  await expect(page.getByRole('button', { name: 'Internet connected' })).toBeVisible();
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(startedAt);
});
