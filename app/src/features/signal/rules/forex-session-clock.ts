import type { Texts } from '../../../core/texts/english';
import { Enumeration } from '../../../foundation/enumeration';
import { instantFromUtc, instantNow, type Instant, utcFields } from '../../../foundation/instant';

export class ForexSession extends Enumeration {
  static readonly asia = new ForexSession('asia', 0);
  static readonly london = new ForexSession('london', 1);
  static readonly newYork = new ForexSession('newYork', 2);
  static readonly values: readonly ForexSession[] = [ForexSession.asia, ForexSession.london, ForexSession.newYork];

  private constructor(name: string, index: number) {
    super('ForexSession', name, index);
  }
}

const sunday = 7;
const saturday = 6;
const friday = 5;
const newYorkClose = 22;

/**
 * The trading session under way, following London and New York summer time. It only names the
 * session for the guide; whether candles are loaded is the market session clock's business.
 */
export class ForexSessionClock {
  static current(): ForexSession {
    return ForexSessionClock.at(instantNow());
  }

  /** The session at `time`, whatever the weekday: the guide handles the weekend itself. */
  static at(time: Instant): ForexSession {
    const { hour, minute } = utcFields(time);
    const h = hour + minute / 60;
    const londonOpen = ForexSessionClock._isLondonDst(time) ? 7 : 8;
    const newYorkOpen = ForexSessionClock._isNewYorkDst(time) ? 12 : 13;
    if (h >= newYorkOpen && h < newYorkClose) return ForexSession.newYork;
    if (h >= londonOpen && h < newYorkOpen) return ForexSession.london;
    return ForexSession.asia;
  }

  static _isNewYorkDst(time: Instant): boolean {
    const { year } = utcFields(time);
    const start = instantFromUtc(year, 3, ForexSessionClock._secondSunday(year), 7);
    const end = instantFromUtc(year, 11, ForexSessionClock._firstSunday(year, 11), 6);
    return time >= start && time < end;
  }

  /** Both ends are exclusive: just after midnight UTC on the last Sunday of March, until one second before midnight on the last Sunday of October. */
  static _isLondonDst(time: Instant): boolean {
    const { year } = utcFields(time);
    const start = instantFromUtc(year, 3, ForexSessionClock._lastSunday(year, 3));
    const end = instantFromUtc(year, 10, ForexSessionClock._lastSunday(year, 10), 23, 59, 59);
    return time > start && time < end;
  }

  /** Day of the month; `month` is 1-based. */
  static _firstSunday(year: number, month: number): number {
    const { weekday } = utcFields(instantFromUtc(year, month, 1));
    return 1 + ((((7 - weekday) % 7) + 7) % 7);
  }

  /** The second Sunday of March. */
  static _secondSunday(year: number): number {
    return ForexSessionClock._firstSunday(year, 3) + 7;
  }

  static _lastSunday(year: number, month: number): number {
    // Day 0 of the following month rolls back to the last day of `month`.
    const { day, weekday } = utcFields(instantFromUtc(year, month + 1, 0));
    return day - (weekday % 7);
  }
}

/** The guide's own weekend, with fixed hours: Friday 22:00 UTC to Sunday 22:00 UTC. */
export function isForexClosed(time: Instant): boolean {
  const { weekday, hour } = utcFields(time);
  if (weekday === saturday) return true;
  if (weekday === sunday) return hour < 22;
  return weekday === friday && hour >= 22;
}

export interface ForexGuideRow {
  /** Which of the guide's rows this is, as the catalogue names its words. */
  readonly key: 'closed' | 'newYork' | 'london' | 'asia';
  /** CSS colour of the badge, its text and arrow. */
  readonly colour: string;
}

const grey = '#bdafc1';
const orange = '#ff9f43';
const amber = '#f0b85b';

export const forexGuideRows = {
  closed: { key: 'closed', colour: grey },
  newYork: { key: 'newYork', colour: orange },
  london: { key: 'london', colour: orange },
  asia: { key: 'asia', colour: amber },
} as const satisfies Record<string, ForexGuideRow>;

export interface ForexGuideWords {
  readonly title: string;
  readonly status: string;
  readonly description: string;
}

/** A row's badge and description in the words of `texts`. */
export function forexGuideWords(row: ForexGuideRow, texts: Texts['signalScreen']): ForexGuideWords {
  return texts.guide[row.key];
}

/** What the guide shows at `time`. */
export function forexGuideRowAt(time: Instant): ForexGuideRow {
  if (isForexClosed(time)) return forexGuideRows.closed;
  const session = ForexSessionClock.at(time);
  if (session === ForexSession.newYork) return forexGuideRows.newYork;
  if (session === ForexSession.london) return forexGuideRows.london;
  return forexGuideRows.asia;
}
