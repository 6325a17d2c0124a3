/*
 * Times the evidence engine on one fixed list of 100 made-up candles and prints the median and p95
 * in nanoseconds beside the goal.
 */
import { Candle } from '../app/src/features/signal/engine/candle';
import { EvidenceBrain } from '../app/src/features/signal/engine/evidence-brain';
import { keep, report, timePerCall } from './lib/measure';

/** One analysis of a 100-candle list plus the scoring a screen reads after it. */
export default function engineBench(): void {
  let price = 100;
  let seed = 7;
  // The fixed seed yields the same candles on every run, so runs stay comparable.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const candles = Array.from({ length: 100 }, () => {
    const open = price;
    price += (random() - 0.5) * 0.4;
    const high = Math.max(open, price) + random() * 0.2;
    const low = Math.min(open, price) - random() * 0.2;
    return new Candle({ open, high, low, close: price });
  });
  const brain = EvidenceBrain.shared;
  // Adding the figures up reads each of them, so their cost is part of the timing.
  const timing = timePerCall(() => {
    const state = brain.analyze(candles);
    return state.direction.index + state.signalPercentage + state.callScore + state.putScore + state.evidenceCount;
  });
  keep(timing);
  report('analysis + scoring of 100 candles', { median_ns: timing.medianNs, p95_ns: timing.p95Ns, goal_ns: 1000 });
}
