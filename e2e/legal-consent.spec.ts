import { expect, test } from '@playwright/test';
import { expectAccessible, overlaps } from './support/accessibility';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { documentTitles, readDocument } from './support/consent';
import { DocumentServer } from './support/document-server';
import { builtAppDir, sharedAppUrl, Stack } from './support/stack';

// A key moves the document at once instead of gliding there over a fifth of a second: the same
// keys end at the same places, and a test that presses a dozen of them does not wait out a
// dozen glides.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--disable-smooth-scrolling'] } });

// Small pages of a host of their own, which a test can make fail.
test.describe('on a document host of its own', () => {
  let documents: DocumentServer;
  let stack: Stack;

  test.beforeAll(async () => {
    documents = await DocumentServer.start();
    stack = await Stack.start({ appDir: builtAppDir(), legalDocumentOrigin: documents.origin });
  });

  test.afterAll(async () => {
    await stack.close();
    await documents.close();
  });

  test.beforeEach(() => { documents.missing.clear(); });

  test('first start: the consent screen at once, before any script could draw it, and the agreement held back until every document is opened', async ({ page }) => {
    // Hold the settings back: the page shows its consent screen all the same, before any script could.
    let releaseConfig: (() => void) | undefined;
    const configHeld = new Promise<void>((resolve) => { releaseConfig = resolve; });
    await page.route('**/config.json', async (route) => {
      await configHeld;
      await route.continue();
    });

    await page.goto(stack.url);
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    await expectAccessible(page);
    releaseConfig?.();
    await expect(page).toHaveTitle('Legal documents — QUORVA');
    await expect(page.getByRole('checkbox', { name: 'I have read and agree to all four legal documents.' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Agree & Continue' })).toBeDisabled();
    await expect(page.getByText('Open all four documents to enable the agreement checkbox.')).toBeVisible();
    await expectAccessible(page);
  });

  test('a document that fails to load is not counted as opened: an error in the viewer, and a message on the consent screen that covers nothing', async ({ page }) => {
    documents.missing.add('/terms.html');
    await page.clock.install();
    await page.goto(stack.url);
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    const loadFailed = page.getByText('The document could not be loaded.');
    const notLoaded = page.getByText('The document was not loaded successfully. Please try again.');
    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(notLoaded).toBeVisible();
    };

    // A 404 page loads to its end but stays an error, and is not counted as opened.
    await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
    await expect(loadFailed).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading document' })).toHaveCount(0);
    await expectAccessible(page);
    await back();
    await expect(page.getByRole('button', { name: 'Read: Terms of Service' })).toBeVisible();
    // Axe needs a running clock: a message still shown after the check was there throughout it.
    await expectAccessible(page);
    await expect(notLoaded).toBeVisible();

    await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
    await expect(loadFailed).toBeVisible();
    // While the clock stands still, the message stays however long the checks take.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await back();
    // The message covers neither the hint nor the button beneath it, scrolled to the end or not.
    expect(await overlaps(page)).toEqual([]);
    await page.getByRole('button', { name: 'Agree & Continue' }).scrollIntoViewIfNeeded();
    await expect(notLoaded).toBeVisible();
    expect(await overlaps(page)).toEqual([]);
    // It goes with the consent screen when the viewer opens again: read at once, not awaited, as it goes in the drawing that brings the viewer.
    await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
    await expect(page.getByRole('heading', { name: 'Terms of Service', level: 1 })).toBeVisible();
    expect(await page.locator('.transient-message').count()).toBe(0);
  });

  test('"Try again" loads a document that failed once its page is back, and then it counts as opened', async ({ page }) => {
    documents.missing.add('/terms.html');
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
    await expect(page.getByText('The document could not be loaded.')).toBeVisible();
    documents.missing.clear();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.frameLocator('iframe[title="Terms of Service"]').locator('#title')).toHaveText('Document terms');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The button went with its panel; the focus stayed in the viewer, on its title.
    await expect(page.getByRole('heading', { name: 'Terms of Service', level: 1 })).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Read again: Terms of Service' })).toBeVisible();
  });

  test('a link to another host stays where it is, with a message; a page of the same host opens', async ({ page }) => {
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
    const frame = page.frameLocator('iframe[title="Terms of Service"]');
    await expect(frame.locator('#title')).toHaveText('Document terms');
    await frame.locator('#external').click();
    const externalLink = page.getByText('External links are not opened from this document view.');
    await expect(externalLink).toBeVisible();
    await expect(frame.locator('#title')).toHaveText('Document terms');
    await expectAccessible(page);
    // Still shown after the check, so it was there throughout it.
    await expect(externalLink).toBeVisible();
    await frame.locator('#same-host').click();
    await expect(frame.locator('#title')).toHaveText('Document other-page');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Read again: Terms of Service' })).toBeVisible();
  });

  test('with all four documents opened the agreement opens the app, and a reload goes straight to it', async ({ page }) => {
    await page.goto(stack.url);
    const checkbox = page.getByRole('checkbox', { name: 'I have read and agree to all four legal documents.' });
    const confirm = page.getByRole('button', { name: 'Agree & Continue' });
    for (const title of documentTitles) {
      await expect(checkbox).toBeDisabled();
      await readDocument(page, title);
    }
    await expect(page.getByText('Open all four documents to enable the agreement checkbox.')).toHaveCount(0);
    await expect(confirm).toBeDisabled();
    await checkbox.check();
    await expectAccessible(page);
    await confirm.click();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    await expect(page.getByText('Review the legal documents')).toHaveCount(0);

    await page.reload();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    await expect(page.getByText('Review the legal documents')).toHaveCount(0);
  });

  test('the browser back button closes the viewer with its result instead of leaving the consent screen', async ({ page }) => {
    await page.goto(stack.url);
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    await page.getByRole('button', { name: 'Read: Privacy Policy' }).click();
    await expect(page.frameLocator('iframe[title="Privacy Policy"]').locator('#title')).toHaveText('Document privacy');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Read again: Privacy Policy' })).toBeVisible();
    await expect(page.getByText('Review the legal documents')).toBeVisible();
  });

  test('after a link to another page of the document host, one system back press closes the viewer', async ({ page }) => {
    await page.goto(stack.url);
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    await page.getByRole('button', { name: 'Read: Risk Disclosure' }).click();
    const frame = page.frameLocator('iframe[title="Risk Disclosure"]');
    await expect(frame.locator('#title')).toHaveText('Document risk-disclosure');
    await frame.locator('#same-host').click();
    await expect(frame.locator('#title')).toHaveText('Document other-page');
    // The browser's back button: one step back through the whole tab's history, frames included.
    await page.evaluate(() => { history.back(); });
    await expect(page.getByRole('button', { name: 'Read again: Risk Disclosure' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Risk Disclosure', level: 1 })).toHaveCount(0);
  });

  test('the viewer takes the focus to its title, and closing it, by its arrow or the system back, gives the focus back to the card\'s button', async ({ page }) => {
    await page.goto(stack.url);
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    await page.getByRole('button', { name: 'Read: Terms of Service' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Terms of Service', level: 1 })).toBeFocused();
    await expect(page.frameLocator('iframe[title="Terms of Service"]').locator('#title')).toHaveText('Document terms');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Read again: Terms of Service' })).toBeFocused();

    await page.getByRole('button', { name: 'Read: Privacy Policy' }).click();
    await expect(page.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeFocused();
    await page.evaluate(() => { history.back(); });
    await expect(page.getByRole('button', { name: /^Read( again)?: Privacy Policy$/ })).toBeFocused();
  });
});

// One test a document, each scrolled six ways, so that each stays short on a busy machine.
for (const title of documentTitles) {
  test(`${title} scrolls to its end from the keyboard alone, whether or not it has a link to stop at`, async ({ page }) => {
    await page.goto(sharedAppUrl());
    await page.getByRole('button', { name: `Read: ${title}` }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeFocused();
    await expect(page.getByRole('progressbar', { name: 'Loading document' })).toHaveCount(0);
    const frameElement = page.locator(`iframe[title="${title}"]`);
    const frame = await (await frameElement.elementHandle()).contentFrame();
    if (!frame) throw new Error(`${title}: no document frame`);
    // The scroll position is in device pixels, which a CSS pixel holds 2.625 of here: within one pixel is there.
    const atEnd = ({ top, end }: { top: number; end: number }) => end - top <= 1;
    /**
     * Presses `key` and gives where the scroll it starts has ended, and where the end is then (a
     * late font or image can move it). The press returns once the key is delivered, not once its
     * scroll is done, so the position is read at the scroll's end.
     */
    const pressAndSettle = async (key: string) => {
      await frame.evaluate(() => {
        (window as { scrolled?: Promise<void> }).scrolled = new Promise((resolve) => { addEventListener('scrollend', () => { resolve(); }, { once: true }); });
      });
      await page.keyboard.press(key);
      return frame.evaluate(async () => {
        await (window as { scrolled?: Promise<void> }).scrolled;
        return { top: scrollY, end: document.documentElement.scrollHeight - innerHeight };
      });
    };

    // From the title, the next stop is the document itself, named by its title.
    await page.keyboard.press('Tab');
    await expect(frameElement).toBeFocused();
    expect(await frame.evaluate(() => document.activeElement === document.body), `${title}: the document has the focus`).toBe(true);
    await expect(frameElement).toHaveAccessibleName(title);
    expect(await frame.evaluate(() => document.documentElement.scrollHeight - innerHeight), title).toBeGreaterThan(0);
    // The viewer holds the page's one main landmark; the document is an article inside it.
    expect(await frame.evaluate(() => document.querySelectorAll('main, [role="main"]').length), title).toBe(0);
    expect((await pressAndSettle('PageDown')).top, `${title}: Page Down`).toBeGreaterThan(0);
    expect(atEnd(await pressAndSettle('End')), `${title}: End`).toBe(true);
    expect((await pressAndSettle('Home')).top, `${title}: Home`).toBeLessThan(1);
    let position = await pressAndSettle('ArrowDown');
    expect(position.top, `${title}: arrow`).toBeGreaterThan(0);
    for (let step = 0; step < 40 && !atEnd(position); step++) position = await pressAndSettle('Space');
    expect(atEnd(position), `${title}: Space to the end`).toBe(true);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: `Read again: ${title}` })).toBeFocused();
  });
}
