/*
 * Checks which history records count as newly judged when a remembered snapshot is compared with a
 * later history. Histories are built by hand from a helper, turned into a snapshot by seenResults
 * and handed to newlyJudged with the same or a later list.
 */
import { describe, expect, it } from 'vitest';
import { instantFromUtc } from '../../../foundation/instant';
import { HistoryRecord, HistoryResult } from '../../history/models/history-record';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { SignalDirection } from '../models/signal-state';
import { newlyJudged, seenResults } from './result-announcement';

/**
 * Records differ in nothing but minute and result, so the minute is what tells their keys apart,
 * while a changed result leaves the key as it was.
 */
function record(minute: number, result: HistoryResult): HistoryRecord {
  return new HistoryRecord({
    time: instantFromUtc(2026, 12, 16, 12, minute),
    marketType: MarketType.crypto,
    symbol: 'BTC/USD',
    timeframe: MarketTimeframe.m1,
    direction: SignalDirection.call,
    percentage: 70,
    callScore: 5,
    putScore: 1,
    entryPrice: 100,
    result,
    evidence: [],
  });
}

describe('records judged since the history was last seen', () => {
  it('names a record once, when it turns from pending to a result, and no record that came judged', () => {
    const pending = [record(2, HistoryResult.pending), record(1, HistoryResult.pending), record(0, HistoryResult.loss)];
    const seen = seenResults(pending);
    // An unchanged history gives no news: the pending records are still pending, and the loss was
    // not pending in the snapshot.
    expect(newlyJudged(seen, pending)).toEqual([]);
    // A new pending record on top, the one below it judged, and one that arrived judged (read from the device).
    const later = [record(3, HistoryResult.pending), record(2, HistoryResult.pending), record(1, HistoryResult.win), record(0, HistoryResult.loss), record(-1, HistoryResult.draw)];
    // Of the five, minute 1 alone went from pending to judged. Minute 0 was a loss before, and
    // minute -1 has no entry in the snapshot, so its draw is left out.
    expect(newlyJudged(seen, later).map((judged) => judged.result)).toEqual([HistoryResult.win]);
    // Once the snapshot is taken again from the later list, the same win is not reported a second
    // time.
    expect(newlyJudged(seenResults(later), later)).toEqual([]);
  });
});
