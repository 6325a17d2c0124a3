import { marketDataServiceAt, type MarketDataOrigins } from '../../app/src/features/market/market-data-providers';
import type { MarketDataService } from '../../app/src/features/market/market-data-service';
import { CryptoDataProvider, ForexDataProvider } from '../../app/src/features/market/models/market-data-provider';
import { MarketType } from '../../app/src/features/market/models/market-type';
import { nodePlatform } from '../../app/src/platform/node-platform';
import type { Database } from '../db/database';
import { followedMarkets, type FollowedMarket } from '../track-record/followed-markets';
import { MarketFollower, type FollowerLog } from './market-follower';
import { ClockTimeline, type MarketClock } from './market-timeline';

/** Every market-data request of the follower ends within this, well inside a 7-second window. */
export const followerRequestTimeoutMs = 5_000;

export interface FollowerSources extends MarketDataOrigins {
  readonly twelveDataApiKey: string;
}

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
    service.cryptoProvider = CryptoDataProvider.twelveData;
    crypto = true;
  }
  let forex = sources.biquoteOrigin !== '';
  if (!forex && twelveData) {
    service.forexProvider = ForexDataProvider.twelveData;
    forex = true;
  }
  if (!crypto) skipped.push('crypto (no Binance origin and no Twelve Data key)');
  if (!forex) skipped.push('forex (no BiQuote origin and no Twelve Data key)');
  const markets = followedMarkets.filter((market) => (market.symbol.type === MarketType.crypto ? crypto : forex));
  return { markets, skipped };
}

export interface StartFollowerOptions {
  readonly database: Database;
  readonly sources: FollowerSources;
  readonly clock: MarketClock;
  readonly log: FollowerLog;
  readonly leaseMs?: number;
  readonly roundMs?: number;
}

export interface RunningFollower {
  readonly follower: MarketFollower;
  stop(): Promise<void>;
}

/** The follower of a running backend: its providers on Node's platform, on the market clock. */
export async function startFollower(options: StartFollowerOptions): Promise<RunningFollower> {
  const service = marketDataServiceAt(options.sources, nodePlatform({ requestTimeoutMs: followerRequestTimeoutMs }), options.sources.twelveDataApiKey);
  const { markets, skipped } = chooseProviders(options.sources, service);
  for (const what of skipped) options.log.warn({}, `The market follower does not follow ${what}.`);
  const timeline = new ClockTimeline(options.clock);
  const follower = new MarketFollower({
    database: options.database,
    service,
    timeline,
    markets,
    log: options.log,
    ...(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs }),
    ...(options.roundMs === undefined ? {} : { roundMs: options.roundMs }),
  });
  try {
    await follower.start();
  } catch (error) {
    timeline.dispose();
    throw error;
  }
  return {
    follower,
    stop: async () => {
      await follower.stop();
      timeline.dispose();
    },
  };
}
