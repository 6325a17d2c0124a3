/**
 * Reading helpers shared by the market data providers: JSON shapes, decimal texts and
 * ISO date-times as the outside services write them.
 */
import { MICROS_PER_MILLISECOND, type Instant } from '../../foundation/instant';
import { compareByTime, type MarketCandle } from './models/market-candle';

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The candles `read` makes of the items, oldest first; an item it cannot read is skipped. With
 * none left, fails with what `noneValid` gives.
 */
export function candlesOf(items: readonly unknown[], read: (item: unknown) => MarketCandle | undefined, noneValid: () => Error): MarketCandle[] {
  const candles: MarketCandle[] = [];
  for (const item of items) {
    const candle = read(item);
    if (candle !== undefined) candles.push(candle);
  }
  candles.sort(compareByTime);
  if (candles.length === 0) throw noneValid();
  return candles;
}

/** A decoding failure is a `SyntaxError` and is meant to reach the caller unchanged. */
export function decodeJson(body: string): unknown {
  return JSON.parse(body) as unknown;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const nonFinitePattern = /^([+-]?)(NaN|Infinity)$/;
const integerPattern = /^[+-]?\d+$/;

/**
 * A decimal text as a number. The words "NaN" and "Infinity" (signed or not) are read as
 * the values they name, so callers decide whether such a value counts.
 */
export function parseDecimalText(text: string): number | undefined {
  if (decimalPattern.test(text)) return Number(text);
  const word = nonFinitePattern.exec(text);
  if (word === null) return undefined;
  if (word[2] === 'NaN') return Number.NaN;
  return word[1] === '-' ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
}

/** A JSON number as it is, a text read as a decimal number, anything else nothing. */
export function readDouble(value: unknown, { trim = false } = {}): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseDecimalText(trim ? value.trim() : value);
  return undefined;
}

/** An integer unchanged, any other number truncated towards zero, an integer text read, anything else nothing. */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && integerPattern.test(value)) return Number(value);
  return undefined;
}

export function isPositiveFinite(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/**
 * Epoch milliseconds as an instant, or nothing when the value cannot name one: instants are
 * whole microseconds that must stay exact as doubles.
 */
export function instantFromEpochMillis(millis: number): Instant | undefined {
  const micros = millis * MICROS_PER_MILLISECOND;
  return Number.isSafeInteger(micros) ? micros : undefined;
}

const isoPattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1] ?? 0;
}

/**
 * An ISO 8601 date-time ("2024-03-01T14:30:00.123456+02:00", a blank also separating date
 * and time). Text with a zone designator or offset names that instant; text without one
 * is read in the device's local time, or in UTC when `assumeUtc` is set. Fractions
 * finer than a microsecond are dropped. Unreadable or impossible dates give nothing.
 */
export function parseIsoDateTime(text: string, { assumeUtc = false } = {}): Instant | undefined {
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zulu, offsetSign, offsetHourText, offsetMinuteText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = Number((fractionText ?? '').slice(0, 6).padEnd(6, '0'));
  const millis = Math.trunc(micros / MICROS_PER_MILLISECOND);
  const subMillis = micros % MICROS_PER_MILLISECOND;
  let epochMillis: number;
  if (zulu !== undefined || offsetSign !== undefined || assumeUtc) {
    const offsetHours = Number(offsetHourText ?? 0);
    const offsetMinutes = Number(offsetMinuteText ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (offsetSign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    epochMillis = utc.getTime();
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    epochMillis = local.getTime();
  }
  if (!Number.isFinite(epochMillis)) return undefined;
  const instant = instantFromEpochMillis(epochMillis);
  return instant === undefined ? undefined : instant + subMillis;
}

/** The text of a failure as it is put after a provider's prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  return String(error);
}
