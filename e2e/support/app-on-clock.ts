import { expect, type Page } from '@playwright/test';
import { SandboxControl } from '../../sandbox/control-client';
import { acceptConsent } from './consent';
import { builtAppDir, Stack } from './stack';

const minute = 60_000;

/**
 * Runs `body` with the app on a stack of its own, the page's and the sandbox's clocks set to
 * `time` and the consent given; the stack stops afterwards.
 */
export async function onOwnStack(page: Page, time: number, body: (stack: Stack) => Promise<void>): Promise<void> {
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    await stack.installClock(page, time);
    await page.goto(stack.url);
    await acceptConsent(page);
    await body(stack);
  } finally {
    await stack.close();
  }
}

/**
 * The first one-minute boundary at least `ahead` ms away, with `pair` trending `direction` from
 * eight candles before it on, so that its signal window gives CALL (up) or PUT (down).
 */
export async function trendTowardsBoundary(page: Page, stack: Stack, pair: string, direction: 'up' | 'down', ahead = 20_000): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  const boundary = Math.ceil((now + ahead) / minute) * minute;
  await new SandboxControl(stack.sandbox.controlOrigin).trend(pair, { direction, from: boundary - 8 * minute, frame: '1m', candles: 14 });
  return boundary;
}

/** Moves both clocks on to `at`, which must still lie ahead. */
export async function fastForwardTo(page: Page, stack: Stack, at: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  expect(at - now, 'time still to go').toBeGreaterThan(0);
  await stack.fastForward(page, at - now);
}

/** CRYPTO chosen on the signal screen: BTC/USD on 1M, live. */
export async function chooseCrypto(page: Page): Promise<void> {
  await page.getByTestId('market-button').click();
  await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
  await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');
  await expect(page.getByTestId('live-status')).toHaveText('LIVE');
}

/** The history tab of the footer. */
export async function openHistory(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'HISTORY', level: 1 })).toBeVisible();
}

/**
 * Leaves the page without any server's time, so the app runs on the page's clock as it is (as it
 * does where none can be had): for tests of what the screens make of the date the page is set to,
 * on the shared stack whose sandbox keeps the real time.
 */
export async function withoutMarketTime(page: Page): Promise<void> {
  await page.route(/\/time(?:\?|$)/u, (route) => route.abort('connectionrefused'));
}
