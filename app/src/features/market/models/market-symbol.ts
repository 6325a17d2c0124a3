import { MarketType } from './market-type';

export class MarketSymbol {
  /** Display symbol ("EUR/USD"), also the symbol Twelve Data is asked for. */
  readonly symbol: string;
  readonly name: string;
  readonly type: MarketType;
  readonly binanceSymbol: string | undefined;
  readonly biquoteSymbol: string | undefined;

  constructor(fields: { symbol: string; name: string; type: MarketType; binanceSymbol?: string; biquoteSymbol?: string }) {
    this.symbol = fields.symbol;
    this.name = fields.name;
    this.type = fields.type;
    this.binanceSymbol = fields.binanceSymbol;
    this.biquoteSymbol = fields.biquoteSymbol;
    Object.freeze(this);
  }

  /** Pairs have no identity of their own: the same symbol text in the same market is the same pair. */
  sameAs(other: MarketSymbol): boolean {
    return this.symbol === other.symbol && this.type === other.type;
  }
}

const table: readonly MarketSymbol[] = [
  new MarketSymbol({ symbol: 'EUR/USD', name: 'Euro / US Dollar', type: MarketType.forex, biquoteSymbol: 'EURUSD' }),
  new MarketSymbol({ symbol: 'GBP/USD', name: 'British Pound / US Dollar', type: MarketType.forex, biquoteSymbol: 'GBPUSD' }),
  new MarketSymbol({ symbol: 'USD/JPY', name: 'US Dollar / Japanese Yen', type: MarketType.forex, biquoteSymbol: 'USDJPY' }),
  new MarketSymbol({ symbol: 'AUD/USD', name: 'Australian Dollar / US Dollar', type: MarketType.forex, biquoteSymbol: 'AUDUSD' }),
  new MarketSymbol({ symbol: 'BTC/USD', name: 'Bitcoin / US Dollar', type: MarketType.crypto, binanceSymbol: 'BTCUSDT' }),
  new MarketSymbol({ symbol: 'ETH/USD', name: 'Ethereum / US Dollar', type: MarketType.crypto, binanceSymbol: 'ETHUSDT' }),
  new MarketSymbol({ symbol: 'SOL/USD', name: 'Solana / US Dollar', type: MarketType.crypto, binanceSymbol: 'SOLUSDT' }),
];

/** The pairs a user can select for signals. */
export const MarketSymbols = {
  all(): MarketSymbol[] {
    return [...table];
  },
  byType(type: MarketType): MarketSymbol[] {
    return table.filter((pair) => pair.type === type);
  },
};
