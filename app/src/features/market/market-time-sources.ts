/**
 * Where the market clock of the app asks the time: the clock of the market-data service that
 * serves the selection, where it tells one, and our backend's after it.
 */
import type { HttpClientFactory } from '../../platform/http';
import { httpTimeSource, MarketTimeBasis, type TimeSource } from './market-clock';
import { CryptoDataProvider, ForexDataProvider } from './models/market-data-provider';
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
  readonly dataService: { readonly forexProvider: ForexDataProvider; readonly cryptoProvider: CryptoDataProvider };
}

/** The sources for `MarketClock`, read anew at each measurement: the selected service's, then the backend's. */
export function marketTimeSources(routes: MarketTimeRoutes, httpClients: HttpClientFactory, selection: () => MarketTimeSelection): () => readonly TimeSource[] {
  const source = (name: string, basis: MarketTimeBasis, url: string) => (url === '' ? undefined : httpTimeSource({ name, basis, url, httpClients }));
  const service = MarketTimeBasis.marketService;
  const binance = source(CryptoDataProvider.binance.label, service, routes.binanceRestOrigin === '' ? '' : `${routes.binanceRestOrigin}${binanceTimePath}`);
  const biquote = source(ForexDataProvider.biquote.label, service, routes.biquoteTimeUrl);
  const twelveData = source(ForexDataProvider.twelveData.label, service, routes.twelveDataTimeUrl);
  const backend = source('QUORVA', MarketTimeBasis.backend, routes.apiOrigin === '' ? '' : `${routes.apiOrigin}${backendTimePath}`);
  return () => {
    const { marketType, dataService } = selection();
    const own = marketType.isCrypto
      ? (dataService.cryptoProvider === CryptoDataProvider.binance ? binance : twelveData)
      : (dataService.forexProvider === ForexDataProvider.biquote ? biquote : twelveData);
    return [own, backend].filter((entry) => entry !== undefined);
  };
}
