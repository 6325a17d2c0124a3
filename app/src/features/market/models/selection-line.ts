import type { MarketTimeframe } from './market-timeframe';
import type { MarketType } from './market-type';

/** A selection in one line, as the screens name it: FOREX • EUR/USD • 5M. */
export function selectionLine(type: MarketType, symbol: string, timeframe: MarketTimeframe): string {
  return `${type.name.toUpperCase()} • ${symbol} • ${timeframe.label}`;
}
