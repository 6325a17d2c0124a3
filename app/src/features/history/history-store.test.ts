/*
 * Checks the history store on an in-memory record store: merging of saves from several pages,
 * which copy of a record wins, what falls out beyond the capacity, the move from the older single
 * value, and a failed transaction. Most tests save records at minute offsets from one base time,
 * then load them and compare short text lines. Where two pages or a restart matter, several stores
 * share one record store.
 */
import { describe, expect, it } from 'vitest';
import { seconds, type Instant } from '../../foundation/instant';
import { MemoryLocalStore } from '../../platform/local-store';
import { MemoryRecordStore, type RecordTransaction } from '../../platform/record-store';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { SignalDirection } from '../signal/models/signal-state';
import { HistoryStore, legacyHistoryKey, recordKey } from './history-store';
import { HistoryRecord, HistoryResult, type HistorySelection } from './models/history-record';
import { encodeHistory, encodeRecord } from './models/stored-history';

const minute = seconds(60);
/**
 * Seconds times a million, since instants count microseconds. The value falls on a whole hour
 * (475,092 hours of 3,600 seconds), so a minute candle and an hour candle can both open at offset
 * 0.
 */
const t0: Instant = 1_710_331_200 * 1_000_000;
const btc: HistorySelection = { marketType: MarketType.crypto, symbol: 'BTC/USD', timeframe: MarketTimeframe.m1 };
const eth: HistorySelection = { marketType: MarketType.crypto, symbol: 'ETH/USD', timeframe: MarketTimeframe.m1 };

/**
 * The offset may be negative for a candle before the base time. Records start out pending; tests
 * judge them with withResult.
 */
function record(selection: HistorySelection, minutes: number, direction = SignalDirection.call, entryPrice = 100): HistoryRecord {
  return new HistoryRecord({ ...selection, time: t0 + minutes * minute, direction, percentage: 70, callScore: 6, putScore: 0, entryPrice, result: HistoryResult.pending, evidence: [] });
}

/**
 * Gives lines such as BTC/USD 2 CALL PENDING. An undefined entry stays undefined, so a saved
 * record that was not kept can be seen in its place. The timeframe is not part of the line.
 */
const line = (records: readonly (HistoryRecord | undefined)[]) => records.map((entry) => (entry === undefined ? undefined : `${entry.symbol} ${(entry.time - t0) / minute} ${entry.direction.label} ${entry.result.label}`));

describe('HistoryStore', () => {
  it('keeps every record of two pages saving at once, one per candle and selection', async () => {
    const records = new MemoryRecordStore();
    const first = new HistoryStore(records);
    // Two stores over the same records stand for two pages; nothing but the record store is shared
    // between them.
    const second = new HistoryStore(records);
    // Saved side by side, as two tabs on BTC/USD and ETH/USD do at each window.
    await Promise.all([0, 1, 2, 3].flatMap((i) => [first.save([record(btc, i)]), second.save([record(eth, i)])]));
    // All eight records must survive, newest candle first, with BTC/USD before ETH/USD where the
    // times are equal.
    expect(line(await new HistoryStore(records).load())).toEqual([3, 2, 1, 0].flatMap((i) => [`BTC/USD ${i} CALL PENDING`, `ETH/USD ${i} CALL PENDING`]));
  });

  it('answers each save with the record the store holds, which only ever moves on', async () => {
    const store = new HistoryStore(new MemoryRecordStore());
    const call = record(btc, 0);
    const judged = call.withResult(HistoryResult.win, 101);
    // A WAIT gives way to a CALL of the same candle, but that CALL does not give way to a PUT, nor
    // a judged record to a pending one. Each answer shows the record held after the save, which
    // may not be the one handed in.
    expect(line((await store.save([record(btc, 0, SignalDirection.wait)])).kept)).toEqual(['BTC/USD 0 WAIT PENDING']);
    expect(line((await store.save([call])).kept)).toEqual(['BTC/USD 0 CALL PENDING']);
    // Another page's PUT of the same candle, a judgement, then a late pending copy.
    expect(line((await store.save([record(btc, 0, SignalDirection.put, 99)])).kept)).toEqual(['BTC/USD 0 CALL PENDING']);
    expect(line((await store.save([judged])).kept)).toEqual(['BTC/USD 0 CALL WIN']);
    expect(line((await store.save([call])).kept)).toEqual(['BTC/USD 0 CALL WIN']);
    // A single exit price also proves that the five saves left one record and not five.
    expect((await store.load()).map((entry) => entry.exitPrice)).toEqual([101]);
  });

  it('lets the records made first fall out beyond the capacity, over all markets', async () => {
    // A capacity of three is small enough to be exceeded by the second save.
    const store = new HistoryStore(new MemoryRecordStore(), undefined, 3);
    const hour = { ...btc, timeframe: MarketTimeframe.h1 };
    await store.save([record(hour, 0), record(btc, 0), record(eth, 1)]);
    // The minute candle of 0 closed first; the hour's closes last of all.
    const { kept, removed } = await store.save([record(btc, 2), record(eth, -5)]);
    // Five records compete for three places, and the earliest close goes first. In minutes the
    // closes are -4 for ETH/USD at -5, 1 for the BTC/USD minute candle, 2, 3, and 60 for the hour.
    // The first two fall out, so the ETH/USD record just saved is answered with undefined.
    expect([line(kept), removed]).toEqual([['BTC/USD 2 CALL PENDING', undefined], [recordKey(record(eth, -5)), recordKey(record(btc, 0))]]);
    expect(line(await store.load())).toEqual(['BTC/USD 2 CALL PENDING', 'ETH/USD 1 CALL PENDING', 'BTC/USD 0 CALL PENDING']);
    // The line for BTC/USD at 0 would read the same for either candle, so the timeframes show that
    // the hour's record is the one that stayed.
    expect((await store.load()).map((entry) => entry.timeframe)).toEqual([MarketTimeframe.m1, MarketTimeframe.m1, MarketTimeframe.h1]);
  });

  it('ignores stored values that are no records of this app, and leaves them be', async () => {
    const records = new MemoryRecordStore();
    await records.transact((transaction) => {
      // The key has the form of a real one, so it is the value that must be recognised as foreign.
      // Loading skips it, and the count of two below shows it was not deleted.
      transaction.put(['crypto', 'BTC/USD', 'm1', 1], { note: 'from elsewhere' }, 0);
      transaction.put(recordKey(record(btc, 0)), encodeRecord(record(btc, 0)), 0);
      return Promise.resolve();
    });
    expect(line(await new HistoryStore(records).load())).toEqual(['BTC/USD 0 CALL PENDING']);
    expect((await records.readAll()).length).toBe(2);
  });

  it('moves a history kept as one value by an earlier version over once, and leaves a foreign value where it is', async () => {
    const legacy = new MemoryLocalStore();
    const records = new MemoryRecordStore();
    legacy.values.set(legacyHistoryKey, { ...encodeHistory([record(btc, 1), record(eth, 0).withResult(HistoryResult.loss, 99)]), version: 1 });
    // The new store already holds a pending copy of the ETH/USD record that is judged in the old
    // value. After the move the LOSS must stand, with two records in all and the old key gone.
    await new HistoryStore(records).save([record(eth, 0)]);
    expect(line(await new HistoryStore(records, legacy).load())).toEqual(['BTC/USD 1 CALL PENDING', 'ETH/USD 0 CALL LOSS']);
    expect([legacy.values.has(legacyHistoryKey), (await records.readAll()).length]).toEqual([false, 2]);

    const foreign = new MemoryLocalStore();
    // An unknown version is not taken over, so the value must still be there unchanged afterwards.
    foreign.values.set(legacyHistoryKey, { version: 99, entries: [] });
    expect(await new HistoryStore(new MemoryRecordStore(), foreign).load()).toEqual([]);
    expect(foreign.values.get(legacyHistoryKey)).toEqual({ version: 99, entries: [] });
  });

  it('keeps nothing of a save that fails halfway', async () => {
    const records = new MemoryRecordStore();
    const store = new HistoryStore(records);
    await store.save([record(btc, 0)]);
    // Bound before it is replaced, so the wrapper can still call the real method on its own store.
    const transact = records.transact.bind(records);
    // Lets the whole save run and then throws inside the transaction, so the failure comes after
    // the changes were made and just before they would count.
    records.transact = <T>(work: (transaction: RecordTransaction) => Promise<T>) => transact(async (transaction) => {
      await work(transaction);
      throw new Error('QuotaExceededError');
    });
    await expect(store.save([record(btc, 1), record(btc, 0).withResult(HistoryResult.win, 101)])).rejects.toThrow('QuotaExceededError');
    records.transact = transact;
    // Neither the new record nor the WIN remains, so both changes were undone together.
    expect(line(await store.load())).toEqual(['BTC/USD 0 CALL PENDING']);
  });
});
