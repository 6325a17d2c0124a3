// The track record's replay over 1000 one-minute candles: the engine at every candle, each CALL or
// PUT judged on the next one, and the calibration by percentage band of what it gave. In Node, the
// time of one whole pass; in Chromium (412×823, as is and with the CPU slowed 4×), the time from
// start to outcome when it runs in slices, and the longest main-thread task while it runs, from a
// DevTools trace. A pass in one task is measured beside it.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { MarketCandle } from '../app/src/features/market/models/market-candle';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { MarketType } from '../app/src/features/market/models/market-type';
import { ReplayRun } from '../app/src/features/track-record/rules/replay';
import { bundleForPage } from '../e2e/support/bundle';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { marketById } from '../sandbox/markets';
import { PriceBook } from '../sandbox/prices';
import type { PageCandle, ReplayFigures } from './harnesses/replay';
import { keep, quantile, report } from './lib/measure';

const goals = { totalMs: 50, longestTaskMs: 16 };
const candleCount = 1000;
const runs = 15;

/** The sandbox's own BTC/USD path: the last 1000 closed one-minute candles before a Wednesday noon. */
function sandboxCandles(): PageCandle[] {
  const market = marketById('BTCUSDT');
  if (market === undefined) throw new Error('The sandbox has no BTCUSDT');
  const now = Date.UTC(2026, 11, 16, 12);
  return new PriceBook(7).path(market).candles(60_000, candleCount, now - 1).map((bar) => ({ time: bar.openTime * 1000, open: bar.open, high: bar.high, low: bar.low, close: bar.close }));
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** The longest task of the page's main thread while `work` runs, from a DevTools trace, in ms. */
async function longestTaskDuring(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (message: { value: object[] }) => { events.push(...(message.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => { cdp.once('Tracing.tracingComplete', () => { resolve(); }); });
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] } });
  await work();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X' && mains.has(`${event.pid}:${event.tid}`));
  return Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000));
}

async function measureInPage(page: Page, cdp: CDPSession, sliced: boolean) {
  // Warm the engine up first, as a page that has shown a signal has.
  for (let i = 0; i < 3; i++) await page.evaluate((slicing) => window.replayBench(slicing), sliced);
  const totals: number[] = [];
  const longest: number[] = [];
  let slices = 0;
  let judged = 0;
  let banded = 0;
  for (let i = 0; i < runs; i++) {
    let result: ReplayFigures = { totalMs: 0, slices: 0, judged: 0, banded: 0 };
    longest.push(await longestTaskDuring(cdp, async () => {
      result = await page.evaluate((slicing) => window.replayBench(slicing), sliced);
    }));
    totals.push(result.totalMs);
    slices = result.slices;
    judged = result.judged;
    banded = result.banded;
  }
  totals.sort((a, b) => a - b);
  longest.sort((a, b) => a - b);
  return { totalMedianMs: quantile(totals, 0.5), totalMaxMs: quantile(totals, 1), longestTaskMedianMs: quantile(longest, 0.5), longestTaskMaxMs: quantile(longest, 1), slices, judged, banded };
}

export default async function replayBench(): Promise<void> {
  const candles = sandboxCandles();
  const marketCandles = candles.map((row) => new MarketCandle({ ...row, volume: 0 }));
  const samples: number[] = [];
  for (let i = 0; i < 5 + 50; i++) {
    const start = performance.now();
    const run = new ReplayRun(marketCandles, MarketType.crypto, MarketTimeframe.m1);
    run.advance(() => false);
    keep(run.outcome);
    if (i >= 5) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  report(`replay of ${candleCount} candles in Node, one pass`, { median_ms: quantile(samples, 0.5), p95_ms: quantile(samples, 0.95) });

  const script = await bundleForPage(new URL('./harnesses/replay.ts', import.meta.url));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const throttling of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: script });
      await page.evaluate((rows) => { window.replayBenchLoad(rows); }, candles);
      for (const sliced of [true, false]) {
        const figures = await measureInPage(page, cdp, sliced);
        report(`replay of ${candleCount} candles in Chromium, CPU ×${throttling}, ${sliced ? 'in slices' : 'in one task'}`, {
          total_median_ms: figures.totalMedianMs,
          total_max_ms: figures.totalMaxMs,
          longest_task_median_ms: figures.longestTaskMedianMs,
          longest_task_max_ms: figures.longestTaskMaxMs,
          slices: figures.slices,
          judged: figures.judged,
          in_bands: figures.banded,
          ...(sliced ? { goal_total_ms: goals.totalMs, goal_longest_task_ms: goals.longestTaskMs } : {}),
        });
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
