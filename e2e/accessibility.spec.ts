import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, lostContent } from './support/accessibility';
import { chooseCrypto, fastForwardTo, onOwnStack, trendTowardsBoundary } from './support/app-on-clock';
import { acceptConsent } from './support/consent';
import { storeHistory } from './support/local-store';
import { sharedAppUrl } from './support/stack';

const minute = 60_000;
const utc = (year: number, month: number, day: number, hour = 0, min = 0, second = 0) => Date.UTC(year, month - 1, day, hour, min, second);

interface Told {
  readonly text: string;
  /** The page's time. */
  readonly at: number;
  /** What the signal object's centre showed then. */
  readonly centre: string;
}

/** Every text the live region takes from now on, with when it took it and what the centre showed. */
async function listenToAnnouncements(page: Page): Promise<() => Promise<Told[]>> {
  await page.getByTestId('signal-announcement').evaluate((region) => {
    const told: Told[] = [];
    new MutationObserver(() => {
      told.push({ text: region.textContent, at: Date.now(), centre: document.querySelector('[data-testid="signal-center"]')?.textContent ?? '' });
    }).observe(region, { childList: true, characterData: true, subtree: true });
    Object.assign(window, { told });
  });
  return () => page.evaluate(() => (window as unknown as { told: Told[] }).told);
}

test('a new CALL is announced once, politely, with its percentage and the real time left in the candle, and WAIT once when it ends', async ({ page }) => {
  test.setTimeout(90_000);
  await onOwnStack(page, utc(2026, 12, 16, 12, 0, 5), async (stack) => {
    const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up');
    await chooseCrypto(page);

    // A status region is a polite live region.
    const region = page.getByTestId('signal-announcement');
    await expect(region).toHaveAttribute('role', 'status');
    await expect(region).toHaveText('');
    const told = await listenToAnnouncements(page);

    // Into the window, three seconds after its start: the signal is found then, so four seconds are left, not the seven the centre names.
    await fastForwardTo(page, stack, boundary - 4_000);
    await expect(page.getByTestId('signal-core')).toHaveAttribute('data-direction', 'call');
    // The page's clock runs on meanwhile: on a busy machine the first trade of the window may come a second later.
    await expect(region).toHaveText(/^CALL, \d+ percent, next candle in [1-4] seconds?$/);
    const [call] = await told();
    // The percentage the centre showed when the signal came, and the seconds left at that moment.
    expect(call?.text).toBe(`CALL, ${/^CALL(\d+)%/.exec(call?.centre ?? '')?.[1]} percent, next candle in ${Math.round((boundary - (call?.at ?? 0)) / 1000)} seconds`);

    // Every trade evaluates the signal again, often with a new percentage; a CALL is still the same news.
    await stack.fastForward(page, 5_000);
    await expect(page.getByTestId('signal-core')).toHaveAttribute('data-direction', 'wait');
    await expect(region).toHaveText('WAIT');
    expect((await told()).map((entry) => entry.text)).toEqual([call?.text, 'WAIT']);
  });
});

test('a record judged while the signal screen is shown is announced once, with its direction, pair and result', async ({ page }) => {
  test.setTimeout(120_000);
  await onOwnStack(page, utc(2026, 12, 16, 12, 0, 5), async (stack) => {
    const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up');
    await chooseCrypto(page);
    const region = page.getByTestId('result-announcement');
    await expect(region).toHaveAttribute('role', 'status');
    await region.evaluate((element) => {
      const told: string[] = [];
      new MutationObserver(() => { told.push(element.textContent); }).observe(element, { childList: true, characterData: true, subtree: true });
      Object.assign(window, { judgedTold: told });
    });
    const told = () => page.evaluate(() => (window as unknown as { judgedTold: string[] }).judgedTold);

    await fastForwardTo(page, stack, boundary - 4_000);
    await expect(page.getByTestId('signal-core')).toHaveAttribute('data-direction', 'call');
    // The candle after the signal's closes a minute after the boundary; the record is judged then, and said once.
    await fastForwardTo(page, stack, boundary + 1_000);
    await fastForwardTo(page, stack, boundary + minute - 6_500);
    expect(await told()).toEqual([]);
    await fastForwardTo(page, stack, boundary + minute + 1_000);
    await expect(region).toHaveText(/^CALL on BTC\/USD: (WIN|LOSS|DRAW)$/);
    await fastForwardTo(page, stack, boundary + minute + 30_000);
    expect(await told()).toHaveLength(1);
  });
});

/** The CSS animations and transitions running in the page, and the Web Animations started from script. */
const runningAnimations = (page: Page) => page.evaluate(() => document.getAnimations()
  .filter((animation) => animation.playState === 'running')
  .map((animation) => (animation instanceof CSSAnimation ? animation.animationName : animation instanceof CSSTransition ? `transition of ${animation.transitionProperty}` : 'scripted')));

test('asked for less motion, the loading page, the document viewer and the signal screen hold still; otherwise they move', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  let releaseConfig: (() => void) | undefined;
  const configHeld = new Promise<void>((resolve) => { releaseConfig = resolve; });
  await page.route('**/config.json', async (route) => {
    await configHeld;
    await route.continue();
  });
  let releaseDocument: (() => void) | undefined;
  const documentHeld = new Promise<void>((resolve) => { releaseDocument = resolve; });
  await page.route('**/terms.html', async (route) => {
    await documentHeld;
    await route.continue();
  });

  // The loading page of a return, before the consent screen the start then shows.
  await page.goto(`${sharedAppUrl()}/loading.html`);
  await expect(page.getByText('Initializing QUORVA...')).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);
  releaseConfig?.();

  await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading document' })).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);
  releaseDocument?.();
  await page.getByRole('button', { name: 'Back' }).click();

  await acceptConsent(page);
  await expect(page.getByTestId('forex-session-guide')).toBeVisible();
  await page.getByTestId('market-button').click();
  await expect(page.getByTestId('market-menu')).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);
  await page.keyboard.press('Escape');

  // The same screen without the request: the rotor turns and the session guide's arrow bobs.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await runningAnimations(page)).sort()).toEqual(expect.arrayContaining(['sig-bob', 'sig-turn']));
});

/** The type sizes of the texts on a screen, by element; what the page shows at 100 % it shows at 200 % too. */
const typeSizes = (page: Page) => page.evaluate(() => {
  const sizes: Record<string, string> = {};
  const shown = document.querySelector('.route-page:not([hidden])') ?? document.body;
  for (const element of shown.querySelectorAll('h1, h2, h3, p, label, button, [class*="sig-"], [class*="footer-"], [class*="header-tag"]')) {
    const text = element.textContent.trim();
    if (element.closest('.visually-hidden') === null && text !== '') sizes[`${element.tagName.toLowerCase()}.${element.className} ${text.slice(0, 20)}`] = getComputedStyle(element).fontSize;
  }
  return sizes;
});

test.describe('zoomed to 200 %, a 206-pixel wide page', () => {
  // Browser zoom halves the width the page is laid out in.
  const zoomed = { width: 206, height: 411 };
  const phone = { width: 412, height: 823 };

  test('every screen keeps all its content and its type sizes, and works', async ({ page }) => {
    test.setTimeout(90_000);
    // Parts that turn are measured at rest; whether they widen the page is checked on its own below.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const sameTypeAtBothWidths = async () => {
      await page.setViewportSize(phone);
      const unzoomed = await typeSizes(page);
      await page.setViewportSize(zoomed);
      expect(await typeSizes(page)).toEqual(unzoomed);
    };
    await page.setViewportSize(zoomed);
    await page.goto(sharedAppUrl());
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    expect(await lostContent(page)).toEqual([]);
    await sameTypeAtBothWidths();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Read: Payment & Refund Policy' }).click();
    await expect(page.getByRole('heading', { name: 'Payment & Refund Policy', level: 1 })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading document' })).toHaveCount(0);
    expect(await lostContent(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    // Two records of an earlier start, so the history has items to lay out.
    const judged = { time: (Date.now() - 3 * minute) * 1000, marketType: 'crypto', symbol: 'ETH/USD', timeframe: 'm1', direction: 'put', percentage: 61, callScore: 2, putScore: 5.5, entryPrice: 3012.5, result: 'loss', evidence: [{ name: 'Momentum', status: 'negative', strength: 0.8 }, { name: 'Volatility', status: 'positive', strength: 0.4 }] };
    await storeHistory(page, [{ ...judged, time: judged.time + minute * 1000, direction: 'call', result: 'pending' }, judged]);
    await page.reload();
    await acceptConsent(page);

    // The signal screen at 200 % and 150 % zoom, and on phones narrower than 412 pixels.
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    for (const width of [206, 275, 330, 360, 399]) {
      await page.setViewportSize({ width, height: 823 });
      expect(await lostContent(page), `${width} pixels`).toEqual([]);
    }
    await page.setViewportSize(zoomed);
    await sameTypeAtBothWidths();
    await page.getByTestId('forex-session-guide').click();
    await expect(page.getByTestId('forex-session-guide')).toHaveAttribute('aria-expanded', 'true');
    expect(await lostContent(page)).toEqual([]);

    // Every menu opens whole and chooses, the longest labels among them beside the check mark (30M, CRYPTO).
    const choices = [
      ['market-button', 'CRYPTO', 'CRYPTO • BTC/USD'],
      ['symbol-button', 'ETH/USD', 'CRYPTO • ETH/USD'],
      ['timeframe-button', '30M', 'NEXT CANDLE • 30M'],
      ['timeframe-button', '5M', 'NEXT CANDLE • 5M'],
      ['market-button', 'CRYPTO', 'CRYPTO • ETH/USD'],
    ] as const;
    for (const [button, entry, shown] of choices) {
      await page.getByTestId(button).click();
      await expect(page.getByRole('menuitemradio', { name: entry, exact: true })).toBeVisible();
      expect(await lostContent(page), `${button} before ${entry}`).toEqual([]);
      await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
    }
    expect(await lostContent(page)).toEqual([]);
    await expectAccessible(page);

    // Turned an eighth of a turn, the signal object's turning plane still leaves the page as wide as the screen.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await page.locator('.route-page:not([hidden])').evaluate((element) => {
      const turn = document.getAnimations().find((animation) => animation instanceof CSSAnimation && animation.animationName === 'sig-turn');
      if (turn === undefined) return 'the layer does not turn';
      turn.pause();
      turn.currentTime = 1000;
      return element.scrollWidth - element.clientWidth;
    })).toBe(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });

    await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
    await expect(page.getByRole('heading', { name: 'EVIDENCE', level: 1 })).toBeVisible();
    expect(await lostContent(page), 'evidence').toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    // The header's buttons and the footer's tabs, wrapped or not, are all there and work.
    await page.getByRole('button', { name: 'Refresh market' }).click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'PROFILE' })).toBeVisible();
    expect(await lostContent(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    for (const tab of ['Markets', 'History', 'Settings']) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
      await expect(page.getByRole('heading', { name: tab, exact: false })).toBeVisible();
      if (tab === 'History') {
        const item = page.getByRole('listitem').filter({ hasText: 'LOSS' });
        await item.getByRole('button').click();
        await expect(item.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
      }
      expect(await lostContent(page), tab).toEqual([]);
    }
  });

  test('a CALL keeps the whole of its signal object and status card', async ({ page }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize(zoomed);
    await onOwnStack(page, utc(2026, 12, 16, 12, 0, 5), async (stack) => {
      const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up');
      await chooseCrypto(page);
      await fastForwardTo(page, stack, boundary - 6_500);
      await expect(page.getByTestId('signal-center')).toHaveText(/^CALL\d+%NEXT CANDLE$/);
      await expect(page.getByTestId('signal-status-card')).toContainText('CALLUPWARD EVIDENCE');
      expect(await lostContent(page)).toEqual([]);
    });
  });
});
