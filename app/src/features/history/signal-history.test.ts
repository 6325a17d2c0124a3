/*
 * Exercises SignalHistory as several pages on one device would use it, sharing a record store and
 * a message hub. A change shows at once in the page that made it, is then saved, and reaches the
 * other pages by message, so the tests let saves and messages settle before comparing pages. The
 * remaining tests cover a page woken from sleep, the clock offset kept on records, and a store
 * that refuses.
 */
import { describe, expect, it } from 'vitest';
import { seconds, type Instant } from '../../foundation/instant';
import { AppLifecycleState, ManualAppLifecycle } from '../../platform/lifecycle';
import { MemoryMessageHub } from '../../platform/message-bus';
import { MemoryRecordStore } from '../../platform/record-store';
import { MarketCandle } from '../market/models/market-candle';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { EvidenceState, EvidenceStatus, neutralSignalState, SignalState } from '../signal/models/signal-state';
import { HistoryStore } from './history-store';
import { HistoryResult, type HistoryRecord, type HistorySelection } from './models/history-record';
import { SignalHistory } from './signal-history';

const minute = seconds(60);
const t0: Instant = 1_710_331_200 * 1_000_000;
const btc: HistorySelection = { marketType: MarketType.crypto, symbol: 'BTC/USD', timeframe: MarketTimeframe.m1 };
const eth: HistorySelection = { marketType: MarketType.crypto, symbol: 'ETH/USD', timeframe: MarketTimeframe.m1 };

function stateOf(status: EvidenceStatus): SignalState {
  // Giving all the evidence one status makes the direction plain: all positive yields a CALL, all
  // negative a PUT.
  return new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status, strength: 1 })) });
}

const call = stateOf(EvidenceStatus.positive);
const put = stateOf(EvidenceStatus.negative);
/**
 * Open, high, low and close are the same number, so a test states just the close, the price used
 * for both entry and exit.
 */
const candle = (minutes: number, close: number) => new MarketCandle({ time: t0 + minutes * minute, open: close, high: close, low: close, close, volume: 0 });
const line = (records: readonly HistoryRecord[]) => records.map((entry) => `${entry.symbol} ${(entry.time - t0) / minute} ${entry.direction.label} ${entry.result.label} ${entry.entryPrice}`);

/** Pages of the app on one device: one record store and one message hub between them. */
function device() {
  const records = new MemoryRecordStore();
  const hub = new MemoryMessageHub();
  // Each page gets its own HistoryStore and its own bus, so pages can learn of each other's
  // records only through the shared store and hub.
  const page = () => new SignalHistory({ store: new HistoryStore(records), bus: hub.bus() });
  /** Lets every save end and every message arrive. */
  const settle = async (...pages: SignalHistory[]) => {
    // One round is not enough: a finished save posts a message, and its delivery may come later
    // still. The zero timeout lets queued tasks run between rounds.
    for (let i = 0; i < 3; i++) {
      await Promise.all(pages.map((history) => history.flushed()));
      await records.settled();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { records, page, settle };
}

describe('SignalHistory in several pages', () => {
  it('shows each page the records the others make, without a reload, and loses none of them', async () => {
    const { records, page, settle } = device();
    const first = page();
    const second = page();
    let told = 0;
    second.addListener(() => { told++; });
    for (let i = 0; i < 3; i++) {
      first.record(btc, candle(i, 100 + i), call);
      second.record(eth, candle(i, 10 + i), put);
    }
    await settle(first, second);
    // Newest candle first; where both symbols have a record for the same minute, BTC stands before
    // ETH in both pages and in the store.
    const everything = ['BTC/USD 2 CALL PENDING 102', 'ETH/USD 2 PUT PENDING 12', 'BTC/USD 1 CALL PENDING 101', 'ETH/USD 1 PUT PENDING 11', 'BTC/USD 0 CALL PENDING 100', 'ETH/USD 0 PUT PENDING 10'];
    expect([line(first.records), line(second.records)]).toEqual([everything, everything]);
    // Three notifications come from the page's own record calls and three from the messages about
    // the first page's records. It is a lower bound because a store answer that changes a held
    // record notifies too.
    expect(told).toBeGreaterThanOrEqual(6);
    // A fresh HistoryStore over the same records shows what was really saved, apart from what the
    // pages hold in memory.
    expect(line(await new HistoryStore(records).load())).toEqual(everything);
  });

  it('ends every page on the signal saved first when two pages record the same candle differently', async () => {
    const { page, settle } = device();
    const first = page();
    const second = page();
    first.record(btc, candle(0, 100), call);
    second.record(btc, candle(0, 99), put);
    // Before anything settles the second page shows its own PUT at 99. The first page's save was
    // begun earlier, so the store keeps the CALL at 100 and its answer replaces the PUT.
    expect(line(second.records)).toEqual(['BTC/USD 0 PUT PENDING 99']);
    await settle(first, second);
    expect([line(first.records), line(second.records)]).toEqual([['BTC/USD 0 CALL PENDING 100'], ['BTC/USD 0 CALL PENDING 100']]);
  });

  it('hands a judgement to every page, and a page judging the same record again changes nothing', async () => {
    const { page, settle } = device();
    const first = page();
    const second = page();
    first.record(btc, candle(0, 100), call);
    await settle(first, second);
    // The entry is 100 at minute 0 and the candle of minute 1 decides: 103 is above it, so the
    // CALL wins with exit price 103. The 90 of minute 2 would give a loss if the wrong candle were
    // used.
    const closed = [candle(0, 100), candle(1, 103), candle(2, 90)];
    expect(first.resolve(btc, closed, t0 + 2 * minute)).toBe(true);
    await settle(first, second);
    expect(second.records.map((entry) => [entry.result, entry.exitPrice])).toEqual([[HistoryResult.win, 103]]);
    const judged = second.records;
    expect(second.resolve(btc, closed, t0 + 2 * minute)).toBe(false);
    await settle(first, second);
    // `toBe` compares identity. The records list is rebuilt after each change, so getting the same
    // list back proves that nothing changed and no listener was told.
    expect(second.records).toBe(judged);
  });

  it('reads the store again when shown, for what it missed while asleep', async () => {
    const { records, page, settle } = device();
    const lifecycle = new ManualAppLifecycle();
    // Without a bus this page hears nothing from the other one, as if it had slept through the
    // messages.
    const sleeper = new SignalHistory({ store: new HistoryStore(records), lifecycle });
    const awake = page();
    awake.record(eth, candle(0, 10), call);
    await settle(awake);
    expect(sleeper.records).toEqual([]);
    lifecycle.change(AppLifecycleState.resumed);
    // flushed() waits for saves, not for the read that resuming starts; the timeouts inside settle
    // give that read time to end.
    await settle(sleeper);
    expect(line(sleeper.records)).toEqual(['ETH/USD 0 CALL PENDING 10']);
  });

  it('keeps on each record the market clock\'s offset when it was made, and stores it', async () => {
    const records = new MemoryRecordStore();
    // The history holds this object and reads `offset` anew at each record call, so changing it in
    // between gives the two records different offsets, here -31 seconds and a quarter of a second.
    const clock = { offset: -31_000_000 };
    const history = new SignalHistory({ store: new HistoryStore(records), marketTime: clock });
    history.record(btc, candle(0, 100), call);
    clock.offset = 250_000;
    history.record(eth, candle(0, 10), call);
    await history.flushed();
    expect((await new HistoryStore(records).load()).map((record) => [record.symbol, record.marketTimeOffset])).toEqual([['BTC/USD', -31_000_000], ['ETH/USD', 250_000]]);
  });

  it('goes on in memory when the store fails', async () => {
    const records = new MemoryRecordStore();
    records.transact = () => Promise.reject(new Error('IndexedDB is not available'));
    const history = new SignalHistory({ store: new HistoryStore(records) });
    history.record(btc, candle(0, 100), call);
    // The rejected save is swallowed inside the history, so flushed() still resolves, and the
    // record stays pending in memory for the judgement below.
    await history.flushed();
    expect(history.resolve(btc, [candle(0, 100), candle(1, 99), candle(2, 98)], t0 + 2 * minute)).toBe(true);
    await history.flushed();
    expect(line(history.records)).toEqual(['BTC/USD 0 CALL LOSS 100']);
  });
});
