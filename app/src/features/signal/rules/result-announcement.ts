import { HistoryResult, type HistoryRecord } from '../../history/models/history-record';
import { recordKey } from '../../history/rules/history-rules';

/** The result each record had when the history was last looked at, by its candle and selection. */
export type SeenResults = ReadonlyMap<string, HistoryResult>;

export function seenResults(history: readonly HistoryRecord[]): SeenResults {
  return new Map(history.map((record) => [recordKey(record), record.result]));
}

/**
 * The records judged since `seen`: pending then, WIN, LOSS or DRAW now. A record not seen
 * pending (one that came already judged, as from the device's store) is no news.
 */
export function newlyJudged(seen: SeenResults, history: readonly HistoryRecord[]): HistoryRecord[] {
  return history.filter((record) => record.result !== HistoryResult.pending && seen.get(recordKey(record)) === HistoryResult.pending);
}
