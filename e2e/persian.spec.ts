/*
 * Walks one page through the app in Persian, from consent to logging out, and checks the words,
 * direction, layout and accessibility of what is on top at each stop. The steps form a single
 * chain: history is stored before the reload that shows it, consent is given before the screens
 * open, and the account registered near the end is the one whose dialogs are checked. Before most
 * checks the test waits for a heading, a value or the end of loading, so that a half-drawn screen
 * is not judged.
 */
import { expect, test, type Page } from '@playwright/test';
import { persian as texts } from '../app/src/core/texts/persian';
import { expectAccessible } from './support/accessibility';
import { acceptConsent, documentTitlesIn, readDocument } from './support/consent';
import { laidOutWhole } from './support/layout';
import { storeHistory } from './support/local-store';
import { sharedAppUrl } from './support/stack';
import { untranslatedTexts } from './support/untranslated';

// The browser reports Persian as its language, and no step of the test picks a language by hand,
// so the app has to take it from the device.
test.use({ locale: 'fa-IR' });

const minute = 60_000;

/** The page on top is laid out right to left, says nothing in English but names, keeps all its content and passes axe. */
async function inPersian(page: Page, where: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // Comparing the list with an empty one makes a failure print the very texts left in English,
  // with the name of the screen.
  expect(await untranslatedTexts(page), `${where}: texts not in Persian`).toEqual([]);
  await laidOutWhole(page, where);
  await expectAccessible(page);
}

test('on a device in Persian every screen speaks Persian, right to left, in full', async ({ page }) => {
  test.setTimeout(240_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(sharedAppUrl());
  await expect(page.getByText(texts.legal.heading)).toBeVisible();
  await inPersian(page, 'consent');
  const [terms = ''] = documentTitlesIn(texts);
  await page.getByRole('button', { name: texts.legal.readDocument(texts.legal.read, terms) }).click();
  // The viewer is checked only once its progress bar is gone, so the document itself is examined
  // and not its loading state.
  await expect(page.getByRole('progressbar', { name: texts.legal.loadingDocument })).toHaveCount(0);
  await inPersian(page, 'document viewer');
  await page.getByRole('button', { name: texts.back }).click();
  await readDocument(page, terms, texts);
  await inPersian(page, 'consent, a document read');

  // Record times are in microseconds: Date.now() gives milliseconds, hence the factor 1000 here
  // and after each use of minute.
  const now = Date.now() * 1000;
  // A put that lost: the price rose from 3012.5 to 3020.25. Its time is 3 * 60,000 * 1000 =
  // 180,000,000 microseconds, or three minutes, before now.
  const judged = { time: now - 3 * minute * 1000, marketType: 'crypto', symbol: 'ETH/USD', timeframe: 'm1', direction: 'put', percentage: 61, callScore: 2, putScore: 5.5, entryPrice: 3012.5, exitPrice: 3020.25, result: 'loss', evidence: [{ name: 'Momentum', status: 'negative', strength: 0.8 }, { name: 'Volatility', status: 'neutral', strength: 0 }] };
  // The three records bring different wordings on screen: a judged loss with evidence, a wait with
  // its reason from ten minutes earlier, and a forex call from 400 days earlier still pending
  // because of a gap.
  await storeHistory(page, [
    judged,
    { ...judged, time: judged.time - 10 * minute * 1000, direction: 'wait', result: 'pending', percentage: 0, callScore: 0, putScore: 0, exitPrice: undefined, evidence: [], waitReason: 'noCurrentCandles' },
    { ...judged, time: judged.time - 400 * 24 * 60 * minute * 1000, marketType: 'forex', symbol: 'EUR/USD', direction: 'call', result: 'pending', exitPrice: undefined, entryPrice: 1.08512, pendingReason: 'gap' },
  ]);
  // The app starts afresh with the stored records in place. Consent has not been accepted up to
  // here, only a document read, so it is given after this reload.
  await page.reload();
  await acceptConsent(page, texts);
  await inPersian(page, 'signal, forex');
  await page.getByTestId('forex-session-guide').click();
  await expect(page.getByTestId('forex-session-description')).toBeVisible();
  await inPersian(page, 'signal, session guide open');
  await page.getByTestId('market-button').click();
  await expect(page.getByRole('menu')).toBeVisible();
  // With the menu open only the words are checked, without the layout and axe checks of inPersian;
  // the open dialogs further down are treated the same way.
  expect(await untranslatedTexts(page), 'signal, market menu open').toEqual([]);
  await page.getByRole('menuitemradio', { name: texts.marketTypes.crypto, exact: true }).click();
  await expect(page.getByTestId('market-label')).toHaveText(`${texts.marketTypes.crypto} • BTC/USD`);
  await inPersian(page, 'signal, crypto');

  await page.getByRole('button', { name: texts.signalScreen.evidenceButton }).click();
  await expect(page.getByRole('heading', { name: texts.evidence.title, level: 1 })).toBeVisible();
  await inPersian(page, 'evidence');
  const tile = page.getByTestId('evidence-tile').first();
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', 'false');
  await inPersian(page, 'evidence, a factor switched off');
  // The second tap switches the factor on again, so the later screens are not checked with one
  // factor missing.
  await tile.click();
  await page.getByRole('button', { name: texts.back }).click();

  // A locator is looked up anew at each use, so this one keeps working as the screens change.
  const footer = page.getByRole('navigation', { name: texts.footer.navigation });
  await footer.getByRole('button', { name: texts.footer.markets }).click();
  // Waits for the pair's change to appear, so the list is checked with market data in it.
  await expect(page.locator('[data-symbol="BTC/USD"] [data-testid="change"]')).toBeVisible();
  await inPersian(page, 'markets, crypto');
  await page.getByRole('tab', { name: texts.markets.forex }).click();
  await expect(page.locator('[data-symbol="EUR/USD"] [data-testid="change"]')).toBeVisible();
  await inPersian(page, 'markets, forex');

  await footer.getByRole('button', { name: texts.footer.history }).click();
  await expect(page.getByRole('heading', { name: texts.history.title, level: 1 })).toBeVisible();
  // The running app may add a record of its own meanwhile: each item found is opened, whatever their number.
  for (const item of await page.getByTestId('history-item').getByRole('button').all()) {
    await item.click();
    await expect(item).toHaveAttribute('aria-expanded', 'true');
  }
  await inPersian(page, 'history, every item open');
  await page.getByRole('button', { name: texts.history.trackRecord }).click();
  await expect(page.getByRole('heading', { name: texts.trackRecord.title, level: 1 })).toBeVisible();
  await expect(page.getByTestId('replay-counts')).toBeVisible({ timeout: 60_000 });
  await inPersian(page, 'track record');
  // A payout of 0 is refused, which brings up a message that the normal screen does not show.
  await page.getByTestId('payout').fill('0');
  await expect(page.getByText(texts.trackRecord.payoutInvalid)).toBeVisible();
  expect(await untranslatedTexts(page), 'track record, no payout').toEqual([]);
  await page.getByRole('button', { name: texts.back }).click();

  await footer.getByRole('button', { name: texts.footer.settings }).click();
  await expect(page.getByRole('heading', { name: texts.settings.title, level: 1 })).toBeVisible();
  await expect(page.getByTestId('market-time-line')).not.toBeEmpty();
  await inPersian(page, 'settings');
  await page.getByRole('button', { name: texts.back }).click();

  await page.getByRole('button', { name: texts.header.profile }).click();
  await expect(page.getByRole('progressbar', { name: texts.profile.loading })).toHaveCount(0);
  await inPersian(page, 'profile, signed out');
  await page.getByRole('button', { name: texts.profile.login }).click();
  await expect(page.getByRole('heading', { name: texts.authScreen.signIn.heading, level: 1 })).toBeVisible();
  await inPersian(page, 'sign-in');
  await page.getByRole('button', { name: texts.authScreen.signIn.switchMode }).click();
  await expect(page.getByRole('heading', { name: texts.authScreen.register.heading, level: 1 })).toBeVisible();
  await inPersian(page, 'registration');
  // The time and a random part make the address new on each run, so registering does not meet an
  // account left by an earlier run on the same backend.
  const email = `persian-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  await page.getByLabel(texts.authScreen.email, { exact: true }).fill(email);
  await page.getByLabel(texts.authScreen.password, { exact: true }).fill('correct horse 1');
  await page.getByLabel(texts.authScreen.confirmPassword, { exact: true }).fill('correct horse 1');
  await page.getByRole('button', { name: texts.authScreen.register.submit, exact: true }).click();
  await expect(page.locator('.profile-name')).toHaveText(email);
  await inPersian(page, 'profile, signed in');

  await page.getByRole('button', { name: texts.profile.deleteAccount }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Confirming with the password left empty only brings up the message, so the account survives
  // and the logout steps below still have a session to end.
  await page.getByRole('dialog').getByRole('button', { name: texts.profile.deletion.confirm }).click();
  await expect(page.getByRole('dialog').getByText(texts.profile.deletion.emptyPassword, { exact: true })).toBeVisible();
  expect(await untranslatedTexts(page), 'deletion dialog').toEqual([]);
  await page.getByRole('dialog').getByRole('button', { name: texts.profile.cancel }).click();
  await page.getByRole('button', { name: texts.profile.logout }).click();
  expect(await untranslatedTexts(page), 'logout dialog').toEqual([]);
  // The profile and the dialog both have a button with this name, so the search is limited to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: texts.profile.logout }).click();
  await expect(page.getByText(texts.profile.loggedOut)).toBeVisible();
  expect(await untranslatedTexts(page), 'logged out').toEqual([]);
});
