import type { Clock } from '../../app/src/foundation/instant';
import { httpTimeSource, MarketClock, MarketTimeBasis, type TimeSource } from '../../app/src/features/market/market-clock';
import { MarketDataService } from '../../app/src/features/market/market-data-service';
import { marketDataSources, type MarketDataSettings } from '../../app/src/features/market/market-data-sources';
import { MarketDataProvider } from '../../app/src/features/market/models/market-data-provider';
import { MarketType } from '../../app/src/features/market/models/market-type';
import { withOverallTimeout, type HttpClientFactory } from '../../app/src/platform/http';
import { nodePlatform } from '../../app/src/platform/node-platform';
import type { Database } from '../db/database';
import { followedMarkets, type FollowedMarket } from '../track-record/followed-markets';
import { MarketFollower, type FollowerLog } from './market-follower';
import { ClockTimeline, type ClockChanges } from './market-timeline';

/** Every market-data request of the follower ends within this, well inside a 7-second window. */
export const followerRequestTimeoutMs = 5_000;

/** The market-data services the follower reads, as the app is given them. */
export type FollowerSources = MarketDataSettings;

/**
 * Which provider serves each market type: Binance for crypto and BiQuote for forex, as in the
 * app, or Twelve Data where that service has no origin configured and Twelve Data has a key.
 * A market type no provider can serve is not followed.
 */
export function chooseProviders(sources: FollowerSources, service: MarketDataService): { markets: FollowedMarket[]; skipped: string[] } {
  const twelveData = sources.twelveDataOrigin !== '' && sources.twelveDataApiKey !== '';
  const skipped: string[] = [];
  let crypto = sources.binanceRestOrigin !== '' && sources.binanceStreamOrigin !== '';
  if (!crypto && twelveData) {
    service.cryptoProvider = MarketDataProvider.twelveData;
    crypto = true;
  }
  let forex = sources.biquoteOrigin !== '';
  if (!forex && twelveData) {
    service.forexProvider = MarketDataProvider.twelveData;
    forex = true;
  }
  if (!crypto) skipped.push('crypto (no Binance origin and no Twelve Data key)');
  if (!forex) skipped.push('forex (no BiQuote origin and no Twelve Data key)');
  const markets = followedMarkets.filter((market) => (market.symbol.type === MarketType.crypto ? crypto : forex));
  return { markets, skipped };
}

/** The market-data services' own clocks, which the follower's market time follows. */
export function followerTimeSources(sources: FollowerSources, httpClients: HttpClientFactory): TimeSource[] {
  const basis = MarketTimeBasis.marketService;
  return [
    ...(sources.binanceRestOrigin === '' ? [] : [httpTimeSource({ name: 'Binance', basis, url: `${sources.binanceRestOrigin}/api/v3/time`, httpClients })]),
    ...(sources.biquoteOrigin === '' ? [] : [httpTimeSource({ name: 'BiQuote', basis, url: `${sources.biquoteOrigin}/api/time`, httpClients })]),
  ];
}

export interface StartFollowerOptions {
  readonly database: Database;
  readonly sources: FollowerSources;
  /** Market time; by default a market clock over the services' time routes. */
  readonly clock?: Clock & ClockChanges;
  readonly log: FollowerLog;
  /** Clients for `sources.twelveDataOrigin` other than the network's: the backend's own Twelve Data relay. */
  readonly twelveDataHttpClients?: HttpClientFactory;
  readonly leaseMs?: number;
  readonly roundMs?: number;
}

export interface RunningFollower {
  readonly follower: MarketFollower;
  /** The market time the follower runs on, which its candles close by. */
  readonly clock: Clock;
  stop(): Promise<void>;
}

/** The follower of a running backend: its providers on Node's platform, on the market clock. */
export async function startFollower(options: StartFollowerOptions): Promise<RunningFollower> {
  const node = nodePlatform({ requestTimeoutMs: followerRequestTimeoutMs });
  const platform = options.twelveDataHttpClients === undefined ? node : { ...node, twelveDataHttpClients: withOverallTimeout(options.twelveDataHttpClients, followerRequestTimeoutMs) };
  const service = new MarketDataService({ sources: marketDataSources(options.sources, platform) });
  const { markets, skipped } = chooseProviders(options.sources, service);
  for (const what of skipped) options.log.warn({}, `The market follower does not follow ${what}.`);
  let clock: Clock & ClockChanges;
  let ownClock: MarketClock | undefined;
  if (options.clock === undefined) {
    // Measured in the background: until the first answer the server's own clock stands in, and
    // every wait is set again when the market's time arrives.
    const marketClock = new MarketClock({ sources: () => followerTimeSources(options.sources, platform.httpClients) });
    marketClock.start();
    void marketClock.measure().then(() => {
      if (marketClock.sourceName === undefined) options.log.warn({}, 'No market-data service told its time: the market follower runs on this server\'s clock until one does.');
    });
    ownClock = marketClock;
    clock = marketClock;
  } else {
    clock = options.clock;
  }
  const timeline = new ClockTimeline(clock, clock);
  const follower = new MarketFollower({
    database: options.database,
    service,
    timeline,
    markets,
    log: options.log,
    ...(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs }),
    ...(options.roundMs === undefined ? {} : { roundMs: options.roundMs }),
  });
  const release = () => {
    timeline.dispose();
    ownClock?.stop();
  };
  try {
    await follower.start();
  } catch (error) {
    release();
    throw error;
  }
  return {
    follower,
    clock,
    stop: async () => {
      await follower.stop();
      release();
    },
  };
}
