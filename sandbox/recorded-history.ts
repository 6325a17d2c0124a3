/**
 * Recorded market history: real candles kept in ./data, read as the sandbox replays them and
 * as tests meet them. Times are epoch milliseconds (open times, UTC).
 */
import { readFileSync } from 'node:fs';

const HOUR = 3_600_000;

export interface RecordedBar {
  readonly openTime: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

export interface RecordedSeries {
  /** The sandbox symbol it is the history of ("EURUSD"). */
  readonly pair: string;
  /** The length of one of its candles. */
  readonly frameMs: number;
  /** Oldest first, no two in one candle. */
  readonly bars: readonly RecordedBar[];
  /** Where it comes from, in a few words. */
  readonly source: string;
}

export class RecordedHistoryException extends Error {
  override readonly name = 'RecordedHistoryException';
}

/** "2017-04-19 09:00:00", UTC. */
function parseTime(text: string): number {
  const match = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
  if (match === null) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * Candles from CSV text with a header line and the columns time, open, high, low, close and
 * volume. Every row must be a candle that can have happened: positive prices, the high and low
 * around the open and close, open times on whole candles of `frameMs`, strictly increasing.
 */
export function parseCandleCsv(text: string, frameMs: number): RecordedBar[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const bars: RecordedBar[] = [];
  for (const [index, line] of lines.slice(1).entries()) {
    const cells = line.split(',');
    const openTime = parseTime(cells[0]?.trim() ?? '');
    const [open, high, low, close, volume] = cells.slice(1, 6).map((cell) => (cell.trim() === '' ? Number.NaN : Number(cell)));
    const fault = (reason: string) => new RecordedHistoryException(`Line ${index + 2}: ${reason}: ${line}`);
    if (cells.length !== 6 || open === undefined || high === undefined || low === undefined || close === undefined || volume === undefined) throw fault('six columns expected');
    if (!Number.isFinite(openTime) || openTime % frameMs !== 0) throw fault('the time is no open time of a candle');
    if (![open, high, low, close].every((price) => Number.isFinite(price) && price > 0) || !(volume >= 0)) throw fault('prices must be positive, the volume not negative');
    if (high < Math.max(open, close) || low > Math.min(open, close)) throw fault('the high and low do not hold the open and close');
    const previous = bars.at(-1);
    if (previous !== undefined && openTime <= previous.openTime) throw fault('candles must follow one another in time');
    bars.push({ openTime, open, high, low, close, volume });
  }
  return bars;
}

const recordings: Readonly<Record<string, { file: string; frameMs: number; source: string }>> = {
  EURUSD: { file: 'eurusd-1h-2017-2018.csv', frameMs: HOUR, source: 'EUR/USD hours of 2017-04-19 to 2018-02-07' },
};

const loaded = new Map<string, RecordedSeries>();

/** The sandbox symbols a recorded history is kept for. */
export const recordedPairs: readonly string[] = Object.keys(recordings);

/** The recorded history of `pair` (a sandbox symbol such as "EURUSD"), or undefined when none is kept. */
export function recordedSeries(pair: string): RecordedSeries | undefined {
  const recording = recordings[pair];
  if (recording === undefined) return undefined;
  let series = loaded.get(pair);
  if (series === undefined) {
    const text = readFileSync(new URL(`./data/${recording.file}`, import.meta.url), 'utf8');
    series = { pair, frameMs: recording.frameMs, bars: parseCandleCsv(text, recording.frameMs), source: recording.source };
    loaded.set(pair, series);
  }
  return series;
}
