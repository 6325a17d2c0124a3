// The history in the page: its store over IndexedDB filled to capacity, then one record written
// and judged at a time, and the same history held by a page recording and judging one record.
import { defined } from '../../app/src/foundation/assert';
import { HistoryStore } from '../../app/src/features/history/history-store';
import { HistoryRecord, HistoryResult } from '../../app/src/features/history/models/history-record';
import { SignalHistory } from '../../app/src/features/history/signal-history';
import { MarketCandle } from '../../app/src/features/market/models/market-candle';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { MarketType } from '../../app/src/features/market/models/market-type';
import { EvidenceState, EvidenceStatus, neutralSignalState, SignalState } from '../../app/src/features/signal/models/signal-state';
import { BrowserRecordStore } from '../../app/src/platform/record-store-browser';

export interface HistoryFigures {
  readonly writeMs: number[];
  readonly judgeMs: number[];
  readonly recordSyncMs: number[];
  readonly resolveSyncMs: number[];
  readonly stored: number;
}

declare global {
  interface Window {
    historyBench: (capacity: number, runs: number) => Promise<HistoryFigures>;
  }
}

const minute = 60_000_000;
const start = Date.UTC(2026, 11, 16, 9) * 1000;
const pairs = ['BTC/USD', 'ETH/USD', 'SOL/USD'] as const;
const call = new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status: EvidenceStatus.positive, strength: 0.8 })) });
const selectionAt = (i: number) => ({ marketType: MarketType.crypto, symbol: defined(pairs[i % 3]), timeframe: MarketTimeframe.m1 });
const candle = (time: number, close: number) => new MarketCandle({ time, open: 100, high: 101, low: 99, close, volume: 0 });
const timeOf = (i: number) => start + Math.floor(i / 3) * minute;
const recordAt = (i: number) => HistoryRecord.fromSignal(selectionAt(i), candle(timeOf(i), 100 + (i % 7)), call);

window.historyBench = async (capacity, runs) => {
  const store = new HistoryStore(new BrowserRecordStore(`quorva-history-bench-${capacity}`), undefined, capacity);
  // Full before measuring: every new record written makes one fall out, as in a history in use.
  for (let i = 0; i < capacity; i += 100) await store.save(Array.from({ length: Math.min(100, capacity - i) }, (_, j) => recordAt(i + j)));
  const writeMs: number[] = [];
  const judgeMs: number[] = [];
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
  const recordSyncMs: number[] = [];
  const resolveSyncMs: number[] = [];
  for (let n = 0; n < runs; n++) {
    const i = capacity + runs + n;
    const time = timeOf(i);
    const selection = selectionAt(i);
    const signalled = candle(time, 100);
    let begun = performance.now();
    history.record(selection, signalled, call);
    recordSyncMs.push(performance.now() - begun);
    const closed = [signalled, candle(time + minute, 101), candle(time + 2 * minute, 100)];
    begun = performance.now();
    history.resolve(selection, closed, time + 2 * minute);
    resolveSyncMs.push(performance.now() - begun);
    await history.flushed();
  }
  return { writeMs, judgeMs, recordSyncMs, resolveSyncMs, stored };
};
