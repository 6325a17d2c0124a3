// The history kept one record per key in IndexedDB, in Chromium (412×823): the time from asking to
// the transaction's end of writing one new record and of judging one stored record, with 1,000
// records stored (and, beside it, with the app's 100), medians and 95th percentiles of 60 each;
// and the main thread's share of it, the history's own bookkeeping of one record among 1,000
// (a mean: the page's clock is too coarse for one call).
import { chromium, type Page } from 'playwright-core';
import { bundleForPage } from '../e2e/support/bundle';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { report } from './lib/measure';

const origin = 'https://bench.quorva.test';
const runs = 60;

interface Figures {
  readonly writeMs: number[];
  readonly judgeMs: number[];
  readonly recordSyncMs: number[];
  readonly resolveSyncMs: number[];
  readonly stored: number;
}

declare global {
  interface Window {
    historyBench: (capacity: number, runs: number) => Promise<Figures>;
  }
}

const pageScript = `
  import { HistoryStore } from './app/src/features/history/history-store';
  import { HistoryRecord, HistoryResult } from './app/src/features/history/models/history-record';
  import { SignalHistory } from './app/src/features/history/signal-history';
  import { MarketCandle } from './app/src/features/market/models/market-candle';
  import { MarketTimeframe } from './app/src/features/market/models/market-timeframe';
  import { MarketType } from './app/src/features/market/models/market-type';
  import { EvidenceState, EvidenceStatus, neutralSignalState, SignalDirection, SignalState } from './app/src/features/signal/models/signal-state';
  import { BrowserRecordStore } from './app/src/platform/record-store-browser';

  const minute = 60_000_000;
  const start = Date.UTC(2026, 11, 16, 9) * 1000;
  const pairs = ['BTC/USD', 'ETH/USD', 'SOL/USD'];
  const call = new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status: EvidenceStatus.positive, strength: 0.8 })) });
  const recordAt = (i) => HistoryRecord.fromSignal({ marketType: MarketType.crypto, symbol: pairs[i % 3], timeframe: MarketTimeframe.m1 }, new MarketCandle({ time: start + Math.floor(i / 3) * minute, open: 100, high: 101, low: 99, close: 100 + (i % 7), volume: 0 }), call);

  window.historyBench = async (capacity, runs) => {
    const store = new HistoryStore(new BrowserRecordStore('quorva-history-bench-' + capacity), undefined, capacity);
    // Full before measuring: every new record written makes one fall out, as in a history in use.
    for (let i = 0; i < capacity; i += 100) await store.save(Array.from({ length: Math.min(100, capacity - i) }, (_, j) => recordAt(i + j)));
    const writeMs = [];
    const judgeMs = [];
    for (let n = 0; n < runs; n++) {
      const fresh = recordAt(capacity + n);
      let begun = performance.now();
      await store.save([fresh]);
      writeMs.push(performance.now() - begun);
      begun = performance.now();
      await store.save([fresh.withResult(HistoryResult.win, 200)]);
      judgeMs.push(performance.now() - begun);
    }
    const stored = (await store.load()).length;

    // The same history held by a page: what recording and judging one record costs the main thread itself.
    const history = new SignalHistory({ store });
    await history.restore();
    const recordSyncMs = [];
    const resolveSyncMs = [];
    for (let n = 0; n < runs; n++) {
      const i = capacity + runs + n;
      const candle = new MarketCandle({ time: start + Math.floor(i / 3) * minute, open: 100, high: 101, low: 99, close: 100, volume: 0 });
      const selection = { marketType: MarketType.crypto, symbol: pairs[i % 3], timeframe: MarketTimeframe.m1 };
      let begun = performance.now();
      history.record(selection, candle, call);
      recordSyncMs.push(performance.now() - begun);
      const closed = [candle, new MarketCandle({ ...candle, time: candle.time + minute, close: 101 }), new MarketCandle({ ...candle, time: candle.time + 2 * minute })];
      begun = performance.now();
      history.resolve(selection, closed, candle.time + 2 * minute);
      resolveSyncMs.push(performance.now() - begun);
      await history.flushed();
    }
    return { writeMs, judgeMs, recordSyncMs, resolveSyncMs, stored };
  };`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? Number.NaN;
}

async function open(page: Page, script: string): Promise<void> {
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><body><script>${script}</script></body>` }));
  await page.goto(`${origin}/`);
}

export default async function historyStoreBench(): Promise<void> {
  const script = await bundleForPage(pageScript);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const capacity of [1000, 100]) {
      const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
      await open(page, script);
      const figures = await page.evaluate(({ capacity, runs }) => window.historyBench(capacity, runs), { capacity, runs });
      report(`history of ${figures.stored} stored records in IndexedDB (capacity ${capacity})`, {
        write_median_ms: median(figures.writeMs),
        write_p95_ms: p95(figures.writeMs),
        judge_median_ms: median(figures.judgeMs),
        judge_p95_ms: p95(figures.judgeMs),
        // The page's clock ticks in steps of 0.1 ms, too coarse for one call: the mean over the runs.
        record_main_thread_mean_ms: mean(figures.recordSyncMs),
        judge_main_thread_mean_ms: mean(figures.resolveSyncMs),
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
