/*
 * Runs the Markets screen of the built app in a browser against a sandbox whose clock stands
 * still, and compares what the cards show with values worked out from the sandbox's own answers.
 * The worker-wide stack is handed to each test through the `market` fixture, which puts back the
 * time and the faults afterwards. A test first sets the sandbox's time and faults, then opens the
 * screen with `openMarkets`, which sets the page's clock before loading. From there it acts
 * through clicks, keys or touch drags, and checks both the cards and the requests the sandbox
 * recorded. Tests about waiting or refreshing also hold requests back or move the page's clock by
 * hand.
 */
import { expect, test as base, type Locator, type Page, type Route } from '@playwright/test';
import { defined } from '../app/src/foundation/assert';
import { assetIcon, formatChange, cardPriceText, overviewCryptoSymbols } from '../app/src/features/market/markets/rules/price-card-rules';
import { SandboxClock } from '../sandbox/index';
import { expectAccessible } from './support/accessibility';
import { acceptConsent } from './support/consent';
import { builtAppDir, Stack } from './support/stack';

// A Wednesday, forex open, 20 minutes past the hour: the 24 hours run from 12:20 the day before.
const wednesday = Date.UTC(2026, 11, 16, 12, 20, 30);
// The Sunday of today's real date, a forex weekend.
const sunday = Date.UTC(2026, 11, 20, 9);
const hourMs = 3_600_000;

/**
 * What a test gets from the `market` fixture: the stack shared by the tests of a worker, and a way
 * to move the sandbox's time. `setTime` leaves the page's clock alone, so a test that changes the
 * day must also pass the same instant to `openMarkets`.
 */
interface Market {
  readonly stack: Stack;
  /** The instant the sandbox gives every answer at, until it is set again. */
  setTime(ms: number): void;
}

/** One stack per worker whose sandbox stands still, so a test can work out what each card must show. */
const test = base.extend<{ market: Market }, { frozen: { stack: Stack; time: { ms: number } } }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  frozen: [async ({}, provide) => {
    // An object rather than a plain number, so that a later write by `setTime` is seen by the
    // clock function given to the sandbox. The sandbox reads it afresh on each call, with no
    // restart.
    const time = { ms: wednesday };
    const stack = await Stack.start({ appDir: builtAppDir(), sandboxClock: new SandboxClock(() => time.ms) });
    await provide({ stack, time });
    // Code after `provide` is teardown. With worker scope it runs once the worker has finished its
    // tests, so the stack stays up between them.
    await stack.close();
  }, { scope: 'worker' }],
  market: async ({ frozen }, provide) => {
    await provide({ stack: frozen.stack, setTime: (ms) => { frozen.time.ms = ms; } });
    // Runs after each test, also after a failed one. The stack outlives the test, so a Sunday
    // clock or a leftover fault would otherwise reach the next test in the same worker.
    frozen.time.ms = wednesday;
    frozen.stack.sandbox.faults.clear();
  },
});

/**
 * Searches the whole page, not one list, so the same helper serves crypto and forex cards. Checks
 * that need one element fail if a symbol is on the page twice.
 */
const card = (page: Page, symbol: string) => page.locator(`[data-testid="price-card"][data-symbol="${symbol}"]`);
const cryptoList = (page: Page) => page.getByTestId('markets-page-crypto-list');
const forexList = (page: Page) => page.getByTestId('markets-page-forex-list');

/**
 * Opens the app, gets past the consent screen and goes to the Markets tab, returning once its
 * heading is visible. It doesn't wait for any card to load, so callers wait for a price or a
 * candle count themselves.
 */
async function openMarkets(page: Page, stack: Stack, time: number, clock: 'fixed' | 'installed' = 'fixed'): Promise<void> {
  // Has to come before `goto`, so that the app's first reading of the time is already the chosen
  // one. 'fixed' freezes `Date.now()` but lets timers run as usual. 'installed' replaces the
  // timers too, which `pauseAt`, `runFor` and `fastForward` need to steer them.
  if (clock === 'fixed') await page.clock.setFixedTime(time);
  else await page.clock.install({ time });
  await page.goto(stack.url);
  await acceptConsent(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Markets' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'MARKETS' })).toBeVisible();
}

/** Pauses the page's clock a moment ahead of its time now, and gives that time. */
async function pauseSoon(page: Page): Promise<number> {
  // A busy machine may have passed that moment before the pause arrives; then it is read again.
  for (let attempt = 1; ; attempt += 1) {
    // Read in the page, because its clock differs from the test process's. The 50 ms leave room
    // for the pause command to arrive while that moment is still ahead; `pauseAt` rejects a moment
    // that has passed.
    const at = await page.evaluate(() => Date.now() + 50);
    const paused = page.clock.pauseAt(at);
    // The twentieth try hands its promise on without catching, so a lasting failure reaches the
    // test with its real error instead of looping for ever. On earlier tries a rejection becomes
    // `false` and the loop reads the time again.
    if (attempt === 20) return paused.then(() => at);
    if (await paused.then(() => true, () => false)) return at;
  }
}

/** The page's local time now, as the subtitle gives it. */
const localClock = (page: Page) => page.evaluate(() => {
  // Evaluated in the browser, so it follows the page's set clock and time zone rather than those
  // of the test process. Five past nine gives "09:05".
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
});

/** What the sandbox answers for a crypto pair, and the card texts the rules make of it. */
async function expectedCryptoTexts(stack: Stack, binanceSymbol: string, now: number): Promise<{ price: string; change: string }> {
  // These fetches leave from the test process, not the page, so routes set with `holdRequests`
  // don't stop them. They do need the sandbox's faults for the pair to be lifted first.
  const origin = stack.sandbox.origins.binanceRestOrigin;
  const ticker = await (await fetch(`${origin}/api/v3/ticker/price?symbol=${binanceSymbol}`)).json() as { price: string };
  const rows = await (await fetch(`${origin}/api/v3/klines?symbol=${binanceSymbol}&interval=1h&limit=25`)).json() as [number, string, string, string, string][];
  // Drops the candle that opened before the 24-hour mark. With now at 12:20:30 and 25 hourly
  // candles ending with the one opened at 12:00, the oldest opened at 12:00 the day before,
  // earlier than 12:20:30, so 24 stay and the first of them opened at 13:00.
  const kept = rows.filter((row) => row[0] >= now - 24 * hourMs);
  // Index 1 of a kline is its open and index 4 its close. The change runs from the open of the
  // first kept candle to the close of the last: 200 to 210 gives 5 percent. With no kept candle
  // both would be NaN.
  const first = Number(kept[0]?.[1]);
  const last = Number(kept.at(-1)?.[4]);
  const pair = defined(overviewCryptoSymbols.find((candidate) => candidate.binanceSymbol === binanceSymbol), binanceSymbol);
  return { price: cardPriceText(pair, Number(ticker.price)), change: formatChange(((last - first) / first) * 100) };
}

function requestsFor(stack: Stack, pair: string): number {
  // Counts a request when a query value equals the pair exactly or its path contains the pair
  // after a slash. Price and candle requests both count, so one load of a crypto card adds two.
  return stack.sandbox.requests.filter((request) => request.query.some(([, value]) => value === pair) || request.path.includes(`/${pair}`)).length;
}

/** A touch drag from one point to another, through the browser's own input pipeline. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Uses the DevTools protocol, which is limited to Chromium, so that the browser itself turns the
  // touches into scrolling and gestures. Touch events dispatched by script would not scroll the
  // page.
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Moves in ten equal steps, the last landing exactly on `to`: from x 100 to 400 the first move
    // is at 130 and the tenth at 400.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }] });
  }
  // A touch end carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  // `boundingBox` gives null for an element that isn't visible. Throwing here stops a drag before
  // it starts from a meaningless point.
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds back every matching request until `release` lets them through to the sandbox. */
async function holdRequests(page: Page, url: RegExp): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  // The handler neither continues nor answers the route, which leaves the request pending in the
  // page until `release`.
  await page.route(url, (route) => { routes.push(route); });
  return {
    held: () => routes.length,
    release: async () => {
      // `splice(0)` empties the list while handing its routes over, so none is continued twice and
      // `held` drops back to 0. The route is removed afterwards, and later requests go straight
      // through.
      await Promise.all(routes.splice(0).map((route) => route.continue()));
      await page.unroute(url);
    },
  };
}

test('the crypto tab shows the 20 pairs with the prices and 24-hour changes the sandbox serves, cards made as they scroll into view', async ({ page, market }) => {
  // Twenty pairs are scrolled to in turn, each with its own load and two fetches for the expected
  // texts, which takes longer than an ordinary test.
  test.setTimeout(90_000);
  const { stack } = market;
  await openMarkets(page, stack, wednesday);
  // The cards are not live: the subtitle gives the local time of their load.
  await expect(page.getByTestId('markets-subtitle')).toHaveText(`Prices as of ${await localClock(page)}`);
  await expect(page.getByText('MARKET DATA')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'CRYPTO' })).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, 'BTC/USD').getByTestId('candle-count')).toHaveText('25 candles');
  // The last pairs are far below the view: no card, no request.
  expect(requestsFor(stack, 'APTUSDT')).toBe(0);
  // Fewer than 20 cards at this point shows that they are made on demand. The slots looked up
  // below exist without their cards, which is what makes scrolling to them possible.
  await expect(cryptoList(page).locator('[data-testid="price-card"]')).not.toHaveCount(20);

  for (const pair of overviewCryptoSymbols) {
    const slot = cryptoList(page).locator(`[data-slot="${pair.symbol}"]`);
    await slot.scrollIntoViewIfNeeded();
    const expected = await expectedCryptoTexts(stack, pair.binanceSymbol ?? '', wednesday);
    const shown = card(page, pair.symbol);
    await expect(shown.getByTestId('price')).toHaveText(expected.price);
    await expect(shown.getByTestId('change')).toHaveText(expected.change);
    await expect(shown.getByRole('heading', { name: pair.symbol })).toBeVisible();
    await expect(shown.locator('.price-card-name')).toHaveText(pair.name);
    await expect(shown.getByTestId('candle-count')).toHaveText('25 candles');
    await expect(shown.locator('.price-card-tile')).toHaveText(assetIcon(pair.symbol));
  }
  // Far above the view now, the first cards are gone; they are made anew when they come back.
  await expect(card(page, 'BTC/USD')).toHaveCount(0);
  await expectAccessible(page);
});

test('tap, swipe and the keyboard switch between the crypto and the forex tab; the forex tab shows the four forex pairs', async ({ page, market }) => {
  await openMarkets(page, market.stack, wednesday);
  const crypto = page.getByRole('tab', { name: 'CRYPTO' });
  const forex = page.getByRole('tab', { name: 'FOREX' });
  await expect(card(page, 'BTC/USD').getByTestId('price')).toBeVisible();

  await forex.click();
  await expect(forex).toHaveAttribute('aria-selected', 'true');
  // Matches the one panel that isn't inert. The locator must resolve to a single element, so this
  // also fails if both pages can be used at once.
  await expect(page.locator('[role="tabpanel"]:not([inert])')).toHaveAttribute('id', 'markets-page-forex');
  for (const [symbol, name] of [['EUR/USD', 'Euro / US Dollar'], ['GBP/USD', 'British Pound / US Dollar'], ['USD/JPY', 'US Dollar / Japanese Yen'], ['AUD/USD', 'Australian Dollar / US Dollar']] as const) {
    await expect(card(page, symbol).getByText(name)).toBeVisible();
    // In the quote currency's form, with the signal screen's decimals.
    await expect(card(page, symbol).getByTestId('price')).toHaveText(symbol === 'USD/JPY' ? /^¥\d+\.\d{3}$/ : /^\$\d\.\d{5}$/);
  }
  await expect(forexList(page).locator('[data-testid="price-card"]')).toHaveCount(4);
  await expectAccessible(page);

  // A swipe to the right brings the crypto page back.
  const from = await centre(forexList(page));
  // A drag of 300 pixels across the middle of the list. `from` was measured on the forex page, and
  // the drag back reuses the point because the crypto page then fills the same place.
  await drag(page, { x: from.x - 150, y: from.y }, { x: from.x + 150, y: from.y });
  await expect(crypto).toHaveAttribute('aria-selected', 'true');
  // The tab can be marked selected while the page is still sliding. Asking for 90 percent of the
  // card in view waits until the slide has practically ended, before the next drag begins.
  await expect(card(page, 'BTC/USD')).toBeInViewport({ ratio: 0.9 });
  await drag(page, { x: from.x + 150, y: from.y }, { x: from.x - 150, y: from.y });
  await expect(forex).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, 'EUR/USD')).toBeInViewport({ ratio: 0.9 });

  await forex.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(crypto).toBeFocused();
  await expect(crypto).toHaveAttribute('aria-selected', 'true');
  // Just the selected tab is a stop for the Tab key; the arrow keys, Home and End move between the
  // tabs.
  await expect(forex).toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('End');
  await expect(forex).toBeFocused();
  await expect(forex).toHaveAttribute('aria-selected', 'true');
  // Forex is the last tab, so the right arrow wraps round to crypto.
  await page.keyboard.press('ArrowRight');
  await expect(crypto).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, 'BTC/USD')).toBeInViewport({ ratio: 0.9 });
});

test('on a forex weekend the forex cards say the market is closed while the crypto cards load', async ({ page, market }) => {
  // The sandbox's time and the page's clock are set to the same Sunday before loading, so that
  // both sides agree on the weekend.
  market.setTime(sunday);
  await openMarkets(page, market.stack, sunday);
  await expect(card(page, 'BTC/USD').getByTestId('price')).toHaveText(/^\$\d+\.\d{2}$/);
  await expect(card(page, 'BTC/USD').locator('.price-card-foot-label')).toHaveText('1H CANDLES');
  await page.getByRole('tab', { name: 'FOREX' }).click();
  for (const symbol of ['EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD']) {
    await expect(card(page, symbol).getByTestId('price')).toHaveText('Closed');
    await expect(card(page, symbol).getByText('Forex market closed for the weekend')).toBeVisible();
    await expect(card(page, symbol).locator('.price-card-foot-label')).toHaveText('MARKET CLOSED');
    await expect(card(page, symbol).getByRole('button', { name: `Retry ${symbol}` })).toBeVisible();
  }
  await expectAccessible(page);
});

test('one failing pair shows its failure state while every other card loads, and Retry fills it once the fault is lifted', async ({ page, market }) => {
  const { stack } = market;
  // The third argument limits the fault to one pair. It is set before the screen opens, so the
  // card's very first load fails.
  stack.sandbox.faults.set('binance', '503', 'SOLUSDT');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openMarkets(page, stack, wednesday);
  const sol = card(page, 'SOL/USD');
  await expect(sol.getByTestId('price')).toHaveText('Unavailable');
  await expect(sol.getByTestId('change')).toHaveText('—');
  await expect(sol.getByText('Market data unavailable')).toBeVisible();
  const retry = sol.getByRole('button', { name: 'Retry SOL/USD' });
  await expect(retry).toHaveText('Retry');
  for (const symbol of ['BTC/USD', 'ETH/USD', 'BNB/USD', 'XRP/USD']) await expect(card(page, symbol).getByTestId('candle-count')).toHaveText('25 candles');
  await expectAccessible(page);

  stack.sandbox.faults.clear();
  // Set after the fault is lifted and before the click, so the retry stays visibly pending and
  // then gets a good answer. The pattern covers the candle and the price request, hence the two
  // held requests expected below.
  const hold = await holdRequests(page, /\/api\/v3\/(klines|ticker\/price)\?symbol=SOLUSDT/);
  await retry.click();
  // While the retry waits: no second Retry to tap, the progress indicator, the failure still shown.
  await expect(sol.getByRole('progressbar', { name: 'Loading SOL/USD' })).toBeVisible();
  await expect(sol.getByRole('button', { name: 'Retry SOL/USD' })).toHaveCount(0);
  await expect(sol.getByText('Market data unavailable')).toBeVisible();
  // The Retry button that had the focus is gone while loading. The card takes the focus, so a
  // keyboard user keeps their place.
  await expect(sol).toBeFocused();
  // Reduced motion was asked for before opening, so the progress indicator must be there but stand
  // still.
  expect(await sol.locator('.price-card-progress').evaluate((spinner) => getComputedStyle(spinner).animationName)).toBe('none');
  await expect.poll(hold.held).toBe(2);
  await hold.release();

  const expected = await expectedCryptoTexts(stack, 'SOLUSDT', wednesday);
  await expect(sol.getByTestId('price')).toHaveText(expected.price);
  await expect(sol.getByTestId('change')).toHaveText(expected.change);
  await expect(sol.getByTestId('candle-count')).toHaveText('25 candles');
  await expect(page.getByRole('status').filter({ hasText: 'SOL/USD' })).toHaveText(`SOL/USD: ${expected.price}`);
});

test('a stalled answer ends in the Retry state once the 15-second bound has passed', async ({ page, market }) => {
  const { stack } = market;
  stack.sandbox.faults.set('binance', 'delay:120000', 'BTCUSDT');
  // The bound runs from the card's request for hourly candles, on the page's clock: noted when it is sent.
  await page.addInitScript(() => {
    // Keeps the browser's own `fetch` before it is replaced. It is bound to `window` because
    // calling it without that receiver throws.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const scope = window as unknown as { btcAskedAt?: number };
      // `??=` keeps the time of the first matching request, so a later one can't move the start of
      // the bound.
      if (url.includes('BTCUSDT') && url.includes('interval=1h')) scope.btcAskedAt ??= Date.now();
      return send(input, init);
    };
  });
  await openMarkets(page, stack, wednesday, 'installed');
  const btc = card(page, 'BTC/USD');
  await expect(card(page, 'ETH/USD').getByTestId('candle-count')).toHaveText('25 candles');
  await expect(btc.getByRole('progressbar')).toBeVisible();
  await expect(btc.getByText('Waiting for candle data')).toBeVisible();
  // From here the page's time moves only as the test moves it, however long the machine takes.
  const pausedAt = await pauseSoon(page);
  const askedAt = await page.evaluate(() => (window as unknown as { btcAskedAt: number }).btcAskedAt);
  // Brings the page to 14 seconds after the request, wherever the pause fell: if it came 3 seconds
  // after, 11 seconds run. The card must still be waiting there, and the next second reaches the
  // bound. The pause therefore has to come within 14 seconds of the request.
  await page.clock.runFor(askedAt + 14_000 - pausedAt);
  await expect(btc.getByRole('progressbar')).toBeVisible();
  // Past the bound the clock runs on again, for whatever the failure's render waits on.
  await page.clock.runFor(1_000);
  await page.clock.resume();
  await expect(btc.getByRole('button', { name: 'Retry BTC/USD' })).toBeVisible();
  await expect(btc.getByTestId('price')).toHaveText('Unavailable');
  await expect(btc.getByText('Market data unavailable')).toBeVisible();

  stack.sandbox.faults.clear();
  await btc.getByRole('button', { name: 'Retry BTC/USD' }).click();
  await expect(btc.getByTestId('candle-count')).toHaveText('25 candles');
});

test('pull to refresh and the refresh button reload the cards on show, nothing reloads them on its own; the chart repaints only for new candles', async ({ page, market }) => {
  const { stack } = market;
  await page.addInitScript(() => {
    // Counts strokes per canvas, so the paints of other cards don't mix in. The weak keys let
    // removed canvases be collected.
    const strokes = new WeakMap<HTMLCanvasElement, number>();
    const stroke = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'stroke')?.value as (this: CanvasRenderingContext2D, ...args: [] | [Path2D]) => void;
    // A `function`, not an arrow, because the canvas is reached through the context in `this`. The
    // arguments are passed on as they came, since `stroke` works with or without a path.
    CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: [] | [Path2D]) {
      strokes.set(this.canvas, (strokes.get(this.canvas) ?? 0) + 1);
      stroke.apply(this, args);
    };
    Object.assign(window, { strokesOf: (canvas: HTMLCanvasElement) => strokes.get(canvas) ?? 0 });
  });
  await openMarkets(page, stack, wednesday, 'installed');
  const btc = card(page, 'BTC/USD');
  await expect(btc.getByTestId('candle-count')).toHaveText('25 candles');
  // The cards within half a list height of the view are made, and no others.
  const near = await cryptoList(page).evaluate((list) => [...list.querySelectorAll<HTMLElement>('[data-slot]')]
    .filter((slot) => slot.offsetTop + slot.offsetHeight > list.scrollTop - list.clientHeight / 2 && slot.offsetTop < list.scrollTop + 1.5 * list.clientHeight)
    .map((slot) => slot.dataset.slot ?? ''));
  const made = () => cryptoList(page).locator('[data-testid="price-card"]').evaluateAll((cards) => cards.map((element) => element.getAttribute('data-symbol') ?? ''));
  // Compares names and order. Both lists follow the document's order, so equality means that
  // precisely the slots near the view have cards.
  await expect.poll(made).toEqual(near);
  const created = await made();
  for (const symbol of created) await expect(card(page, symbol).getByTestId('candle-count')).toHaveText('25 candles');
  // The baseline for the counts below, as the first loads are already recorded. 'BTC/USD' becomes
  // 'BTC' and then 'BTCUSDT', the name used in the requests.
  const before = new Map(created.map((symbol) => [symbol, requestsFor(stack, `${symbol.replace('/USD', '')}USDT`)]));
  const strokes = () => btc.getByTestId('trend-chart').evaluate((canvas: HTMLCanvasElement) => (window as unknown as { strokesOf: (c: HTMLCanvasElement) => number }).strokesOf(canvas));
  const painted = await strokes();

  // Half an hour passes for the page, firing timers that fall due. The unchanged counts after the
  // short pull show that neither reloaded a card, and the later subtitle must give the new time.
  await page.clock.fastForward(30 * 60_000);
  const top = await centre(page.getByRole('tablist'));
  const list = await centre(cryptoList(page));
  // Too short a pull does nothing.
  await drag(page, { x: list.x, y: top.y + 80 }, { x: list.x, y: top.y + 160 });
  await expect(cryptoList(page).locator('.pull-indicator')).toHaveAttribute('data-state', 'idle');
  for (const symbol of created) expect(requestsFor(stack, `${symbol.replace('/USD', '')}USDT`)).toBe(before.get(symbol));

  const hold = await holdRequests(page, /\/api\/v3\/(klines|ticker\/price)\?symbol=BTCUSDT/);
  // A pull of 220 pixels, against 80 before, is far enough to refresh. It starts below the tabs,
  // inside the list. Just the BTC requests are held, so that card can be watched while it waits.
  await drag(page, { x: list.x, y: top.y + 80 }, { x: list.x, y: top.y + 300 });
  await expect.poll(hold.held).toBe(2);
  await expect(cryptoList(page).locator('.pull-indicator')).toHaveAttribute('data-state', 'refreshing');
  // The card waiting for its new load keeps its chart as it was.
  await expect(btc).toHaveAttribute('aria-busy', 'true');
  expect(await strokes()).toBe(painted);
  await hold.release();
  await expect(page.getByRole('status').filter({ hasText: 'Prices refreshed' })).toBeAttached();
  await expect(page.getByTestId('markets-subtitle')).toHaveText(`Prices as of ${await localClock(page)}`);
  await expect(cryptoList(page).locator('.pull-indicator')).toHaveAttribute('data-state', 'idle');
  // One price and one candle request more for each card. The keyboard refresh below is counted
  // from the same baseline, which makes it four.
  for (const symbol of created) expect(requestsFor(stack, `${symbol.replace('/USD', '')}USDT`)).toBe((before.get(symbol) ?? 0) + 2);
  expect(await strokes()).toBe(painted + 1);

  // The same from the keyboard.
  await page.getByRole('button', { name: 'Refresh prices' }).focus();
  // The focus stays on the refresh button, so the later presses of Enter start further refreshes
  // without focusing it again.
  await page.keyboard.press('Enter');
  for (const symbol of created) await expect.poll(() => requestsFor(stack, `${symbol.replace('/USD', '')}USDT`)).toBe((before.get(symbol) ?? 0) + 4);
  await expect(btc.getByTestId('candle-count')).toHaveText('25 candles');

  // What is read out says how the refresh went: a failure is announced as one.
  const status = page.getByRole('status').filter({ hasText: /^Prices/ });
  stack.sandbox.faults.set('binance', '503', 'BTCUSDT');
  await page.keyboard.press('Enter');
  await expect(status).toHaveText(`Prices refreshed; 1 of ${created.length} could not be loaded`);
  // Without a pair the fault covers the whole of 'binance', so no card can load and the message
  // changes from a partial failure to a complete one.
  stack.sandbox.faults.set('binance', '503');
  await page.keyboard.press('Enter');
  await expect(status).toHaveText('Prices could not be refreshed');
  await expect(btc.getByTestId('price')).toHaveText('Unavailable');
});

test('a tap anywhere on the card of a pair with signals, or its button from the keyboard, opens the signal screen on its market type and pair', async ({ page, market }) => {
  await openMarkets(page, market.stack, wednesday);
  await expect(card(page, 'BNB/USD').getByRole('button', { name: /Open signals/ })).toHaveCount(0);
  const btc = card(page, 'BTC/USD');
  await expect(btc.getByTestId('candle-count')).toHaveText('25 candles');
  // No control sits inside another.
  await expect(page.locator('.price-card button button, .price-card button a')).toHaveCount(0);
  // Measured once and reused for the three taps, so the card has to be back in the same place
  // after each return to Markets.
  const box = defined(await btc.boundingBox(), 'the BTC/USD card');
  // The chart, the price and the bottom corner opposite the name: each opens the signal screen.
  for (const [x, y] of [[0.5, 0.5], [0.9, 0.15], [0.95, 0.9]] as const) {
    // The pairs are fractions of the card's width and height: 0.5, 0.5 is its middle. Clicking by
    // position instead of through a locator hits whatever lies on top there, as a real tap would.
    await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
    await expect(page.getByTestId('market-label'), `a tap at ${x}, ${y}`).toHaveText('CRYPTO • BTC/USD');
    await expect(page.locator('.route-page')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Signal', level: 1 })).toBeFocused();
    await expect(page).toHaveTitle('Signal — QUORVA');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Markets' }).click();
    // Waits for the card to be back and loaded before the next tap, which would otherwise land on
    // a screen still being built.
    await expect(btc.getByTestId('candle-count')).toHaveText('25 candles');
  }

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Markets' }).click();
  await page.getByRole('tab', { name: 'FOREX' }).click();
  const mark = card(page, 'GBP/USD').getByRole('button', { name: 'Open signals for GBP/USD' });
  // Focus and Enter test the button itself, without the pointer and the larger tap area used
  // above.
  await mark.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('market-label')).toHaveText('FOREX • GBP/USD');
  await expect(page.getByTestId('latest-price')).toHaveText(/^1\.\d{5}$/);
});
