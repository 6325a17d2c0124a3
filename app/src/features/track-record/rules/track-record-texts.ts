import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';

/** What the replay is, said on the page beside it. */
export const replayNote = 'The live signal is given 7 seconds before its candle closes; the replay uses the closed candle, so it is an approximation, not a record.';

export const sessionNames: Readonly<Record<string, string>> = { asia: 'Asia', london: 'London', newYork: 'New York' };

/** CRYPTO • BTC/USD • 1M */
export function trackRecordLine(type: MarketType, symbol: string, timeframe: MarketTimeframe): string {
  return `${type.name.toUpperCase()} • ${symbol} • ${timeframe.label}`;
}
