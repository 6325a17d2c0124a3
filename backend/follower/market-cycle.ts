import { MICROS_PER_SECOND, type Instant } from '../../app/src/foundation/instant';
import { currentPriceGrace, signalLeadTime } from '../../app/src/core/session/orvane-session';
import { EvidenceSnapshot, HistoryResult, judge } from '../../app/src/features/history/models/history-record';
import { minimumCandleCount } from '../../app/src/features/market/market-controller';
import { largestCandleRequest, type MarketDataService } from '../../app/src/features/market/market-data-service';
import { MarketSession } from '../../app/src/features/market/models/market-session';
import type { MarketCandle } from '../../app/src/features/market/models/market-candle';
import { Candle } from '../../app/src/features/signal/engine/candle';
import { EvidenceBrain } from '../../app/src/features/signal/engine/evidence-brain';
import { SignalDirection, type SignalState } from '../../app/src/features/signal/models/signal-state';
import { ForexSessionClock } from '../../app/src/features/signal/rules/forex-session-clock';
import type { FollowedMarket } from '../track-record/followed-markets';
import type { PendingSignal, SignalEntry, WriteOutcome } from '../track-record/signal-repository';
import type { MarketTimeline, TimelineParticipant } from './market-timeline';
import type { LivePrice, PairFeed } from './pair-feed';
import type { SignalPublisher } from './signal-publisher';

/** The signal is given this long before each candle boundary, as in the app. */
export const signalLead = signalLeadTime;

/** Candles asked for at each fetch: the engine reads the last 8; the rest judge what waits. */
export const followerCandleRequest = 20;

/** Where a cycle keeps what it records; every write may find the market's lease gone. */
export interface CycleStore {
  insert(entry: SignalEntry): Promise<WriteOutcome>;
  upgrade(entry: SignalEntry): Promise<WriteOutcome>;
  judge(market: FollowedMarket, candleTime: Instant, result: HistoryResult, exitPrice: number, judgedAt: Instant): Promise<WriteOutcome>;
  gap(market: FollowedMarket, candleTime: Instant, reason: string, extendsFrom: Instant | undefined): Promise<WriteOutcome>;
  gapRun(market: FollowedMarket, from: Instant, to: Instant, windows: number, reason: string): Promise<WriteOutcome>;
  pending(market: FollowedMarket): Promise<PendingSignal[]>;
  lastFollowed(market: FollowedMarket): Promise<Instant | undefined>;
}

export interface CycleLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface MarketCycleOptions {
  readonly market: FollowedMarket;
  readonly service: MarketDataService;
  readonly feed: PairFeed;
  readonly timeline: MarketTimeline;
  readonly store: CycleStore;
  readonly publisher: SignalPublisher;
  readonly log: CycleLog;
  /** Told when a write found the lease gone: the cycle has stopped itself. */
  readonly onLeaseLost: (market: FollowedMarket) => void;
  /**
   * Told when the cycle stopped on a failure of its own (the database away as it started): the
   * market is followed by nobody. The cycle's loop ends once this has settled.
   */
  readonly onFailed: (market: FollowedMarket) => Promise<void>;
}

export const gapReasons = {
  unfollowed: 'No instance followed the market.',
  late: 'The window had passed before it could be evaluated.',
  stale: 'No candle of the window was returned.',
  tooFew: 'Too few candles were returned.',
} as const;

function toEngineCandle(candle: MarketCandle): Candle {
  return new Candle({ open: candle.open, high: candle.high, low: candle.low, close: candle.close });
}

function newestOf(candles: readonly MarketCandle[]): MarketCandle | undefined {
  return candles[candles.length - 1];
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** What a window is evaluated on: its candles, and the live price folded into the newest. */
interface WindowCandles {
  readonly candles: readonly MarketCandle[];
  readonly live: LivePrice | undefined;
}

/** The window being held open for a later, stronger price: its record is WAIT until then. */
interface OpenWindow {
  readonly candleTime: Instant;
  readonly closesAt: Instant;
  readonly candles: readonly MarketCandle[];
  direction: SignalDirection;
}

/**
 * Follows one market through its candles, as the app's session does for the market on screen,
 * but recording every window: candles are fetched at each boundary and held; in the last
 * `signalLead` of the candle the engine reads the held candles with the live price that arrived
 * since folded into the forming candle (or, without one, candles fetched in the window), and the
 * signal is recorded and published. A WAIT record may turn into a CALL or PUT on a later price of
 * the same window; a CALL or PUT stands. At each boundary the records whose next candle has
 * closed are judged on that candle's close. A window that cannot be evaluated is a gap, never
 * a signal. Forex windows are followed only when both the signal candle and the one after it
 * trade, so no signal waits for a candle of the weekend.
 */
export class MarketCycle {
  private readonly _market: FollowedMarket;
  private readonly _period: number;
  private readonly _abort = new AbortController();
  private readonly _participant: TimelineParticipant;
  private _held: readonly MarketCandle[] | undefined;
  private _heldSequence = 0;
  private readonly _pending = new Map<Instant, PendingSignal>();
  private _window: OpenWindow | undefined;
  private _upgrading = false;
  /** The first candle of the run of gaps the last window belongs to, when it was a gap. */
  private _gapRun: Instant | undefined;
  private readonly _stopPrices: () => void;
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _options: MarketCycleOptions) {
    this._market = _options.market;
    this._period = _options.market.timeframe.duration;
    this._participant = _options.timeline.participant();
    this._stopPrices = _options.feed.onPrice((price) => {
      this._onPrice(price);
    });
  }

  get market(): FollowedMarket {
    return this._market;
  }

  /**
   * Whether the next signal window opens within `lead` of now (or is open): handed over that
   * late, a successor might take the market only after the window and miss its record.
   */
  windowWithin(lead: number): boolean {
    const now = this._options.timeline.now();
    return now + lead >= this._nextBoundary(now) - signalLead;
  }

  start(): void {
    this._options.feed.hold();
    this._running = this._run().catch(async (error: unknown) => {
      this._options.log.warn({ market: this._market.key, err: error }, 'market cycle stopped by a failure');
      if (!this._stopped()) await this._options.onFailed(this._market);
    }).finally(() => {
      this._participant.done();
    });
  }

  /** Ends the cycle; resolves once any write under way has finished. */
  async stop(): Promise<void> {
    this._abort.abort();
    this._stopPrices();
    await this._running;
    await this._options.feed.release();
  }

  private _stopped(): boolean {
    return this._abort.signal.aborted;
  }

  private _now(): Instant {
    return this._options.timeline.now();
  }

  /** The first boundary strictly after `time`. */
  private _nextBoundary(time: Instant): Instant {
    const period = this._period / MICROS_PER_SECOND;
    return (Math.floor(Math.trunc(time / MICROS_PER_SECOND) / period) + 1) * period * MICROS_PER_SECOND;
  }

  private _trades(time: Instant): boolean {
    return !MarketSession.at(this._market.symbol.type, time).isClosed;
  }

  /** Whether the window of the candle opening at `candleTime` is followed. */
  private _followsWindow(candleTime: Instant): boolean {
    return this._trades(candleTime) && this._trades(candleTime + this._period);
  }

  private get _source(): string {
    return this._options.service.providerFor(this._market.symbol.type).name;
  }

  private async _run(): Promise<void> {
    for (const signal of await this._options.store.pending(this._market)) this._pending.set(signal.candleTime, signal);
    let boundary = this._nextBoundary(this._now());
    await this._recordUnfollowed(boundary - this._period);
    while (!this._stopped()) {
      const current = this._nextBoundary(this._now());
      if (current > boundary) {
        // The process was held up past whole windows: they are missed, not evaluated late.
        await this._recordMissed(boundary - this._period, current - 2 * this._period, gapReasons.late);
        boundary = current;
      }
      await this._participant.until(boundary - signalLead, this._abort.signal);
      if (this._stopped()) return;
      await this._step('window', () => this._signalWindow(boundary));
      await this._participant.until(boundary, this._abort.signal);
      if (this._stopped()) return;
      await this._step('boundary', () => this._afterBoundary(boundary));
      boundary += this._period;
    }
  }

  /** A step that fails (the database is away) is logged; the cycle goes on with the next one. */
  private async _step(name: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this._options.log.warn({ market: this._market.key, step: name, err: error }, 'market cycle step failed');
    }
  }

  /** Windows between the market's last record or gap and `firstCandle`, nobody's, are one gap. */
  private async _recordUnfollowed(firstCandle: Instant): Promise<void> {
    const last = await this._options.store.lastFollowed(this._market);
    if (last === undefined) return;
    await this._recordMissed(last + this._period, firstCandle - this._period, gapReasons.unfollowed);
  }

  /** The followed windows of the candles from `from` to `to` (inclusive) as one gap. */
  private async _recordMissed(from: Instant, to: Instant, reason: string): Promise<void> {
    let first: Instant | undefined;
    let last: Instant | undefined;
    let windows = 0;
    for (let candle = from; candle <= to; candle += this._period) {
      if (!this._followsWindow(candle)) continue;
      first ??= candle;
      last = candle;
      windows++;
    }
    if (first === undefined || last === undefined) return;
    this._gapRun = undefined;
    this._written(await this._options.store.gapRun(this._market, first, last, windows, reason));
  }

  private async _signalWindow(boundary: Instant): Promise<void> {
    const candleTime = boundary - this._period;
    this._window = undefined;
    if (!this._followsWindow(candleTime)) return;
    if (this._now() >= boundary) {
      await this._recordGap(candleTime, gapReasons.late);
      return;
    }
    let window: WindowCandles | string;
    try {
      window = await this._windowCandles(candleTime);
    } catch (error) {
      window = reasonOf(error);
    }
    if (this._stopped()) return;
    if (typeof window === 'string') {
      await this._recordGap(candleTime, window);
      return;
    }
    if (this._now() >= boundary) {
      await this._recordGap(candleTime, gapReasons.late);
      return;
    }
    const candles = window.live === undefined ? window.candles : withNewest(window.candles, window.live.price);
    const state = evaluate(candles);
    const entry = this._entry(candleTime, state, candles, window.live !== undefined);
    const outcome = await this._options.store.insert(entry);
    this._gapRun = undefined;
    // A record already there (an earlier holder's) stands as it is.
    if (outcome !== 'written') {
      this._written(outcome);
      return;
    }
    this._window = { candleTime, closesAt: boundary, candles: window.candles, direction: state.direction };
    this._recorded(entry, boundary, false);
  }

  /**
   * The held candles with a current live price that came after them, when they end with the
   * forming candle; otherwise candles fetched now. A string says why there is nothing to evaluate.
   */
  private async _windowCandles(candleTime: Instant): Promise<WindowCandles | string> {
    const held = this._held;
    const live = this._options.feed.priceAfter(this._heldSequence);
    // As on the phone, a live price counts only when it came no earlier than just before the window opened.
    const current = live !== undefined && live.at >= candleTime + this._period - signalLead - currentPriceGrace;
    if (held !== undefined && newestOf(held)?.time === candleTime && current) return { candles: held, live };
    const candles = await this._fetch();
    if (candles.length < minimumCandleCount) return gapReasons.tooFew;
    if (newestOf(candles)?.time !== candleTime) return gapReasons.stale;
    this._hold(candles);
    return { candles, live: undefined };
  }

  private async _fetch(): Promise<readonly MarketCandle[]> {
    const oldest = Math.min(...this._pending.keys());
    const span = Number.isFinite(oldest) ? Math.ceil((this._now() - oldest) / this._period) + 3 : 0;
    const limit = Math.min(largestCandleRequest, Math.max(followerCandleRequest, span));
    return Object.freeze(await this._options.service.getCandles(this._market.symbol, this._market.timeframe, limit));
  }

  private _hold(candles: readonly MarketCandle[]): void {
    this._held = candles;
    this._heldSequence = this._options.feed.sequence;
  }

  private _entry(candleTime: Instant, state: SignalState, candles: readonly MarketCandle[], live: boolean): SignalEntry {
    const signalTime = candleTime + this._period - signalLead;
    return {
      market: this._market,
      candleTime,
      direction: state.direction,
      percentage: state.signalPercentage,
      callScore: state.callScore,
      putScore: state.putScore,
      entryPrice: newestOf(candles)?.close ?? 0,
      evidence: state.evidence.map((piece) => EvidenceSnapshot.of(piece)),
      signalAt: this._now(),
      session: this._market.symbol.type.isCrypto ? undefined : ForexSessionClock.at(signalTime),
      source: this._source,
      live,
    };
  }

  private _recorded(entry: SignalEntry, closesAt: Instant, upgraded: boolean): void {
    if (entry.direction !== SignalDirection.wait) this._pending.set(entry.candleTime, entry);
    this._options.publisher.publish({
      market: this._market,
      candleTime: entry.candleTime,
      closesAt,
      direction: entry.direction,
      percentage: entry.percentage,
      callScore: entry.callScore,
      putScore: entry.putScore,
      entryPrice: entry.entryPrice,
      signalAt: entry.signalAt,
      upgraded,
    });
  }

  private async _recordGap(candleTime: Instant, reason: string): Promise<void> {
    const outcome = await this._options.store.gap(this._market, candleTime, reason, this._gapRun);
    if (!this._written(outcome)) return;
    if (this._gapRun === undefined) this._options.log.info({ market: this._market.key, reason }, 'signal window missed');
    this._gapRun ??= candleTime;
  }

  /** A later price of the window may turn its WAIT into a CALL or PUT, as on the phone. */
  private _onPrice(price: LivePrice): void {
    const window = this._window;
    if (window === undefined || window.direction !== SignalDirection.wait || this._upgrading || this._stopped()) return;
    const now = this._now();
    if (now >= window.closesAt || now < window.closesAt - signalLead) return;
    const candles = withNewest(window.candles, price.price);
    const state = evaluate(candles);
    if (state.direction === SignalDirection.wait) return;
    const entry = this._entry(window.candleTime, state, candles, true);
    this._upgrading = true;
    this._options.store.upgrade(entry).then((outcome) => {
      if (!this._written(outcome) || outcome !== 'written') return;
      window.direction = entry.direction;
      this._recorded(entry, window.closesAt, true);
    }).catch((error: unknown) => {
      this._options.log.warn({ market: this._market.key, err: error }, 'a WAIT record could not be turned into its signal');
    }).finally(() => {
      this._upgrading = false;
    });
  }

  private async _afterBoundary(boundary: Instant): Promise<void> {
    this._window = undefined;
    this._held = undefined;
    if (!this._trades(boundary) && this._pending.size === 0) return;
    let candles: readonly MarketCandle[];
    try {
      candles = await this._fetch();
    } catch {
      // The window fetches again; the pending records wait for the next boundary.
      return;
    }
    if (this._stopped()) return;
    this._hold(candles);
    await this._judge(candles);
  }

  /** Judges each pending record whose next candle, following without a gap, has closed. */
  private async _judge(candles: readonly MarketCandle[]): Promise<void> {
    const now = this._now();
    const byTime = new Map(candles.map((candle, index) => [candle.time, index]));
    for (const signal of [...this._pending.values()]) {
      const index = byTime.get(signal.candleTime);
      const next = index === undefined ? undefined : candles[index + 1];
      if (next === undefined || next.time !== signal.candleTime + this._period || now < next.time + this._period) {
        if (signal.candleTime < now - largestCandleRequest * this._period) this._pending.delete(signal.candleTime);
        continue;
      }
      const result = judge(signal.direction, signal.entryPrice, next.close);
      const outcome = await this._options.store.judge(this._market, signal.candleTime, result, next.close, now);
      if (!this._written(outcome)) return;
      this._pending.delete(signal.candleTime);
    }
  }

  /** False when the lease was gone: the cycle stops, and its successor carries on. */
  private _written(outcome: WriteOutcome): boolean {
    if (outcome !== 'not-holder') return true;
    this._abort.abort();
    this._options.onLeaseLost(this._market);
    return false;
  }
}

/** The candles with the newest one as it stands once `price` has traded in it. */
function withNewest(candles: readonly MarketCandle[], price: number): readonly MarketCandle[] {
  const newest = newestOf(candles);
  if (newest === undefined) return candles;
  return [...candles.slice(0, -1), newest.withPrice(price)];
}

function evaluate(candles: readonly MarketCandle[]): SignalState {
  return EvidenceBrain.shared.analyze(candles.map(toEngineCandle));
}
