/** A follower against the sandbox on one manual market clock, over a test database. */
import { instantFromMillis, MICROS_PER_MILLISECOND, toMillis, type Instant } from '../../../app/src/foundation/instant';
import { MarketDataService } from '../../../app/src/features/market/market-data-service';
import { marketDataSources } from '../../../app/src/features/market/market-data-sources';
import { Candle } from '../../../app/src/features/signal/engine/candle';
import { EvidenceBrain } from '../../../app/src/features/signal/engine/evidence-brain';
import type { SignalState } from '../../../app/src/features/signal/models/signal-state';
import { nodePlatform } from '../../../app/src/platform/node-platform';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../../sandbox/index';
import { findMarket } from '../../../sandbox/markets';
import type { Bar, PricePath } from '../../../sandbox/prices';
import type { Database } from '../../db/database';
import type { FollowedMarket } from '../../track-record/followed-markets';
import { MarketFollower, type MarketFollowerOptions } from '../market-follower';
import { signalLead } from '../market-cycle';
import { ManualTimeline } from '../market-timeline';

/**
 * Real time a request of the follower may take here: the outages these tests make fail at once,
 * so a loaded machine's slow answer must not pass for one.
 */
const requestTimeoutMs = 120_000;

export interface SandboxOnTimeline {
  readonly sandbox: Sandbox;
  readonly timeline: ManualTimeline;
  readonly service: MarketDataService;
  close(): Promise<void>;
}

/**
 * The sandbox answering at the timeline's time. Its live feeds are held still (trades frozen,
 * ticks an hour apart), so what a window sees does not hang on how fast the machine runs: every
 * window then evaluates candles fetched inside it.
 */
export async function sandboxOnTimeline(start: Instant, options: SandboxOptions = {}): Promise<SandboxOnTimeline> {
  const timeline = new ManualTimeline(start);
  const sandbox = await startSandbox({ seed: 5, tickIntervalMs: 3_600_000, ...options, now: () => toMillis(timeline.now()) });
  sandbox.binanceStream.setFrozen(true);
  const service = new MarketDataService({ sources: marketDataSources({ ...sandbox.origins, twelveDataApiKey: sandbox.twelveDataApiKey }, nodePlatform({ requestTimeoutMs })) });
  return { sandbox, timeline, service, close: () => sandbox.close() };
}

export function follower(database: Database, world: SandboxOnTimeline, options: Partial<MarketFollowerOptions> = {}): MarketFollower {
  return new MarketFollower({ database, service: world.service, timeline: world.timeline, ...options });
}

export function pathOf(sandbox: Sandbox, market: FollowedMarket): PricePath {
  const found = findMarket(market.pair);
  if (found === undefined) throw new Error(`the sandbox has no ${market.pair}`);
  return sandbox.prices.path(found);
}

function frameMs(market: FollowedMarket): number {
  return market.timeframe.duration / MICROS_PER_MILLISECOND;
}

/** The sandbox's own candle of `market` opening at `candleTime`, as formed at `at`. */
export function sandboxCandle(sandbox: Sandbox, market: FollowedMarket, candleTime: Instant, at: Instant): Bar {
  return pathOf(sandbox, market).candle(toMillis(candleTime), frameMs(market), toMillis(at));
}

/** What the app's engine reads from the sandbox's candles of `market` at `at`. */
export function sandboxAnalysis(sandbox: Sandbox, market: FollowedMarket, at: Instant): SignalState {
  const bars = pathOf(sandbox, market).candles(frameMs(market), 8, toMillis(at));
  return EvidenceBrain.shared.analyze(bars.map(({ open, high, low, close }) => new Candle({ open, high, low, close })));
}

/** The signal candles of `market` whose windows open inside [from, to). */
export function windowsBetween(market: FollowedMarket, from: Instant, to: Instant): Instant[] {
  const period = market.timeframe.duration;
  const candles: Instant[] = [];
  for (let candle = Math.floor(from / period) * period - period; candle + period - signalLead < to; candle += period) {
    if (candle + period - signalLead >= from) candles.push(candle);
  }
  return candles;
}

export function instantOf(iso: string): Instant {
  return instantFromMillis(Date.parse(iso));
}
