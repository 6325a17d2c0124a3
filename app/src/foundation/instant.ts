/**
 * Instants are whole microseconds since the Unix epoch, UTC. `Date` only appears
 * here, where instants are parsed or broken into calendar fields.
 */
export type Instant = number;
/** A length of time in microseconds. */
export type Duration = number;

export const MICROS_PER_MILLISECOND = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
export const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

export function seconds(count: number): Duration {
  return count * MICROS_PER_SECOND;
}

export function instantNow(): Instant {
  return Date.now() * MICROS_PER_MILLISECOND;
}

/** Where a service reads the current time: the device clock, or the market's time. */
export interface Clock {
  now(): Instant;
}

/** The device's own clock, uncorrected. */
export const deviceClock: Clock = Object.freeze({ now: instantNow });

export function instantFromMillis(millis: number): Instant {
  return Math.trunc(millis) * MICROS_PER_MILLISECOND;
}

/** Milliseconds for timers and `Date`; sub-millisecond parts are dropped towards the past. */
export function toMillis(instant: Instant): number {
  return Math.floor(instant / MICROS_PER_MILLISECOND);
}

export function instantFromUtc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): Instant {
  return instantFromMillis(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
}

export interface UtcFields {
  readonly year: number;
  /** 1 = January. */
  readonly month: number;
  readonly day: number;
  /** ISO weekday: Monday 1 … Sunday 7. */
  readonly weekday: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** `Date`'s fields, with its Sunday-first weekday turned into the ISO one. */
function calendarFields(year: number, monthIndex: number, day: number, sundayFirstWeekday: number, hour: number, minute: number, second: number): UtcFields {
  return { year, month: monthIndex + 1, day, weekday: sundayFirstWeekday === 0 ? 7 : sundayFirstWeekday, hour, minute, second };
}

export function utcFields(instant: Instant): UtcFields {
  const date = new Date(toMillis(instant));
  return calendarFields(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCDay(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds());
}

/** The calendar fields of `instant` in the device's own time zone. */
export function localFields(instant: Instant): UtcFields {
  const date = new Date(toMillis(instant));
  return calendarFields(date.getFullYear(), date.getMonth(), date.getDate(), date.getDay(), date.getHours(), date.getMinutes(), date.getSeconds());
}

/** ISO-8601 text with a `Z` zone, millisecond precision. */
export function formatIsoInstant(instant: Instant): string {
  return new Date(toMillis(instant)).toISOString();
}
