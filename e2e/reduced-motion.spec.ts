/*
 * The signal screen must paint identical pixels two seconds apart when the browser asks for
 * reduced motion, with trades off, the page's clock paused and the two live numbers masked out.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent } from './support/consent';
import { builtAppDir, Stack } from './support/stack';

test.use({ reducedMotion: 'reduce' });

test('asked for less motion, the signal screen holds still: two screenshots 2 s apart differ only in live numbers', async ({ page }) => {
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    await page.clock.install();
    await page.goto(stack.url);
    await acceptConsent(page);
    await page.getByTestId('market-button').click();
    await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
    await expect(page.getByTestId('live-status')).toHaveText('LIVE');
    await expect(page.getByTestId('signal-core')).toHaveAttribute('data-live-candles', /\d+/);
    // No trades and no timers from here: the market shown stays as it is, and whatever changes moves by itself.
    stack.sandbox.binanceStream.setTradeRate(0);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const liveNumbers = [page.getByTestId('latest-price'), page.getByTestId('candle-countdown')];
    const first = await page.screenshot({ mask: liveNumbers });
    // This wait runs in the test process, because the page's own timers are paused. CSS animations
    // do not follow the paused clock, so one still running would move on in these two seconds and
    // make the screenshots differ.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const second = await page.screenshot({ mask: liveNumbers });
    expect(second.equals(first)).toBe(true);
  } finally {
    await stack.close();
  }
});
