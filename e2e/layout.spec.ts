/*
 * Drives the app in a browser and measures what is rendered: the size of its text, whether content
 * stays whole at four viewport sizes, and the contrast of icons, focus rings and text. Each test
 * loads the shared app, gets past the consent screen and moves on through the app's own buttons,
 * tabs and footer. The measuring is done by the imported helpers; the code here brings a screen
 * into the wanted state, waits for a sign that it is ready, and compares the result with a limit.
 * Steps within a test depend on their order, because each starts from the screen the last one
 * left.
 */
import { expect, test, type Locator } from '@playwright/test';
import { acceptConsent } from './support/consent';
import { storeHistory } from './support/local-store';
import { contrastWithin, focusRingCoverage } from './support/pixels';
import { lowContrastTexts } from './support/contrast';
import { charactersBySize, laidOutWhole } from './support/layout';
import { sharedAppUrl } from './support/stack';

const minute = 60_000;

test('the signal screen writes most of its text at 12 pixels or more, and what must be read at 11 or more', async ({ page }) => {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  // Toggled before the count, so the guide's text in this state is part of what is measured.
  await page.getByTestId('forex-session-guide').click();
  const sizes = await charactersBySize(page);
  const all = Object.values(sizes).reduce((sum, count) => sum + count, 0);
  // The keys are font sizes and the values are character counts, so the share is weighted by
  // characters, not by elements: 300 of 500 characters at 12 or more give 0.6 and pass, 299 fail.
  const legible = Object.entries(sizes).filter(([size]) => Number.parseFloat(size) >= 12).reduce((sum, [, count]) => sum + count, 0);
  // The share browsers' audits of legible type ask for.
  expect(legible / all, JSON.stringify(sizes)).toBeGreaterThanOrEqual(0.6);
  // The share above would let a few small texts through, so these are checked one by one. Each
  // selector has to match exactly one element, as evaluate on a locator throws on several.
  for (const selector of ['.sig-pill', '.sig-status-explanation', '.sig-provider', '.sig-guide-title']) {
    expect(Number.parseFloat(await page.locator(selector).evaluate((element) => getComputedStyle(element).fontSize)), selector).toBeGreaterThanOrEqual(11);
  }
});

/**
 * Zoom is stood in for by a smaller viewport: at 200 % a 412 × 823 screen has room for half as
 * many CSS pixels each way, 206 × 411 with the half pixel dropped.
 */
const sizes = [
  { name: 'a 360 × 640 phone', width: 360, height: 640 },
  { name: 'a 412 × 823 phone', width: 412, height: 823 },
  { name: 'a 412 × 823 phone turned on its side', width: 823, height: 412 },
  { name: 'a 412 × 823 phone zoomed to 200 %', width: 206, height: 411 },
] as const;

for (const size of sizes) {
  test(`on ${size.name} every screen keeps all its content, with nothing over anything else`, async ({ page }) => {
    // Two waits for the track record may take up to 60 seconds each, so the limit has to lie well
    // above 120 seconds.
    test.setTimeout(180_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize(size);
    await page.goto(sharedAppUrl());
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    await laidOutWhole(page, 'consent');
    await page.getByRole('button', { name: 'Read: Risk Disclosure' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading document' })).toHaveCount(0);
    await laidOutWhole(page, 'document viewer');
    await page.getByRole('button', { name: 'Back' }).click();

    // Record times are in microseconds, hence the factor 1000 on milliseconds. With a clock at
    // 600,000 ms, this record gets 420,000,000 and the pending one below, a minute later,
    // 480,000,000.
    const judged = { time: (Date.now() - 3 * minute) * 1000, marketType: 'crypto', symbol: 'ETH/USD', timeframe: 'm1', direction: 'put', percentage: 61, callScore: 2, putScore: 5.5, entryPrice: 3012.5, result: 'loss', evidence: [{ name: 'Momentum', status: 'negative', strength: 0.8 }, { name: 'Volatility', status: 'positive', strength: 0.4 }] };
    await storeHistory(page, [{ ...judged, time: judged.time + minute * 1000, direction: 'call', result: 'pending' }, judged]);
    // The records were put in the store behind a running page; the reload makes the app start with
    // them there. Consent was not given before this point, so it follows now.
    await page.reload();
    await acceptConsent(page);

    // The tag line is whole beside the simulated-data badge.
    const tag = page.locator('.route-page:not([hidden]) .header-tag');
    // Pages of other routes can stay in the document with the hidden attribute, so the selector is
    // narrowed to the one on show.
    await expect(page.locator('.route-page:not([hidden]) .simulated-badge')).toBeVisible();
    // Text too long for its box makes scrollWidth exceed clientWidth: 130 in a box of 120 fails.
    // The text check that follows could not notice this, as it reads the full text even when part
    // of it is clipped.
    expect(await tag.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await expect(tag).toHaveText('SMART  BY  EVIDENCE');
    await laidOutWhole(page, 'signal, forex');
    await page.getByTestId('forex-session-guide').click();
    await expect(page.getByTestId('forex-session-guide')).toHaveAttribute('aria-expanded', 'true');
    await laidOutWhole(page, 'signal, session guide open');
    await page.getByTestId('market-button').click();
    await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
    await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');
    await laidOutWhole(page, 'signal, crypto');

    await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
    await expect(page.getByRole('heading', { name: 'EVIDENCE', level: 1 })).toBeVisible();
    await laidOutWhole(page, 'evidence');
    await page.getByRole('button', { name: 'Back' }).click();

    // A locator is looked up anew at each use, so this one keeps working as the screens change.
    const footer = page.getByRole('navigation', { name: 'Main' });
    await footer.getByRole('button', { name: 'Markets' }).click();
    // Either the candle count or the retry button ends the wait, so a card whose prices failed to
    // load is laid out and checked too. Taking the first match avoids an error should both be
    // present.
    await expect(page.locator('[data-symbol="BTC/USD"] [data-testid="candle-count"], [data-symbol="BTC/USD"] .price-card-retry').first()).toBeVisible();
    await laidOutWhole(page, 'markets, crypto');
    await page.getByRole('tab', { name: 'FOREX' }).click();
    await expect(page.locator('[data-symbol="EUR/USD"] [data-testid="change"]')).toBeVisible();
    await laidOutWhole(page, 'markets, forex');

    await footer.getByRole('button', { name: 'History' }).click();
    // Picks the judged record and not the pending one; the click needs a single match.
    const item = page.getByRole('listitem').filter({ hasText: 'LOSS' });
    await item.getByRole('button').click();
    await expect(item.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await laidOutWhole(page, 'history');
    await page.getByRole('button', { name: 'TRACK RECORD' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/track record/i);
    await expect(page.getByTestId('replay-counts')).toBeVisible({ timeout: 60_000 });
    await laidOutWhole(page, 'track record');
    await page.getByLabel('Pair').selectOption('EUR/USD');
    // Waits for a part of the new replay, so that the layout is not measured on the one shown
    // before the pair was changed.
    await expect(page.getByTestId('session-split')).toBeVisible({ timeout: 60_000 });
    await laidOutWhole(page, 'track record, a forex replay');
    await page.getByRole('button', { name: 'Back' }).click();

    await footer.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
    await laidOutWhole(page, 'settings');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading account' })).toHaveCount(0);
    await laidOutWhole(page, 'profile');
    await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
    await page.getByRole('button', { name: 'New to QUORVA? Create an account' }).click();
    await expect(page.getByRole('heading', { name: 'Create your account', level: 1 })).toBeVisible();
    await laidOutWhole(page, 'sign-in');
  });
}

test('in forced colours every icon of the header, the footer and the signal screen shows, at 3:1 against its button', async ({ page }) => {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  for (const forcedColors of ['active', 'none'] as const) {
    await page.emulateMedia({ forcedColors, reducedMotion: 'reduce' });
    const icons = page.locator('.route-page:not([hidden])').locator('.icon-button svg, .footer-item svg, .sig-evidence-button svg, .sig-arrow');
    // Also guards the loop below: evaluateAll does not wait and gives an empty list when nothing
    // matches, and with no boxes no contrast would be compared.
    await expect(icons).toHaveCount(11);
    // The boxes are relative to the viewport, as is the screenshot, so nothing may scroll or move
    // between the two steps.
    const boxes = await icons.evaluateAll((elements) => elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }));
    const shot = await page.screenshot();
    const contrasts = await contrastWithin(page, shot, boxes);
    for (const [index, contrast] of contrasts.entries()) expect(contrast, `${forcedColors}: icon ${index + 1}`).toBeGreaterThanOrEqual(3);
  }
});

test('the focus ring of a selected tile, a switch that is on and the chosen tab shows at 3:1 against what it covers, in forced colours too', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  const footer = page.getByRole('navigation', { name: 'Main' });
  // Measures each control in both colour modes, then returns to normal colours so that the next
  // screen is opened in them.
  const rings = async (where: string, controls: readonly Locator[]) => {
    for (const forcedColors of ['none', 'active'] as const) {
      await page.emulateMedia({ forcedColors, reducedMotion: 'reduce' });
      for (const [index, control] of controls.entries()) {
        // Nine tenths of a 2-pixel line: the ring's anti-aliased edge pixels change by less than 3:1.
        expect(await focusRingCoverage(page, control), `${where}, ${forcedColors}: control ${index + 1}`).toBeGreaterThanOrEqual(0.9);
      }
    }
    await page.emulateMedia({ forcedColors: 'none', reducedMotion: 'reduce' });
  };

  await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
  // The state is confirmed first, here and on the screens below, because the ring has to stand out
  // against the fill of a selected control, not of a plain one.
  await expect(page.getByTestId('evidence-tile').first()).toHaveAttribute('aria-pressed', 'true');
  await rings('evidence', [page.getByTestId('evidence-tile').first()]);
  await page.getByRole('button', { name: 'Back' }).click();

  await footer.getByRole('button', { name: 'Markets' }).click();
  await expect(page.getByRole('tab', { name: 'Crypto' })).toHaveAttribute('aria-selected', 'true');
  await rings('markets', [page.getByRole('tab', { name: 'Crypto' })]);

  await footer.getByRole('button', { name: 'Settings' }).click();
  const sound = page.getByRole('switch', { name: 'Sound Alert' });
  // Waits until the switch can be used before its state is read and its ring measured.
  await expect(sound).toBeEnabled();
  await expect(sound).toHaveAttribute('aria-checked', 'true');
  await rings('settings', [page.locator('.set-tile[aria-pressed="true"]').first(), sound]);
});

test.describe('contrast', () => {
  // The measure puts a style of its own in the page, which the app's policy would refuse.
  test.use({ bypassCSP: true });

  test('every text of the screens over the backdrop has its contrast against what is drawn behind it', async ({ page }) => {
    test.setTimeout(90_000);
    // The backdrop holds still, so the picture behind each text is the one a reader sees.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(sharedAppUrl());
    await acceptConsent(page);
    // Comparing with an empty list, not a count, makes a failure print the texts that fell short.
    expect(await lowContrastTexts(page), 'signal').toEqual([]);
    await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
    await expect(page.getByRole('heading', { name: 'EVIDENCE', level: 1 })).toBeVisible();
    expect(await lowContrastTexts(page), 'evidence').toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    const footer = page.getByRole('navigation', { name: 'Main' });
    await footer.getByRole('button', { name: 'Markets' }).click();
    await expect(page.locator('[data-symbol="BTC/USD"] [data-testid="change"]')).toBeVisible();
    // The cards near the view are made one a frame and load on their own: measured once all are in place.
    await expect.poll(() => page.locator('[data-testid="price-card"]').count()).toBeGreaterThanOrEqual(5);
    // On its own this would pass before a single card exists, which is why the count of cards is
    // awaited first.
    await expect(page.locator('[data-testid="price-card"][aria-busy="true"]')).toHaveCount(0);
    expect(await lowContrastTexts(page), 'markets').toEqual([]);
    await footer.getByRole('button', { name: 'History' }).click();
    await expect(page.getByRole('heading', { name: 'HISTORY', level: 1 })).toBeVisible();
    expect(await lowContrastTexts(page), 'history').toEqual([]);
  });
});
