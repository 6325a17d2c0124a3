/**
 * The one place that makes the app's market-data providers: a source for every provider choice,
 * from the settings that name their services and the platform's clients.
 */
import type { HttpClientFactory } from '../../platform/http';
import type { HubConnectionFactory } from '../../platform/hub';
import type { WebSocketFactory } from '../../platform/web-socket';
import { BinanceProvider } from './binance-provider';
import { BiquoteProvider } from './biquote-provider';
import type { MarketDataSources } from './market-data-service';
import { TwelveDataProvider } from './twelve-data-provider';

export interface MarketDataSettings {
  readonly binanceRestOrigin: string;
  readonly binanceStreamOrigin: string;
  readonly biquoteOrigin: string;
  readonly twelveDataOrigin: string;
  readonly twelveDataApiKey: string;
}

export interface MarketDataClients {
  readonly httpClients: HttpClientFactory;
  readonly webSockets: WebSocketFactory;
  readonly hubConnections: HubConnectionFactory;
  /** The Twelve Data provider's own clients, where they differ (the backend's relay in the same process). */
  readonly twelveDataHttpClients?: HttpClientFactory;
}

export function marketDataSources(settings: MarketDataSettings, { httpClients, webSockets, hubConnections, twelveDataHttpClients = httpClients }: MarketDataClients): MarketDataSources {
  return {
    binance: new BinanceProvider({ binanceRestOrigin: settings.binanceRestOrigin, binanceStreamOrigin: settings.binanceStreamOrigin, httpClients, webSockets }),
    biquote: new BiquoteProvider({ biquoteOrigin: settings.biquoteOrigin, httpClients, hubConnections }),
    twelveData: new TwelveDataProvider({ twelveDataOrigin: settings.twelveDataOrigin, twelveDataApiKey: settings.twelveDataApiKey, httpClients: twelveDataHttpClients }),
  };
}
