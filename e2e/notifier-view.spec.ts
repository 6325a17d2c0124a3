import { expect, test, type Page } from '@playwright/test';
import { bundleForPage } from './support/bundle';

// The one subscribing hook, mounted alone in a blank page whose animation frames run only on the
// test's clock: two parts follow one notifier, each selecting a fresh view object of one field
// and counting its renders.

interface NotifierHarness {
  renders: Record<string, number>;
  listeners(): number;
  change(field: 'price' | 'status', value: number, times: number): void;
  unmount(): void;
}

declare global {
  interface Window {
    notifierHarness: NotifierHarness;
  }
}

let script: string;

test.beforeAll(async () => {
  script = await bundleForPage(`
    import { createElement } from 'react';
    import { createRoot } from 'react-dom/client';
    import { useNotifierView } from './app/src/core/ui/notifier-view';
    import { ChangeNotifier } from './app/src/foundation/change-notifier';

    class Market extends ChangeNotifier {
      price = 0;
      status = 0;
      set(field, value) { this[field] = value; this.notifyListeners(); }
    }
    const market = new Market();
    const renders = { price: 0, status: 0 };
    const selectors = { price: (m) => ({ value: m.price }), status: (m) => ({ value: m.status }) };
    const same = (a, b) => a.value === b.value;
    function Part({ field }) {
      const view = useNotifierView(market, selectors[field], same);
      renders[field]++;
      return createElement('output', { 'data-testid': field }, String(view.value));
    }
    const root = createRoot(document.getElementById('root'));
    root.render([createElement(Part, { key: 'p', field: 'price' }), createElement(Part, { key: 's', field: 'status' })]);
    window.notifierHarness = {
      renders,
      listeners: () => market.listenerCount,
      change(field, value, times) { for (let i = 0; i < times; i++) market.set(field, value + i); },
      unmount() { root.unmount(); },
    };`);
});

async function mount(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1_000);
  await page.setContent('<!doctype html><html lang="en"><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await expect(page.getByTestId('price')).toHaveText('0');
  // The parts start listening once their first drawing has been painted.
  await page.clock.runFor(20);
}

const renders = (page: Page) => page.evaluate(() => ({ ...window.notifierHarness.renders }));
const change = (page: Page, field: 'price' | 'status', value: number, times = 1) => page.evaluate((args) => { window.notifierHarness.change(args.field, args.value, args.times); }, { field, value, times });
const frame = (page: Page) => page.clock.runFor(20);

test('notifications from several tasks before a frame render each following part once, on one shared listener', async ({ page }) => {
  await mount(page);
  expect(await page.evaluate(() => window.notifierHarness.listeners())).toBe(1);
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
  await frame(page);
  expect(await page.evaluate(() => window.notifierHarness.listeners())).toBe(0);
  expect(await renders(page)).toEqual({ price: 1, status: 1 });
});
