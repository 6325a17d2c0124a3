import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { MICROS_PER_MILLISECOND, type Instant } from '../../app/src/foundation/instant';
import type { MarketDataService } from '../../app/src/features/market/market-data-service';
import type { Database } from '../db/database';
import { followedMarkets, type FollowedMarket } from '../track-record/followed-markets';
import {
  insertSignal,
  judgeSignal,
  lastFollowedCandle,
  pendingSignals,
  recordGap,
  recordGapRun,
  upgradeSignal,
  type WriteFence,
} from '../track-record/signal-repository';
import { FollowerLeases, type FollowerInstance } from './follower-leases';
import { MarketCycle, type CycleLog, type CycleStore } from './market-cycle';
import type { MarketTimeline } from './market-timeline';
import { PairFeed } from './pair-feed';
import { SignalPublisher } from './signal-publisher';

export interface FollowerLog extends CycleLog {
  error(fields: object, message: string): void;
}

const silentLog: FollowerLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface MarketFollowerOptions {
  readonly database: Database;
  /** Candles and live prices, through the providers chosen for each market type. */
  readonly service: MarketDataService;
  readonly timeline: MarketTimeline;
  /** The markets to follow; all 35 when absent. */
  readonly markets?: readonly FollowedMarket[];
  readonly instance?: FollowerInstance;
  /** How long a lease lasts without renewal (15 s). */
  readonly leaseMs?: number;
  /** Time between lease rounds (5 s). */
  readonly roundMs?: number;
  readonly publisher?: SignalPublisher;
  readonly log?: FollowerLog;
}

export function newFollowerInstance(): FollowerInstance {
  return { id: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`, host: hostname(), pid: process.pid };
}

/** A stable order of the markets that differs between instances, so they seldom reach for the same one. */
function rotated(markets: readonly FollowedMarket[], instance: FollowerInstance): FollowedMarket[] {
  let hash = 0;
  for (const char of instance.id) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  const start = markets.length === 0 ? 0 : hash % markets.length;
  return [...markets.slice(start), ...markets.slice(0, start)];
}

/**
 * Follows the markets in the backend: every window of every market it holds is evaluated with
 * the app's engine on the app's providers and recorded, every signal judged, on market time.
 * Markets are shared with the other instances on the same database through leases, each held by
 * one instance at a time; a market whose lease is lost is dropped at once, and one left by an
 * instance that died is taken over at a later round.
 */
export class MarketFollower {
  readonly publisher: SignalPublisher;
  readonly instance: FollowerInstance;
  private readonly _leases: FollowerLeases;
  private readonly _markets: readonly FollowedMarket[];
  private readonly _roundMs: number;
  private readonly _log: FollowerLog;
  private readonly _cycles = new Map<string, MarketCycle>();
  private readonly _feeds = new Map<string, PairFeed>();
  private readonly _abort = new AbortController();
  private _rounds: Promise<void> | undefined;

  constructor(private readonly _options: MarketFollowerOptions) {
    this.instance = _options.instance ?? newFollowerInstance();
    this.publisher = _options.publisher ?? new SignalPublisher({
      onListenerError: (error, signal) => {
        this._log.warn({ err: error, market: signal.market.key }, 'a signal listener failed');
      },
    });
    this._leases = new FollowerLeases(_options.database, this.instance, _options.leaseMs ?? 15_000);
    this._markets = rotated(_options.markets ?? followedMarkets, this.instance);
    this._roundMs = _options.roundMs ?? 5_000;
    this._log = _options.log ?? silentLog;
  }

  /** The markets this instance follows now. */
  get followed(): FollowedMarket[] {
    return [...this._cycles.values()].map((cycle) => cycle.market);
  }

  /** Enters the instance (refused on SQLite when another one runs) and starts the lease rounds. */
  async start(): Promise<void> {
    await this._leases.register(this._options.timeline.now());
    const participant = this._options.timeline.participant();
    this._rounds = (async () => {
      try {
        while (!this._abort.signal.aborted) {
          await this._round();
          await participant.until(this._options.timeline.now() + this._roundMs * MICROS_PER_MILLISECOND, this._abort.signal);
        }
      } finally {
        participant.done();
      }
    })();
  }

  /** Stops following; the leases are given up, so another instance takes the markets at once. */
  async stop(): Promise<void> {
    this._abort.abort();
    await this._rounds;
    const held = [...this._cycles.keys()];
    await Promise.all([...this._cycles.values()].map((cycle) => cycle.stop()));
    this._cycles.clear();
    try {
      await this._leases.release(held);
      await this._leases.unregister();
    } catch (error) {
      this._log.warn({ err: error }, 'the leases could not be given up; they run out by themselves');
    }
  }

  /** Who holds each market now, by instance id. */
  holders(): Promise<Map<string, string>> {
    return this._leases.holders(this._options.timeline.now());
  }

  private async _round(): Promise<void> {
    const now = this._options.timeline.now();
    try {
      await this._leases.heartbeat(now);
      const held = [...this._cycles.keys()];
      const kept = await this._leases.renew(held, now);
      for (const key of held) if (!kept.has(key)) await this._drop(key, 'lease lost');
      const share = Math.ceil(this._markets.length / (await this._leases.liveInstances(now)));
      if (this._cycles.size > share) await this._handBack(this._cycles.size - share);
      else if (this._cycles.size < share) await this._take(share, now);
    } catch (error) {
      // Without the database no lease is renewed: they run out, and the cycles' writes are refused.
      this._log.warn({ err: error }, 'lease round failed');
    }
  }

  /** Gives up `count` markets, none of them so near its window that the next holder could miss it. */
  private async _handBack(count: number): Promise<void> {
    const margin = 3 * this._roundMs * MICROS_PER_MILLISECOND;
    const free = [...this._cycles.values()].filter((cycle) => !cycle.windowWithin(margin)).slice(0, count);
    for (const cycle of free) {
      await this._drop(cycle.market.key, 'handed to another instance');
      await this._leases.release([cycle.market.key]);
    }
  }

  /** Takes free or expired markets up to `share`; those another instance holds are not tried. */
  private async _take(share: number, now: Instant): Promise<void> {
    const held = await this._leases.holders(now);
    for (const market of this._markets) {
      if (this._cycles.size >= share || this._abort.signal.aborted) return;
      if (this._cycles.has(market.key) || held.has(market.key)) continue;
      if (await this._leases.acquire(market.key, now)) this._follow(market);
    }
  }

  private _follow(market: FollowedMarket): void {
    const cycle = new MarketCycle({
      market,
      service: this._options.service,
      feed: this._feed(market),
      timeline: this._options.timeline,
      store: this._store(),
      publisher: this.publisher,
      log: this._log,
      onLeaseLost: (lost) => {
        void this._drop(lost.key, 'lease lost while writing');
      },
      onFailed: (failed) => this._dropFailed(failed.key),
    });
    this._cycles.set(market.key, cycle);
    this._log.info({ market: market.key, instance: this.instance.id }, 'following market');
    cycle.start();
  }

  private async _drop(key: string, why: string): Promise<void> {
    const cycle = this._cycles.get(key);
    if (cycle === undefined) return;
    this._cycles.delete(key);
    this._log.info({ market: key, instance: this.instance.id, why }, 'no longer following market');
    await cycle.stop();
  }

  /** Gives up the lease of a market whose cycle failed, so that a later round (of this instance or another) follows it again. */
  private async _dropFailed(key: string): Promise<void> {
    const cycle = this._cycles.get(key);
    if (cycle === undefined) return;
    this._cycles.delete(key);
    this._log.info({ market: key, instance: this.instance.id, why: 'its cycle failed' }, 'no longer following market');
    // The cycle's loop has ended already; this lets go of its live prices once that has settled.
    void cycle.stop();
    try {
      await this._leases.release([key]);
    } catch (error) {
      this._log.warn({ err: error, market: key }, 'the lease of a failed market could not be given up; it runs out by itself');
    }
  }

  private _feed(market: FollowedMarket): PairFeed {
    let feed = this._feeds.get(market.pair);
    if (feed === undefined) {
      feed = new PairFeed(market.symbol, this._options.service, this._options.timeline);
      this._feeds.set(market.pair, feed);
    }
    return feed;
  }

  private _store(): CycleStore {
    const { db } = this._options.database;
    const fence = (): WriteFence => ({ holder: this.instance.id, now: this._options.timeline.now() });
    return {
      insert: (entry) => insertSignal(db, entry, this.instance.id, fence()),
      upgrade: (entry) => upgradeSignal(db, entry, fence()),
      judge: (market, candleTime, result, exitPrice, judgedAt) => judgeSignal(db, market, candleTime, result, exitPrice, judgedAt, fence()),
      gap: (market, candleTime, reason, extendsFrom) => recordGap(db, market, candleTime, reason, { ...(extendsFrom === undefined ? {} : { extends: extendsFrom }), fence: fence() }),
      gapRun: (market, from, to, windows, reason) => recordGapRun(db, market, from, to, windows, reason, fence()),
      pending: (market) => pendingSignals(db, market),
      lastFollowed: (market) => lastFollowedCandle(db, market),
    };
  }
}
