/**
 * The server's track record as the app reads it: a market's scorecard and its records, from the
 * backend's public `/api/v1/track-record`, and how a history item compares with the server's
 * record of the same candle.
 */
import { instantFromMillis, type Instant } from '../../../foundation/instant';
import type { HistoryRecord } from '../../history/models/history-record';
import { HistoryResult } from '../../history/models/history-record';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import { SignalDirection } from '../../signal/models/signal-state';
import { ForexSession } from '../../signal/rules/forex-session-clock';
import { calibrationBandEdges, calibrationBands, type Calibration } from './calibration';
import { emptyTally, type Tally } from './scorecard';

export interface ServerBand {
  /** Lowest and highest percentage of the band. */
  readonly from: number;
  readonly to: number;
  readonly tally: Tally;
}

export interface ServerScorecard {
  /** The first candle the server has a record or a gap for; undefined before any. */
  readonly since: Instant | undefined;
  readonly records: number;
  readonly signals: number;
  readonly pending: number;
  readonly tally: Tally;
  /** Runs of windows without a record, and the windows in them. */
  readonly gapRuns: number;
  readonly gapWindows: number;
  /** Forex only. */
  readonly sessions: readonly { readonly session: ForexSession; readonly tally: Tally }[] | undefined;
  readonly calibration: readonly ServerBand[];
}

/** One window as the server recorded it. */
export interface ServerSignal {
  /** Open time of the signal candle. */
  readonly time: Instant;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly result: HistoryResult;
}

/** A server answer that is not what the track record API sends. */
export class ServerRecordFormatError extends Error {
  override readonly name = 'ServerRecordFormatError';
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ServerRecordFormatError(`${what} is not an object`);
  return value as Fields;
}

function count(fields: Fields, key: string): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new ServerRecordFormatError(`${key} is not a count`);
  return value;
}

function tallyOf(fields: Fields): Tally {
  return { wins: count(fields, 'wins'), losses: count(fields, 'losses'), draws: count(fields, 'draws') };
}

function instantOf(value: unknown, what: string): Instant {
  const millis = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(millis)) throw new ServerRecordFormatError(`${what} is not a time`);
  return instantFromMillis(millis);
}

function arrayOf(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new ServerRecordFormatError(`${what} is not a list`);
  return value;
}

function memberNamed<E extends { readonly name: string }>(members: readonly E[], name: unknown, what: string): E {
  const member = members.find((candidate) => candidate.name === name);
  if (member === undefined) throw new ServerRecordFormatError(`${what} is not known: ${String(name)}`);
  return member;
}

export function parseServerScorecard(json: unknown): ServerScorecard {
  const card = fieldsOf(json, 'the scorecard');
  const gaps = fieldsOf(card.gaps, 'gaps');
  return {
    since: card.since === null ? undefined : instantOf(card.since, 'since'),
    records: count(card, 'records'),
    signals: count(card, 'signals'),
    pending: count(card, 'pending'),
    tally: tallyOf(card),
    gapRuns: count(gaps, 'runs'),
    gapWindows: count(gaps, 'windows'),
    sessions: card.sessions === null
      ? undefined
      : arrayOf(card.sessions, 'sessions').map((entry) => {
          const session = fieldsOf(entry, 'a session');
          return { session: memberNamed(ForexSession.values, session.session, 'the session'), tally: tallyOf(session) };
        }),
    calibration: arrayOf(card.calibration, 'calibration').map((entry) => {
      const band = fieldsOf(entry, 'a band');
      return { from: count(band, 'from'), to: count(band, 'to'), tally: tallyOf(band) };
    }),
  };
}

export function parseServerRecords(json: unknown): ServerSignal[] {
  return arrayOf(fieldsOf(json, 'the records').records, 'records').map((entry) => {
    const record = fieldsOf(entry, 'a record');
    return {
      time: instantOf(record.time, 'time'),
      direction: memberNamed(SignalDirection.values, record.direction, 'the direction'),
      percentage: count(record, 'percentage'),
      result: memberNamed(HistoryResult.values, record.result, 'the result'),
    };
  });
}

/** The market's path under `/api/v1/track-record`: "BTCUSD/1m" for the display symbol "BTC/USD". */
export function trackRecordPath(symbol: string, timeframe: MarketTimeframe): string {
  return `${symbol.replace('/', '')}/${timeframe.intervalCode}`;
}

/** What the server's record of a history item's candle says beside it. */
export type ServerMark =
  | { readonly kind: 'same' }
  /** The server gave another signal or percentage: the phone saw other prices. */
  | { readonly kind: 'different'; readonly direction: SignalDirection; readonly percentage: number }
  /** The server has no record of that candle (its window was a gap, or nobody followed it). */
  | { readonly kind: 'none' };

/** How long after a candle's window the server may still be writing its record. */
export const serverRecordDelay = 30_000_000;

/**
 * The mark of `record` given what the server answered for its market at `answeredAt`, or
 * undefined while a missing record may still be on its way.
 */
export function serverMarkOf(record: HistoryRecord, server: ServerSignal | undefined, answeredAt: Instant): ServerMark | undefined {
  if (server === undefined) return answeredAt >= record.time + record.timeframe.duration + serverRecordDelay ? { kind: 'none' } : undefined;
  if (server.direction === record.direction && server.percentage === record.percentage) return { kind: 'same' };
  return { kind: 'different', direction: server.direction, percentage: server.percentage };
}

/** The server's bands as the track record draws a calibration: its bands are the same percentages. */
export function serverCalibration(card: ServerScorecard): Calibration {
  return { bands: calibrationBands(calibrationBandEdges.map(([low]) => card.calibration.find((band) => band.from === low)?.tally ?? emptyTally)), belowBands: 0 };
}
