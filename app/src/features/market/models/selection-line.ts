import type { Texts } from '../../../core/texts/english';
import { wordFor } from '../../../core/texts/words';
import type { MarketTimeframe } from './market-timeframe';
import type { MarketType } from './market-type';

/** A selection in one line, as the screens name it: FOREX • EUR/USD • 5M. */
export function selectionLine(type: MarketType, symbol: string, timeframe: MarketTimeframe, words: Texts['marketTypes']): string {
  return `${wordFor(words, type)} • ${symbol} • ${timeframe.label}`;
}
