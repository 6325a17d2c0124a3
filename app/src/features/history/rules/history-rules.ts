import { localFields, type Instant } from '../../../foundation/instant';
import { limitUnit } from '../../../foundation/rounding';
import { MarketSymbols } from '../../market/models/market-symbol';
import { selectionLine } from '../../market/models/selection-line';
import { evidenceNames, EvidenceStatus, SignalDirection } from '../../signal/models/signal-state';
import { formatPairPrice } from '../../signal/rules/price-format';
import { signalColours } from '../../../core/theme/palette';
import type { Texts } from '../../../core/texts/english';
import { factorName } from '../../../core/texts/words';
import { HistoryResult, PendingReason, type EvidenceSnapshot, type HistoryRecord } from '../models/history-record';

export const historyColours = {
  green: signalColours.green,
  red: signalColours.red,
  lightGrey: signalColours.muted,
  amber: '#f0b85b',
  blue: '#4da3ff',
  // Lighter than the signal screen's grey so that it stays readable on the cards.
  mutedGrey: '#9a8d9e',
  nearWhite: signalColours.nearWhite,
} as const;

export function historyDirectionColour(direction: SignalDirection): string {
  if (direction === SignalDirection.call) return historyColours.green;
  if (direction === SignalDirection.put) return historyColours.red;
  return historyColours.lightGrey;
}

export function resultColour(result: HistoryResult): string {
  if (result === HistoryResult.win) return historyColours.green;
  if (result === HistoryResult.loss) return historyColours.red;
  if (result === HistoryResult.draw) return historyColours.blue;
  return historyColours.amber;
}

export interface HistoryCounts {
  readonly records: number;
  readonly win: number;
  readonly loss: number;
  /** WAIT records never leave pending and count here; draws count in no chip. */
  readonly pending: number;
}

export function historyCounts(history: readonly HistoryRecord[]): HistoryCounts {
  let win = 0;
  let loss = 0;
  let pending = 0;
  for (const record of history) {
    if (record.result === HistoryResult.win) win++;
    else if (record.result === HistoryResult.loss) loss++;
    else if (record.result === HistoryResult.pending) pending++;
  }
  return { records: history.length, win, loss, pending };
}

/** Whether two lists hold the same records in the same order; records are replaced, never changed, so identity tells. */
export function sameRecords(a: readonly HistoryRecord[], b: readonly HistoryRecord[]): boolean {
  return a.length === b.length && a.every((record, i) => record === b[i]);
}

/** A key for an item that a WAIT record's replacement by CALL or PUT keeps: the candle and the selection. */
export function recordKey(record: HistoryRecord): string {
  return `${record.time}|${record.marketType.name}|${record.symbol}|${record.timeframe.name}`;
}

/** The second line of an item: CRYPTO • BTC/USD • 5M, with the record's own timeframe. */
export function marketLine(record: HistoryRecord, words: Texts['marketTypes']): string {
  return selectionLine(record.marketType, record.symbol, record.timeframe, words);
}
const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The signal candle's open time in the device's time zone: 09:05 on the day of `now`, with the
 * day and month before it on another day (13 Mar 09:05), and the year too in another year.
 * `months` are the short month names, January first.
 */
export function formatTime(time: Instant, now: Instant, months: readonly string[]): string {
  const at = localFields(time);
  const today = localFields(now);
  const clock = `${twoDigits(at.hour)}:${twoDigits(at.minute)}`;
  if (at.year === today.year && at.month === today.month && at.day === today.day) return clock;
  const date = `${at.day} ${months[at.month - 1] ?? ''}`;
  return at.year === today.year ? `${date} ${clock}` : `${date} ${at.year} ${clock}`;
}

export interface PriceTexts {
  readonly entry: string;
  /** Once judged. */
  readonly exit: string | undefined;
  /** Exit less entry, signed, with the prices' decimals. */
  readonly move: string | undefined;
}

/** A record's prices as the signal screen writes the pair's prices. */
export function priceTexts(record: HistoryRecord): PriceTexts {
  const pair = MarketSymbols.byType(record.marketType).find((candidate) => candidate.symbol === record.symbol);
  const format = (price: number) => (pair === undefined ? String(price) : formatPairPrice(pair, price));
  const entry = format(record.entryPrice);
  const { exitPrice, move } = record;
  if (exitPrice === undefined || move === undefined) return { entry, exit: undefined, move: undefined };
  const decimals = entry.split('.')[1]?.length ?? 0;
  const size = Math.abs(move).toFixed(decimals);
  const sign = Number(size) === 0 ? '±' : move > 0 ? '+' : '-';
  return { entry, exit: format(exitPrice), move: `${sign}${size}` };
}

/** Why a record is still pending, in the words of `texts`. */
export function pendingReasonText(reason: PendingReason, texts: Texts['historyItem']['pendingReasons']): string {
  if (reason === PendingReason.gap) return texts.gap;
  if (reason === PendingReason.candlesUnavailable) return texts.candlesUnavailable;
  return texts.notLoaded;
}

/** A score with one decimal place. */
export function scoreText(score: number): string {
  return score.toFixed(1);
}

/**
 * A record's snapshots in the engine's order, each name once (the first snapshot of it, ignoring
 * case), followed by the snapshots of other names in their stored order.
 */
export function orderedSnapshots(snapshots: readonly EvidenceSnapshot[]): EvidenceSnapshot[] {
  const ordered: EvidenceSnapshot[] = [];
  const taken = new Set<string>();
  const take = (snapshot: EvidenceSnapshot) => {
    taken.add(snapshot.name.toLowerCase());
    ordered.push(snapshot);
  };
  for (const name of evidenceNames) {
    const snapshot = snapshots.find((candidate) => candidate.name.toLowerCase() === name.toLowerCase());
    if (snapshot !== undefined) take(snapshot);
  }
  for (const snapshot of snapshots) if (!taken.has(snapshot.name.toLowerCase())) take(snapshot);
  return ordered;
}

export interface EvidenceRowLook {
  readonly label: string;
  readonly labelColour: string;
  /** 0..1 of the bar; 0 for a neutral factor. */
  readonly fill: number;
  readonly colour: string;
  readonly valueText: string;
}

export function evidenceRow(snapshot: EvidenceSnapshot, texts: Texts): EvidenceRowLook {
  const label = factorName(texts.factors, snapshot.name).toLocaleUpperCase();
  if (snapshot.status === EvidenceStatus.neutral) return { label, labelColour: historyColours.mutedGrey, fill: 0, colour: historyColours.mutedGrey, valueText: texts.history.off };
  const colour = snapshot.status === EvidenceStatus.positive ? historyColours.green : historyColours.red;
  return { label, labelColour: historyColours.nearWhite, fill: limitUnit(snapshot.strength), colour, valueText: `${snapshot.percentage}%` };
}
