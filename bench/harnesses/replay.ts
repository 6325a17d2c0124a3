// The track record's replay in the page, in slices as the screen runs it or in one task.
import { MarketCandle } from '../../app/src/features/market/models/market-candle';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { MarketType } from '../../app/src/features/market/models/market-type';
import { messageTask, runReplayInSlices } from '../../app/src/features/track-record/replay-runner';
import { ReplayRun, type ReplayOutcome } from '../../app/src/features/track-record/rules/replay';

/** A candle as it crosses into the page. */
export interface PageCandle {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

export interface ReplayFigures {
  readonly totalMs: number;
  readonly slices: number;
  readonly judged: number;
  /** The decided and drawn signals the calibration's bands hold. */
  readonly banded: number;
}

declare global {
  interface Window {
    replayBenchLoad: (candles: readonly PageCandle[]) => void;
    replayBench: (sliced: boolean) => Promise<ReplayFigures>;
  }
}

let candles: MarketCandle[] = [];
// The candles arrive once, ahead of the runs, so that no run's task carries their transfer.
window.replayBenchLoad = (rows) => { candles = rows.map((row) => new MarketCandle({ ...row, volume: 0 })); };
window.replayBench = async (sliced) => {
  let slices = 0;
  const start = performance.now();
  const run = new ReplayRun(candles, MarketType.crypto, MarketTimeframe.m1);
  let outcome: ReplayOutcome;
  if (sliced) {
    outcome = await runReplayInSlices(run, { nextTask: (slice) => { slices++; messageTask(slice); } });
  } else {
    slices = 1;
    run.advance(() => false);
    outcome = run.outcome;
  }
  const totalMs = performance.now() - start;
  return { totalMs, slices, judged: outcome.judged, banded: outcome.calibration.bands.reduce((sum, band) => sum + band.decided + band.draws, 0) };
};
