/*
 * Drives the profile through two store failures in one signed-in session: first reads fail during
 * a refresh, then deletes fail during a logout. In both cases the user must stay on screen and a
 * message must say what went wrong. The tests steer the page through window.profile, whose
 * failReads and failDeletes flags are switched between steps.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { bundleWithStyles, type PageBundle } from './support/bundle';
import { sharedAppUrl } from './support/stack';

// The profile mounted alone on the shared backend's origin, over a secure store that can be told
// to fail: the failures the real stack cannot produce on demand.

let bundle: PageBundle;

test.beforeAll(async () => {
  bundle = await bundleWithStyles(new URL('./harnesses/profile.tsx', import.meta.url));
});

async function openHarness(page: Page): Promise<void> {
  const url = `${sharedAppUrl()}/profile-harness.html`;
  // Served on the backend's own origin, so the account requests reach the real backend.
  await page.route(url, (route) => route.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html lang="en"><head><title>Profile</title><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="root"></div></body></html>',
  }));
  await page.goto(url);
  await page.addStyleTag({ content: bundle.styles });
  await page.addScriptTag({ content: bundle.script });
}

test('a store that cannot be read keeps the user shown with its own notice, and a token that cannot be deleted keeps the session with a red message', async ({ page }) => {
  await openHarness(page);
  const email = `harness-${Date.now()}-${Math.floor(Math.random() * 1e9)}@example.com`;
  // Registering comes before mounting, so the profile finds a session at its first drawing.
  await page.evaluate(([address]) => window.profile.register(address, 'password1'), [email] as const);
  await page.evaluate(() => { window.profile.mount(); });
  const name = page.locator('.profile-name');
  await expect(name).toHaveText(email);

  await page.evaluate(() => { window.profile.failReads = true; });
  await page.getByRole('button', { name: 'Refresh account' }).click();
  await expect(page.locator('.profile-notice')).toHaveText('Could not load account details. Check your connection.');
  await expect(name).toHaveText(email);
  await expect(page.locator('.profile-badge')).toHaveText('ACCOUNT ACTIVE');
  await expectAccessible(page);

  // Reads work again before deletes start to fail, so the message that follows can be put down to
  // the delete alone.
  await page.evaluate(() => {
    window.profile.failReads = false;
    window.profile.failDeletes = true;
  });
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'LOGOUT' }).click();
  const message = page.locator('.transient-message');
  await expect(message).toHaveText('Could not log out. Please try again.');
  await expect(message).toHaveAttribute('data-tone', 'error');
  // The computed colour is red only if the bundle's styles were added to the page, which
  // openHarness does before the script.
  await expect(message).toHaveCSS('background-color', 'rgb(185, 28, 28)');
  await expect(name).toHaveText(email);
  // The button must be usable again after the failure, so that the user can retry as the message
  // asks.
  await expect(page.getByRole('button', { name: 'LOGOUT' })).toBeEnabled();
  await expectAccessible(page);
});
