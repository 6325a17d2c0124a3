import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectAccessible } from './support/accessibility';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { acceptConsent } from './support/consent';
import { sharedAppUrl } from './support/stack';

test('a failed start shows the error page, and "Retry" starts the app once the backend answers again', async ({ page }) => {
  let failing = true;
  await page.route('**/config.json', async (route) => {
    if (failing) await route.abort('connectionrefused');
    else await route.continue();
  });
  await page.goto(sharedAppUrl());
  await expect(page.getByText('Unable to initialize the app.')).toBeVisible();
  await expect(page.getByText('QUORVA', { exact: true })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Unable to initialize the app.')).toBeVisible();
  failing = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  // The page that comes has the focus on its heading and names itself.
  await expect(page.getByRole('heading', { name: 'QUORVA', level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('Legal documents — QUORVA');
});

test('the start writes nothing to the console, and the loading page pulses its icon while it waits', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text()); });
  page.on('pageerror', (error) => { problems.push(error.message); });
  let releaseConfig: (() => void) | undefined;
  const configHeld = new Promise<void>((resolve) => { releaseConfig = resolve; });
  await page.route('**/config.json', async (route) => {
    await configHeld;
    await route.continue();
  });
  await page.goto(sharedAppUrl());
  const icon = page.locator('img.loading-icon');
  await expect(icon).toBeVisible();
  // The app's first drawing replaces the page's own loading page: an icon found just before that is
  // read detached, so the reading is repeated until it is of the icon on the page.
  await expect.poll(() => icon.evaluate((element) => {
    const style = getComputedStyle(element);
    return { name: style.animationName, duration: style.animationDuration, direction: style.animationDirection, curve: style.animationTimingFunction, width: element.getBoundingClientRect().width };
  })).toEqual({ name: 'loading-pulse', duration: '1.5s', direction: 'alternate', curve: 'ease-in-out', width: 200 });
  releaseConfig?.();
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});

test('the loading page is in the page itself, as the app draws it, so it shows before any script has run', async ({ browser, page }) => {
  // Every element of the page: its tag, class, role, the image it shows and its text.
  const drawing = (from: Page) => from.locator('main.loading-screen').evaluate((main) => [main, ...main.querySelectorAll('*')].map((element) => [
    element.tagName,
    element.getAttribute('class'),
    element.getAttribute('role'),
    element instanceof HTMLImageElement ? element.currentSrc : null,
    element.children.length === 0 ? element.textContent : null,
  ]));
  const scriptless = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 823 }, deviceScaleFactor: 2.625 });
  try {
    const still = await scriptless.newPage();
    await still.goto(sharedAppUrl());
    await expect(still.locator('img.loading-icon')).toBeVisible();
    await expect.poll(() => still.locator('img.loading-icon').evaluate((image: HTMLImageElement) => image.complete)).toBe(true);

    await page.route('**/config.json', () => undefined);
    await page.goto(sharedAppUrl());
    await expect(page.locator('main.loading-screen')).toHaveCount(1);
    await expect.poll(() => page.locator('img.loading-icon').evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    // The app's own drawing has replaced the page's: React marks the elements it made.
    await expect.poll(() => page.locator('main.loading-screen').evaluate((main) => Object.keys(main).some((key) => key.startsWith('__react')))).toBe(true);
    expect(await drawing(page)).toEqual(await drawing(still));
  } finally {
    await scriptless.close();
  }
});

test('a start with the consent stored, from the browser cache, opens the signal screen without a word on the console', async ({ page }) => {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  const problems: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text()); });
  page.on('pageerror', (error) => { problems.push(error.message); });
  // No routes in this test, so the reload revalidates the cached page as a browser does.
  await page.reload();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
  await expect(page.locator('[data-connection="online"]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});

test('the built app is installable: a valid manifest, its icons, black theme and a mobile viewport', async () => {
  // Chromium never offers installation in a private profile, which every test context is.
  const profile = mkdtempSync(join(tmpdir(), 'quorva-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 412, height: 823 } });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await expectInstallable(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function expectInstallable(page: Page): Promise<void> {
  await page.goto(sharedAppUrl());
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  const session = await page.context().newCDPSession(page);
  const manifest = await session.send('Page.getAppManifest') as { url: string; errors: { message: string }[]; data?: string };
  expect(manifest.url).toBe(`${sharedAppUrl()}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; theme_color: string; background_color: string; start_url: string; icons: { src: string; sizes: string }[] };
  expect(data).toMatchObject({ name: 'QUORVA', short_name: 'QUORVA', display: 'standalone', theme_color: '#000000', background_color: '#000000', start_url: '/' });
  for (const icon of data.icons) {
    const response = await page.request.get(new URL(icon.src, sharedAppUrl()).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  const { installabilityErrors } = await session.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors).toEqual([]);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /width=device-width/);
  const favicon = await page.request.get(new URL(await page.locator('link[rel="icon"]').getAttribute('href') ?? '', sharedAppUrl()).href);
  expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon']);
}
