import { Enumeration } from '../../../foundation/enumeration';
import { MarketType } from './market-type';

export type MarketDataProviderName = 'binance' | 'biquote' | 'twelveData';

/** A market-data provider the user can choose, and the market types it serves. */
export class MarketDataProvider extends Enumeration {
  static readonly binance = new MarketDataProvider('binance', 0, 'Binance', [MarketType.crypto]);
  static readonly biquote = new MarketDataProvider('biquote', 1, 'BiQuote', [MarketType.forex]);
  static readonly twelveData = new MarketDataProvider('twelveData', 2, 'Twelve Data', [MarketType.forex, MarketType.crypto]);
  static readonly values: readonly MarketDataProvider[] = [MarketDataProvider.binance, MarketDataProvider.biquote, MarketDataProvider.twelveData];

  declare readonly name: MarketDataProviderName;

  private constructor(
    name: MarketDataProviderName,
    index: number,
    /** How the screens name the provider. */
    readonly label: string,
    readonly marketTypes: readonly MarketType[],
  ) {
    super('MarketDataProvider', name, index);
  }

  serves(type: MarketType): boolean {
    return this.marketTypes.includes(type);
  }

  /** The providers that serve `type`, in the order the settings screen offers them; the first is the default. */
  static choicesFor(type: MarketType): readonly MarketDataProvider[] {
    return MarketDataProvider.values.filter((provider) => provider.serves(type));
  }
}
