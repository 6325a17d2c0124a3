/*
 * Defines two fixed enumeration members, each with a display label; the private constructor keeps
 * other code from making more.
 */
import { Enumeration } from '../../../foundation/enumeration';

export class MarketType extends Enumeration {
  static readonly forex = new MarketType('forex', 0, 'FOREX');
  static readonly crypto = new MarketType('crypto', 1, 'CRYPTO');
  static readonly values: readonly MarketType[] = [MarketType.forex, MarketType.crypto];

  private constructor(
    name: string,
    index: number,
    /** How the screens name the market type. */
    readonly label: string,
  ) {
    super('MarketType', name, index);
  }

  /**
   * Holds for an index above 0, so forex must keep index 0.
   */
  get isCrypto(): boolean {
    return this.index > 0;
  }
}
