import type { Texts } from '../../../core/texts/english';
import { roundHalfAwayFromZero } from '../../../foundation/rounding';
import { HistoryResult } from '../../history/models/history-record';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';

/** The normal quantile of a two-sided 95 % interval. */
const z95 = 1.959963984540054;

export interface Interval {
  readonly low: number;
  readonly high: number;
}

/**
 * The 95 % Wilson score interval of a win rate of `wins` out of `trials`, or undefined without
 * trials. Unlike the normal approximation it stays inside 0..1 and keeps a width at 0 and at all.
 */
export function wilsonInterval(wins: number, trials: number): Interval | undefined {
  if (!(trials > 0) || wins < 0 || wins > trials) return undefined;
  const rate = wins / trials;
  const z2 = z95 * z95;
  const denominator = 1 + z2 / trials;
  const centre = (rate + z2 / (2 * trials)) / denominator;
  const half = (z95 * Math.sqrt((rate * (1 - rate)) / trials + z2 / (4 * trials * trials))) / denominator;
  return { low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

export const verdicts = {
  noEdge: 'No evidence of an edge yet',
  better: 'Better than a coin flip',
  worse: 'Worse than a coin flip',
} as const;

export type Verdict = (typeof verdicts)[keyof typeof verdicts];

/** What an interval says against a coin flip; undefined when there is no interval. */
export function verdictOf(interval: Interval | undefined): Verdict | undefined {
  if (interval === undefined) return undefined;
  if (interval.low > 0.5) return verdicts.better;
  if (interval.high < 0.5) return verdicts.worse;
  return verdicts.noEdge;
}

/** Fewer decided signals (wins and losses) than this cannot say much whatever the interval. */
export const fewSignals = 20;
export const tooFewText = 'Too few signals to judge';

/** The win rate a product paying `payout` (0.8 for 80 %) on a win and losing the stake otherwise needs to break even. */
export function breakEvenRate(payout: number): number {
  return 1 / (1 + payout);
}

export interface Tally {
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
}

export const emptyTally: Tally = { wins: 0, losses: 0, draws: 0 };

export function addResult(tally: Tally, result: HistoryResult): Tally {
  if (result === HistoryResult.win) return { ...tally, wins: tally.wins + 1 };
  if (result === HistoryResult.loss) return { ...tally, losses: tally.losses + 1 };
  if (result === HistoryResult.draw) return { ...tally, draws: tally.draws + 1 };
  return tally;
}

export interface Scorecard extends Tally {
  /** Judged signals: wins, losses and draws. */
  readonly judged: number;
  /** Wins and losses: the signals that were right or wrong. */
  readonly decided: number;
  /** Wins ÷ (wins + losses): draws are left out. Undefined without a win or a loss. */
  readonly winRate: number | undefined;
  readonly interval: Interval | undefined;
  /** Fewer than `fewSignals` decided signals: no verdict is given. */
  readonly tooFew: boolean;
  /** Undefined while there are too few decided signals. */
  readonly verdict: Verdict | undefined;
}

export function scorecardOf(tally: Tally): Scorecard {
  const decided = tally.wins + tally.losses;
  const interval = wilsonInterval(tally.wins, decided);
  const tooFew = decided < fewSignals;
  return { ...tally, judged: decided + tally.draws, decided, winRate: decided > 0 ? tally.wins / decided : undefined, interval, tooFew, verdict: tooFew ? undefined : verdictOf(interval) };
}

/** The one line a scorecard's judgement is: its verdict, or that there are too few signals for one. */
export function verdictLine(scorecard: Scorecard): string {
  return scorecard.verdict ?? tooFewText;
}

/** The same line in the words of `texts`. */
export function verdictWords(scorecard: Scorecard, texts: Texts['trackRecord']): string {
  const key = (Object.keys(verdicts) as (keyof typeof verdicts)[]).find((name) => verdicts[name] === scorecard.verdict);
  return key === undefined ? texts.tooFew : texts.verdicts[key];
}

/** What a scorecard says against the break-even rate: whether the whole interval lies above it. */
export function clearsBreakEven(scorecard: Scorecard, breakEven: number): boolean {
  return scorecard.interval !== undefined && scorecard.interval.low > breakEven;
}

/** What the break-even line says, following the same count as the verdict; none without a valid payout. */
export type BreakEvenStanding = 'noPayout' | 'tooFew' | 'above' | 'notAbove';

export function breakEvenStanding(scorecard: Scorecard, breakEven: number | undefined): BreakEvenStanding {
  if (breakEven === undefined) return 'noPayout';
  if (scorecard.tooFew) return 'tooFew';
  return clearsBreakEven(scorecard, breakEven) ? 'above' : 'notAbove';
}

/** A share as a percentage with one decimal: 0.45236 → "45.2 %". */
/** A share as "52.1 %", the sign held to its number by a no-break space so a line never parts them. */
export function percentText(share: number): string {
  return `${(roundHalfAwayFromZero(share * 1000) / 10).toFixed(1)}\u00a0%`;
}

export function intervalText(interval: Interval): string {
  return `${percentText(interval.low)} – ${percentText(interval.high)}`;
}

export interface ScoredRecord {
  readonly marketType: MarketType;
  readonly symbol: string;
  readonly timeframe: MarketTimeframe;
  readonly result: HistoryResult;
}

export interface ScorecardRow {
  readonly marketType: MarketType;
  readonly symbol: string;
  readonly timeframe: MarketTimeframe;
  readonly scorecard: Scorecard;
}

export interface ScorecardReport {
  readonly overall: Scorecard;
  /** One row per pair and timeframe with a judged signal, in the order they first appear. */
  readonly rows: readonly ScorecardRow[];
}

/** The scorecard of the judged records; pending ones are not counted. */
export function scorecardReport(records: readonly ScoredRecord[]): ScorecardReport {
  let overall = emptyTally;
  const rows = new Map<string, { readonly record: ScoredRecord; tally: Tally }>();
  for (const record of records) {
    if (record.result === HistoryResult.pending) continue;
    overall = addResult(overall, record.result);
    const key = `${record.marketType.name}|${record.symbol}|${record.timeframe.name}`;
    const row = rows.get(key) ?? { record, tally: emptyTally };
    row.tally = addResult(row.tally, record.result);
    rows.set(key, row);
  }
  return {
    overall: scorecardOf(overall),
    rows: [...rows.values()].map(({ record, tally }) => ({ marketType: record.marketType, symbol: record.symbol, timeframe: record.timeframe, scorecard: scorecardOf(tally) })),
  };
}
