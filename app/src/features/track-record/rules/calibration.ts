import { HistoryResult } from '../../history/models/history-record';
import { addResult, emptyTally, fewSignals, wilsonInterval, type Interval, type Tally } from './scorecard';

/** A judged signal as calibration sees it: the percentage it was given with, and how it turned out. */
export interface CalibratedSignal {
  readonly percentage: number;
  readonly result: HistoryResult;
}

/** The signal percentages a band holds, both ends included. */
export const calibrationBandEdges: readonly (readonly [low: number, high: number])[] = [[50, 59], [60, 69], [70, 79], [80, 89], [90, 100]];

export interface CalibrationBand extends Tally {
  readonly low: number;
  readonly high: number;
  /** Wins and losses; a draw is neither right nor wrong. */
  readonly decided: number;
  /** Wins ÷ decided; undefined without a decided signal. */
  readonly winRate: number | undefined;
  readonly interval: Interval | undefined;
}

export interface Calibration {
  readonly bands: readonly CalibrationBand[];
  /** Judged signals below the lowest band, which the engine does not give; counted so that none goes missing. */
  readonly belowBands: number;
}

/**
 * How often signals of each percentage band turned out right: for each band the wins, losses and
 * draws of its judged signals, the win rate of the decided ones and its 95 % Wilson interval.
 * Pending signals are left out.
 */
export function calibrationOf(signals: Iterable<CalibratedSignal>): Calibration {
  const tallies = calibrationBandEdges.map(() => emptyTally);
  let belowBands = 0;
  for (const { percentage, result } of signals) {
    if (result === HistoryResult.pending) continue;
    const band = calibrationBandEdges.findIndex(([low, high]) => percentage >= low && percentage <= high);
    if (band < 0) belowBands++;
    else tallies[band] = addResult(tallies[band] ?? emptyTally, result);
  }
  return { bands: calibrationBands(tallies), belowBands };
}

/** The bands of `calibrationBandEdges` with the tallies of their judged signals, in that order. */
export function calibrationBands(tallies: readonly Tally[]): CalibrationBand[] {
  return calibrationBandEdges.map(([low, high], i) => {
    const tally = tallies[i] ?? emptyTally;
    const decided = tally.wins + tally.losses;
    return { ...tally, low, high, decided, winRate: decided > 0 ? tally.wins / decided : undefined, interval: wilsonInterval(tally.wins, decided) };
  });
}

/**
 * Whether the percentages read as probabilities on these figures: at least two bands hold enough
 * decided signals to say anything, and in each of them the interval of the observed rate meets the
 * band's own percentages. Otherwise a percentage is only the strength of the evidence.
 */
export function percentagesMatchRates(calibration: Calibration): boolean {
  const telling = calibration.bands.filter((band) => band.decided >= fewSignals);
  return telling.length >= 2 && telling.every((band) => band.interval !== undefined && band.interval.low <= band.high / 100 && band.interval.high >= band.low / 100);
}

/** One band of the plot, in shares of its axes (0 to 1): the band's stated percentage across, its observed rate up. */
export interface CalibrationPoint {
  readonly low: number;
  readonly high: number;
  /** The middle of the band's percentages on the horizontal axis, which runs from 50 % to 100 %. */
  readonly x: number;
  /** The observed rate and its interval on the vertical axis, 0 % to 100 %; undefined without a decided signal. */
  readonly rate: number | undefined;
  readonly intervalLow: number | undefined;
  readonly intervalHigh: number | undefined;
}

const axisStart = 50;
const axisEnd = 100;

/** Where each band lies on the horizontal axis of a plot of the stated percentage against the rate. */
export function statedShare(percent: number): number {
  return (percent - axisStart) / (axisEnd - axisStart);
}

export function calibrationPoints(calibration: Calibration): CalibrationPoint[] {
  return calibration.bands.map((band) => ({
    low: band.low,
    high: band.high,
    x: statedShare((band.low + band.high) / 2),
    rate: band.winRate,
    intervalLow: band.interval?.low,
    intervalHigh: band.interval?.high,
  }));
}
