import type { MarketSymbol } from '../../market/models/market-symbol';

function decimalsFor(symbol: MarketSymbol, price: number): number {
  if (symbol.symbol.toUpperCase().includes('JPY')) return 3;
  if (!symbol.type.isCrypto) return 5;
  if (price >= 1000) return 2;
  if (price >= 1) return 3;
  return 5;
}

/** The price line of the signal screen: a fixed number of decimals chosen by the pair. */
export function formatPairPrice(symbol: MarketSymbol, price: number): string {
  return price.toFixed(decimalsFor(symbol, price));
}

/** The live price label on the candle chart; unlike the price line it has no JPY rule and shows 4 decimals under 1. */
export function formatChartPrice(price: number, isCrypto: boolean): string {
  if (!isCrypto) return price.toFixed(5);
  if (price >= 1000) return price.toFixed(2);
  if (price >= 1) return price.toFixed(3);
  return price.toFixed(4);
}
