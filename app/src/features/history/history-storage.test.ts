/*
 * Checks how saves are coalesced, how a failed write is survived and when writing is refused,
 * against a memory store whose writes can be held back or made to fail. Each test restores first
 * where it expects saves to count, and compares histories by the times of their records.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalStore } from '../../platform/local-store';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { deferred } from '../market/testing/scripted-market';
import { SignalDirection } from '../signal/models/signal-state';
import { HistoryStorage, historyStorageKey } from './history-storage';
import { HistoryRecord, HistoryResult } from './models/history-record';
import { decodeHistory } from './models/stored-history';

/**
 * Records differ in time alone, so a list of times is enough to identify a saved history.
 */
const record = (time: number) => new HistoryRecord({
  time,
  marketType: MarketType.crypto,
  symbol: 'ETH/USD',
  timeframe: MarketTimeframe.m1,
  direction: SignalDirection.call,
  percentage: 70,
  callScore: 6.3,
  putScore: 0,
  entryPrice: 3100,
  result: HistoryResult.pending,
  evidence: [],
});

/** A memory store whose writes wait until the test opens it, and which can be told to fail. */
class HeldStore extends MemoryLocalStore {
  readonly written: number[][] = [];
  /**
   * Opens once and stays open: writes begun earlier continue, and later ones no longer wait.
   */
  private readonly gate = deferred<undefined>();
  failReads = false;
  failWrites = false;

  open(): void {
    this.gate.resolve(undefined);
  }

  override read(key: string): Promise<unknown> {
    return this.failReads ? Promise.reject(new Error('IndexedDB is not available')) : super.read(key);
  }

  override async write(key: string, value: unknown): Promise<void> {
    // Noted before the gate and before any failure, so this lists the writes attempted, not those
    // that succeeded.
    this.written.push(decodeHistory(value).map((entry) => entry.time));
    await this.gate.promise;
    if (this.failWrites) throw new Error('QuotaExceededError');
    await super.write(key, value);
  }
}

/**
 * Reads the memory directly instead of through the storage under test, to show what really landed.
 */
const stored = (store: MemoryLocalStore) => decodeHistory(store.values.get(historyStorageKey)).map((entry) => entry.time);

describe('HistoryStorage', () => {
  it('writes the newest history after the write that was running, skipping the lists in between', async () => {
    const store = new HeldStore();
    const storage = new HistoryStorage(store);
    expect(await storage.restore()).toEqual([]);
    // This save starts a write that stops at the gate. The next two merely replace the waiting
    // list, so [2, 1] is never written and [3, 2, 1] follows [1].
    storage.save([record(1)]);
    storage.save([record(2), record(1)]);
    storage.save([record(3), record(2), record(1)]);
    store.open();
    await storage.flushed();
    expect([store.written, stored(store)]).toEqual([[[1], [3, 2, 1]], [3, 2, 1]]);
  });

  it('lets a failed write pass and writes again on the next change', async () => {
    const store = new HeldStore();
    store.open();
    const storage = new HistoryStorage(store);
    await storage.restore();
    store.failWrites = true;
    storage.save([record(1)]);
    // Settles although the write threw, because the storage swallows the error. The next save then
    // starts a new write.
    await storage.flushed();
    store.failWrites = false;
    storage.save([record(2), record(1)]);
    await storage.flushed();
    expect(stored(store)).toEqual([2, 1]);
  });

  it('never writes over a history it could not read, nor before it has read it', async () => {
    const store = new HeldStore();
    store.open();
    const storage = new HistoryStorage(store);
    // Ignored, as nothing has been restored yet. The failed restore leaves saving switched off, so
    // the later save is dropped too.
    storage.save([record(1)]);
    store.failReads = true;
    expect(await storage.restore()).toBeUndefined();
    storage.save([record(2)]);
    await storage.flushed();
    expect(store.written).toEqual([]);
  });
});
