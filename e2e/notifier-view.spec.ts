/*
 * Counts how often two parts redraw when one notifier changes, and checks that listening ends on
 * unmount. Each test goes through mount, sends changes, and only then lets a frame pass, so render
 * counts can be read on either side of that frame. The counts and listeners live in the page on
 * window.notifierHarness, while the bundled script is built once and added to each new page.
 */
import { expect, test, type Page } from '@playwright/test';
import type { NotifierField } from './harnesses/notifier-view';
import { bundleForPage } from './support/bundle';

// The one subscribing hook, mounted alone in a blank page whose animation frames run only on the
// test's clock: two parts follow one notifier, each selecting a fresh view object of one field
// and counting its renders.

let script: string;

test.beforeAll(async () => {
  script = await bundleForPage(new URL('./harnesses/notifier-view.tsx', import.meta.url));
});

async function mount(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  // From here the clock stands still, so no animation frame runs until runFor moves it on.
  await page.clock.pauseAt(1_000);
  await page.setContent('<!doctype html><html lang="en"><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await expect(page.getByTestId('price')).toHaveText('0');
  // The parts start listening once their first drawing has been painted.
  await page.clock.runFor(20);
}

const renders = (page: Page) => page.evaluate(() => ({ ...window.notifierHarness.renders }));
const change = (page: Page, field: NotifierField, value: number, times = 1) => page.evaluate((args) => { window.notifierHarness.change(args.field, args.value, args.times); }, { field, value, times });
const frame = (page: Page) => page.clock.runFor(20);

test('notifications from several tasks before a frame render each following part once, on one shared listener', async ({ page }) => {
  await mount(page);
  expect(await page.evaluate(() => window.notifierHarness.listeners())).toBe(1);
  // Each evaluate is a task of its own, so 50 notifications arrive in five tasks; the last call
  // starts at 40 and changes ten times, which ends at 49.
  for (let task = 0; task < 5; task++) await change(page, 'price', task * 10, 10);
  expect(await renders(page)).toEqual({ price: 1, status: 1 });
  await frame(page);
  await expect(page.getByTestId('price')).toHaveText('49');
  expect(await renders(page)).toEqual({ price: 2, status: 1 });
});

test('a notification that leaves a part\'s view the same renders nothing, and the next change does', async ({ page }) => {
  await mount(page);
  await change(page, 'status', 0);
  await frame(page);
  for (let task = 0; task < 3; task++) await change(page, 'price', 0);
  await frame(page);
  expect(await renders(page)).toEqual({ price: 1, status: 1 });
  await change(page, 'status', 7);
  await frame(page);
  await expect(page.getByTestId('status')).toHaveText('7');
  expect(await renders(page)).toEqual({ price: 1, status: 2 });
});

test('leaving the screen stops listening and drops a redraw still waiting for its frame', async ({ page }) => {
  await mount(page);
  await page.evaluate(() => {
    window.notifierHarness.change('price', 5, 1);
    window.notifierHarness.unmount();
  });
  // Passing a frame gives a redraw left over from the change its chance to run; the price count
  // staying at 1 shows that none did.
  await frame(page);
  expect(await page.evaluate(() => window.notifierHarness.listeners())).toBe(0);
  expect(await renders(page)).toEqual({ price: 1, status: 1 });
});
