import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { onOwnStack, trendTowardsBoundary, withoutMarketTime } from './support/app-on-clock';
import { recordAlerts } from './support/alerts';
import { acceptConsent } from './support/consent';
import { builtAppDir, sharedAppUrl, Stack } from './support/stack';
import { withoutOffscreenCanvas } from './support/canvases';
import { planeBoxes, type PlaneBox } from '../app/src/features/signal/painters/signal-object-render-data';

const utc = (year: number, month: number, day: number, hour = 0, min = 0, second = 0, ms = 0) => Date.UTC(year, month - 1, day, hour, min, second, ms);

const screen = (page: Page) => page.locator('[data-route="/signal"]');
const card = (page: Page) => page.getByTestId('signal-status-card');
const core = (page: Page) => page.getByTestId('signal-core');
const pill = (page: Page) => page.getByTestId('live-status');
const countdown = (page: Page) => page.getByTestId('candle-countdown');

async function open(page: Page): Promise<void> {
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  await expect(screen(page).getByTestId('market-controls')).toBeVisible();
}

async function choose(page: Page, button: string, entry: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
}

/** A tap where a finger would land: on whatever lies on top at the element's centre. */
async function tapOver(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

type Colour = [number, number, number, number];

type PlaneName = keyof typeof planeBoxes;
const planeOrder = Object.keys(planeBoxes) as PlaneName[];

/** A point in the object's CSS pixels on one of its planes, which covers `box` of the object. */
interface Spot { plane: number; box: PlaneBox; x: number; y: number }

/**
 * The most opaque colour within a pixel of the spot: on the page, of the canvas it is given; in the
 * object's worker (given the spot alone), of the plane `watchObjectWorker` saw. One function, as
 * each side takes it whole.
 */
function readObjectPixel(canvasOrSpot: Element | Spot, spotOnPage?: Spot): Colour {
  let ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  const spot = spotOnPage ?? canvasOrSpot as Spot;
  if (spotOnPage === undefined) {
    ctx = (globalThis as unknown as { seenObject: { planes: OffscreenCanvasRenderingContext2D[] } }).seenObject.planes[spot.plane];
  } else {
    ctx = (canvasOrSpot as HTMLCanvasElement).getContext('2d');
  }
  if (ctx === null || ctx === undefined || ctx.canvas.width === 0) return [0, 0, 0, 0];
  const scale = ctx.canvas.width / spot.box.width;
  const reach = Math.ceil(scale);
  const data = ctx.getImageData(Math.round((spot.x - spot.box.x) * scale) - reach, Math.round((spot.y - spot.box.y) * scale) - reach, 2 * reach + 1, 2 * reach + 1).data;
  let best: Colour = [0, 0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i + 3] ?? 0) > best[3]) best = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
  }
  return best;
}

type ObjectPixels = (plane: PlaneName, x: number, y: number) => Promise<Colour>;

const spotOn = (plane: PlaneName, x: number, y: number): Spot => ({ plane: planeOrder.indexOf(plane), box: planeBoxes[plane], x, y });

/** Where the page draws the object: its canvases, one per plane. */
function pixelsOnPage(page: Page): ObjectPixels {
  return async (plane, x, y) => core(page).locator('canvas').nth(planeOrder.indexOf(plane)).evaluate(readObjectPixel, spotOn(plane, x, y));
}

/**
 * In the object's worker: counts the messages the page sends it and the planes it paints (each
 * paint begins by clearing its plane), and keeps each plane's context in the order they are
 * painted, which is the order of the planes. A plane is painted only when what it shows changes,
 * so the worker is asked, as for a new pixel ratio, to paint them all again, and keeps to that ratio.
 */
function watchObjectWorker(): void {
  const prototype = OffscreenCanvasRenderingContext2D.prototype;
  const clearRect = Object.getOwnPropertyDescriptor(prototype, 'clearRect')?.value as (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) => void;
  const seen: { planes: OffscreenCanvasRenderingContext2D[]; paints: number; messages: number } = { planes: [], paints: 0, messages: 0 };
  Object.assign(globalThis, { seenObject: seen });
  globalThis.addEventListener('message', () => { seen.messages++; });
  prototype.clearRect = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
    seen.paints++;
    if (!seen.planes.includes(this)) seen.planes.push(this);
    clearRect.apply(this, args);
  };
  globalThis.dispatchEvent(new MessageEvent('message', { data: { type: 'pixelRatio', pixelRatio: 2 } }));
}

/** Where a worker draws the object: the planes it painted, how many paints it has made, and how many messages it was sent. */
async function pixelsInWorker(page: Page): Promise<{ pixels: ObjectPixels; paints: () => Promise<number>; messages: () => Promise<number> }> {
  const find = () => page.workers().find((worker) => worker.url().includes('signal-object-worker'));
  await expect.poll(() => find() !== undefined).toBe(true);
  const worker = find();
  if (worker === undefined) throw new Error('no signal object worker');
  await worker.evaluate(watchObjectWorker);
  await expect.poll(() => worker.evaluate(() => (globalThis as unknown as { seenObject: { planes: unknown[] } }).seenObject.planes.length)).toBe(planeOrder.length);
  const pixels: ObjectPixels = async (plane, x, y) => worker.evaluate(readObjectPixel, spotOn(plane, x, y));
  const paints = () => worker.evaluate(() => (globalThis as unknown as { seenObject: { paints: number } }).seenObject.paints);
  const messages = () => worker.evaluate(() => (globalThis as unknown as { seenObject: { messages: number } }).seenObject.messages);
  return { pixels, paints, messages };
}

/** The two ways the object is drawn: in a worker where a canvas can be handed to one, else on the page. */
const drawingPaths = [
  { name: 'in its worker', prepare: async () => {}, pixels: async (page: Page) => (await pixelsInWorker(page)).pixels },
  { name: 'on the page', prepare: (page: Page) => page.addInitScript(withoutOffscreenCanvas), pixels: async (page: Page) => Promise.resolve(pixelsOnPage(page)) },
] as const;

/** Where the shown moving part stands in its 8-second turn, 0 to 1, and when, on the clock of the page's animations. */
function turnPhase(page: Page): Promise<{ phase: number; at: number }> {
  return core(page).locator('canvas.sig-rotor:not([hidden])').evaluate((plane) => {
    const animation = plane.getAnimations()[0];
    return { phase: Number(animation?.effect?.getComputedTiming().progress), at: Number(document.timeline.currentTime) };
  });
}

const onRing = (degreesFromThree: number) => [140 + 112 * Math.cos((degreesFromThree * Math.PI) / 180), 140 + 112 * Math.sin((degreesFromThree * Math.PI) / 180)] as const;

async function arrowTurn(button: Locator): Promise<number> {
  return button.locator('.sig-arrow').evaluate((arrow) => {
    const matrix = new DOMMatrix(getComputedStyle(arrow).transform);
    return Math.round((Math.atan2(matrix.b, matrix.a) * 180) / Math.PI);
  });
}

for (const path of drawingPaths) {
  test(`crypto m1: the waiting face drawn ${path.name}, and the price and live candle following the trades`, async ({ page }) => {
    // Early in a minute of the page and the sandbox, so no signal window comes while the test looks at the waiting face.
    await path.prepare(page);
    const start = utc(2026, 12, 16, 12, 0, 5);
    await onOwnStack(page, start, async () => {
      await expectWaitingFace(page, path.pixels);
      expect(await page.evaluate(() => Date.now()) - start, 'time before the window at 12:00:53').toBeLessThan(48_000);
    });
  });
}

async function expectWaitingFace(page: Page, objectPixels: (page: Page) => Promise<ObjectPixels>): Promise<void> {
  await choose(page, 'market-button', 'CRYPTO');
  await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');
  await expect(page.getByTestId('provider-name')).toHaveText('Binance');
  await expect(pill(page)).toHaveText('LIVE');
  await expect(pill(page)).toHaveAttribute('data-live', 'true');

  const price = page.getByTestId('latest-price');
  await expect(price).toHaveText(/^\d+\.\d{2}$/);
  const first = await price.textContent();
  await expect(price).not.toHaveText(first ?? '');
  // The live candle is the newest chart candle, closing at the live price read once a second: both
  // attributes are written in one render, so each reading of the pair must agree, whenever it is taken.
  const live = () => core(page).evaluate((element: HTMLElement) => ({ price: Number(element.dataset.livePrice), close: Number(element.dataset.liveClose), candles: Number(element.dataset.liveCandles) }));
  const readings: Awaited<ReturnType<typeof live>>[] = [];
  await expect.poll(async () => {
    readings.push(await live());
    return new Set(readings.filter((reading) => reading.candles > 0).map((reading) => reading.price)).size;
  }, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  expect(readings.filter((reading) => reading.candles > 0 && (reading.candles !== 11 || reading.close !== reading.price))).toEqual([]);

  // The waiting face, drawn in this browser: the ring track, the waiting arc at phase 0 (it starts at three o'clock) alone on its plane, the cut.
  const pixel = await objectPixels(page);
  await expect.poll(async () => {
    const [ringRed, , , ringAlpha] = await pixel('dial', ...onRing(200));
    const [arcRed, arcGreen, arcBlue, arcAlpha] = await pixel('arc', ...onRing(25));
    return {
      ring: ringRed > 30 && ringAlpha > 100,
      waitingArc: arcAlpha > 100 && Math.max(arcRed, arcGreen, arcBlue) - Math.min(arcRed, arcGreen, arcBlue) < 40,
      nothingInside: (await pixel('arc', 140 + 96 * Math.cos(Math.PI / 7), 140 + 96 * Math.sin(Math.PI / 7)))[3] === 0,
      cut: (await pixel('cut', 140, 251))[3] > 200,
    };
  }).toEqual({ ring: true, waitingArc: true, nothingInside: true, cut: true });
  await expect(card(page)).toHaveText('WAITINSUFFICIENT EVIDENCE');
  await expect(page.getByTestId('signal-center')).toHaveText('LIVE • BTC/USD');
}

const signals = [
  { trend: 'up', word: 'CALL', explanation: 'UPWARD EVIDENCE', tones: [880, 1318.5], vibration: [80, 60, 80], lit: ([red, green]: readonly number[]) => (green ?? 0) > 150 && (red ?? 255) < 100 },
  { trend: 'down', word: 'PUT', explanation: 'DOWNWARD EVIDENCE', tones: [1318.5, 880], vibration: [220], lit: ([red, green]: readonly number[]) => (red ?? 0) > 150 && (green ?? 255) < 100 },
] as const;

// Each direction with the object drawn one way, so both ways draw a signal's arc.
for (const [signal, path] of [[signals[0], drawingPaths[0]], [signals[1], drawingPaths[1]]] as const) {
  test(`crypto m1 trending ${signal.trend}, the object drawn ${path.name}: ${signal.word} in the last 7 seconds of the candle, with its percentage, arc and alert, and WAIT again at the boundary`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.addInitScript(recordAlerts);
    await path.prepare(page);
    await onOwnStack(page, utc(2026, 12, 16, 12, 0, 5), async (stack) => {
      // The window looked at is the first one at least 20 seconds away; the trend has run for eight candles by then.
      const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', signal.trend);
      await choose(page, 'market-button', 'CRYPTO');
      await expect(pill(page)).toHaveText('LIVE');
      await expect(card(page)).toHaveText('WAITINSUFFICIENT EVIDENCE');
      await expect(core(page)).toHaveAttribute('data-direction', 'wait');
      // The taps so far were the gestures that let the chime's audio start.
      await expect.poll(() => page.evaluate(() => [window.seenAlerts.audioRan, window.seenAlerts.contexts.length])).toEqual([true, 1]);
      expect(await page.evaluate(() => [window.seenAlerts.tones, window.seenAlerts.vibrations])).toEqual([[], []]);

      const now = await page.evaluate(() => Date.now());
      expect(boundary - now, 'time left before the window').toBeGreaterThan(7_000);
      const waitingTurn = await turnPhase(page);
      await stack.fastForward(page, boundary - 6_500 - now);

      const pixel = await path.pixels(page);
      const center = page.getByTestId('signal-center');
      await expect(core(page)).toHaveAttribute('data-direction', signal.word.toLowerCase());
      await expect(card(page)).toHaveText(`${signal.word}${signal.explanation}`);
      await expect(center).toHaveText(new RegExp(`^${signal.word}\\d+%NEXT CANDLE$`));
      // The progress arc runs from twelve o'clock clockwise over the percentage's share of the ring, in the
      // direction's colour, and no further; the light sits at twelve o'clock at phase 0.
      await expect.poll(async () => {
        const percentage = Number(/(\d+)%/.exec((await center.textContent()) ?? '')?.[1]);
        const end = -90 + 3.6 * percentage;
        const [start, inside, beyond, light] = [await pixel('dial', ...onRing(-85)), await pixel('dial', ...onRing(end - 8)), await pixel('dial', ...onRing((end + 270) / 2)), await pixel('light', ...onRing(-90))];
        return {
          atLeastTheThreshold: percentage >= 56,
          start: signal.lit(start) && start[3] > 200,
          end: signal.lit(inside) && inside[3] > 200,
          beyond: beyond[3] < 150,
          light: light[3] > 150,
        };
      }).toEqual({ atLeastTheThreshold: true, start: true, end: true, beyond: true, light: true });
      await expect.poll(() => page.evaluate(() => [window.seenAlerts.tones, window.seenAlerts.vibrations])).toEqual([signal.tones, [signal.vibration]]);
      // The light takes up the turn where the waiting arc had it: one 8-second cycle since the object appeared.
      const activeTurn = await turnPhase(page);
      const drift = (activeTurn.phase - waitingTurn.phase - (activeTurn.at - waitingTurn.at) / 8000 + 10.5) % 1 - 0.5;
      expect(Math.abs(drift)).toBeLessThan(0.01);
      await expectAccessible(page);

      await stack.fastForward(page, 7_000);
      await expect(card(page)).toHaveText('WAITINSUFFICIENT EVIDENCE');
      await expect(core(page)).toHaveAttribute('data-direction', 'wait');
      // One alert for the window, however often the signal was given again inside it.
      expect(await page.evaluate(() => [window.seenAlerts.tones, window.seenAlerts.vibrations])).toEqual([signal.tones, [signal.vibration]]);
    });
  });
}

test('menus change the selection, follow the market type, check the current entry, turn their arrow and close on a tap outside', async ({ page }) => {
  await open(page);
  const market = page.getByTestId('market-button');
  await market.click();
  const menu = page.getByTestId('market-menu');
  await expect(menu).toBeVisible();
  await expect(market).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => arrowTurn(market)).toBe(180);
  await expect(menu.getByRole('menuitemradio')).toHaveText(['FOREX', 'CRYPTO']);
  await expect(menu.getByRole('menuitemradio', { name: 'FOREX' }).getByTestId('check-mark')).toHaveCount(1);
  await expect(menu.getByTestId('check-mark')).toHaveCount(1);
  // The menu is placed once it has been measured, a frame or more after it appears.
  await expect.poll(async () => {
    const [button, box] = [await market.boundingBox(), await menu.boundingBox()];
    return button && box ? [Math.round(box.width * 10) / 10, Math.round(box.y - (button.y + button.height)), Math.round(box.x + box.width / 2 - (button.x + button.width / 2))] : null;
  }).toEqual([108, 7, 0]);

  await page.mouse.click(300, 700);
  await expect(menu).toHaveCount(0);
  await expect(market).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(() => arrowTurn(market)).toBe(0);

  // A tap on the open menu's own button closes it; a tap on another button opens that one.
  await market.click();
  await tapOver(page, market);
  await expect(menu).toHaveCount(0);
  await market.click();
  await tapOver(page, page.getByTestId('timeframe-button'));
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('timeframe-menu')).toBeVisible();
  await page.mouse.click(300, 700);

  await expect(page.getByTestId('forex-session-guide')).toBeVisible();
  await page.getByTestId('symbol-button').click();
  await expect(page.getByTestId('symbol-menu').getByRole('menuitemradio')).toHaveText(['EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD']);
  await page.getByRole('menuitemradio', { name: 'USD/JPY' }).click();
  await expect(page.getByTestId('symbol-menu')).toHaveCount(0);
  await expect(page.getByTestId('market-label')).toHaveText('FOREX • USD/JPY');

  await choose(page, 'market-button', 'CRYPTO');
  await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • BTC/USD');
  await expect(page.getByTestId('forex-session-guide')).toHaveCount(0);
  await page.getByTestId('symbol-button').click();
  const pairs = page.getByTestId('symbol-menu');
  await expect(pairs.getByRole('menuitemradio')).toHaveText(['BTC/USD', 'ETH/USD', 'SOL/USD']);
  await expect(pairs.getByRole('menuitemradio', { name: 'BTC/USD' })).toHaveAttribute('aria-checked', 'true');
  await pairs.getByRole('menuitemradio', { name: 'ETH/USD' }).click();
  await expect(page.getByTestId('symbol-button')).toHaveText('ETH/USD');

  await page.getByTestId('timeframe-button').click();
  const frames = page.getByTestId('timeframe-menu');
  await expect(frames.getByRole('menuitemradio')).toHaveText(['1M', '5M', '15M', '30M', '1H']);
  await expect(frames.getByRole('menuitemradio', { name: '1M' })).toHaveAttribute('aria-checked', 'true');
  await frames.getByRole('menuitemradio', { name: '1H' }).click();
  await expect(page.getByTestId('next-candle-label')).toHaveText('NEXT CANDLE • 1H');
  await expect(page.getByTestId('timeframe-button')).toHaveText('1H');

  await choose(page, 'market-button', 'FOREX');
  await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
  await expect(page.getByTestId('forex-session-guide')).toBeVisible();
});

test('the market menus work from the keyboard: open on the current entry, move round, choose or close, and focus returns to the button', async ({ page }) => {
  await open(page);
  const market = page.getByRole('button', { name: 'Market type: FOREX' });
  const menu = page.getByRole('menu', { name: 'Market type' });
  const entry = (name: string) => page.getByRole('menuitemradio', { name, exact: true });
  await expect(market).toHaveAttribute('aria-haspopup', 'menu');
  await expect(page.getByRole('button', { name: 'Pair: EUR/USD' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Timeframe: 1M' })).toBeVisible();

  await market.focus();
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await expect(market).toHaveAttribute('aria-expanded', 'true');
  await expect(entry('FOREX')).toBeFocused();
  await expectAccessible(page);
  for (const [key, focused] of [['ArrowDown', 'CRYPTO'], ['ArrowDown', 'FOREX'], ['ArrowUp', 'CRYPTO'], ['Home', 'FOREX'], ['End', 'CRYPTO']] as const) {
    await page.keyboard.press(key);
    await expect(entry(focused)).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(market).toBeFocused();
  await expect(market).toHaveAttribute('aria-expanded', 'false');

  // Tab leaves the menu for its button, not for the controls under the overlay.
  await page.keyboard.press(' ');
  await expect(entry('FOREX')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(menu).toHaveCount(0);
  await expect(market).toBeFocused();

  const pair = page.getByTestId('symbol-button');
  await pair.focus();
  await page.keyboard.press('ArrowDown');
  await expect(entry('EUR/USD')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(entry('USD/JPY')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('symbol-menu')).toHaveCount(0);
  await expect(page.getByTestId('market-label')).toHaveText('FOREX • USD/JPY');
  await expect(page.getByRole('button', { name: 'Pair: USD/JPY' })).toBeFocused();

  const timeframe = page.getByTestId('timeframe-button');
  await timeframe.focus();
  await page.keyboard.press(' ');
  await expect(entry('1M')).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.press(' ');
  await expect(page.getByTestId('next-candle-label')).toHaveText('NEXT CANDLE • 1H');
  await expect(page.getByRole('button', { name: 'Timeframe: 1H' })).toBeFocused();
  await expect(page.getByTestId('timeframe-menu')).toHaveCount(0);

  // Opened by a tap, the menu takes the focus as well, and a tap outside gives it back to the button.
  await page.getByTestId('market-button').click();
  await expect(entry('FOREX')).toBeFocused();
  await page.mouse.click(300, 700);
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('market-button')).toBeFocused();
});

test('the menu follows its button when the content scrolls and hides while the button is off screen', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 420 });
  await open(page);
  const button = page.getByTestId('timeframe-button');
  await button.click();
  const menu = page.getByTestId('timeframe-menu');
  await expect(menu).toBeVisible();
  const body = screen(page).locator('.page-body');
  await body.evaluate((element) => { element.scrollTop = 30; });
  await expect.poll(async () => {
    const [a, b] = [await button.boundingBox(), await menu.boundingBox()];
    return a && b ? Math.round(b.y - (a.y + a.height)) : NaN;
  }).toBe(7);
  await body.evaluate((element) => { element.scrollTop = 400; });
  await expect(menu).toBeHidden();
});

test('on a Wednesday in the page and in the sandbox, forex is open: EUR/USD is LIVE and its price follows the ticks', async ({ page }) => {
  await onOwnStack(page, utc(2026, 12, 16, 12, 0, 20), async () => {
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    await expect(pill(page)).toHaveText('LIVE');
    await expect(countdown(page)).toHaveText(/^NEXT CANDLE00:\d\d$/);
    const price = page.getByTestId('latest-price');
    await expect(price).toHaveText(/^1\.\d{5}$/);
    const first = await price.textContent();
    await expect(price).not.toHaveText(first ?? '');
  });
});

test('with the sandbox stopped a refresh ends in ERROR; started again on the same ports, a refresh brings the market back', async ({ page }) => {
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    await page.goto(stack.url);
    await acceptConsent(page);
    await choose(page, 'market-button', 'CRYPTO');
    await expect(pill(page)).toHaveText('LIVE');
    const refresh = page.getByRole('button', { name: 'Refresh market' });

    await stack.stopSandbox();
    await refresh.click();
    await expect(pill(page)).toHaveText('ERROR');
    await stack.startSandbox();
    await refresh.click();
    await expect(pill(page)).toHaveText('LIVE');
    await expect(page.getByTestId('latest-price')).toHaveText(/^\d+\.\d{2}$/);
  } finally {
    await stack.close();
  }
});

test.describe('on the page\'s own clock', () => {
  // Without a server's time the app keeps to the page's clock; the service worker would pass the
  // time requests by the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('the countdown reads 00:59 with 59.9 seconds left and 60:00 on a fresh 1H candle', async ({ page }) => {
    await withoutMarketTime(page);
    await open(page);
    await page.clock.setFixedTime(utc(2026, 12, 16, 10, 15, 0, 100));
    await expect(countdown(page)).toHaveText('NEXT CANDLE00:59');
    await choose(page, 'timeframe-button', '1H');
    await page.clock.setFixedTime(utc(2026, 12, 16, 11));
    await expect(countdown(page)).toHaveText('NEXT CANDLE60:00');
    await page.clock.setFixedTime(utc(2026, 12, 16, 11, 59, 55));
    await expect(countdown(page)).toHaveText('NEXT CANDLE00:05');
  });

  test('on a forex weekend the countdown reads MARKET CLOSED, the pill CLOSED, and no signal is given; crypto keeps counting', async ({ page }) => {
    test.setTimeout(60_000);
    await withoutMarketTime(page);
    await page.clock.install({ time: utc(2026, 12, 19, 12, 0, 30) });
    await open(page);
    await expect(page.getByTestId('market-label')).toHaveText('FOREX • EUR/USD');
    await expect(countdown(page)).toHaveText('MARKET CLOSED');
    await expect(pill(page)).toHaveText('CLOSED');
    await expect(pill(page)).toHaveAttribute('data-live', 'false');
    await expect(page.getByTestId('latest-price')).toHaveText('--');
    await expect(page.getByTestId('forex-session-guide')).toContainText('FOREXCLOSED');
    // Through the signal window and the boundary of the minute.
    await page.clock.runFor(30_000);
    await expect(card(page)).toContainText('WAITINSUFFICIENT EVIDENCE');
    await expect(core(page)).toHaveAttribute('data-direction', 'wait');
    await expect(page.getByTestId('signal-center')).toHaveText('WAITING');
    await expectAccessible(page);

    await choose(page, 'market-button', 'CRYPTO');
    await expect(countdown(page)).toHaveText(/^NEXT CANDLE\d\d:\d\d$/);
    await expect(pill(page)).toHaveText('LIVE');
    await expectAccessible(page);
  });

  test('the session guide names the session at its sample times and is CLOSED from Friday 22:00 to Sunday 22:00 UTC', async ({ page }) => {
    // Some thirty taps, each waiting for a redraw: on a busy machine they take longer than a default test may.
    test.setTimeout(90_000);
    await withoutMarketTime(page);
    await open(page);
    const guide = page.getByTestId('forex-session-guide');
    const cases: readonly (readonly [number, string])[] = [
      [utc(2026, 7, 15, 12), 'NEW YORKACTIVE'],
      [utc(2026, 7, 15, 11, 59), 'LONDONCAUTION'],
      [utc(2026, 7, 15, 7), 'LONDONCAUTION'],
      [utc(2026, 7, 15, 6, 59), 'ASIAWAIT'],
      [utc(2026, 1, 14, 13), 'NEW YORKACTIVE'],
      [utc(2026, 1, 14, 12, 59), 'LONDONCAUTION'],
      [utc(2026, 1, 14, 8), 'LONDONCAUTION'],
      [utc(2026, 1, 14, 7, 59), 'ASIAWAIT'],
      [utc(2026, 1, 14, 22), 'ASIAWAIT'],
      [utc(2026, 7, 17, 21, 59), 'NEW YORKACTIVE'],
      [utc(2026, 7, 17, 22), 'FOREXCLOSED'],
      [utc(2026, 7, 18, 12), 'FOREXCLOSED'],
      [utc(2026, 7, 19, 21, 59), 'FOREXCLOSED'],
      [utc(2026, 7, 19, 22), 'ASIAWAIT'],
    ];
    for (const [time, shown] of cases) {
      await page.clock.setFixedTime(time);
      // The guide works out its row whenever it is drawn; a tap draws it.
      await guide.click();
      await expect(guide).toContainText(shown);
      await guide.click();
    }
    await page.clock.setFixedTime(utc(2026, 7, 18, 9));
    await guide.click();
    await expect(page.getByTestId('forex-session-description')).toHaveText('Market closed for the weekend.');
    await expect(guide).toHaveAttribute('aria-expanded', 'true');
    await guide.click();
    await expect(page.getByTestId('forex-session-description')).toHaveCount(0);
  });

  test('the waiting face\'s text sits on the signal object\'s vertical axis, 0.64 of the half-height below its centre', async ({ page }) => {
    // A Saturday in the page: forex is closed, so the waiting face stays while the test measures it.
    await withoutMarketTime(page);
    await page.clock.install({ time: utc(2026, 12, 19, 12) });
    await open(page);
    const center = page.getByTestId('signal-center');
    await expect(center).toHaveText('WAITING');
    const [object, text] = await Promise.all([core(page).boundingBox(), center.evaluate((element) => {
      // The text's own extent across, and the top of its line.
      const range = document.createRange();
      range.selectNodeContents(element);
      const { x, width } = range.getBoundingClientRect();
      return { x, width, y: element.getBoundingClientRect().y };
    })]);
    if (object === null) throw new Error('no signal object');
    expect(Math.abs(text.x + text.width / 2 - (object.x + object.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(text.y - (object.y + object.height / 2 + 89.6))).toBeLessThanOrEqual(1);
  });
});

test.describe('the signal object in its worker', () => {
  const planeCanvas = (page: Page, plane: PlaneName) => core(page).locator('canvas').nth(planeOrder.indexOf(plane));

  /** How far the plane is turned now, in degrees clockwise, as its style computes it. */
  const turnOf = (plane: Locator) => plane.evaluate((element) => {
    const transform = getComputedStyle(element).transform;
    if (transform === 'none') return 0;
    const matrix = new DOMMatrix(transform);
    return ((Math.atan2(matrix.b, matrix.a) * 180) / Math.PI + 360) % 360;
  });

  async function showWaitingFace(page: Page) {
    await choose(page, 'market-button', 'CRYPTO');
    await expect(core(page)).toHaveAttribute('data-direction', 'wait');
    await expect(core(page).locator('canvas')).toHaveCount(planeOrder.length);
    return pixelsInWorker(page);
  }

  test('paints a plane when what it shows changes and at no other time, while the compositor turns the waiting arc\'s plane round the object\'s centre', async ({ page }) => {
    // Early in a minute of the page and the sandbox, so no new candle or signal window comes meanwhile.
    await onOwnStack(page, utc(2026, 12, 16, 12, 0, 5), async (stack) => {
      const { pixels, paints, messages } = await showWaitingFace(page);
      await expect.poll(async () => ({
        track: (await pixels('dial', ...onRing(200)))[3] > 100,
        arc: (await pixels('arc', ...onRing(25)))[3] > 100,
        cut: (await pixels('cut', 140, 251))[3] > 200,
      })).toEqual({ track: true, arc: true, cut: true });
      // The price moves: the dial, whose chart follows it, is painted again.
      const moving = await paints();
      await expect.poll(paints).toBeGreaterThan(moving);

      // The market holds still: the refreshes of the seconds after find it as it was, tell the worker nothing and paint nothing.
      stack.sandbox.binanceStream.setTradeRate(0);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.clock.runFor(2000);
      const still = { paints: await paints(), messages: await messages() };
      await page.clock.runFor(5000);
      expect({ paints: await paints(), messages: await messages() }).toEqual(still);

      // Meanwhile the waiting arc's plane turns, round the object's centre.
      const arc = planeCanvas(page, 'arc');
      const first = await turnOf(arc);
      await expect.poll(() => turnOf(arc)).not.toBe(first);
      const origin = await arc.evaluate((element) => getComputedStyle(element).transformOrigin.split(' ').map(Number.parseFloat));
      const box = planeBoxes.arc;
      expect(origin.map((value) => Math.round(value * 100) / 100)).toEqual([140 - box.x, 140 - box.y]);
    });
  });

  // A service worker would answer the worker's script before the route below could refuse it.
  test.describe('where it cannot draw', () => {
    test.use({ serviceWorkers: 'block' });
    const failures = [
      { name: 'cannot be made', prepare: (page: Page) => page.addInitScript(() => {
        window.Worker = class {
          constructor() {
            throw new DOMException('Workers are refused here', 'SecurityError');
          }
        } as unknown as typeof Worker;
      }) },
      { name: 'cannot load its script', prepare: (page: Page) => page.route('**/signal-object-worker-*.js', (route) => route.abort()) },
    ];
    for (const failure of failures) {
      test(`a worker that ${failure.name} leaves the object to the page's own canvases`, async ({ page }) => {
        await failure.prepare(page);
        await open(page);
        await choose(page, 'market-button', 'CRYPTO');
        await expect(core(page).locator('canvas')).toHaveCount(planeOrder.length);
        const pixel = pixelsOnPage(page);
        await expect.poll(async () => ({ track: (await pixel('dial', ...onRing(200)))[3] > 100, cut: (await pixel('cut', 140, 251))[3] > 200 })).toEqual({ track: true, cut: true });
      });
    }
  });

  test.describe('asked for less motion', () => {
    test.use({ reducedMotion: 'reduce' });

    test('holds the moving part at rest: the waiting arc from three o\'clock on a plane that never turns', async ({ page }) => {
      await open(page);
      const { pixels } = await showWaitingFace(page);
      await expect.poll(async () => (await pixels('arc', ...onRing(25)))[3] > 100).toBe(true);
      for (const plane of ['light', 'arc'] as const) {
        expect(await planeCanvas(page, plane).evaluate((element) => [getComputedStyle(element).transform, element.getAnimations().length])).toEqual(['none', 0]);
      }
    });
  });
});
