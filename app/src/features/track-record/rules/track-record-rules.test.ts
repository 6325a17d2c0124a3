/*
 * Checks the track-record rules by feeding them small hand-made inputs and comparing the figures
 * and texts that come out, from the Wilson interval through scorecards, replay and export to
 * payout parsing and calibration. Most expected values are literals worked out beforehand; one
 * replay test instead compares random candle lists with a plain second calculation. The builders
 * `record`, `candlesOf`, `after`, `signal` and `many` make fresh values around the fixed instant
 * `t0`, so results do not hang on the clock or on the order of the tests. Percentages in expected
 * texts carry a no-break space before the sign, and an ordinary space there fails the comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { instantFromUtc, seconds } from '../../../foundation/instant';
import { EvidenceSnapshot, HistoryRecord, HistoryResult, judge } from '../../history/models/history-record';
import { decodeRecord } from '../../history/models/stored-history';
import { MarketCandle } from '../../market/models/market-candle';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { fallingRows, risingRows, type Ohlc } from '../../market/testing/scripted-market';
import { Candle } from '../../signal/engine/candle';
import { EvidenceBrain } from '../../signal/engine/evidence-brain';
import { EvidenceState, EvidenceStatus, neutralSignalState, SignalDirection, SignalState } from '../../signal/models/signal-state';
import { ForexSession } from '../../signal/rules/forex-session-clock';
import { csvField, csvHeader, historyExportCsv, historyExportJson, type HistoryExport } from './history-export';
import { parsePayoutPercent, payoutPercentText, storedPayout } from './payout';
import { calibrationOf, calibrationPoints, percentagesMatchRates, type CalibratedSignal } from './calibration';
import { closedCandles, ReplayRun, type ReplayCounts } from './replay';
import { breakEvenRate, breakEvenStanding, clearsBreakEven, intervalText, percentText, scorecardOf, scorecardReport, tooFewText, verdictLine, verdictOf, verdicts, wilsonInterval, type Interval } from './scorecard';

/**
 * In the unit that instants count in, so it can be multiplied by a candle's index and added to
 * `t0`.
 */
const minute = seconds(60);
/** Wednesday 16 December 2026, 09:00 UTC: London's session. */
const t0 = instantFromUtc(2026, 12, 16, 9);

describe('the Wilson score interval', () => {
  // For 55 of 100 the centre is about 0.548 and the half width about 0.096, which gives 0.452 to
  // 0.644. With 10 of 10 the upper end works out at 1 and the lower at 1 / (1 + z² / 10), about
  // 0.722; 0 of 10 is its mirror image.
  it.each([
    ['55 wins of 100', 55, 100, '45.2\u00a0% – 64.4\u00a0%'],
    ['all 10 won', 10, 10, '72.2\u00a0% – 100.0\u00a0%'],
    ['all 10 lost', 0, 10, '0.0\u00a0% – 27.8\u00a0%'],
    ['1 of 1', 1, 1, '20.7\u00a0% – 100.0\u00a0%'],
    ['500 of 1000', 500, 1000, '46.9\u00a0% – 53.1\u00a0%'],
  ])('%s: %s', (_label, wins, trials, text) => {
    const interval = wilsonInterval(wins, trials);
    // A missing interval is compared as undefined, so it fails against the text instead of
    // throwing inside `intervalText`.
    expect(interval === undefined ? undefined : intervalText(interval)).toBe(text);
  });

  // These inputs have no meaningful rate: 0 of 0 would divide to NaN, and 3 of 2 or -1 of 5 would
  // put a negative number under the square root. The guard has to turn them away before the
  // arithmetic, or NaN would reach the texts and comparisons.
  it.each([
    ['no trials', 0, 0],
    ['more wins than trials', 3, 2],
    ['negative wins', -1, 5],
  ])('has none for %s', (_label, wins, trials) => {
    expect(wilsonInterval(wins, trials)).toBeUndefined();
  });

  // Both comparisons in `verdictOf` are strict, so an end lying exactly on 0.5 still counts as no
  // edge. A change to >= or <= would break the two "exactly" rows.
  it.each([
    ['contains 50 %', { low: 0.452, high: 0.644 }, verdicts.noEdge],
    ['starts at exactly 50 %', { low: 0.5, high: 0.7 }, verdicts.noEdge],
    ['ends at exactly 50 %', { low: 0.3, high: 0.5 }, verdicts.noEdge],
    ['lies above 50 %', { low: 0.5001, high: 0.7 }, verdicts.better],
    ['lies below 50 %', { low: 0.2, high: 0.4999 }, verdicts.worse],
    ['is missing', undefined, undefined],
  ] as const)('an interval that %s says so', (_label, interval: Interval | undefined, verdict) => {
    expect(verdictOf(interval)).toBe(verdict);
  });
});

describe('break-even', () => {
  // The rate is 1 / (1 + payout): at 0.8 a win brings 0.8 and a loss costs 1, so 1 / 1.8 = 55.6 %
  // of decided signals must win.
  it.each([
    [0.8, '55.6\u00a0%'],
    [1, '50.0\u00a0%'],
    [0.9, '52.6\u00a0%'],
    [0.7, '58.8\u00a0%'],
  ])('a payout of %d needs %s', (payout, text) => {
    expect(percentText(breakEvenRate(payout))).toBe(text);
  });

  it('is cleared only by an interval wholly above it', () => {
    // 80 of 100 has a lower end near 0.711, above the 0.556 that a payout of 0.8 needs.
    const strong = scorecardOf({ wins: 80, losses: 20, draws: 0 });
    // 60 of 100 has a lower end near 0.502: enough to beat a coin flip, yet short of 0.556. The
    // case keeps the two thresholds from being confused.
    const middling = scorecardOf({ wins: 60, losses: 40, draws: 0 });
    // The third scorecard holds draws only, so it has no interval and cannot clear even 0.5.
    expect([clearsBreakEven(strong, breakEvenRate(0.8)), clearsBreakEven(middling, breakEvenRate(0.8)), clearsBreakEven(scorecardOf({ wins: 0, losses: 0, draws: 3 }), 0.5)]).toEqual([true, false, false]);
  });
});

/**
 * Records made here share one time and one set of scores and differ only in result, symbol and
 * timeframe, with the market type following from the symbol. The scorecard groups by market type,
 * symbol and timeframe, so these arguments alone decide which row a record lands in.
 */
function record(result: HistoryResult, symbol = 'BTC/USD', timeframe = MarketTimeframe.m1): HistoryRecord {
  return new HistoryRecord({
    time: t0,
    marketType: symbol.includes('BTC') || symbol.includes('ETH') ? MarketType.crypto : MarketType.forex,
    symbol,
    timeframe,
    direction: result === HistoryResult.pending ? SignalDirection.wait : SignalDirection.call,
    percentage: 60,
    callScore: 5.4,
    putScore: 0,
    entryPrice: 100,
    result,
    evidence: [],
  });
}

describe('the scorecard of the history', () => {
  it('counts judged records only, leaves draws out of the win rate, and gives a row per pair and timeframe', () => {
    // The pending BTC/USD record must change no count, and the pending ETH/USD record must not
    // open a row, because `scorecardReport` skips pending records before it touches the map.
    const records = [
      record(HistoryResult.win),
      record(HistoryResult.loss),
      record(HistoryResult.draw),
      record(HistoryResult.pending),
      record(HistoryResult.win, 'BTC/USD', MarketTimeframe.m5),
      record(HistoryResult.win, 'EUR/USD'),
      record(HistoryResult.pending, 'ETH/USD'),
    ];
    const report = scorecardReport(records);
    // Three wins of four decided give 0.75; the draw raises `judged` to 5 but stays out of the
    // rate. Four decided is under the twenty a verdict needs, so `verdict` is undefined although a
    // rate exists.
    expect(report.overall).toMatchObject({ judged: 5, decided: 4, wins: 3, losses: 1, draws: 1, winRate: 0.75, verdict: undefined, tooFew: true });
    // Rows keep the order in which their keys first appear. The first holds a win, a loss and a
    // draw: judged 3, rate 1 of 2.
    expect(report.rows.map((row) => [row.symbol, row.timeframe.label, row.scorecard.judged, row.scorecard.winRate])).toEqual([
      ['BTC/USD', '1M', 3, 0.5],
      ['BTC/USD', '5M', 1, 1],
      ['EUR/USD', '1M', 1, 1],
    ]);
  });

  // The limit of twenty counts wins and losses, not draws: 5 wins among 15 draws make twenty
  // judged signals but only five decided. At exactly twenty a verdict appears: 12 of 20 spans
  // about 0.387 to 0.781 and shows no edge, while 20 of 20 starts near 0.839 and clears 0.556.
  it.each([
    ['19 decided', { wins: 12, losses: 7, draws: 0 }, tooFewText, 'tooFew'],
    ['19 decided and 5 draws', { wins: 12, losses: 7, draws: 5 }, tooFewText, 'tooFew'],
    ['20 decided', { wins: 12, losses: 8, draws: 0 }, verdicts.noEdge, 'notAbove'],
    ['20 decided and 5 draws', { wins: 12, losses: 8, draws: 5 }, verdicts.noEdge, 'notAbove'],
    ['20 decided, all won', { wins: 20, losses: 0, draws: 0 }, verdicts.better, 'above'],
    ['5 won and nothing else', { wins: 5, losses: 0, draws: 0 }, tooFewText, 'tooFew'],
    ['5 won among 15 draws', { wins: 5, losses: 0, draws: 15 }, tooFewText, 'tooFew'],
    ['20 draws', { wins: 0, losses: 0, draws: 20 }, tooFewText, 'tooFew'],
  ] as const)('with %s gives one verdict line, and the break-even line follows the same count', (_label, tally, line, standing) => {
    const scorecard = scorecardOf(tally);
    // The missing payout is tested before the signal count, so the last entry is 'noPayout' even
    // in the rows with too few signals.
    expect([verdictLine(scorecard), breakEvenStanding(scorecard, breakEvenRate(0.8)), breakEvenStanding(scorecard, undefined)]).toEqual([line, standing, 'noPayout']);
    // Too few is never said beside a verdict.
    expect(scorecard.tooFew).toBe(scorecard.verdict === undefined);
  });

  it('has no rate or interval with draws only', () => {
    // With nothing decided the rate must be undefined rather than the NaN of 0 / 0; the draws
    // still count as judged.
    expect(scorecardOf({ wins: 0, losses: 0, draws: 4 })).toMatchObject({ judged: 4, decided: 0, winRate: undefined, interval: undefined, verdict: undefined });
  });
});

/** A brain that gives CALL on every candle, for counting what the replay does with each. */
class AlwaysCall extends EvidenceBrain {
  /**
   * Ignores the candles and marks each piece of the neutral evidence positive at strength 1. With
   * waits ruled out, the counts in the weekend test depend only on the candle times.
   */
  override analyze(): SignalState {
    return new SignalState({ evidence: neutralSignalState.evidence.map((piece) => new EvidenceState({ name: piece.name, status: EvidenceStatus.positive, strength: 1 })) });
  }
}

/**
 * Row i opens at `start + i * period`, so the candles follow one another without a gap. A test
 * that needs a gap has to replace a candle or build its own times.
 */
const candlesOf = (rows: readonly Ohlc[], start = t0, period = minute) => rows.map(([open, high, low, close], i) => new MarketCandle({ time: start + i * period, open, high, low, close, volume: 0 }));
/**
 * Opens at 16, the close that `risingRows` ends on, and stretches high and low just far enough to
 * hold both open and close.
 */
const after = (close: number): Ohlc => [16, Math.max(16, close), Math.min(16, close), close];

describe('the replay', () => {
  // Eight scripted rows and one more make nine candles. The first seven are warm-up, the eighth
  // gives the signal at its own close, and the ninth's close settles it: 16 then 17 is a win for a
  // CALL, 16 then 16 a draw.
  it.each([
    ['a rise after a CALL', [...risingRows, after(17)], SignalDirection.call, 16, 17, HistoryResult.win],
    ['a fall after a CALL', [...risingRows, after(15)], SignalDirection.call, 16, 15, HistoryResult.loss],
    ['no move after a CALL', [...risingRows, after(16)], SignalDirection.call, 16, 16, HistoryResult.draw],
    ['a fall after a PUT', [...fallingRows, [14, 14, 13, 13] as Ohlc], SignalDirection.put, 14, 13, HistoryResult.win],
  ] as const)('judges %s on the next close against the signal close', (_label, rows, direction, entry, exit, result) => {
    const run = new ReplayRun(candlesOf(rows), MarketType.crypto, MarketTimeframe.m1);
    // The callback tells the run whether to pause. Answering false throughout lets a single call
    // go through to the end.
    run.advance(() => false);
    // The ninth candle is evaluated too, but a signal on it would have no next close and stay
    // pending, so it is filtered out here.
    const judgedSignals = run.signals.filter((signal) => signal.result !== HistoryResult.pending);
    expect(judgedSignals.map((signal) => [signal.time, signal.direction, signal.percentage, signal.entryPrice, signal.exitPrice, signal.result])).toEqual([[t0 + 7 * minute, direction, 86, entry, exit, result]]);
    expect(run.outcome).toMatchObject({ candles: 9, warmUp: 7, evaluated: 2, judged: 1, bySession: undefined });
  });

  it('evaluates nothing on the first seven candles, and leaves a signal on the newest awaiting its next candle', () => {
    // Only the eighth of these candles is past the warm-up, and it is also the newest, so its
    // signal has neither an exit price nor a result.
    const run = new ReplayRun(candlesOf(risingRows), MarketType.crypto, MarketTimeframe.m1);
    run.advance(() => false);
    expect([run.done, run.outcome.evaluated, run.outcome.awaiting, run.signals.map((signal) => [signal.result, signal.exitPrice])]).toEqual([true, 1, 1, [[HistoryResult.pending, undefined]]]);
  });

  it('judges nothing across a gap in the candles', () => {
    const candles = candlesOf([...risingRows, after(17)]);
    // Moves the last candle from minute 8 to minute 9. The signal of minute 7 then has a later
    // candle but not the directly following one; judged by list position alone it would wrongly
    // count as a win at 17.
    candles[8] = candlesOf([after(17)], t0 + 9 * minute)[0] as MarketCandle;
    const run = new ReplayRun(candles, MarketType.crypto, MarketTimeframe.m1);
    run.advance(() => false);
    expect(run.outcome).toMatchObject({ judged: 0, afterGap: 1, tally: { wins: 0, losses: 0, draws: 0 } });
  });

  it('accounts for every candle of forex hours across a weekend, evaluating none at which the market is closed', () => {
    const hour = seconds(3600);
    // Friday 18 December 2026 12:00 UTC (New York on winter time: the market closes at 22:00), then Sunday evening's
    // hours that data services give while the app counts the market closed, then Monday from its opening.
    const friday = Array.from({ length: 10 }, (_, i) => instantFromUtc(2026, 12, 18, 12) + i * hour);
    const sunday = [21, 22, 23].map((h) => instantFromUtc(2026, 12, 20, h));
    const monday = Array.from({ length: 4 }, (_, i) => instantFromUtc(2026, 12, 21, i));
    const candles = [...friday, ...sunday, ...monday].map((time, i) => new MarketCandle({ time, open: 1 + i, high: 1.5 + i, low: 0.5 + i, close: 1.2 + i, volume: 0 }));
    // The brain is passed in so that each evaluated candle yields a signal, whatever the prices
    // are.
    const run = new ReplayRun(candles, MarketType.forex, MarketTimeframe.h1, new AlwaysCall());
    run.advance(() => false);
    // Warm-up takes Friday 12:00 to 18:00 and the three Sunday hours are closed, leaving Friday
    // 19:00 to 21:00 and Monday's four: seven evaluated. Friday 21:00 ends at a gap and Monday
    // 03:00 has no successor, so five are judged.
    const counts: ReplayCounts = { candles: 17, warmUp: 7, marketClosed: 3, evaluated: 7, waits: 0, signals: 7, judged: 5, afterGap: 1, awaiting: 1 };
    expect(run.outcome).toMatchObject(counts);
    // Friday 21:00 is the last hour before the close: its next candle is Sunday's, a gap.
    expect(run.signals.filter((signal) => signal.result === HistoryResult.pending).map((signal) => signal.time)).toEqual([instantFromUtc(2026, 12, 18, 21), instantFromUtc(2026, 12, 21, 3)]);
    expect(run.signals.some((signal) => sunday.includes(signal.time))).toBe(false);
  });

  it('splits forex by the session at signal time and runs in steps', () => {
    // Starting at 12:52 puts the eighth candle, the first to be evaluated, at 12:59 and the ninth
    // at 13:00, one on each side of the session change. The tenth, at 13:01, only supplies the
    // close that judges the ninth.
    const start = instantFromUtc(2026, 12, 16, 12, 52);
    const run = new ReplayRun(candlesOf([...risingRows, after(17), after(18)], start), MarketType.forex, MarketTimeframe.m1);
    let steps = 0;
    while (!run.done) {
      // Answering true pauses the run after each candle, warm-up included, so ten candles take ten
      // calls. Splitting the work must not change the counts.
      run.advance(() => true);
      steps++;
    }
    // The 12:59 candle's signal falls at 12:59:53, still London's session; the 13:00 one's at 13:00:53, New York's (13:00 UTC in winter).
    const sessions = run.outcome.bySession;
    const judgedSignals = run.signals.filter((signal) => signal.result !== HistoryResult.pending);
    expect([steps, judgedSignals.map((signal) => signal.session), sessions?.get(ForexSession.newYork), sessions?.get(ForexSession.london)]).toEqual([
      10,
      [ForexSession.london, ForexSession.newYork],
      { wins: 1, losses: 0, draws: 0 },
      { wins: 1, losses: 0, draws: 0 },
    ]);
  });

  it('keeps only the candles closed by now', () => {
    const candles = candlesOf([...risingRows]);
    // The eighth candle opens at minute 7 and closes at minute 8. One unit before that instant it
    // is still open; at the instant itself it counts as closed.
    expect(closedCandles(candles, MarketTimeframe.m1, t0 + 8 * minute - 1).length).toBe(7);
    expect(closedCandles(candles, MarketTimeframe.m1, t0 + 8 * minute).length).toBe(8);
  });

  it('counts what the engine gives when run by hand on every prefix of the list', () => {
    // Opens and closes lie between 1 and 2, and the wicks are added outside both, so each
    // generated candle keeps its high on top and its low at the bottom. The rounded variant must
    // widen them again: a close of 1.03 becomes 1.05 and may pass the old high.
    const row = fc.tuple(fc.double({ min: 1, max: 2, noNaN: true }), fc.double({ min: 1, max: 2, noNaN: true }), fc.double({ min: 0, max: 0.05, noNaN: true }), fc.double({ min: 0, max: 0.05, noNaN: true }))
      .map(([open, close, up, down]): Ohlc => [open, Math.max(open, close) + up, Math.min(open, close) - down, close]);
    // Closes that repeat exactly, so draws occur too.
    const rounded = row.map(([open, high, low, close]): Ohlc => [open, high, low, Math.round(close * 20) / 20]).map(([open, high, low, close]): Ohlc => [open, Math.max(high, close), Math.min(low, close), close]);
    // Lengths from 0 to 60 include lists too short to leave the warm-up, and the step size moves
    // the pauses around, so a result that depended on where the run stopped would show up.
    fc.assert(fc.property(fc.array(fc.oneof(row, rounded), { minLength: 0, maxLength: 60 }), fc.integer({ min: 1, max: 7 }), (rows, stepSize) => {
      const candles = candlesOf(rows);
      const run = new ReplayRun(candles, MarketType.crypto, MarketTimeframe.m1);
      while (!run.done) {
        // Set afresh for each call, so the callback asks for a pause on its `stepSize`-th
        // question.
        let left = stepSize;
        run.advance(() => --left === 0);
      }
      const expected = { wins: 0, losses: 0, draws: 0 };
      let evaluated = 0;
      // Index 7 is the eighth candle, matching the replay's warm-up of seven. Shorter lists skip
      // the loop and expect zeros.
      for (let i = 7; i < candles.length; i++) {
        // The prefix ends with candle i itself, so the engine sees nothing later. A replay that
        // let a following candle influence a signal would disagree with this.
        const prefix = candles.slice(0, i + 1).map(({ open, high, low, close }) => new Candle({ open, high, low, close }));
        const direction = EvidenceBrain.shared.analyze(prefix).direction;
        evaluated++;
        // Must come after the count: the newest candle is evaluated, but there is no next close to
        // judge it by.
        if (i === candles.length - 1) continue;
        // The index is within the list, so the NaN only satisfies the type checker.
        const entry = candles[i]?.close ?? Number.NaN;
        const exit = candles[i + 1]?.close ?? Number.NaN;
        if (direction === SignalDirection.wait) continue;
        const result = judge(direction, entry, exit);
        if (result === HistoryResult.win) expected.wins++;
        else if (result === HistoryResult.loss) expected.losses++;
        else expected.draws++;
      }
      const outcome = run.outcome;
      expect(outcome.tally).toEqual(expected);
      expect(outcome.evaluated).toBe(evaluated);
      // Every candle is accounted for.
      expect([outcome.candles, outcome.warmUp + outcome.marketClosed + outcome.evaluated, outcome.waits + outcome.signals, outcome.judged + outcome.afterGap + outcome.awaiting]).toEqual([candles.length, candles.length, outcome.evaluated, outcome.signals]);
    }), { numRuns: 300 });
  });
});

describe('the export', () => {
  // The first record fills the optional fields, and its second evidence name combines a leading
  // equals sign, a comma and quotes to strain the CSV escaping. The second is pending, without
  // exit price, offset or evidence, to show how absent values are written.
  const records = [
    new HistoryRecord({
      time: t0,
      marketType: MarketType.forex,
      symbol: 'EUR/USD',
      timeframe: MarketTimeframe.m5,
      direction: SignalDirection.put,
      percentage: 67,
      callScore: 1.25,
      putScore: 6.0333,
      entryPrice: 1.08765,
      result: HistoryResult.win,
      exitPrice: 1.0871,
      marketTimeOffset: -1_500,
      evidence: [new EvidenceSnapshot({ name: 'Local', status: EvidenceStatus.negative, strength: 0.8 }), new EvidenceSnapshot({ name: '=cmd|x, "y"', status: EvidenceStatus.neutral, strength: 0 })],
    }),
    record(HistoryResult.pending),
  ];

  it('writes JSON with its schema version and every field of every record, readable by the history\'s own schema', () => {
    const parsed = JSON.parse(historyExportJson(records, t0 + minute)) as HistoryExport;
    expect([parsed.schemaVersion, parsed.exportedAt, parsed.records.length, parsed.records[0]?.timeIso]).toEqual([2, '2026-12-16T09:01:00.000Z', 2, '2026-12-16T09:00:00.000Z']);
    // Reading the export back through the history's own decoder ties the two formats together: a
    // field renamed on one side only would come back missing or wrong.
    const restored = parsed.records.map(decodeRecord);
    expect(restored.map((entry) => entry && [entry.symbol, entry.timeframe, entry.direction, entry.entryPrice, entry.result, entry.exitPrice, entry.marketTimeOffset, entry.evidence.map((piece) => piece.name)])).toEqual([
      ['EUR/USD', MarketTimeframe.m5, SignalDirection.put, 1.08765, HistoryResult.win, 1.0871, -1_500, ['Local', '=cmd|x, "y"']],
      ['BTC/USD', MarketTimeframe.m1, SignalDirection.wait, 100, HistoryResult.pending, undefined, undefined, []],
    ]);
  });

  it('writes CSV with a header, one line per record, every factor in its columns and the rest kept as text', () => {
    // The text ends with a line break, so splitting it gives header, two records and a final empty
    // string: four entries.
    const lines = historyExportCsv(records).split('\r\n');
    expect(lines[0]).toBe(csvHeader.join(','));
    // 'Local' goes to its own status and strength columns, while the unfamiliar name is kept in
    // one text field as name, status and strength joined by colons. The offset of -1_500 is
    // written as -1.5.
    expect(lines[1]).toBe('2026-12-16T09:00:00.000Z,forex,EUR/USD,m5,put,67,1.25,6.0333,1.08765,win,1.0871,,,-1.5,,,negative,0.8,,,,,,,,,"\'=cmd|x, ""y"":neutral:0",2');
    expect([lines.length, lines[3]]).toEqual([4, '']);
  });

  // A text starting with =, - or @ gets a leading apostrophe, because spreadsheets would otherwise
  // take it for a formula. The number -1.5 is passed as a number and stays bare, so numeric
  // columns remain usable.
  it.each([
    ['plain', 'EUR/USD', 'EUR/USD'],
    ['a formula', '=SUM(A1)', '\'=SUM(A1)'],
    ['a leading minus', '-2+3', '\'-2+3'],
    ['an at sign', '@cmd', '\'@cmd'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a number', -1.5, '-1.5'],
  ] as const)('writes a field with %s safely', (_label, value, text) => {
    expect(csvField(value)).toBe(text);
  });
});

describe('the payout', () => {
  // The accepted range is 1 to 1000 percent, both ends included, so '0,99' and '1000,01' fall just
  // outside. A comma is a decimal mark, which makes '1,5' 0.015, and Persian and Arabic digits
  // count like Latin ones. Outer spaces are dropped, but signs, exponents, inner spaces and a
  // decimal mark without digits on both sides are refused.
  it.each([
    ['80', 0.8],
    [' 92.5 ', 0.925],
    ['92,5', 0.925],
    ['1', 0.01],
    ['1000', 10],
    ['0.5', undefined],
    ['1001', undefined],
    ['', undefined],
    ['80 %', undefined],
    ['-80', undefined],
    ['1e2', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['0,99', undefined],
    ['1000,01', undefined],
    ['1000.0', 10],
    ['1,5', 0.015],
    ['12.', undefined],
    ['.5', undefined],
    ['1.2.3', undefined],
    ['8 0', undefined],
    ['Infinity', undefined],
    ['۸۰', 0.8],
    ['۹۲٫۵', 0.925],
    ['٨٠', 0.8],
  ] as const)('typed as "%s" is %s', (text, payout) => {
    expect(parsePayoutPercent(text)).toBe(payout);
  });

  // A stored value that is missing, not a number or out of range falls back to 0.8. The text
  // '0.85' is not converted, and 11 lies beyond the 10 that 1000 % stands for.
  it.each([
    [0.85, 0.85],
    [undefined, 0.8],
    ['0.85', 0.8],
    [0, 0.8],
    [Number.NaN, 0.8],
    [11, 0.8],
  ] as const)('kept as %s reads as %d', (stored, payout) => {
    expect(storedPayout(stored)).toBe(payout);
  });

  it.each([
    [0.8, '80'],
    [0.925, '92.5'],
    [0.01, '1'],
  ])('%d shows as "%s"', (payout, text) => {
    expect(payoutPercentText(payout)).toBe(text);
  });
});

describe('calibration', () => {
  const signal = (percentage: number, result: HistoryResult): CalibratedSignal => ({ percentage, result });
  const many = (count: number, percentage: number, result: HistoryResult) => Array.from({ length: count }, () => signal(percentage, result));

  it('puts each judged signal in the band of its percentage, ends included, and leaves pending ones out', () => {
    // The percentages sit on band edges, 59 against 60 and 89 against 90, so an edge off by one
    // would move a count. The 75 is pending and must leave its band empty.
    const judged: [number, HistoryResult][] = [[56, HistoryResult.win], [59, HistoryResult.loss], [60, HistoryResult.win], [69, HistoryResult.draw], [89, HistoryResult.win], [90, HistoryResult.loss], [100, HistoryResult.win], [49, HistoryResult.win], [75, HistoryResult.pending]];
    const calibration = calibrationOf(judged.map(([percentage, result]) => signal(percentage, result)));
    expect(calibration.bands.map((band) => [`${band.low}–${band.high}`, band.wins, band.losses, band.draws, band.decided, band.winRate])).toEqual([
      ['50–59', 1, 1, 0, 2, 0.5],
      ['60–69', 1, 0, 1, 1, 1],
      ['70–79', 0, 0, 0, 0, undefined],
      ['80–89', 1, 0, 0, 1, 1],
      ['90–100', 1, 1, 0, 2, 0.5],
    ]);
    // The win at 49 lies under the lowest band and is counted here instead of being dropped or
    // pushed into 50–59.
    expect(calibration.belowBands).toBe(1);
    expect(calibration.bands[2]?.interval).toBeUndefined();
  });

  it('gives each band the Wilson interval of its own decided signals, draws left out', () => {
    // 84, 86 and 88 fall into the same band, 80–89, which then holds 55 wins of 100 decided: the
    // interval from the first Wilson case, unmoved by the seven draws.
    const calibration = calibrationOf([...many(55, 86, HistoryResult.win), ...many(45, 84, HistoryResult.loss), ...many(7, 88, HistoryResult.draw), ...many(3, 62, HistoryResult.win)]);
    const band = calibration.bands[3];
    expect([band?.decided, band?.draws, band?.interval && intervalText(band.interval)]).toEqual([100, 7, '45.2\u00a0% – 64.4\u00a0%']);
    expect(calibration.bands[1]?.interval).toEqual(wilsonInterval(3, 3));
  });

  // One fitting band is not enough, and neither are two bands of ten and nine signals. With twenty
  // in each, 13 of 20 is 0.65 and 17 of 20 is 0.85, matching their percentages, whereas 6 of 20 at
  // 85 is only 0.3 and spoils the whole reading.
  it.each([
    ['no signals', [], false],
    ['one band with enough signals that meets its rate', many(16, 85, HistoryResult.win).concat(many(4, 85, HistoryResult.loss)), false],
    ['two bands whose rates meet their percentages', [...many(13, 65, HistoryResult.win), ...many(7, 65, HistoryResult.loss), ...many(17, 85, HistoryResult.win), ...many(3, 85, HistoryResult.loss)], true],
    ['two bands, one far below its percentage', [...many(13, 65, HistoryResult.win), ...many(7, 65, HistoryResult.loss), ...many(6, 85, HistoryResult.win), ...many(14, 85, HistoryResult.loss)], false],
    ['two bands of too few signals each', [...many(10, 65, HistoryResult.win), ...many(9, 85, HistoryResult.win)], false],
  ] as const)('reads the percentage as a probability only where the figures show it: %s', (_label, signals, matches) => {
    expect(percentagesMatchRates(calibrationOf(signals))).toBe(matches);
  });

  it('places each band at its middle percentage across and its rate and interval up', () => {
    const points = calibrationPoints(calibrationOf([signal(95, HistoryResult.win), signal(95, HistoryResult.loss)]));
    // The axis runs from 50 to 100 percent, scaled to 0..1: the middle of 50–59 is 54.5, and (54.5
    // - 50) / 50 = 0.09. Empty bands keep their place, so there are five points though only the
    // top band has signals.
    expect(points.map((point) => point.x)).toEqual([0.09, 0.29, 0.49, 0.69, 0.9]);
    const top = points[4];
    // Unlike the position across, rate and interval are not rescaled: one win of two stays 0.5.
    expect([top?.rate, top?.intervalLow, top?.intervalHigh]).toEqual([0.5, wilsonInterval(1, 2)?.low, wilsonInterval(1, 2)?.high]);
    expect(points[0]?.rate).toBeUndefined();
  });
});
