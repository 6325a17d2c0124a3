import { expect, test, type Page, type Route } from '@playwright/test';
import { acceptConsent } from './support/consent';
import { onScreenshots } from './support/pixels';
import { sharedAppUrl } from './support/stack';

/** After a navigation: the new screen's level-one heading has the focus and the title names the screen. */
async function arrivedAt(page: Page, heading: string | RegExp, title: string): Promise<void> {
  const shown = page.locator('.route-page:not([hidden])').getByRole('heading', { level: 1 });
  await expect(shown).toHaveText(heading);
  await expect(shown).toBeFocused();
  await expect(page).toHaveTitle(`${title} — QUORVA`);
  await expect(page.getByTestId('screen-announcement')).toHaveText(`${title} screen`);
}

test('every screen change puts the focus on the new screen\'s heading, names it in the title and says so', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(sharedAppUrl());
  await expect(page).toHaveTitle('Legal documents — QUORVA');
  await acceptConsent(page);
  // "Agree & Continue" opens the app on the signal screen.
  await arrivedAt(page, 'Signal', 'Signal');

  const footer = page.getByRole('navigation', { name: 'Main' });
  for (const [tab, heading] of [['Markets', 'MARKETS'], ['History', 'HISTORY'], ['Signal', 'Signal'], ['Settings', 'Settings']] as const) {
    await footer.getByRole('button', { name: tab }).click();
    await arrivedAt(page, heading, tab);
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await arrivedAt(page, 'Signal', 'Signal');

  // Pages opened on top: going back returns the focus to the control that opened them.
  const evidence = page.getByRole('button', { name: 'Evidence behind this signal' });
  await evidence.click();
  await arrivedAt(page, 'EVIDENCE', 'Evidence');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(evidence).toBeFocused();
  await expect(page).toHaveTitle('Signal — QUORVA');
  await expect(page.getByTestId('screen-announcement')).toHaveText('Signal screen');

  await page.getByRole('button', { name: 'Profile' }).click();
  await arrivedAt(page, 'PROFILE', 'Profile');
  await expect(page.getByRole('progressbar', { name: 'Loading account' })).toHaveCount(0);
  await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
  await arrivedAt(page, 'Welcome back', 'Sign in');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveTitle('Profile — QUORVA');
  // The profile loads the account again on the way back, and the control that opened the screen goes with the view it was in: the heading takes the focus.
  await expect(page.getByRole('heading', { name: 'PROFILE', level: 1 })).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();

  await footer.getByRole('button', { name: 'History' }).click();
  await page.getByRole('button', { name: 'TRACK RECORD' }).click();
  await arrivedAt(page, /TRACK RECORD/i, 'Track record');
});

/** How many pixels of a band of the screenshot, counted from the top or the bottom, are not black. */
async function litPixels(page: Page, shot: Buffer, band: { from: 'top' | 'bottom'; height: number }): Promise<number> {
  return onScreenshots(page, [shot], ([ctx], { from, height }) => {
    if (ctx === undefined) throw new Error('no picture');
    const y = from === 'top' ? 0 : ctx.canvas.height - height;
    const pixels = ctx.getImageData(0, y, ctx.canvas.width, height).data;
    let lit = 0;
    for (let i = 0; i < pixels.length; i += 4) if ((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0) > 60) lit++;
    return lit;
  }, band);
}

test('a tab opened for the first time keeps the header and footer while its code comes, its place showing that it loads', async ({ page }) => {
  // The screens' code is held back, also when it is fetched ahead of the first opening.
  const held: Route[] = [];
  await page.route(/\/assets\/(history|markets)-screen-[^/]*\.js$/, (route) => { held.push(route); });
  const release = async (screen: string) => {
    for (const route of held.filter((request) => request.request().url().includes(`/${screen}-screen-`))) await route.continue();
  };
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  const footer = page.getByRole('navigation', { name: 'Main' });
  for (const [tab, heading] of [['History', 'HISTORY'], ['Markets', 'MARKETS']] as const) {
    await footer.getByRole('button', { name: tab }).click();
    // The moment a slow phone would show a blank page.
    await page.waitForTimeout(50);
    const shot = await page.screenshot();
    expect(await litPixels(page, shot, { from: 'top', height: 56 }), `${tab}: the header is drawn`).toBeGreaterThan(500);
    expect(await litPixels(page, shot, { from: 'bottom', height: 64 }), `${tab}: the footer is drawn`).toBeGreaterThan(500);
    const shown = page.locator('.route-page:not([hidden])');
    await expect(shown.locator('header.app-header')).toBeVisible();
    await expect(shown.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    await expect(shown.getByRole('progressbar', { name: 'Loading screen' })).toBeVisible();
    await expect(shown.getByRole('heading', { level: 1 })).toBeFocused();
    await expect(page).toHaveTitle(`${tab} — QUORVA`);

    // The code comes: the screen takes its place, and its own heading the focus.
    await release(tab.toLowerCase());
    await expect(shown.getByRole('heading', { level: 1 })).toHaveText(heading);
    await expect(shown.getByRole('heading', { level: 1 })).toBeFocused();
    await expect(shown.locator('header.app-header')).toHaveCount(1);
  }
});
