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
  const script = await bundleForPage(new URL('./harnesses/history-store.ts', import.meta.url));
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
