/**
 * Where the market clock of the app asks the time: the clock of the market-data service that
 * serves the selection, where it tells one, and our backend's after it.
 */
import type { HttpClientFactory } from '../../platform/http';
import { httpTimeSource, MarketTimeBasis, type TimeSource } from './market-clock';
import { MarketDataProvider, type MarketDataProviderName } from './models/market-data-provider';
import type { MarketType } from './models/market-type';

/** Binance's own route, part of its public interface. */
export const binanceTimePath = '/api/v3/time';

/** Our backend's route. */
export const backendTimePath = '/api/v1/time';

export interface MarketTimeRoutes {
  readonly binanceRestOrigin: string;
  /** Empty: BiQuote tells no time. */
  readonly biquoteTimeUrl: string;
  /** Empty: Twelve Data tells no time. */
  readonly twelveDataTimeUrl: string;
  /** Our backend. */
  readonly apiOrigin: string;
}

/** What decides whose clock the market's is. */
export interface MarketTimeSelection {
  readonly marketType: MarketType;
  readonly dataService: { readonly forexProvider: MarketDataProvider; readonly cryptoProvider: MarketDataProvider };
}

/** The sources for `MarketClock`, read anew at each measurement: the selected service's, then the backend's. */
export function marketTimeSources(routes: MarketTimeRoutes, httpClients: HttpClientFactory, selection: () => MarketTimeSelection): () => readonly TimeSource[] {
  const source = (name: string, basis: MarketTimeBasis, url: string) => (url === '' ? undefined : httpTimeSource({ name, basis, url, httpClients }));
  const service = MarketTimeBasis.marketService;
  const own: Readonly<Record<MarketDataProviderName, TimeSource | undefined>> = {
    binance: source(MarketDataProvider.binance.label, service, routes.binanceRestOrigin === '' ? '' : `${routes.binanceRestOrigin}${binanceTimePath}`),
    biquote: source(MarketDataProvider.biquote.label, service, routes.biquoteTimeUrl),
    twelveData: source(MarketDataProvider.twelveData.label, service, routes.twelveDataTimeUrl),
  };
  const backend = source('QUORVA', MarketTimeBasis.backend, routes.apiOrigin === '' ? '' : `${routes.apiOrigin}${backendTimePath}`);
  return () => {
    const { marketType, dataService } = selection();
    const provider = marketType.isCrypto ? dataService.cryptoProvider : dataService.forexProvider;
    return [own[provider.name], backend].filter((entry) => entry !== undefined);
  };
}
