// The signal screen in Chromium on a phone (412×823 at pixel ratio 1.75, CPU slowed 4×) while the
// sandbox streams 300 BTC trades a second: the CPU time of the whole browser per second (every
// process and thread, read from the operating system), the frames drawn per second, main-thread
// time per frame (the DevTools protocol's task duration over the frames drawn, and the p95 /
// longest task from a trace), canvas strokes and filter changes per frame, and tick-to-pixel
// latency from a trade leaving the sandbox to its price on screen. The yardsticks run in the same
// browser under the same conditions, one page at a time: an idle page with an animation-frame
// loop, and the peer, lightweight-charts drawing one 280 px candle chart that follows the same
// trade stream. Three rounds of the three, medians reported; everything runs twice: with software
// compositing (GPU off) and with GPU compositing emulated by SwiftShader.
//
// Chromium slows the CPU by stopping the page's main thread in a busy loop, which the operating
// system counts as that thread's CPU: an idle page costs most of a core here. The yardsticks pay
// it as the screen does, so ratios and costs above the idle page are what compare.
import { build as esbuild } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../backend/app';
import { buildAppInto } from '../e2e/support/build-app';
import { bundleForPage } from '../e2e/support/bundle';
import { chromiumPath } from '../e2e/support/chromium';
import { withoutOffscreenCanvas } from '../e2e/support/canvases';
import { acceptConsent } from '../e2e/support/consent';
import { startSandbox } from '../sandbox/index';
import { launchedBrowser, type CpuUse } from './lib/browser-cpu';
import { compositingModes, idlePage, taskMsPerFrame, throttled, traceMainThread, workPerFrame, type WindowFigures } from './lib/main-thread';
import { quantile, report } from './lib/measure';

const throttling = 4;
const tradesPerSecond = 300;
const measureMs = 8_000;
const traceMs = 4_000;
const rounds = 3;
const goals = { ratioToPeer: 0.65, longestTaskMs: 50, tickToPixelP95Ms: 17, cpuToPeer: 0.8, softwareFps: 55 };

const modes = compositingModes;

async function framesOf(page: Page): Promise<number> {
  return page.evaluate(() => window.benchCounters.frames);
}

interface Figures extends WindowFigures {
  readonly work: number[];
  readonly longestTaskMs: number;
  readonly perFrame: Record<string, number>;
  readonly committed: number[];
  readonly nextFrame: number[];
}

async function measureScreen(page: Page, cdp: CDPSession, sent: readonly { text: string; at: number }[], browserPid: number): Promise<Figures> {
  const counts0 = await page.evaluate(() => structuredClone(window.benchCounters));
  const screenFigures = await taskMsPerFrame(page, cdp, measureMs, framesOf, browserPid);
  const counts1 = await page.evaluate(() => structuredClone(window.benchCounters));
  const frames = counts1.frames - counts0.frames;
  const per = (a: number, b: number) => (a - b) / frames;
  const trace = await traceMainThread(cdp, traceMs);
  const work = workPerFrame(trace.tasks, trace.frames).sort((a, b) => a - b);
  const committed: number[] = [];
  const nextFrame: number[] = [];
  for (const change of counts1.prices.slice(counts0.prices.length)) {
    // The newest trade with this text sent before the text appeared is the one being shown.
    let trade: { text: string; at: number } | undefined;
    for (let i = sent.length - 1; i >= 0; i--) {
      const candidate = sent[i];
      if (candidate && candidate.at <= change.committedAt && candidate.text === change.text) {
        trade = candidate;
        break;
      }
    }
    if (trade === undefined || change.nextFrameAt === 0) continue;
    committed.push(change.committedAt - trade.at);
    nextFrame.push(change.nextFrameAt - trade.at);
  }
  committed.sort((a, b) => a - b);
  nextFrame.sort((a, b) => a - b);
  return {
    ...screenFigures,
    work,
    longestTaskMs: Math.max(...trace.tasks.map((task) => task.dur / 1000)),
    perFrame: {
      signal_strokes: per(counts1.strokes.screen, counts0.strokes.screen),
      signal_filters: per(counts1.filters.screen, counts0.filters.screen),
      layer_strokes: per(counts1.strokes.layers, counts0.strokes.layers),
      layer_filters: per(counts1.filters.layers, counts0.filters.layers),
      background_strokes: per(counts1.strokes.other, counts0.strokes.other),
      background_filters: per(counts1.filters.other, counts0.filters.other),
    },
    committed,
    nextFrame,
  };
}

/** CPU milliseconds per second of the whole browser; 1000 is one core kept busy. */
function cpuOf(figures: WindowFigures): number {
  return figures.cpu?.msPerSecond ?? Number.NaN;
}

/** The busiest threads, by process kind and thread name, in CPU milliseconds per second. */
function busiestThreads(cpu: CpuUse | undefined): Record<string, number> {
  return Object.fromEntries((cpu?.threads ?? []).slice(0, 7));
}

function reportWindow(label: string, figures: WindowFigures): void {
  report(label, { cpu_ms_per_s: cpuOf(figures), fps: figures.fps, task_ms_per_frame: figures.msPerFrame });
  report(`${label}: cpu by thread`, busiestThreads(figures.cpu));
}

function reportScreen(label: string, figures: Figures, yardsticks: { idle: WindowFigures; peer: WindowFigures }): void {
  const ratioToPeer = figures.msPerFrame / yardsticks.peer.msPerFrame;
  report(`${label}: whole browser`, {
    cpu_ms_per_s: cpuOf(figures),
    fps: figures.fps,
    cpu_ratio_to_peer: cpuOf(figures) / cpuOf(yardsticks.peer),
    above_idle_ratio_to_peer: (cpuOf(figures) - cpuOf(yardsticks.idle)) / (cpuOf(yardsticks.peer) - cpuOf(yardsticks.idle)),
  });
  report(`${label}: cpu by thread`, busiestThreads(figures.cpu));
  report(`${label}: main thread`, { task_ms_per_frame: figures.msPerFrame, fps: figures.fps, ratio_to_idle: figures.msPerFrame / yardsticks.idle.msPerFrame, ratio_to_peer: ratioToPeer });
  report(`${label}: frames (trace)`, { frames: figures.work.length, p50_ms: quantile(figures.work, 0.5), p95_ms: quantile(figures.work, 0.95), longest_task_ms: figures.longestTaskMs });
  report(`${label}: canvas calls per frame`, figures.perFrame);
  report(`${label}: tick to pixel`, {
    price_changes: figures.committed.length,
    committed_p50_ms: quantile(figures.committed, 0.5),
    committed_p95_ms: quantile(figures.committed, 0.95),
    next_frame_p50_ms: quantile(figures.nextFrame, 0.5),
    next_frame_p95_ms: quantile(figures.nextFrame, 0.95),
  });
  report(`${label}: goals`, {
    frame: ratioToPeer <= goals.ratioToPeer ? 'met' : 'missed',
    task: figures.longestTaskMs <= goals.longestTaskMs ? 'met' : 'missed',
    tick_to_pixel: quantile(figures.committed, 0.95) <= goals.tickToPixelP95Ms ? 'met' : 'missed',
  });
}

/**
 * Hides every matching element, to see what the rest of the page costs without it; a canvas handed
 * to a worker keeps no drawing calls on the page that could be made to do nothing instead. Runs in
 * the page.
 */
function hideElements(selector: string): void {
  const elements = document.querySelectorAll<HTMLElement>(selector);
  if (elements.length === 0) throw new Error(`nothing matches ${selector}`);
  for (const element of elements) element.style.visibility = 'hidden';
}

/** The peer, lightweight-charts following the same trade stream, served on a port of its own. */
async function servePeer(): Promise<Server> {
  // Minified, as an app using the library would ship it.
  const result = await esbuild({ entryPoints: [fileURLToPath(new URL('./harnesses/chart-peer.ts', import.meta.url))], bundle: true, write: false, format: 'esm', minify: true, logLevel: 'silent' });
  const script = result.outputFiles[0]?.text ?? '';
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
    <body style="margin:0;background:#000;display:grid;place-items:center;min-height:100vh"><div id="chart"></div><script type="module" src="/peer.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const isScript = request.url === '/peer.js';
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * The signal screen on crypto, live, measured from here on, driven as on a phone: by taps. The
 * consent is given in a page of its own first, so no mouse has ever been over the page measured
 * (a resting mouse makes Chromium hit-test it after every frame that changes the layout).
 */
async function openSignalScreen(context: BrowserContext, url: string, { offscreen, instrument }: { offscreen: boolean; instrument: string }): Promise<{ page: Page; cdp: CDPSession }> {
  if (!consentGiven.has(context)) {
    const consent = await context.newPage();
    await consent.goto(url);
    await acceptConsent(consent);
    await consent.close();
    consentGiven.add(context);
  }
  const page = await context.newPage();
  await page.addInitScript({ content: instrument });
  if (!offscreen) await page.addInitScript(withoutOffscreenCanvas);
  await page.goto(url);
  await page.getByTestId('market-button').tap();
  await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).tap();
  await page.getByTestId('live-status').filter({ hasText: 'LIVE' }).waitFor();
  await page.locator('[data-testid="signal-core"][data-live-candles="11"]').waitFor();
  const cdp = await throttled(context, page, throttling);
  await page.evaluate(() => { window.benchWatchPrice(); });
  await page.waitForTimeout(1500);
  return { page, cdp };
}

const consentGiven = new WeakSet<BrowserContext>();

interface Stack {
  readonly appUrl: string;
  readonly peerUrl: string;
  readonly sandbox: Awaited<ReturnType<typeof startSandbox>>;
  readonly sent: { text: string; at: number }[];
  /** The page's canvas and price counters, run before the page's own scripts. */
  readonly instrument: string;
}

/** The peer following the trade stream, measured as a screen is; the page is closed after. */
async function measurePeer(context: BrowserContext, url: string, instrument: string, browserPid: number): Promise<WindowFigures> {
  const peer = await context.newPage();
  try {
    await peer.addInitScript({ content: instrument });
    await peer.goto(url);
    await peer.evaluate(() => window.peerReady);
    const cdp = await throttled(context, peer, throttling);
    await peer.waitForTimeout(1500);
    const figures = await taskMsPerFrame(peer, cdp, measureMs, framesOf, browserPid);
    const trace = await traceMainThread(cdp, traceMs);
    const work = workPerFrame(trace.tasks, trace.frames).sort((a, b) => a - b);
    reportWindow('peer, lightweight-charts 280 px candles', figures);
    report('peer: frames (trace)', { p50_ms: quantile(work, 0.5), p95_ms: quantile(work, 0.95), longest_task_ms: Math.max(...trace.tasks.map((task) => task.dur / 1000)) });
    return figures;
  } finally {
    await peer.close();
  }
}

function median(values: readonly number[]): number {
  return quantile(values.toSorted((a, b) => a - b), 0.5);
}

interface Round {
  readonly idle: WindowFigures;
  readonly peer: WindowFigures;
  readonly screen: WindowFigures;
}

/** Medians over the rounds: of each figure, and of each round's own ratios, which a drift of the machine between rounds does not move. */
function reportMedians(label: string, measured: readonly Round[], softwareCompositing: boolean): void {
  const of = (pick: (round: Round) => number) => median(measured.map(pick));
  const cpuToPeer = of((round) => cpuOf(round.screen) / cpuOf(round.peer));
  const aboveIdle = of((round) => (cpuOf(round.screen) - cpuOf(round.idle)) / (cpuOf(round.peer) - cpuOf(round.idle)));
  const msToPeer = of((round) => round.screen.msPerFrame / round.peer.msPerFrame);
  const fps = of((round) => round.screen.fps);
  report(`${label}, median of ${measured.length}: whole browser cpu_ms_per_s`, { idle: of((round) => cpuOf(round.idle)), peer: of((round) => cpuOf(round.peer)), signal_screen: of((round) => cpuOf(round.screen)) });
  report(`${label}, median of ${measured.length}: fps`, { idle: of((round) => round.idle.fps), peer: of((round) => round.peer.fps), signal_screen: fps });
  report(`${label}, median of ${measured.length}: main thread task_ms_per_frame`, { idle: of((round) => round.idle.msPerFrame), peer: of((round) => round.peer.msPerFrame), signal_screen: of((round) => round.screen.msPerFrame) });
  report(`${label}, median of ${measured.length}: ratios to the peer`, { cpu: cpuToPeer, cpu_above_idle: aboveIdle, main_thread_ms_per_frame: msToPeer });
  report(`${label}, goals`, {
    cpu: cpuToPeer <= goals.cpuToPeer ? 'met' : 'missed',
    ...(softwareCompositing ? { fps: fps >= goals.softwareFps ? 'met' : 'missed' } : {}),
    main_thread: msToPeer <= goals.ratioToPeer ? 'met' : 'missed',
  });
}

async function measureMode(mode: (typeof modes)[number], stack: Stack): Promise<void> {
  console.log(`\n### ${mode.label}`);
  stack.sandbox.binanceStream.setTradeRate(tradesPerSecond);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...mode.args] });
  const browserPid = launchedBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    report('goals', {
      'cpu_ratio_to_peer ≤': goals.cpuToPeer,
      ...(mode.label === 'software compositing' ? { 'fps ≥': goals.softwareFps } : {}),
      'ratio_to_peer ≤': goals.ratioToPeer,
      'longest_task_ms ≤': goals.longestTaskMs,
      'tick_to_pixel_p95_ms ≤': goals.tickToPixelP95Ms,
    });
    const measured: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`\nround ${round} of ${rounds}`);
      stack.sandbox.binanceStream.setTradeRate(tradesPerSecond);
      const idle = await idlePage(context, throttling, stack.instrument, measureMs / 2, framesOf, browserPid);
      reportWindow('idle page, animation-frame loop', idle);
      const peer = await measurePeer(context, stack.peerUrl, stack.instrument, browserPid);
      const { page, cdp } = await openSignalScreen(context, stack.appUrl, { offscreen: true, instrument: stack.instrument });
      const screen = await measureScreen(page, cdp, stack.sent, browserPid);
      reportScreen('whole page', screen, { idle, peer });
      measured.push({ idle, peer, screen });
      if (round === rounds) {
        stack.sandbox.binanceStream.setTradeRate(0);
        await page.waitForTimeout(500);
        reportWindow('no trades', await taskMsPerFrame(page, cdp, measureMs / 2, framesOf, browserPid));
        await page.evaluate(hideElements, '[data-testid="signal-core"] canvas');
        await page.waitForTimeout(500);
        reportWindow('no trades, signal object hidden', await taskMsPerFrame(page, cdp, measureMs / 2, framesOf, browserPid));
      }
      await page.close();
    }
    console.log('');
    reportMedians(mode.label, measured, mode.label === 'software compositing');

    // The backdrop drawn on the page's own frames, as where a canvas cannot be handed to a worker.
    stack.sandbox.binanceStream.setTradeRate(tradesPerSecond);
    const onPage = await openSignalScreen(context, stack.appUrl, { offscreen: false, instrument: stack.instrument });
    const last = measured.at(-1);
    if (last !== undefined) reportScreen('\nwhole page, drawn on the page\'s frames', await measureScreen(onPage.page, onPage.cdp, stack.sent, browserPid), last);
    await onPage.page.close();
    await context.close();
  } finally {
    await browser.close();
  }
}

export default async function signalScreenBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorva-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-data-'));
  await buildAppInto(appDir);
  const instrument = await bundleForPage(new URL('./harnesses/canvas-counters.ts', import.meta.url));
  // The price text as the screen shows BTC/USD, and when the sandbox sent each trade.
  const sent: { text: string; at: number }[] = [];
  const sandbox = await startSandbox({ seed: 7, tradesPerSecond, onTrade: (trade) => { if (trade.symbol === 'BTCUSDT') sent.push({ text: trade.price.toFixed(2), at: Date.now() }); } });
  const backend = await buildApp({
    database: { dataDir },
    config: { ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey, simulatedMarketData: true },
    staticDir: appDir,
    rateLimits: { byAddress: false },
  });
  const peerServer = await servePeer();
  try {
    const appUrl = await backend.listen({ host: '127.0.0.1', port: 0 });
    const peerQuery = new URLSearchParams({ rest: sandbox.origins.binanceRestOrigin, stream: sandbox.origins.binanceStreamOrigin });
    const peerUrl = `http://127.0.0.1:${(peerServer.address() as AddressInfo).port}/?${peerQuery.toString()}`;
    for (const mode of modes) await measureMode(mode, { appUrl, peerUrl, sandbox, sent, instrument });
  } finally {
    peerServer.close();
    await backend.close();
    await sandbox.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
