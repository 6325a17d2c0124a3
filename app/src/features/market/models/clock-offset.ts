/**
 * How far the device clock is from a server's, worked out as NTP does from one exchange: the
 * server read its clock somewhere between the request leaving and the answer arriving, so the
 * best guess is the middle of the two, and the error is at most half the round trip. Of several
 * exchanges the one with the smallest round trip is the most precise.
 */
import { Enumeration } from '../../../foundation/enumeration';
import type { Duration, Instant } from '../../../foundation/instant';

/** Where the market time comes from. */
export class MarketTimeBasis extends Enumeration {
  /** No server's time could be had: the device clock as it is. */
  static readonly device = new MarketTimeBasis('device', 0);
  /** The market-data service's own clock. */
  static readonly marketService = new MarketTimeBasis('marketService', 1);
  /** Our backend's clock, for a service that gives no time. */
  static readonly backend = new MarketTimeBasis('backend', 2);
  static readonly values: readonly MarketTimeBasis[] = [MarketTimeBasis.device, MarketTimeBasis.marketService, MarketTimeBasis.backend];

  private constructor(name: string, index: number) {
    super('MarketTimeBasis', name, index);
  }
}

/** One exchange with a time server. */
export interface TimeSample {
  /** The device's clock when the request left. */
  readonly sentAt: Instant;
  /** Request to answer, on a clock that runs steadily whatever the device clock does. */
  readonly roundTrip: Duration;
  /** The time the server gave. */
  readonly serverTime: Instant;
}

/** What the clock uses: server time minus device time, and how precise that is. */
export interface ClockEstimate {
  readonly offset: Duration;
  /** The round trip of the exchange it came from; the offset is right within half of it. */
  readonly roundTrip: Duration;
}

/** Server time minus device time at the moment the server read its clock, in whole microseconds. */
export function sampleOffset(sample: TimeSample): Duration {
  return Math.round(sample.serverTime - (sample.sentAt + sample.roundTrip / 2));
}

/**
 * An exchange that took longer than this says too little: the time may have been read anywhere in
 * it, and one that spans a sleep of the device or a jump of a test's clock says nothing at all.
 */
export const longestUsableRoundTrip: Duration = 5 * 1_000_000;

function usable(sample: TimeSample): boolean {
  return Number.isFinite(sample.serverTime) && Number.isFinite(sample.sentAt) && Number.isFinite(sample.roundTrip) && sample.roundTrip >= 0 && sample.roundTrip <= longestUsableRoundTrip;
}

/** The sample with the smallest round trip (the first of equal ones); undefined when none is usable (see `longestUsableRoundTrip`). */
export function bestSample(samples: readonly TimeSample[]): TimeSample | undefined {
  let best: TimeSample | undefined;
  for (const sample of samples) {
    if (usable(sample) && (best === undefined || sample.roundTrip < best.roundTrip)) best = sample;
  }
  return best;
}

/**
 * The estimate after a measurement of `samples`. A measurement whose best exchange was slower
 * than the one in use and agrees with it within its own error tells nothing new, so the more
 * precise estimate stays; anything else replaces it. `current` undefined: nothing is known yet
 * (or what was known no longer holds).
 */
export function nextEstimate(current: ClockEstimate | undefined, samples: readonly TimeSample[]): ClockEstimate | undefined {
  const best = bestSample(samples);
  if (best === undefined) return current;
  const measured: ClockEstimate = { offset: sampleOffset(best), roundTrip: best.roundTrip };
  if (current !== undefined && current.roundTrip <= measured.roundTrip && Math.abs(measured.offset - current.offset) <= measured.roundTrip / 2) return current;
  return measured;
}
