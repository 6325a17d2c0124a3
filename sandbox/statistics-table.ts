/**
 * `npm run sandbox:statistics [candles]`: prints, for every pair the app trades, every timeframe
 * and three seeds, the statistics of the sandbox's simulated candles (the last `candles` before a
 * Wednesday noon, 10 000 when not given) beside those of the recorded EUR/USD hours, and which of
 * them lie outside what a market keeps.
 */
import { marketLikeBounds, returnStatistics, unlikeAMarket, type ReturnStatistics } from './market-statistics';
import { sandboxStatistics, statisticsCandles, statisticsFrames, statisticsSeeds, tradedPairs } from './statistics-check';
import { recordedSeries } from './recorded-history';

const count = Number(process.argv[2] ?? statisticsCandles);
if (!Number.isInteger(count) || count < 4) throw new Error(`candles must be a whole number of at least 4: ${process.argv[2] ?? ''}`);

const fixed = (value: number, digits: number) => (value >= 0 ? ' ' : '') + value.toFixed(digits);
const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;

function row(name: string, frame: string, seed: string, statistics: ReturnStatistics): string {
  const outside = unlikeAMarket(statistics);
  return line([
    name.padEnd(10),
    frame.padEnd(5),
    seed.padEnd(4),
    String(statistics.returns).padStart(7),
    fixed(statistics.autocorrelation, 3).padStart(7),
    fixed(statistics.absoluteAutocorrelation, 3).padStart(7),
    statistics.kurtosis.toFixed(1).padStart(8),
    `${(100 * statistics.sameDirection).toFixed(1)} %`.padStart(8),
    outside.length === 0 ? 'ok' : `outside: ${outside.join(', ')}`,
  ]);
}

const b = marketLikeBounds;
console.log(`A market keeps: autocorrelation ${b.autocorrelation.min}…${b.autocorrelation.max}, of absolute returns > ${b.absoluteAutocorrelation.min}, kurtosis > ${b.kurtosis.min}, same direction ${(100 * b.sameDirection.min).toFixed(0)}–${(100 * b.sameDirection.max).toFixed(0)} %.\n`);
console.log(line(['pair      ', 'frame', 'seed', 'returns', '  lag-1', ' |lag-1|', 'kurtosis', '    same', 'verdict']));
console.log(line(['----------', '-----', '----', '-------', '-------', '-------', '--------', '--------', '-------']));
const recorded = recordedSeries('EURUSD');
if (recorded !== undefined) console.log(row('EUR/USD', '1h', 'real', returnStatistics(recorded.bars.map((bar) => bar.close))));
let outsideCount = 0;
for (const measured of sandboxStatistics(statisticsSeeds, count)) {
  if (unlikeAMarket(measured.statistics).length > 0) outsideCount++;
  console.log(row(measured.pair, measured.frame, String(measured.seed), measured.statistics));
}
console.log(`\n${outsideCount} of ${statisticsSeeds.length * tradedPairs.length * statisticsFrames.length} simulated series lie outside.`);
