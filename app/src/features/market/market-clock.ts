/**
 * Market time: the device clock corrected by its offset from a server's clock, so that candle
 * boundaries, signal windows, countdowns and judging follow the market and not a phone whose
 * clock is wrong. The same code runs in the browser and under Node; the time sources, the
 * clocks it reads and the events it follows are handed in.
 *
 *   const clock = new MarketClock({ sources: () => [binanceTime, backendTime], lifecycle, network });
 *   clock.start();          // measures now and every few minutes; stop() ends that
 *   clock.now();            // market time, an Instant
 *   clock.offset;           // market time minus device time
 *   clock.basis;            // where it comes from: the device, a market-data service, our backend
 *
 * A measurement asks the first source that answers a few times in a row and keeps the exchange
 * with the smallest round trip (./models/clock-offset.ts). It runs at `start`, on a resume, when
 * the network comes back, every `intervalMs`, and when the device clock jumps: the clock compares
 * the device's time with a steady one on every reading, so a clock set back is corrected at
 * once, and any jump is measured again.
 */
import { ChangeNotifier } from '../../foundation/change-notifier';
import { instantFromMillis, MICROS_PER_MILLISECOND, type Clock, type Duration, type Instant } from '../../foundation/instant';
import { NamedException } from '../../foundation/named-exception';
import type { HttpClientFactory } from '../../platform/http';
import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '../../platform/lifecycle';
import type { NetworkStatus } from '../../platform/network-status';
import { MarketTimeBasis, nextEstimate, type ClockEstimate, type TimeSample } from './models/clock-offset';

export { MarketTimeBasis } from './models/clock-offset';

/** A server that tells its time. */
export interface TimeSource {
  /** Who answers ("Binance"); shown where the app says what its time follows. */
  readonly name: string;
  readonly basis: MarketTimeBasis;
  /** The server's current time; fails when it cannot be had. */
  fetchTime(): Promise<Instant>;
}

export class TimeSourceException extends NamedException {
  override readonly name = 'TimeSourceException';
}

/** Every time route the app reads answers as Binance's does: `{"serverTime": <epoch milliseconds>}`. */
export function parseServerTime(body: string): Instant {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new TimeSourceException('The time answer is not JSON.');
  }
  const serverTime = typeof json === 'object' && json !== null ? (json as { serverTime?: unknown }).serverTime : undefined;
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime) || serverTime <= 0) throw new TimeSourceException('The time answer has no serverTime.');
  return instantFromMillis(serverTime);
}

/** A time exchange that takes longer than this is given up: its answer would be too imprecise. */
export const timeRequestTimeoutMs = 5_000;

export interface HttpTimeSourceOptions {
  readonly name: string;
  readonly basis: MarketTimeBasis;
  /** A GET of it answers `{"serverTime": …}`. */
  readonly url: string;
  readonly httpClients: HttpClientFactory;
}

/** A time route over HTTP. */
export function httpTimeSource(options: HttpTimeSourceOptions): TimeSource {
  return {
    name: options.name,
    basis: options.basis,
    async fetchTime() {
      const client = options.httpClients({ connectionTimeoutMs: timeRequestTimeoutMs });
      try {
        const response = await client.send({ method: 'GET', url: options.url, headers: { accept: 'application/json' }, timeoutMs: timeRequestTimeoutMs });
        if (response.status < 200 || response.status > 299) throw new TimeSourceException(`${options.name} time: HTTP ${response.status}.`);
        return parseServerTime(response.body);
      } finally {
        client.close();
      }
    },
  };
}

/** Exchanges per measurement; the quickest one counts. */
export const samplesPerMeasurement = 3;

/** Time between two measurements. */
export const remeasureIntervalMs = 5 * 60_000;

/** Listeners are told of a new offset this far from the one before (or of a new source); smaller ones are taken silently. */
export const noticedOffsetChange: Duration = 50 * MICROS_PER_MILLISECOND;

/** The device clock moving this far against the steady clock between two readings is a jump. */
export const deviceClockJumpMs = 1_000;

export interface MarketClockOptions {
  /** The sources to ask, best first, read anew for each measurement. */
  readonly sources: () => readonly TimeSource[];
  /** The device clock, epoch milliseconds (`Date.now`). */
  readonly deviceTime?: () => number;
  /** A clock in milliseconds that the device clock's changes do not move (`performance.now`). */
  readonly steadyTime?: () => number;
  /** Coming back to the foreground measures again. */
  readonly lifecycle?: AppLifecycle;
  /** The network coming back measures again. */
  readonly network?: NetworkStatus;
  readonly samples?: number;
  readonly intervalMs?: number;
}

/**
 * The one market-time clock of the app. Listeners are told when the offset moves noticeably or its
 * source changes, never from inside `now()` itself.
 */
export class MarketClock extends ChangeNotifier implements Clock, AppLifecycleObserver {
  private readonly _sources: () => readonly TimeSource[];
  private readonly _deviceTime: () => number;
  private readonly _steadyTime: () => number;
  private readonly _network: NetworkStatus | undefined;
  private readonly _samples: number;
  private readonly _intervalMs: number;
  private _estimate: ClockEstimate | undefined;
  /** The estimate's offset, kept apart for `now()`. */
  private _offset: Duration = 0;
  private _source: TimeSource | undefined;
  /** Device time minus steady time when last looked at: it stays put unless the device clock is set. */
  private _deviceLead: number;
  private _measuring: Promise<void> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;
  /** The offset listeners were last told of. */
  private _toldOffset: Duration = 0;
  /** The device time the clocks were last compared at. */
  private _lookedAt = Number.NEGATIVE_INFINITY;
  private _changeTold = false;

  constructor(options: MarketClockOptions) {
    super();
    this._sources = options.sources;
    // Looked up on every reading, so a clock that replaces the globals later (a test's) is followed.
    this._deviceTime = options.deviceTime ?? (() => Date.now());
    this._steadyTime = options.steadyTime ?? (() => performance.now());
    this._network = options.network;
    this._samples = Math.max(1, options.samples ?? samplesPerMeasurement);
    this._intervalMs = options.intervalMs ?? remeasureIntervalMs;
    this._deviceLead = this._deviceTime() - this._steadyTime();
    options.lifecycle?.addObserver(this);
    this._network?.addListener(this._onNetworkChanged);
  }

  /**
   * Market time: the device clock plus `offset`. Read on every live price, so the device clock is
   * compared with the steady one only when it has gone back or a second on since the last look.
   */
  now(): Instant {
    const device = this._deviceTime();
    if (device < this._lookedAt || device - this._lookedAt >= deviceClockJumpMs) this._lookForJump(device);
    return instantFromMillis(device) + this._offset;
  }

  private _lookForJump(device: number): void {
    this._lookedAt = device;
    const lead = device - this._steadyTime();
    if (Math.abs(lead - this._deviceLead) >= deviceClockJumpMs) this._deviceClockJumped(lead);
  }

  /** Market time minus device time; zero while the device clock is used. */
  get offset(): Duration {
    return this._offset;
  }

  /** The round trip of the exchange the offset came from; the offset is right within half of it. */
  get precision(): Duration | undefined {
    return this._estimate?.roundTrip;
  }

  get basis(): MarketTimeBasis {
    return this._source?.basis ?? MarketTimeBasis.device;
  }

  /** The sources a measurement asks now, best first. */
  get sources(): readonly TimeSource[] {
    return this._sources();
  }

  /** Who gave the time in use; undefined while the device clock is used. */
  get sourceName(): string | undefined {
    return this._source?.name;
  }

  /** Measures now, then every `intervalMs` until `stop`. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.measure();
  }

  stop(): void {
    this._started = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * One measurement: the first source that answers gives the estimate. When none answers, the
   * offset in use stays (the device clock, before any answer). A call while one runs joins it.
   */
  measure(): Promise<void> {
    this._measuring ??= this._measure().finally(() => {
      this._measuring = undefined;
      this._scheduleNext();
    });
    return this._measuring;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) void this.measure();
  }

  private readonly _onNetworkChanged = (): void => {
    if (this._network?.online === true) void this.measure();
  };

  private async _measure(): Promise<void> {
    for (const source of this._sources()) {
      const samples: TimeSample[] = [];
      for (let i = 0; i < this._samples; i++) {
        const sample = await this._exchange(source);
        // A source that fails is not asked again in this measurement.
        if (sample === undefined) break;
        samples.push(sample);
      }
      if (samples.length === 0) continue;
      this._adopt(source, nextEstimate(source === this._source ? this._estimate : undefined, samples));
      return;
    }
  }

  private async _exchange(source: TimeSource): Promise<TimeSample | undefined> {
    const sentAt = instantFromMillis(this._deviceTime());
    const sentSteady = this._steadyTime();
    try {
      const serverTime = await source.fetchTime();
      return { sentAt, roundTrip: Math.round((this._steadyTime() - sentSteady) * MICROS_PER_MILLISECOND), serverTime };
    } catch {
      return undefined;
    }
  }

  private _adopt(source: TimeSource, estimate: ClockEstimate | undefined): void {
    this._deviceLead = this._deviceTime() - this._steadyTime();
    if (estimate === undefined) return;
    const changed = source !== this._source || Math.abs(estimate.offset - this._toldOffset) >= noticedOffsetChange;
    this._source = source;
    this._estimate = estimate;
    this._offset = estimate.offset;
    if (!changed) return;
    this._toldOffset = estimate.offset;
    this.notifyListeners();
  }

  /**
   * The device clock moved by `lead − _deviceLead` against the steady clock. Set back, it is
   * wrong now, and the offset grows by as much at once. Set forward, it may as well have been
   * right all along while the steady clock stood still (a device asleep), so nothing is assumed.
   * Either way it is measured again, and whatever that brings replaces the offset.
   */
  private _deviceClockJumped(lead: number): void {
    const moved = lead - this._deviceLead;
    this._deviceLead = lead;
    if (this._estimate !== undefined) {
      this._estimate = { offset: this._estimate.offset - (moved < 0 ? Math.round(moved * MICROS_PER_MILLISECOND) : 0), roundTrip: Number.POSITIVE_INFINITY };
      this._offset = this._estimate.offset;
    }
    if (!this._changeTold) {
      this._changeTold = true;
      queueMicrotask(() => {
        this._changeTold = false;
        this.notifyListeners();
      });
    }
    void this.measure();
  }

  private _scheduleNext(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._started) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.measure();
    }, this._intervalMs);
  }
}
