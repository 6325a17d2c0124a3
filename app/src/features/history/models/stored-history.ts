import { MarketSymbols } from '../../market/models/market-symbol';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { EvidenceStatus, SignalDirection, WaitReason } from '../../signal/models/signal-state';
import { EvidenceSnapshot, HistoryRecord, HistoryResult, historyCapacity, PendingReason, sameRecord } from './history-record';

/**
 * The plain form of the history, as it is kept on the device and exported. Enumerations are
 * written by member name, the time in microseconds since the Unix epoch (UTC). Version 2 added
 * the exit price, the reason a record is still pending and the market clock's offset when it was
 * made; a version 1 history still reads.
 */
export const historySchemaVersion = 2;
const readableVersions: readonly unknown[] = [1, 2];

export interface StoredEvidence {
  readonly name: string;
  readonly status: string;
  readonly strength: number;
}

export interface StoredRecord {
  readonly time: number;
  readonly marketType: string;
  readonly symbol: string;
  readonly timeframe: string;
  readonly direction: string;
  readonly percentage: number;
  readonly callScore: number;
  readonly putScore: number;
  readonly entryPrice: number;
  readonly result: string;
  readonly evidence: readonly StoredEvidence[];
  /** Once judged. */
  readonly exitPrice?: number;
  /** For a pending record that could have been judged by now. */
  readonly pendingReason?: string;
  /** Only on a WAIT whose data was not current; readers that do not know it ignore it. */
  readonly waitReason?: string;
  /** Market time less the device's time when the record was made, in microseconds. */
  readonly marketTimeOffset?: number;
}

export interface StoredHistory {
  readonly version: number;
  /** Newest first. */
  readonly records: readonly StoredRecord[];
}

export function encodeRecord(record: HistoryRecord): StoredRecord {
  return {
    time: record.time,
    marketType: record.marketType.name,
    symbol: record.symbol,
    timeframe: record.timeframe.name,
    direction: record.direction.name,
    percentage: record.percentage,
    callScore: record.callScore,
    putScore: record.putScore,
    entryPrice: record.entryPrice,
    result: record.result.name,
    evidence: record.evidence.map((piece) => ({ name: piece.name, status: piece.status.name, strength: piece.strength })),
    ...(record.exitPrice === undefined ? {} : { exitPrice: record.exitPrice }),
    ...(record.pendingReason === undefined ? {} : { pendingReason: record.pendingReason.name }),
    ...(record.waitReason === undefined ? {} : { waitReason: record.waitReason.name }),
    ...(record.marketTimeOffset === undefined ? {} : { marketTimeOffset: record.marketTimeOffset }),
  };
}

export function encodeHistory(records: readonly HistoryRecord[]): StoredHistory {
  return { version: historySchemaVersion, records: records.map(encodeRecord) };
}

/** More snapshots than this in one record is not something this app wrote. */
const maximumEvidence = 12;
const maximumNameLength = 40;

type Fields = Readonly<Record<string, unknown>>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function memberNamed<E extends { readonly name: string }>(members: readonly E[], name: unknown): E | undefined {
  return typeof name === 'string' ? members.find((member) => member.name === name) : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function decodeEvidence(value: unknown): EvidenceSnapshot | undefined {
  if (!isFields(value)) return undefined;
  const status = memberNamed(EvidenceStatus.values, value.status);
  const strength = finite(value.strength);
  const name = value.name;
  if (typeof name !== 'string' || name.length === 0 || name.length > maximumNameLength || status === undefined || strength === undefined) return undefined;
  return new EvidenceSnapshot({ name, status, strength });
}

/** The record a stored value describes, or undefined when any field is missing, of the wrong kind or out of range. */
export function decodeRecord(value: unknown): HistoryRecord | undefined {
  if (!isFields(value)) return undefined;
  const marketType = memberNamed(MarketType.values, value.marketType);
  const timeframe = memberNamed(MarketTimeframe.values, value.timeframe);
  const direction = memberNamed(SignalDirection.values, value.direction);
  const result = memberNamed(HistoryResult.values, value.result);
  const { time, symbol, percentage, evidence } = value;
  const callScore = finite(value.callScore);
  const putScore = finite(value.putScore);
  const entryPrice = finite(value.entryPrice);
  const exitPrice = value.exitPrice === undefined ? undefined : finite(value.exitPrice);
  const pendingReason = value.pendingReason === undefined ? undefined : memberNamed(PendingReason.values, value.pendingReason);
  if (marketType === undefined || timeframe === undefined || direction === undefined || result === undefined) return undefined;
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) return undefined;
  if (typeof symbol !== 'string' || !MarketSymbols.byType(marketType).some((pair) => pair.symbol === symbol)) return undefined;
  if (typeof percentage !== 'number' || !Number.isInteger(percentage) || percentage < 0 || percentage > 100) return undefined;
  if (callScore === undefined || callScore < 0 || putScore === undefined || putScore < 0 || entryPrice === undefined || entryPrice <= 0) return undefined;
  // A WAIT record is never judged; only a judged record has an exit price (a version 1 one may lack it), only a pending one a reason.
  if (direction === SignalDirection.wait && result !== HistoryResult.pending) return undefined;
  if (value.exitPrice !== undefined && (exitPrice === undefined || exitPrice <= 0 || result === HistoryResult.pending)) return undefined;
  if (value.pendingReason !== undefined && (pendingReason === undefined || result !== HistoryResult.pending || direction === SignalDirection.wait)) return undefined;
  if (!Array.isArray(evidence) || evidence.length > maximumEvidence) return undefined;
  const snapshots: EvidenceSnapshot[] = [];
  for (const piece of evidence as unknown[]) {
    const snapshot = decodeEvidence(piece);
    if (snapshot === undefined) return undefined;
    snapshots.push(snapshot);
  }
  // A wait reason only belongs to a WAIT; one this version does not know is left out.
  const waitReason = direction === SignalDirection.wait ? memberNamed(WaitReason.values, value.waitReason) : undefined;
  // An offset that is not a number is left out with the record kept: it only tells how the record's time was known.
  const marketTimeOffset = finite(value.marketTimeOffset);
  return new HistoryRecord({ time, marketType, symbol, timeframe, direction, percentage, callScore, putScore, entryPrice, result, evidence: snapshots, exitPrice, pendingReason, waitReason, marketTimeOffset });
}

/**
 * The records of a stored or exported history, in its order (newest first). A value that is not
 * a history of a version this app reads gives none; a damaged record is left out, as is a second
 * record of the same candle and selection; beyond the capacity the last are dropped.
 */
export function decodeHistory(value: unknown): HistoryRecord[] {
  if (!isStoredHistory(value)) return [];
  const records: HistoryRecord[] = [];
  for (const stored of value.records) {
    const record = decodeRecord(stored);
    if (record === undefined || records.some((kept) => sameRecord(kept, record))) continue;
    records.push(record);
    if (records.length === historyCapacity) break;
  }
  return records;
}

/** Whether `value` is a whole history of a version this app reads, whatever its records hold. */
export function isStoredHistory(value: unknown): value is { readonly version: number; readonly records: readonly unknown[] } {
  return isFields(value) && readableVersions.includes(value.version) && Array.isArray(value.records);
}
