/*
 * Drives the built app in a browser to check its header, its footer navigation and its connection
 * indicator. Tests that stop servers start a stack of their own, while the others load one shared
 * URL. The connection tests install a fake clock before the page loads, then move time by hand, so
 * that a poll comes due exactly when a test wants it. Two of them also wrap the page's fetch and
 * body reading to count probes sent and answers read, which tells a quiet header from one still
 * waiting.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { acceptConsent } from './support/consent';
import { builtAppDir, sharedAppUrl, Stack } from './support/stack';

/**
 * A locator is looked up afresh at each use, so the same call still works after a tab change has
 * replaced the header.
 */
const connection = (page: Page) => page.locator('[data-connection]');

/**
 * Counts the header's probes in the page, where they start and where their answers are read, so
 * none is missed, counted late, or still running when the next poll comes due. Call before the
 * page loads.
 */
async function countProbes(page: Page): Promise<() => Promise<{ probes: number; answered: number }>> {
  // Init scripts run before the page's own scripts in every new document, so even the first probe
  // is counted, and a reload would start again from zero.
  await page.addInitScript(() => {
    const counter = { probes: 0, answered: 0 };
    // Taken before the replacement below, otherwise the wrapper would call itself.
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('/healthz')) counter.probes++;
      return fetchOriginal(input, init);
    };
    const readOriginal = Object.getOwnPropertyDescriptor(Response.prototype, 'arrayBuffer')?.value as (this: Response) => Promise<ArrayBuffer>;
    // A plain function, not an arrow, because the response being read arrives as `this`, and the
    // native method needs it.
    Response.prototype.arrayBuffer = async function (this: Response) {
      try {
        return await readOriginal.call(this);
      } finally {
        // Counted once the body read has settled, whether it succeeded or failed. A probe whose
        // fetch rejects never gets here, so it leaves `answered` behind `probes` for good.
        if (this.url.endsWith('/healthz')) counter.answered++;
      }
    };
    Object.assign(window, { probeCounter: counter });
  });
  // Reads the live counter at each call and returns a copy. The page must have loaded by then,
  // since the counter exists only after the init script has run.
  return () => page.evaluate(() => ({ ...(window as unknown as { probeCounter: { probes: number; answered: number } }).probeCounter }));
}

test('the header refreshes the market; with the backend down it reports accounts unreachable while prices come, and the internet lost once the market data is gone too', async ({ page }) => {
  // This test stops the backend and the sandbox, so it cannot use the shared stack without
  // breaking the tests there.
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    // A Wednesday in the page and the sandbox, so the forex market is open and a refresh goes to the network.
    await stack.installClock(page, Date.parse('2026-12-16T12:00:20Z'));
    await page.goto(stack.url);
    await acceptConsent(page);
    await expect(connection(page)).toHaveAttribute('data-connection', 'online');
    await expect(page.getByRole('button', { name: 'Internet connected' })).toHaveAttribute('title', 'Internet connected');

    const candleRequests = () => stack.sandbox.requests.filter((request) => request.service === 'biquote' && request.path.endsWith('/ohlc')).length;
    await expect.poll(candleRequests).toBeGreaterThan(0);
    // Read just before the click, so the refresh must add exactly one candle request: with 3
    // logged before, the poll waits for 4, and a jump straight to 5 would fail.
    const before = candleRequests();
    await page.getByRole('button', { name: 'Refresh market' }).click();
    await expect.poll(candleRequests).toBe(before + 1);

    await stack.stopBackend();
    // Five seconds bring the header's next poll due. Only the backend is down at this stage, so
    // the state must be `serverUnreachable` and not yet `lost`.
    await page.clock.fastForward(5000);
    await expect(page.getByRole('button', { name: 'Accounts unreachable: the QUORVA server does not answer' })).toBeVisible();
    await expect(connection(page)).toHaveAttribute('data-connection', 'serverUnreachable');
    await expectAccessible(page);

    await stack.stopSandbox();
    // The last prices must be older than the probe's 15 s before the internet counts as lost.
    await page.clock.fastForward(20_000);
    await expect(page.getByRole('button', { name: 'Internet unavailable' })).toBeVisible();
    await expect(connection(page)).toHaveAttribute('data-connection', 'lost');

    // Both servers are up again before time moves, so the next poll finds them answering.
    await stack.startSandbox();
    await stack.startBackend();
    await page.clock.fastForward(5000);
    await expect(connection(page)).toHaveAttribute('data-connection', 'online');
  } finally {
    await stack.close();
  }
});

test.describe('on the shared stack', () => {
  test.beforeEach(async ({ page }) => {
    // Puts a blank entry in the history below the app, which gives the tab test somewhere to land
    // when back leaves the app.
    await page.goto('about:blank');
    await page.goto(sharedAppUrl());
    await acceptConsent(page);
  });

  test('the header carries the brand, the simulated-data badge and its tooltips', async ({ page }) => {
    const header = page.locator('header.app-header');
    await expect(header.getByText('Q U O R V A')).toBeVisible();
    // Spaced out for the eye, one word for a screen reader.
    expect(await header.ariaSnapshot()).toContain('- text: QUORVA SMART BY EVIDENCE');
    // Scaled down to fit beside the badge and the buttons, not cut.
    await expect.poll(() => header.locator('.header-brand').evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
    // `textContent` keeps the double spaces, which `toHaveText` would collapse.
    expect(await header.locator('.header-tag').textContent()).toBe('SMART  BY  EVIDENCE');
    await expect(header.getByText('SIMULATED DATA')).toBeVisible();
    await expect(header.getByRole('button', { name: 'Refresh market' })).toHaveAttribute('title', 'Refresh market');
    await expect(header.getByRole('button', { name: 'Profile' })).toHaveAttribute('title', 'Profile');
    // Drawn for the screen it is shown on: 40 px at this phone's ×2.625 takes the ×3 WebP.
    await expect.poll(() => header.locator('img.header-icon').evaluate((image: HTMLImageElement) => image.currentSrc)).toMatch(/\/orvane_app_icon-120-[\w-]+\.webp$/);
    await expectAccessible(page);
  });

  test('footer tabs replace the whole stack, and back from a tab leaves the app', async ({ page }) => {
    const pages = page.locator('.route-page');
    const footer = page.getByRole('navigation', { name: 'Main' });
    await expect(footer.getByRole('button', { name: 'Signal' })).toHaveAttribute('aria-current', 'page');
    // The selected tab does nothing: the very same page stays.
    await page.locator('[data-route="/signal"]').evaluate((element) => { element.setAttribute('data-marked', 'yes'); });
    await footer.getByRole('button', { name: 'Signal' }).click();
    await expect(pages).toHaveCount(1);
    // The mark lives on the element itself, so a page rebuilt for the same route would lose it
    // even though the count would still be 1.
    await expect(page.locator('[data-route="/signal"]')).toHaveAttribute('data-marked', 'yes');

    await footer.getByRole('button', { name: 'Markets' }).click();
    await expect(page.locator('[data-route="/markets"]')).toBeVisible();
    await expect(pages).toHaveCount(1);
    await footer.getByRole('button', { name: 'History' }).click();
    await expect(page.locator('[data-route="/history"]')).toBeVisible();
    await expect(pages).toHaveCount(1);
    await expect(footer.getByRole('button', { name: 'History' })).toHaveAttribute('aria-current', 'page');
    await footer.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('[data-route="/settings"]')).toBeVisible();
    await expect(pages).toHaveCount(1);

    // One step back after three tab changes reaches the blank page, so the tabs added no history
    // entries of their own.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the profile button pushes a page; its back arrow and the browser back both return to the signal screen', async ({ page }) => {
    const pages = page.locator('.route-page');
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.locator('[data-route="/profile"]')).toBeVisible();
    // The count includes hidden pages: the signal page stays in the document under the profile
    // page.
    await expect(pages).toHaveCount(2);
    await expect(page.locator('[data-route="/signal"]')).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    await expect(pages).toHaveCount(1);

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.locator('[data-route="/profile"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    await expect(pages).toHaveCount(1);
    expect(page.url()).toBe(`${sharedAppUrl()}/`);
  });

  test('routes whose screens come later show their frame and title', async ({ page }) => {
    const footer = page.getByRole('navigation', { name: 'Main' });
    await footer.getByRole('button', { name: 'History' }).click();
    await expect(page.locator('[data-route="/history"]').getByRole('heading', { name: 'History' })).toBeVisible();
    await expectAccessible(page);
    await footer.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('[data-route="/settings"]').getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expectAccessible(page);
    // Settings was opened from a tab, with no page beneath it, yet its back arrow leads to the
    // signal screen, whereas the browser's back would leave the app.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
  });
});

test('a header that left the screen stops probing, and a missing icon gives way to a tile', async ({ page }) => {
  // Must be in place before the page loads, so that the icon request fails and the fallback tile
  // is drawn.
  await page.route(/orvane_app_icon-/, (route) => route.abort('failed'));
  const counts = await countProbes(page);
  await page.clock.install();
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  await expect(page.locator('header.app-header .header-icon-fallback')).toBeVisible();
  await expect(connection(page)).toHaveAttribute('data-connection', 'online');
  const footer = page.getByRole('navigation', { name: 'Main' });
  // Two tab changes discard two headers. If either kept its timer, the counts below would rise by
  // more than one per poll.
  await footer.getByRole('button', { name: 'Markets' }).click();
  await footer.getByRole('button', { name: 'History' }).click();
  await expect(page.locator('header.app-header')).toHaveCount(1);
  await expect(connection(page)).toHaveAttribute('data-connection', 'online');

  // From here on, time moves only when the test moves it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // Waits until no probe is in flight, so the baseline taken next is settled.
  await expect.poll(async () => { const { probes, answered } = await counts(); return probes === answered; }).toBe(true);
  const before = (await counts()).probes;
  for (const poll of [1, 2]) {
    await page.clock.fastForward(5000);
    // Checked at once, without polling, so that an extra probe shows: from a baseline of 4, the
    // two rounds must give exactly 5 and then 6.
    expect((await counts()).probes).toBe(before + poll);
    // The answer comes over the network, which the paused clock does not drive, so it is awaited
    // before the next poll is brought due.
    await expect.poll(async () => (await counts()).answered).toBe(before + poll);
  }
});

test('going offline shows at once while a probe is still waiting for its answer, and that answer no longer counts', async ({ page, context }) => {
  const counts = await countProbes(page);
  await page.clock.install();
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  await expect(connection(page)).toHaveAttribute('data-connection', 'online');

  // From here on, time moves only when the test moves it: no poll and no probe time-out comes by itself.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  let releaseProbe = () => {};
  const probeHeld = new Promise<void>((held) => {
    void page.route('**/healthz', async (route) => {
      // Resolving `probeHeld` first is fine: the next line sets `releaseProbe` in the same
      // synchronous run, before the waiting test can continue.
      held();
      await new Promise<void>((release) => { releaseProbe = release; });
      // The page may have given up on the request by the time it is released, and that failure
      // must not fail the test.
      await route.fulfill({ status: 200, body: 'ok' }).catch(() => undefined);
    });
  });
  await page.clock.fastForward(5000);
  await probeHeld;

  await context.setOffline(true);
  // The clock stands still and the probe is unanswered, so only the offline event can have caused
  // this change.
  await expect(connection(page)).toHaveAttribute('data-connection', 'lost');
  const answered = (await counts()).answered;
  releaseProbe();
  // Proves that the late answer was read before the state is checked again. Without this wait, the
  // next `lost` check could pass simply because the answer had not arrived.
  await expect.poll(async () => (await counts()).answered).toBe(answered + 1);
  // Removed before going online, otherwise the next probe would be held too and nothing would
  // release it.
  await page.unroute('**/healthz');
  await expect(connection(page)).toHaveAttribute('data-connection', 'lost');
  await context.setOffline(false);
  // No time has been moved since the pause, so recovery must follow from the online event and not
  // from a due poll.
  await expect(connection(page)).toHaveAttribute('data-connection', 'online');
});
