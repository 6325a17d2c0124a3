/** The public track record's answers: a market's scorecard, its records and their export. */
import { formatIsoInstant, type Instant } from '../../app/src/foundation/instant';
import { evidenceNames } from '../../app/src/features/signal/models/signal-state';
import { ForexSession } from '../../app/src/features/signal/rules/forex-session-clock';
import { csvField } from '../../app/src/features/track-record/rules/history-export';
import { scorecardOf, type Tally } from '../../app/src/features/track-record/rules/scorecard';
import type { FollowedMarket } from './followed-markets';
import type { GapRun, MarketTallies, SignalRecord, TallyRow } from './signal-repository';

/**
 * The answer shape of one tally's score. Values that may be missing are null and not undefined,
 * because JSON.stringify drops a key whose value is undefined.
 */
export interface ScorecardFigures {
  readonly judged: number;
  /** Wins and losses: the signals the win rate counts. */
  readonly decided: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
  /** Wins ÷ (wins + losses); null without either. */
  readonly winRate: number | null;
  /** The 95 % Wilson interval of the win rate. */
  readonly interval: { readonly low: number; readonly high: number } | null;
  /** None with too few decided signals. */
  readonly verdict: string | null;
  /** Too few decided signals to judge. */
  readonly tooFew: boolean;
}

/**
 * Copies the scorecard field by field, turning undefined into null, and rebuilds the interval with
 * low and high only. A new scorecard field therefore reaches an answer only when it is added here.
 */
export function figuresOf(tally: Tally): ScorecardFigures {
  const scorecard = scorecardOf(tally);
  return {
    judged: scorecard.judged,
    decided: scorecard.decided,
    wins: scorecard.wins,
    losses: scorecard.losses,
    draws: scorecard.draws,
    winRate: scorecard.winRate ?? null,
    interval: scorecard.interval === undefined ? null : { low: scorecard.interval.low, high: scorecard.interval.high },
    verdict: scorecard.verdict ?? null,
    tooFew: scorecard.tooFew,
  };
}

/**
 * Adds the rows up into one tally. An empty list gives zeros, so a session or band without records
 * still gets figures; rows of 3 wins, 1 loss and 2 wins, 2 losses, 1 draw give 5, 3 and 1.
 */
function tallyOf(rows: readonly TallyRow[]): Tally {
  return rows.reduce((sum, row) => ({ wins: sum.wins + row.wins, losses: sum.losses + row.losses, draws: sum.draws + row.draws }), { wins: 0, losses: 0, draws: 0 });
}

export function marketView(market: FollowedMarket) {
  return { pair: market.pair, timeframe: market.timeframe.label, marketType: market.symbol.type.name, path: market.path };
}

function isoOrNull(instant: Instant | undefined): string | null {
  return instant === undefined ? null : formatIsoInstant(instant);
}

/** The bands a CALL or PUT can fall in: at least 56 % is needed for one. */
const signalBands = [5, 6, 7, 8, 9] as const;

/**
 * Builds the whole answer from the stored tally rows, without reading single records. The same
 * rows are filtered by session and again by band, so these parts overlap and must not be added
 * together. A row whose session or band matches none of those listed counts only in the overall
 * figures. Band 5 covers 50 to 59, and band 9 runs to 100 so that a full 100 has a place.
 */
export function scorecardView(market: FollowedMarket, recorded: MarketTallies, recentGaps: readonly GapRun[]) {
  const rows = recorded.tallies;
  // Waits are included here, which makes records minus signals the number of waits: 10 records
  // with 6 signals, 4 of them judged, give 4 waits and 2 pending.
  const records = rows.reduce((sum, row) => sum + row.records, 0);
  const signals = rows.reduce((sum, row) => sum + row.signals, 0);
  const overall = figuresOf(tallyOf(rows));
  return {
    market: marketView(market),
    since: isoOrNull(recorded.firstCandle),
    lastCandle: isoOrNull(recorded.lastCandle),
    records,
    signals,
    waits: records - signals,
    pending: signals - overall.judged,
    ...overall,
    gaps: {
      runs: recorded.gaps,
      windows: recorded.gapWindows,
      recent: recentGaps.map((gap) => ({ from: formatIsoInstant(gap.from), to: formatIsoInstant(gap.to), windows: gap.windows, reason: gap.reason })),
    },
    sessions: market.symbol.type.isCrypto
      ? null
      : ForexSession.values.map((session) => ({ session: session.name, ...figuresOf(tallyOf(rows.filter((row) => row.session === session.index))) })),
    calibration: signalBands.map((band) => ({
      from: band * 10,
      to: band === 9 ? 100 : band * 10 + 9,
      ...figuresOf(tallyOf(rows.filter((row) => row.band === band))),
    })),
  };
}

/**
 * Enums become their names and instants ISO text. The CSV export starts from this view too, so a
 * changed value here shows in both.
 */
export function recordView(record: SignalRecord) {
  return {
    time: formatIsoInstant(record.candleTime),
    direction: record.direction.name,
    percentage: record.percentage,
    callScore: record.callScore,
    putScore: record.putScore,
    entryPrice: record.entryPrice,
    result: record.result.name,
    exitPrice: record.exitPrice ?? null,
    signalAt: formatIsoInstant(record.signalAt),
    judgedAt: isoOrNull(record.judgedAt),
    session: record.session?.name ?? null,
    source: record.source,
    livePrice: record.live,
    evidence: record.evidence.map((piece) => ({ name: piece.name, status: piece.status.name, strength: piece.strength })),
  };
}

/**
 * Matched to the values in exportCsvLine by position alone: a column added, moved or removed here
 * needs the same change there.
 */
const fixedCsvColumns = ['time', 'marketType', 'symbol', 'timeframe', 'direction', 'percentage', 'callScore', 'putScore', 'entryPrice', 'result', 'exitPrice', 'signalAt', 'judgedAt', 'session', 'source', 'livePrice'];

/**
 * Each evidence name adds two columns, status before strength, so Momentum gives momentumStatus
 * and momentumStrength. exportCsvLine walks the same evidenceNames, which keeps both in step.
 */
export const exportCsvHeader = [
  ...fixedCsvColumns,
  ...evidenceNames.flatMap((name) => [`${name.toLowerCase()}Status`, `${name.toLowerCase()}Strength`]),
] as const;

/**
 * Every line ends in CRLF, the last one included, so lines can be written one after another
 * without a separator.
 */
export function csvLine(fields: readonly (string | number)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

export function exportCsvLine(record: SignalRecord): string {
  const view = recordView(record);
  // Pieces are found by name and not by position. A record without one gets two empty fields,
  // otherwise the columns after it would shift to the left.
  const factors = evidenceNames.flatMap((name) => {
    const piece = view.evidence.find((candidate) => candidate.name === name);
    return piece === undefined ? ['', ''] : [piece.status, piece.strength];
  });
  // The order follows fixedCsvColumns. Null turns into an empty field through ??, which leaves a 0
  // as it is, and the boolean is spelled out because csvLine takes only strings and numbers.
  const fixed = [view.time, record.market.symbol.type.name, record.market.pair, record.market.timeframe.name, view.direction, view.percentage, view.callScore, view.putScore, view.entryPrice, view.result, view.exitPrice ?? '', view.signalAt, view.judgedAt ?? '', view.session ?? '', view.source, view.livePrice ? 'true' : 'false'];
  return csvLine([...fixed, ...factors]);
}
