import { Enumeration } from '../../../foundation/enumeration';

/** The provider chosen for forex data. */
export class ForexDataProvider extends Enumeration {
  static readonly biquote = new ForexDataProvider('biquote', 0);
  static readonly twelveData = new ForexDataProvider('twelveData', 1);
  static readonly values: readonly ForexDataProvider[] = [ForexDataProvider.biquote, ForexDataProvider.twelveData];

  private constructor(name: string, index: number) {
    super('ForexDataProvider', name, index);
  }
}

/** The provider chosen for crypto data. */
export class CryptoDataProvider extends Enumeration {
  static readonly binance = new CryptoDataProvider('binance', 0);
  static readonly twelveData = new CryptoDataProvider('twelveData', 1);
  static readonly values: readonly CryptoDataProvider[] = [CryptoDataProvider.binance, CryptoDataProvider.twelveData];

  private constructor(name: string, index: number) {
    super('CryptoDataProvider', name, index);
  }
}
