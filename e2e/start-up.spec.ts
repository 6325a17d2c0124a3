/*
 * Drives the built app in a real browser through its start: the first visit with its consent
 * screen, the return with its loading page, a failed start, a start in Persian and the installable
 * app. Tests steer the start by intercepting config.json or the page-start script and holding,
 * aborting or leaving those requests unanswered, then look at what the screen shows meanwhile.
 * Where a request is held, a promise's resolver is kept in a variable and called once the checks
 * of the waiting state are done. The two tests of a quiet console and the one of fetched code
 * collect events into an array first and compare it with an empty one after the network has gone
 * idle.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectAccessible } from './support/accessibility';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { acceptConsent } from './support/consent';
import { sharedAppUrl } from './support/stack';

test('a failed start shows the error page, and "Retry" starts the app once the backend answers again', async ({ page }) => {
  // Read by the route handler on each request, so flipping it later lets the next Retry through
  // without registering a new route.
  let failing = true;
  await page.route('**/config.json', async (route) => {
    if (failing) await route.abort('connectionrefused');
    else await route.continue();
  });
  await page.goto(sharedAppUrl());
  await expect(page.getByText('Unable to initialize the app.')).toBeVisible();
  // With exact, only an element whose whole text is the name matches; otherwise each sentence
  // containing it would match too, and more than one match makes the visibility check fail.
  await expect(page.getByText('QUORVA', { exact: true })).toBeVisible();
  await expectAccessible(page);
  // The first Retry is pressed while requests are still aborted, so the error page has to survive
  // a failed retry and offer the button again.
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Unable to initialize the app.')).toBeVisible();
  failing = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  // The page that comes has the focus on its heading and names itself.
  await expect(page.getByRole('heading', { name: 'QUORVA', level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('Legal documents — QUORVA');
});

test('the start writes nothing to the console, and a return\'s loading page pulses its icon while it waits', async ({ page }) => {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  // The listeners are attached after the consent is given, so only what the reload writes is
  // counted, not the first visit.
  const problems: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text()); });
  page.on('pageerror', (error) => { problems.push(error.message); });
  let releaseConfig: (() => void) | undefined;
  // The promise runs its callback at once, so the resolver is set before the route below can need
  // it. TypeScript can't see that, hence the undefined in its type and the optional call.
  const configHeld = new Promise<void>((resolve) => { releaseConfig = resolve; });
  // Held for the service worker too, which now answers the page.
  await page.context().route('**/config.json', async (route) => {
    await configHeld;
    await route.continue();
  });
  await page.reload();
  const icon = page.locator('img.loading-icon');
  await expect(icon).toBeVisible();
  // The app's first drawing may replace the page's own first screen: an icon found just before that
  // is read detached, so the reading is repeated until it is of the icon on the page.
  await expect.poll(() => icon.evaluate((element) => {
    const style = getComputedStyle(element);
    return { name: style.animationName, duration: style.animationDuration, direction: style.animationDirection, curve: style.animationTimingFunction, width: element.getBoundingClientRect().width };
  })).toEqual({ name: 'loading-pulse', duration: '1.5s', direction: 'alternate', curve: 'ease-in-out', width: 200 });
  releaseConfig?.();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
  // The comparison below reads the array once without retrying, so late messages need this pause
  // to arrive first.
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});

/** Every element of the first screen: its tag, class, role, name, the image it shows and its text. */
const drawing = (from: Page, screen: string) => from.locator(screen).evaluate((main) => [main, ...main.querySelectorAll('*')].map((element) => [
  element.tagName,
  element.getAttribute('class'),
  element.getAttribute('role'),
  element.getAttribute('aria-label'),
  element instanceof HTMLImageElement ? element.currentSrc : null,
  element.children.length === 0 ? element.textContent : null,
]));

/** Marks every element of the first screen as the page's own, before any of the app's code has run. */
const markPageElements = (page: Page, screen: string) => page.locator(screen).evaluate((main) => {
  for (const element of [main, ...main.querySelectorAll('*')]) element.setAttribute('data-from-page', '');
});

/**
 * The constant assertion keeps each visit a literal type, so the comparisons with 'a return' and
 * 'a first visit' below are checked by the compiler. The visit also goes into the test title,
 * which must differ for each entry.
 */
const pages = [
  { visit: 'a first visit', path: '/', screen: 'main.legal-consent', shown: 'Review the legal documents', code: '**/assets/page-start-*.js' },
  { visit: 'a return', path: '/loading.html', screen: 'main.loading-screen', shown: 'Initializing QUORVA...', code: '**/assets/page-start-*.js' },
] as const;

for (const { visit, path, screen, shown, code } of pages) {
  test(`the page of ${visit} carries its first screen as the app draws it, before any script has run, and the app takes those very elements over`, async ({ browser, page }) => {
    // The comparison below includes the image source the browser chose, which can depend on width
    // and pixel density where an image offers several, so these numbers matter to it. Evaluating
    // from the test still works with the page's own scripts switched off.
    const scriptless = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 823 }, deviceScaleFactor: 2.625 });
    try {
      const still = await scriptless.newPage();
      await still.goto(`${sharedAppUrl()}${path}`);
      await expect(still.getByText(shown)).toBeVisible();

      // The page's start is held until its elements are marked; the settings, for the return, so its loading page stays.
      let releaseCode: (() => void) | undefined;
      const codeHeld = new Promise<void>((resolve) => { releaseCode = resolve; });
      await page.route(code, async (route) => {
        await codeHeld;
        await route.continue();
      });
      // A handler that neither continues nor aborts leaves the request pending, so the start can't
      // get past the loading page.
      if (visit === 'a return') await page.route('**/config.json', () => undefined);
      // Waiting only for the commit matters: the load event waits for scripts in the markup, and
      // the held one is released further down, so the default wait could stall until the timeout.
      await page.goto(`${sharedAppUrl()}${path}`, { waitUntil: 'commit' });
      await expect(page.getByText(shown)).toBeVisible();
      // Has to come before the release: an element the app creates afterwards lacks the mark,
      // which is how a redraw is told from a takeover.
      await markPageElements(page, screen);
      releaseCode?.();
      // The app runs: it keeps the page's language on the device's.
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      // This count is taken once, so it relies on the language check above to show that the app
      // has run. It covers only descendants; the next line checks the screen element itself.
      expect(await page.locator(`${screen} :not([data-from-page])`).count()).toBe(0);
      await expect(page.locator(`${screen}[data-from-page]`)).toHaveCount(1);
      // The marks don't disturb the comparison, since the drawing doesn't read that attribute.
      expect(await drawing(page, screen)).toEqual(await drawing(still, screen));
      if (visit === 'a first visit') {
        // Taken over, the screen answers a tap.
        await expect(page).toHaveTitle('Legal documents — QUORVA');
        await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
        await expect(page.getByRole('heading', { name: 'Terms of Service', level: 1 })).toBeVisible();
      }
    } finally {
      // Created by hand rather than by a fixture, so it is closed here even when a check fails.
      await scriptless.close();
    }
  });
}

test('a first visit fetches the app\'s code only once the consent screen is touched', async ({ page }) => {
  const appCode: string[] = [];
  // Listening starts before the navigation so that no early request is missed. A path such as
  // /assets/main-ab12.js is recorded, while /assets/page-start-ab12.js is not.
  page.on('request', (request) => { if (/\/assets\/(main|orvane-app)-[^/]+\.js$/u.test(request.url())) appCode.push(request.url()); });
  await page.goto(sharedAppUrl());
  await expect(page).toHaveTitle('Legal documents — QUORVA');
  await page.waitForLoadState('networkidle');
  expect(appCode).toEqual([]);
  await page.getByRole('button', { name: 'Read: Terms of Service' }).click();
  // Polled, because the click can return before the request it causes has been sent.
  await expect.poll(() => appCode.length).toBeGreaterThan(0);
});

test.describe('on a device in Persian', () => {
  test.use({ locale: 'fa-IR' });

  test('the page\'s first screen, drawn in English, is drawn afresh in Persian, right to left', async ({ page }) => {
    // Left unanswered, so the loading page stays long enough to be read in both languages.
    await page.route('**/config.json', () => undefined);
    await page.goto(`${sharedAppUrl()}/loading.html`);
    await expect(page.getByText('در حال آماده‌سازی QUORVA...')).toBeVisible();
    await expect(page.getByText('Initializing QUORVA...')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
  });
});

// Playwright switches the HTTP cache off once a route is set, so adding one here would defeat the
// cached start.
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
  // A persistent context owns its browser, so closing it ends the browser as well.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 412, height: 823 } });
  try {
    // A persistent context normally opens with a page already, which is reused; a new one is made
    // only if there is none.
    const page = context.pages()[0] ?? await context.newPage();
    await expectInstallable(page);
  } finally {
    // The browser is closed before its profile is deleted, as it may still be writing there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function expectInstallable(page: Page): Promise<void> {
  await page.goto(sharedAppUrl());
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  // The manifest is read through the DevTools protocol, so the checks see what Chromium itself
  // parsed and the errors it found. Such sessions exist only in Chromium.
  const session = await page.context().newCDPSession(page);
  const manifest = await session.send('Page.getAppManifest') as { url: string; errors: { message: string }[]; data?: string };
  expect(manifest.url).toBe(`${sharedAppUrl()}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; theme_color: string; background_color: string; start_url: string; icons: { src: string; sizes: string }[] };
  // Fields not named here, the icons among them, are ignored by this match; the loop below fetches
  // the icons.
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
  // Status and type are compared as a pair, so a failure shows both, for example 404 with
  // text/html.
  expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon']);
}

test('a tap on the first visit\'s consent screen before the app has taken it over is answered once it has', async ({ page }) => {
  let releaseCode: (() => void) | undefined;
  const codeHeld = new Promise<void>((resolve) => { releaseCode = resolve; });
  await page.route('**/assets/page-start-*.js', async (route) => {
    await codeHeld;
    await route.continue();
  });
  await page.goto(sharedAppUrl(), { waitUntil: 'commit' });
  // The page's first script is there, the app's code not yet.
  await expect.poll(() => page.evaluate(() => document.querySelector('script[src*="/assets/boot-"]') !== null && document.readyState !== 'loading')).toBe(true);
  await page.getByRole('button', { name: 'Read: Risk Disclosure' }).click();
  // The tap alone must not change the screen: the consent text is still there until the code is
  // released, and the heading then appears without a second tap.
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  releaseCode?.();
  await expect(page.getByRole('heading', { name: 'Risk Disclosure', level: 1 })).toBeVisible();
});
