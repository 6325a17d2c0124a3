import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { bundleForPage } from './support/bundle';

// The app's election and record store run from a bundle in pages of an origin the test serves
// itself, over https so that the pages are a secure context with Web Locks, as the app's are.
const origin = 'https://pages.quorva.test';

let script = '';

test.beforeAll(async () => {
  script = await bundleForPage(new URL('./harnesses/shared-pages.ts', import.meta.url));
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><body><script>${script}</script></body>` }));
  await page.goto(`${origin}/`);
  return page;
}

const primaries = (pages: readonly Page[]) => Promise.all(pages.map((page) => page.evaluate(() => window.pages.isPrimary())));

test('one primary page: the first one, then the one the user turns to, then another when it closes', async ({ context }) => {
  const first = await open(context);
  const second = await open(context);
  await first.evaluate(() => { window.pages.elect(true); });
  await expect.poll(() => primaries([first])).toEqual([true]);
  // Opened in the background: it waits for the lock.
  await second.evaluate(() => { window.pages.elect(false); });
  await expect.poll(() => primaries([first, second])).toEqual([true, false]);
  await second.evaluate(() => { window.pages.show(); });
  await expect.poll(() => primaries([first, second])).toEqual([false, true]);
  // Turned to again while primary, it stays so; the first one turned to takes over.
  await second.evaluate(() => { window.pages.show(); });
  await first.evaluate(() => { window.pages.show(); });
  await expect.poll(() => primaries([first, second])).toEqual([true, false]);
  await first.close();
  await expect.poll(() => primaries([second])).toEqual([true]);
});

test('the record store keeps every record of two pages writing at once, nothing of a failed transaction, and ranks its records', async ({ context }) => {
  const first = await open(context);
  const second = await open(context);
  await Promise.all([first.evaluate(() => window.pages.write('a', 20)), second.evaluate(() => window.pages.write('b', 20))]);
  const keys = await first.evaluate(() => window.pages.keys());
  expect(keys).toHaveLength(40);
  expect(new Set(keys).size).toBe(40);
  expect(await second.evaluate(() => window.pages.writeThenFail('lost'))).toBe('Error: refused');
  expect(await second.evaluate(() => window.pages.keys())).toEqual(keys);
  // Ranks 0, 0, 1, 1, 2: a tie goes by key.
  expect(await first.evaluate(() => window.pages.lowest(5))).toEqual(['a:0', 'b:0', 'a:1', 'b:1', 'a:2']);
});
