// `npm run soak`: an hour (SOAK_MINUTES) of crypto m1 on the signal screen in Chromium at a phone's
// 412×823, against the real backend and sandbox on the real clock, while the sandbox takes the
// live stream away every three minutes, in turn: a cut socket, a socket frozen silent for 20 s, a
// cut socket, the whole sandbox down for 8 s. It reports, as measured: a signal record for every
// minute and a candle load answered after every boundary, every CALL and PUT judged as the
// sandbox's own candles say, how long each loss took to show and to end, distinct prices per
// minute, the page's heap after garbage collection every five minutes, and page errors.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { buildAppInto } from '../e2e/support/build-app';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { acceptConsent } from '../e2e/support/consent';
import { Stack } from '../e2e/support/stack';
import { marketById } from '../sandbox/markets';
import { historyDatabase } from '../app/src/features/history/history-store';
import { judge } from '../app/src/features/history/models/history-record';
import { SignalDirection } from '../app/src/features/signal/models/signal-state';
import { recordObjectStore } from '../app/src/platform/record-store-browser';
import { report } from './lib/measure';

const minute = 60_000;
const soakMinutes = Number(process.env.SOAK_MINUTES ?? 60);
const faultEveryMinutes = 3;
const heapEveryMs = 5 * minute;
const faults = ['cut', 'freeze', 'cut', 'crash'] as const;
type FaultKind = (typeof faults)[number];

interface StoredRecord {
  readonly time: number;
  readonly marketType: string;
  readonly symbol: string;
  readonly timeframe: string;
  readonly direction: string;
  readonly entryPrice: number;
  readonly result: string;
}

interface FaultRun {
  readonly kind: FaultKind;
  readonly at: number;
  endedAt: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The records the app has stored, each the value kept under its key. */
function readHistory(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(({ database, store }) => new Promise<StoredRecord[]>((resolve, reject) => {
    const opening = indexedDB.open(database);
    opening.onerror = () => { reject(opening.error ?? new Error('IndexedDB did not open')); };
    opening.onsuccess = () => {
      const db = opening.result;
      const reading = db.transaction(store).objectStore(store).getAll();
      reading.onerror = () => { reject(reading.error ?? new Error('IndexedDB did not read')); };
      reading.onsuccess = () => {
        db.close();
        resolve((reading.result as { value: StoredRecord }[]).map((row) => row.value));
      };
    };
  }), { database: historyDatabase, store: recordObjectStore });
}

function pause(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function liveSoak(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorva-soak-app-'));
  await buildAppInto(appDir);
  const stack = await Stack.start({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleErrors = new Map<string, number>();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text().replace(/\d+/g, 'N');
      consoleErrors.set(text, (consoleErrors.get(text) ?? 0) + 1);
    });
    const candleAnswers: number[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/api/v3/klines' && url.searchParams.get('interval') === '1m' && response.status() === 200) candleAnswers.push(Date.now());
    });
    const pillChanges: [number, string][] = [];
    const pricesPerMinute = new Map<number, number>();
    await page.exposeBinding('soakPill', (_source, text: string) => { pillChanges.push([Date.now(), text]); });
    await page.exposeBinding('soakPrices', (_source, minuteStart: number, count: number) => { pricesPerMinute.set(minuteStart, count); });

    await page.goto(stack.url);
    await acceptConsent(page);
    await page.getByTestId('market-button').click();
    await page.getByRole('menuitemradio', { name: 'CRYPTO', exact: true }).click();
    await page.getByTestId('live-status').filter({ hasText: 'LIVE' }).waitFor();
    // Bounded in-page bookkeeping: one set of the current minute's prices, the pill's changes sent out at once.
    await page.evaluate(() => {
      const report = window as unknown as { soakPill: (text: string) => void; soakPrices: (minute: number, count: number) => void };
      const pill = document.querySelector('[data-testid="live-status"]');
      const price = document.querySelector('[data-testid="latest-price"]');
      if (pill === null || price === null) throw new Error('the signal screen is not shown');
      new MutationObserver(() => { report.soakPill(pill.textContent); }).observe(pill, { characterData: true, childList: true, subtree: true });
      let current = Math.floor(Date.now() / 60_000);
      let seen = new Set<string>();
      new MutationObserver(() => {
        const now = Math.floor(Date.now() / 60_000);
        if (now !== current) {
          report.soakPrices(current * 60_000, seen.size);
          current = now;
          seen = new Set();
        }
        seen.add(price.textContent);
      }).observe(price, { characterData: true, childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    const heapAfterGc = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize;
    };

    const startedAt = Date.now();
    const endAt = startedAt + soakMinutes * minute;
    const heap: [number, number][] = [[0, await heapAfterGc()]];
    const records = new Map<number, StoredRecord>();
    const faultRuns: FaultRun[] = [];
    let nextHeap = startedAt + heapEveryMs;
    let nextHistoryRead = startedAt;
    // Faults start 20 s into a minute, so no boundary or signal time falls inside one.
    let nextFault = (Math.floor(startedAt / minute) + faultEveryMinutes) * minute + 20_000;
    console.log(`soak: ${soakMinutes} min of crypto m1 from ${new Date(startedAt).toISOString()}, a fault every ${faultEveryMinutes} min`);

    while (Date.now() < endAt) {
      const now = Date.now();
      if (now >= nextFault && nextFault + minute < endAt) {
        const kind = faults[faultRuns.length % faults.length] ?? 'cut';
        const run: FaultRun = { kind, at: Date.now(), endedAt: 0 };
        faultRuns.push(run);
        if (kind === 'cut') {
          stack.sandbox.binanceStream.drop();
        } else if (kind === 'freeze') {
          stack.sandbox.binanceStream.setFrozen(true);
          await sleep(20_000);
          stack.sandbox.binanceStream.setFrozen(false);
        } else {
          await stack.stopSandbox();
          await sleep(8_000);
          await stack.startSandbox();
        }
        run.endedAt = Date.now();
        nextFault += faultEveryMinutes * minute;
      }
      if (now >= nextHistoryRead) {
        for (const record of await readHistory(page)) records.set(record.time, record);
        nextHistoryRead = now + 30_000;
      }
      if (now >= nextHeap) {
        heap.push([now - startedAt, await heapAfterGc()]);
        nextHeap += heapEveryMs;
      }
      await sleep(500);
    }
    const endedAt = Date.now();
    heap.push([endedAt - startedAt, await heapAfterGc()]);
    for (const record of await readHistory(page)) records.set(record.time, record);

    // Every minute from the first whole one to the last whose signal time (7 s before its end) passed.
    const firstMinute = Math.ceil(startedAt / minute) * minute;
    const lastMinute = Math.floor((endedAt - 55_000) / minute) * minute;
    const missingRecords: string[] = [];
    const missingCandles: string[] = [];
    for (let at = firstMinute; at <= lastMinute; at += minute) {
      if (!records.has(at * 1000)) missingRecords.push(new Date(at).toISOString());
      if (at > firstMinute && !candleAnswers.some((answer) => answer >= at && answer < at + 15_000)) missingCandles.push(new Date(at).toISOString());
    }
    const path = stack.sandbox.prices.path(marketById('BTCUSDT') ?? (() => { throw new Error('no BTCUSDT'); })());
    let signals = 0;
    let judgeable = 0;
    const misjudged: string[] = [];
    const results = new Map<string, number>();
    for (const record of records.values()) {
      if (record.direction === 'wait') continue;
      signals++;
      results.set(record.result, (results.get(record.result) ?? 0) + 1);
      const openMs = record.time / 1000;
      // Judged at the boundary that closes the candle after the signal's.
      if (openMs + 2 * minute > endedAt - 10_000) continue;
      judgeable++;
      const following = path.candles(minute, 3, openMs + 2 * minute).find((bar) => bar.openTime === openMs + minute);
      const direction = record.direction === 'call' ? SignalDirection.call : SignalDirection.put;
      const truth = following === undefined ? 'none' : judge(direction, record.entryPrice, following.close).name;
      if (record.result !== truth || record.symbol !== 'BTC/USD' || record.timeframe !== 'm1') misjudged.push(`${new Date(openMs).toISOString()} ${record.direction} ${record.result}, truth ${truth}`);
    }

    const faultFigures = faultRuns.map((run) => {
      const left = pillChanges.find(([at, text]) => at >= run.at && text !== 'LIVE');
      const back = pillChanges.find(([at, text]) => at >= (left?.[0] ?? run.at) && at >= run.endedAt && text === 'LIVE');
      return `${run.kind}: not live after ${left === undefined ? 'never' : pause(left[0] - run.at)}, live again ${back === undefined ? 'never' : pause(back[0] - run.endedAt)} after the fault ended`;
    });
    const counts = [...pricesPerMinute].filter(([start]) => start >= firstMinute).map(([, count]) => count);
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
    const warm = heap.find(([at]) => at >= 10 * minute) ?? heap[0] ?? [0, 0];
    const last = heap.at(-1) ?? [0, 0];

    console.log(`faults (${faultRuns.length}):\n  ${faultFigures.join('\n  ')}`);
    console.log(`heap after GC (min: MiB): ${heap.map(([at, bytes]) => `${Math.round(at / minute)}: ${mib(bytes)}`).join(', ')}`);
    if (consoleErrors.size > 0) console.log(`console errors:\n  ${[...consoleErrors].map(([text, count]) => `${count}× ${text}`).join('\n  ')}`);
    if (missingRecords.length > 0) console.log(`minutes without a record: ${missingRecords.join(', ')}`);
    if (missingCandles.length > 0) console.log(`boundaries without candles: ${missingCandles.join(', ')}`);
    if (misjudged.length > 0) console.log(`misjudged or unjudged: ${misjudged.join('; ')}`);
    if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join('; ')}`);
    report('soak', {
      minutes: Math.round((endedAt - startedAt) / minute),
      minutesChecked: Math.round((lastMinute - firstMinute) / minute) + 1,
      minutesWithoutRecord: missingRecords.length,
      boundariesWithoutCandles: missingCandles.length,
      signals,
      judgeable,
      misjudged: misjudged.length,
      results: [...results].map(([result, count]) => `${result}:${count}`).join(','),
      faults: faultRuns.length,
      fewestPricesPerMinute: counts.length === 0 ? 'none' : Math.min(...counts),
      heapAt10MinMiB: mib(warm[1]),
      heapAtEndMiB: mib(last[1]),
      heapGrowthMiB: mib(last[1] - warm[1]),
      pageErrors: pageErrors.length,
    });
  } finally {
    await browser.close();
    await stack.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

await liveSoak();
