import { Enumeration } from '../../../foundation/enumeration';

export class MarketType extends Enumeration {
  static readonly forex = new MarketType('forex', 0);
  static readonly crypto = new MarketType('crypto', 1);
  static readonly values: readonly MarketType[] = [MarketType.forex, MarketType.crypto];

  private constructor(name: string, index: number) {
    super('MarketType', name, index);
  }

  get isCrypto(): boolean {
    return this.index > 0;
  }
}
