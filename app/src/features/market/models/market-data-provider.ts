import { Enumeration } from '../../../foundation/enumeration';

/** The provider chosen for forex data. */
export class ForexDataProvider extends Enumeration {
  static readonly biquote = new ForexDataProvider('biquote', 0, 'BiQuote');
  static readonly twelveData = new ForexDataProvider('twelveData', 1, 'Twelve Data');
  static readonly values: readonly ForexDataProvider[] = [ForexDataProvider.biquote, ForexDataProvider.twelveData];

  private constructor(
    name: string,
    index: number,
    /** How the screens name the provider. */
    readonly label: string,
  ) {
    super('ForexDataProvider', name, index);
  }
}

/** The provider chosen for crypto data. */
export class CryptoDataProvider extends Enumeration {
  static readonly binance = new CryptoDataProvider('binance', 0, 'Binance');
  static readonly twelveData = new CryptoDataProvider('twelveData', 1, 'Twelve Data');
  static readonly values: readonly CryptoDataProvider[] = [CryptoDataProvider.binance, CryptoDataProvider.twelveData];

  private constructor(
    name: string,
    index: number,
    /** How the screens name the provider. */
    readonly label: string,
  ) {
    super('CryptoDataProvider', name, index);
  }
}
