// The markets screen in Chromium on a phone (412×823 at pixel ratio 1.75, CPU slowed 4×): the tap
// on the footer's markets tab and the first cards (opening), then the crypto list scrolled by touch
// from top to bottom while its cards are created and load (scrolling). Measured over each phase:
// main-thread task time per drawn frame (DevTools protocol metrics), and per-frame work and the
// longest task from a trace, with what that task spent its time on. The scroll is a series of finger flicks sent through the
// browser's touch input until the list ends. The yardstick is an idle page with an animation-frame
// loop in the same browser. The sandbox holds each Binance answer back 150 ms, as a network would,
// so loads land while the list moves. Every run is made on the whole page and again with the
// animated backdrop taken out, in software and in SwiftShader GPU compositing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { overviewCryptoSymbols } from '../app/src/features/market/markets/rules/price-card-rules';
import { buildAppInto } from '../e2e/support/build-app';
import { bundleForPage } from '../e2e/support/bundle';
import { chromiumPath } from '../e2e/support/chromium';
import { acceptConsent } from '../e2e/support/consent';
import { Stack } from '../e2e/support/stack';
import type { Sandbox } from '../sandbox/index';
import { compositingModes, idlePage, startMainThreadTrace, taskSeconds, throttled, workPerFrame } from './lib/main-thread';
import { quantile, report } from './lib/measure';

const throttling = 4;
const runs = 2;
const answerDelayMs = 150;
/** Time after the last flick for the loads it started. */
const settleMs = 1_000;
const glideMs = 300;
const goals = { longestTaskMs: 50 };

const framesOf = (page: Page) => page.evaluate(() => window.benchFrames);

const atBottom = (list: Locator) => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop < 2);

/** One upward flick of a finger, 360 px in 12 moves a frame apart, and the glide after it. */
async function flick(page: Page, cdp: CDPSession): Promise<void> {
  const x = 206;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 680 }] });
  for (let move = 1; move <= 12; move++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 680 - move * 30 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(glideMs);
}

interface PhaseFigures {
  readonly msPerFrame: number;
  readonly longestTaskMs: number;
}

/** Main-thread figures of whatever `act` makes the page do, from its start to its end. */
async function measurePhase(page: Page, cdp: CDPSession, label: string, idleMsPerFrame: number, act: () => Promise<void>): Promise<PhaseFigures> {
  const [tasks0, frames0] = [await taskSeconds(cdp), await framesOf(page)];
  const stopTrace = await startMainThreadTrace(cdp);
  const startedAt = Date.now();
  await act();
  const { tasks, frames, longestTaskParts } = await stopTrace();
  const [tasks1, frames1] = [await taskSeconds(cdp), await framesOf(page)];
  const windowMs = Date.now() - startedAt;
  const drawn = frames1 - frames0;
  const msPerFrame = ((tasks1 - tasks0) * 1000) / drawn;
  const work = workPerFrame(tasks, frames).sort((a, b) => a - b);
  const longestTaskMs = Math.max(...tasks.map((task) => task.dur / 1000));
  report(`${label}: main thread`, { window_ms: windowMs, task_ms_per_frame: msPerFrame, fps: (drawn * 1000) / windowMs, ratio_to_idle: msPerFrame / idleMsPerFrame });
  report(`${label}: frames (trace)`, { frames: work.length, p50_ms: quantile(work, 0.5), p95_ms: quantile(work, 0.95), longest_task_ms: longestTaskMs, task_goal: longestTaskMs <= goals.longestTaskMs ? 'met' : 'missed' });
  report(`${label}: longest task, ms by trace event`, Object.fromEntries(longestTaskParts.slice(0, 5)));
  return { msPerFrame, longestTaskMs };
}

/**
 * On a fresh page: the tap on the markets tab and the first cards it makes (opening), then the
 * flicks down the crypto list while the cards below are made and load (scrolling).
 */
async function measureRun(context: BrowserContext, url: string, sandbox: Sandbox, label: string, withBackdrop: boolean, idleMsPerFrame: number, frameCounter: string): Promise<{ opening: PhaseFigures; scrolling: PhaseFigures }> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: frameCounter });
    await page.goto(url);
    await page.locator('[data-route="/signal"] [data-testid="market-controls"]').waitFor();
    // The app's CSP refuses style elements; the element's own style may still be set.
    if (!withBackdrop) await page.locator('.app-background').evaluate((backdrop: HTMLElement) => { backdrop.style.display = 'none'; });
    // Playwright evaluates its own sizeable script in the page the first time a locator is read
    // there (`atBottom`); done now, that is not counted as the screen's work.
    await page.locator('body').evaluate(() => undefined);
    const cdp = await throttled(context, page, throttling);
    await page.waitForTimeout(1500);
    const before = sandbox.requests.length;
    const list = page.getByTestId('markets-page-crypto-list');

    const opening = await measurePhase(page, cdp, `${label}, opening`, idleMsPerFrame, async () => {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Markets' }).click();
      await list.locator('[data-testid="candle-count"]').first().waitFor();
      await page.waitForTimeout(settleMs);
    });
    let flicks = 0;
    const scrolling = await measurePhase(page, cdp, `${label}, scrolling`, idleMsPerFrame, async () => {
      while (!(await atBottom(list)) && flicks < 40) {
        await flick(page, cdp);
        flicks++;
      }
      await page.waitForTimeout(settleMs);
    });
    const asked = new Set(sandbox.requests.slice(before).filter((request) => request.path === '/api/v3/klines').map((request) => request.query[0]?.[1]));
    const requested = overviewCryptoSymbols.filter((pair) => asked.has(pair.binanceSymbol)).length;
    report(`${label}, scrolling: the list`, { flicks, at_bottom: String(await atBottom(list)), cards_requested: requested });
    return { opening, scrolling };
  } finally {
    await page.close();
  }
}

async function measureMode(mode: (typeof compositingModes)[number], url: string, sandbox: Sandbox, frameCounter: string): Promise<void> {
  console.log(`\n### ${mode.label}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...mode.args] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    const idleFigures = await idlePage(context, throttling, frameCounter, 4_000, framesOf);
    report('idle page, animation-frame loop', { task_ms_per_frame: idleFigures.msPerFrame, fps: idleFigures.fps });
    report('goals', { 'longest_task_ms ≤': goals.longestTaskMs });

    // The consent is given once; every run then opens straight on the signal screen.
    const first = await context.newPage();
    await first.goto(url);
    await acceptConsent(first);
    await first.close();

    for (const [variant, withBackdrop] of [['whole page', true], ['backdrop taken out', false]] as const) {
      const figures = [];
      for (let run = 1; run <= runs; run++) figures.push(await measureRun(context, url, sandbox, `${variant}, run ${run}`, withBackdrop, idleFigures.msPerFrame, frameCounter));
      const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
      report(`${variant}: over the runs`, {
        opening_longest_task_ms: spread(figures.map((run) => run.opening.longestTaskMs)),
        scrolling_longest_task_ms: spread(figures.map((run) => run.scrolling.longestTaskMs)),
        scrolling_task_ms_per_frame: spread(figures.map((run) => run.scrolling.msPerFrame)),
      });
    }
    await context.close();
  } finally {
    await browser.close();
  }
}

export default async function marketsScreenBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorva-bench-app-'));
  await buildAppInto(appDir);
  const frameCounter = await bundleForPage(new URL('./harnesses/frame-counter.ts', import.meta.url));
  const stack = await Stack.start({ appDir });
  try {
    stack.sandbox.faults.set('binance', `delay:${answerDelayMs}`);
    for (const mode of compositingModes) await measureMode(mode, stack.url, stack.sandbox, frameCounter);
  } finally {
    await stack.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
