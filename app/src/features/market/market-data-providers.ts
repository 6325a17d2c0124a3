/**
 * The data service over the three providers at a set of origins, on the HTTP, WebSocket and hub
 * pieces of one platform: how the browser's app, the backend's market follower and the tests
 * all make theirs.
 */
import type { HttpClientFactory } from '../../platform/http';
import type { HubConnectionFactory } from '../../platform/hub';
import type { WebSocketFactory } from '../../platform/web-socket';
import { BinanceProvider } from './binance-provider';
import { BiquoteProvider } from './biquote-provider';
import { MarketDataService } from './market-data-service';
import { TwelveDataProvider } from './twelve-data-provider';

export interface MarketDataOrigins {
  readonly binanceRestOrigin: string;
  readonly binanceStreamOrigin: string;
  readonly biquoteOrigin: string;
  readonly twelveDataOrigin: string;
}

export interface MarketDataPlatform {
  readonly httpClients: HttpClientFactory;
  readonly webSockets: WebSocketFactory;
  readonly hubConnections: HubConnectionFactory;
  /** The Twelve Data provider's own clients, where they differ (the backend's relay in the same process). */
  readonly twelveDataHttpClients?: HttpClientFactory;
}

export function marketDataServiceAt(origins: MarketDataOrigins, platform: MarketDataPlatform, twelveDataApiKey = ''): MarketDataService {
  const { httpClients } = platform;
  return new MarketDataService({
    twelveDataProvider: new TwelveDataProvider({ twelveDataOrigin: origins.twelveDataOrigin, httpClients: platform.twelveDataHttpClients ?? httpClients }),
    binanceProvider: new BinanceProvider({ binanceRestOrigin: origins.binanceRestOrigin, binanceStreamOrigin: origins.binanceStreamOrigin, httpClients, webSockets: platform.webSockets }),
    biquoteProvider: new BiquoteProvider({ biquoteOrigin: origins.biquoteOrigin, httpClients, hubConnections: platform.hubConnections }),
    twelveDataApiKey,
  });
}
