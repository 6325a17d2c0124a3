import { Enumeration } from '../../../foundation/enumeration';
import { deviceClock, instantFromUtc, type Clock, type Instant, utcFields } from '../../../foundation/instant';
import { MarketType } from './market-type';

export class MarketSessionStatus extends Enumeration {
  static readonly twentyFourSeven = new MarketSessionStatus('twentyFourSeven', 0);
  static readonly open = new MarketSessionStatus('open', 1);
  static readonly closed = new MarketSessionStatus('closed', 2);
  static readonly values: readonly MarketSessionStatus[] = [MarketSessionStatus.twentyFourSeven, MarketSessionStatus.open, MarketSessionStatus.closed];

  private constructor(name: string, index: number) {
    super('MarketSessionStatus', name, index);
  }
}

export class MarketSessionInfo {
  static readonly crypto = new MarketSessionInfo(MarketSessionStatus.twentyFourSeven, '24/7', 'MARKET OPEN');
  static readonly forexOpen = new MarketSessionInfo(MarketSessionStatus.open, 'OPEN', 'FOREX MARKET OPEN');
  static readonly forexClosed = new MarketSessionInfo(MarketSessionStatus.closed, 'CLOSED', 'FOREX MARKET CLOSED');

  private constructor(
    readonly status: MarketSessionStatus,
    readonly label: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  get isClosed(): boolean {
    return this.status === MarketSessionStatus.closed;
  }
}

const saturday = 6;
const friday = 5;

/**
 * Whether a market is open now. Crypto never closes; forex runs from Monday 00:00 UTC to
 * the New York close on Friday (21:00 UTC in New York summer time, 22:00 UTC otherwise).
 */
export class MarketSession {
  /** On `clock`, the market's where the caller has it; read only for forex, crypto never closing. */
  static current(type: MarketType, clock: Clock = deviceClock): MarketSessionInfo {
    if (type === MarketType.crypto) return MarketSessionInfo.crypto;
    return MarketSession._forexSession(clock.now());
  }

  /** The session of `type` at `time`: what `current` answers at that instant. */
  static at(type: MarketType, time: Instant): MarketSessionInfo {
    return type === MarketType.crypto ? MarketSessionInfo.crypto : MarketSession._forexSession(time);
  }

  static _forexSession(time: Instant): MarketSessionInfo {
    const { weekday, hour } = utcFields(time);
    if (weekday >= saturday) return MarketSessionInfo.forexClosed;
    if (weekday === friday) {
      const closingHour = MarketSession._isNewYorkDaylightTime(time) ? 21 : 22;
      return hour >= closingHour ? MarketSessionInfo.forexClosed : MarketSessionInfo.forexOpen;
    }
    return MarketSessionInfo.forexOpen;
  }

  static _isNewYorkDaylightTime(time: Instant): boolean {
    const { year } = utcFields(time);
    const start = instantFromUtc(year, 3, MarketSession._nthSundayOfMonth(year, 3, 2), 7);
    const end = instantFromUtc(year, 11, MarketSession._nthSundayOfMonth(year, 11, 1), 6);
    return time >= start && time < end;
  }

  /** Day of the month of the n-th Sunday; `month` is 1-based. */
  static _nthSundayOfMonth(year: number, month: number, n: number): number {
    const { weekday } = utcFields(instantFromUtc(year, month, 1));
    return 1 + (7 - weekday) + 7 * (n - 1);
  }
}
