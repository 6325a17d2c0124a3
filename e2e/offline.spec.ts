import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppInto } from './support/build-app';
import { acceptConsent } from './support/consent';
import { builtAppDir, sharedAppUrl, Stack } from './support/stack';

const screen = (page: Page) => page.locator('[data-route="/signal"]');
const pill = (page: Page) => page.getByTestId('live-status');

async function chooseCrypto(page: Page): Promise<void> {
  await page.getByTestId('market-button').click();
  await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
}

/**
 * Counts the trades the page's live streams deliver and keeps the latest prices they carried, as
 * the screen shows them. The pair's price may stand still for many seconds between trades, so a
 * price that moves on screen is no sign of the stream; the trades are.
 */
async function recordTrades(page: Page): Promise<() => Promise<{ count: number; prices: string[] }>> {
  await page.addInitScript(() => {
    const seen = { count: 0, prices: [] as string[] };
    const NativeWebSocket = window.WebSocket;
    window.WebSocket = class extends NativeWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data !== 'string') return;
          let message: { e?: string; p?: string };
          try {
            message = JSON.parse(event.data) as { e?: string; p?: string };
          } catch {
            // The forex hub's frames are no single JSON value: they carry no trade.
            return;
          }
          if (message.e !== 'trade' || message.p === undefined) return;
          seen.count++;
          seen.prices = [...seen.prices.slice(-49), Number(message.p).toFixed(2)];
        });
      }
    };
    Object.assign(window, { seenTrades: seen });
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { seenTrades: { count: number; prices: string[] } }).seenTrades }));
}

/** One visit with consent given, the service worker installed and in charge of the next start, and the settings kept. */
async function visitOnce(page: Page, url = sharedAppUrl()): Promise<void> {
  await page.goto(url);
  await acceptConsent(page);
  await expect.poll(() => page.evaluate(async () => (await caches.match('/config.json')) !== undefined)).toBe(true);
}

test('after one visit the app opens offline on the signal screen, and live prices come back with the network, without a reload', async ({ page, context }) => {
  test.setTimeout(60_000);
  const trades = await recordTrades(page);
  await visitOnce(page);
  await context.setOffline(true);
  await page.reload();
  await expect(screen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Internet unavailable' })).toBeVisible();
  // Crypto is open every day, so its state shows whatever the calendar says.
  await chooseCrypto(page);
  await expect(pill(page)).toHaveText('OFFLINE');
  await expect(page.getByTestId('signal-center')).toHaveText('OFFLINE • BTC/USD');
  await expect(page.getByTestId('latest-price')).toHaveText('--');
  const startedAt = await page.evaluate(() => performance.timeOrigin);

  await context.setOffline(false);
  await expect(pill(page)).toHaveText('LIVE');
  await expect(pill(page)).toHaveAttribute('data-live', 'true');
  const price = page.getByTestId('latest-price');
  await expect(price).toHaveText(/^\d+\.\d{2}$/);
  // Trades come again, and the price shown is one they carried.
  const delivered = (await trades()).count;
  await expect.poll(async () => (await trades()).count).toBeGreaterThan(delivered);
  await expect.poll(async () => {
    const shown = await price.textContent();
    return (await trades()).prices.includes(shown ?? '');
  }).toBe(true);
  await expect(page.getByRole('button', { name: 'Internet connected' })).toBeVisible();
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(startedAt);
});

/** The entry script a build's page names. */
function entryOf(appDir: string): string {
  return /<script type="module"[^>]* src="([^"]+)"/u.exec(readFileSync(join(appDir, 'index.html'), 'utf8'))?.[1] ?? 'none';
}

/** The page's entry script and every built file it has loaded, as paths. */
function versionOf(page: Page): Promise<{ entry: string | null; files: string[] }> {
  return page.evaluate(() => ({
    entry: document.querySelector('script[type="module"]')?.getAttribute('src') ?? null,
    files: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => path.startsWith('/assets/')),
  }));
}

test('a new version waits for the next start: the open app keeps to the files of its own version, the next start has only the new ones', async ({ browser }) => {
  test.setTimeout(120_000);
  const current = builtAppDir();
  const next = mkdtempSync(join(tmpdir(), 'quorva-next-app-'));
  // Unminified, every file of the build has other contents and so another name.
  await buildAppInto(next, { minify: false });
  expect(entryOf(next)).not.toBe(entryOf(current));
  const stack = await Stack.start({ appDir: current });
  // Animating, the page keeps headless Chromium so busy that it looks for the new version only
  // a minute later; held still, it looks at once.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    await visitOnce(page, stack.url);
    await stack.stopBackend();
    await stack.startBackend(next);

    await page.reload();
    await expect(screen(page)).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
    const open = await versionOf(page);
    expect(open.entry).toBe(entryOf(current));
    for (const file of open.files) expect([file, existsSync(join(current, file))]).toEqual([file, true]);

    await page.close();
    // With its last page gone, the waiting version takes over; the next start comes after that.
    await expect.poll(async () => {
      for (const worker of context.serviceWorkers()) {
        const taken = await worker.evaluate(() => {
          const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
          return registration.waiting === null && registration.active?.state === 'activated';
        }).catch(() => false);
        if (taken) return true;
      }
      return false;
    }).toBe(true);
    const started = await context.newPage();
    await started.goto(stack.url);
    await expect(screen(started)).toBeVisible();
    const restarted = await versionOf(started);
    expect(restarted.entry).toBe(entryOf(next));
    expect(restarted.files.length).toBeGreaterThan(0);
    for (const file of restarted.files) expect([file, existsSync(join(next, file))]).toEqual([file, true]);
  } finally {
    await context.close();
    await stack.close();
    rmSync(next, { recursive: true, force: true });
  }
});
