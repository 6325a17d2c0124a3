/*
 * Draws the track record page: the figures of the device's own history, the server's record of the
 * selected market, the payout needed to break even, a replay of recent candles and an export of
 * the history. The content component reads the history and the selected market and hands them
 * down, while the server and replay sections load their own data in effects. Tallies from these
 * sources become Scorecards and Calibrations, so the same figure, table and plot components draw
 * them all. Both loading effects carry a cancelled flag that keeps a late answer from an earlier
 * market or attempt off the screen.
 */
import { ArrowLeft, Download } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { formatIsoInstant } from '../../foundation/instant';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import { useTexts } from '../../core/ui/texts';
import { useHistoryRecords, useOrvaneSessionScope, useSelectedMarket } from '../../core/session/orvane-session-scope';
import { SignalDirection } from '../signal/models/signal-state';
import type { HistoryRecord } from '../history/models/history-record';
import { largestCandleRequest } from '../market/market-data-service';
import { MarketSymbols, type MarketSymbol } from '../market/models/market-symbol';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { selectionLine } from '../market/models/selection-line';
import { loadPayout, savePayout } from './payout-setting';
import { runReplayInSlices } from './replay-runner';
import { historyExportCsv, historyExportJson } from './rules/history-export';
import { calibrationOf, calibrationPoints, percentagesMatchRates, type Calibration } from './rules/calibration';
import { defaultPayout, parsePayoutPercent, payoutPercentText } from './rules/payout';
import { closedCandles, ReplayRun, type ReplayOutcome } from './rules/replay';
import {
  breakEvenRate,
  breakEvenStanding,
  intervalText,
  percentText,
  scorecardOf,
  scorecardReport,
  verdictWords,
  type Scorecard,
} from './rules/scorecard';
import { wordFor } from '../../core/texts/words';
import { serverCalibration, trackRecordPath, type ServerScorecard } from './rules/server-record';
import './track-record-screen.css';

/** The header's mark for a pair's data: recorded history replayed, or simulated prices; none for a live market. */
const _MarketDataMark = function MarketDataMark({ pair, className }: { pair: string; className: string }) {
  const { config } = useOrvaneSessionScope();
  const texts = useTexts().header;
  // The pair is checked first because replayed history is the more specific statement: a pair on
  // that list shows the history mark even when the configuration also says that prices are
  // simulated.
  if (config.replayedPairs.includes(pair)) return <span className={className} title={texts.replayedHistoryDetail(pair)}>{texts.replayedHistory}</span>;
  return config.simulatedMarketData ? <span className={className} title={texts.simulatedDataDetail}>{texts.simulatedData}</span> : null;
};

/**
 * A win rate or interval can be undefined, which is shown as the text for none; a rate of 0 is a
 * real figure and is still printed as a percentage. The testId prefixes the ids of the single
 * figures, so it has to differ between the sections on the page.
 */
const _Figures = function Figures({ scorecard, testId }: { scorecard: Scorecard; testId: string }) {
  const texts = useTexts().trackRecord;
  return (
    <div className="tr-figures" data-testid={testId}>
      <dl className="tr-counts">
        <div>
          <dt>{texts.judged}</dt>
          <dd data-testid={`${testId}-judged`}>{scorecard.judged}</dd>
        </div>
        <div>
          <dt>{texts.wins}</dt>
          <dd data-testid={`${testId}-wins`}>{scorecard.wins}</dd>
        </div>
        <div>
          <dt>{texts.losses}</dt>
          <dd data-testid={`${testId}-losses`}>{scorecard.losses}</dd>
        </div>
        <div>
          <dt>{texts.draws}</dt>
          <dd data-testid={`${testId}-draws`}>{scorecard.draws}</dd>
        </div>
      </dl>
      <p className="tr-rate">
        <span>{`${texts.winRate} `}</span>
        <strong data-testid={`${testId}-rate`}>{scorecard.winRate === undefined ? texts.none : percentText(scorecard.winRate)}</strong>
        <span className="tr-muted">{` ${texts.winRateNote}`}</span>
      </p>
      <p className="tr-rate">
        <span>{`${texts.interval} `}</span>
        <strong data-testid={`${testId}-interval`}>{scorecard.interval === undefined ? texts.none : intervalText(scorecard.interval)}</strong>
      </p>
      <p className={scorecard.tooFew ? 'tr-too-few' : 'tr-verdict'} data-testid={`${testId}-verdict`}>{verdictWords(scorecard, texts)}</p>
    </div>
  );
};

/**
 * One table row. The key is used as the React key, so it must be unique among the lines of one
 * table; the label is already translated by the caller.
 */
interface ScorecardLine {
  readonly key: string;
  readonly label: string;
  readonly scorecard: Scorecard;
}

const _ScorecardTable = function ScorecardTable({ caption, firstColumn, lines, testId }: { caption: string; firstColumn: string; lines: readonly ScorecardLine[]; testId: string }) {
  const texts = useTexts().trackRecord;
  // With no lines the whole table is left out, header included. This return has to stay below the
  // hook call, since hooks must run in the same order on every render.
  if (lines.length === 0) return null;
  return (
    <table className="tr-table" data-testid={testId}>
      <caption className="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{firstColumn}</th>
          <th scope="col">{texts.winsLossesDraws}</th>
          <th scope="col">{texts.winRate}</th>
          <th scope="col">{texts.interval}</th>
        </tr>
      </thead>
      <tbody>
        {lines.map(({ key, label, scorecard }) => (
          <tr key={key}>
            <th scope="row">{label}</th>
            <td>{`${scorecard.wins}–${scorecard.losses}–${scorecard.draws}`}</td>
            <td>{scorecard.winRate === undefined ? texts.none : percentText(scorecard.winRate)}</td>
            <td>{scorecard.interval === undefined ? texts.none : intervalText(scorecard.interval)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
};

/** The plot's frame in its own units; the bands' shares are laid out inside the margins. */
const plot = { width: 300, height: 150, left: 30, right: 8, top: 8, bottom: 20 } as const;
/**
 * Maps a share from 0 to 1 onto the space between the side margins. That space is 300 - 30 - 8 =
 * 262 units wide, so a share of 0.5 lands at 30 + 131 = 161.
 */
const plotX = (share: number) => plot.left + share * (plot.width - plot.left - plot.right);
/**
 * SVG's y grows downwards, so the share is subtracted from the bottom edge. The inner height is
 * 150 - 8 - 20 = 122: share 0 lies at 130, share 0.5 at 69 and share 1 at 8.
 */
const plotY = (share: number) => plot.height - plot.bottom - share * (plot.height - plot.top - plot.bottom);

/** Each band's stated percentage across, its observed win rate up, the interval as a bar; the dashed line is where a probability would lie. */
function _CalibrationPlot({ calibration, testId }: { calibration: Calibration; testId: string }) {
  // The axes differ in scale: the dashed line climbs from 50% at the left edge to 100% at the
  // right, so the horizontal axis covers only the upper half of the percentages while the vertical
  // one runs from 0 to 100%. A band may lack a rate or an interval, in which case its label is
  // still drawn without the dot or bar. The drawing is hidden from screen readers because the
  // table beside it carries the figures.
  const points = calibrationPoints(calibration);
  return (
    <svg className="tr-plot" viewBox={`0 0 ${plot.width} ${plot.height}`} aria-hidden="true" data-testid={`${testId}-plot`}>
      {[0, 0.5, 1].map((share) => (
        <g key={share}>
          <line className="tr-plot-grid" x1={plotX(0)} x2={plotX(1)} y1={plotY(share)} y2={plotY(share)} />
          <text className="tr-plot-label" x={plotX(0) - 4} y={plotY(share) + 3} textAnchor="end">{`${share * 100}%`}</text>
        </g>
      ))}
      <line className="tr-plot-diagonal" x1={plotX(0)} y1={plotY(0.5)} x2={plotX(1)} y2={plotY(1)} />
      {points.map((point) => (
        <g key={point.low} data-testid={`${testId}-band`}>
          <text className="tr-plot-label" x={plotX(point.x)} y={plot.height - 6} textAnchor="middle">{`${point.low}–${point.high}`}</text>
          {point.intervalLow !== undefined && point.intervalHigh !== undefined && <line className="tr-plot-interval" x1={plotX(point.x)} x2={plotX(point.x)} y1={plotY(point.intervalLow)} y2={plotY(point.intervalHigh)} />}
          {point.rate !== undefined && <circle className="tr-plot-rate" cx={plotX(point.x)} cy={plotY(point.rate)} r={3.5} />}
        </g>
      ))}
    </svg>
  );
}

/** How often the signals of each percentage band won: a plot to see at a glance and the same figures as a table. */
const _Calibration = function CalibrationFigures({ calibration, whose, testId }: { calibration: Calibration; whose: string; testId: string }) {
  // The sentence under the title depends on percentagesMatchRates, so the page calls the
  // percentages matching only when that check holds for this calibration. Signals that fall below
  // the lowest band appear in no row; their number is given under the table, and that line is
  // dropped when it is 0.
  const texts = useTexts().trackRecordFigures;
  const titleId = useId();
  return (
    <div className="tr-calibration" data-testid={testId}>
      <h3 className="tr-subheading" id={titleId}>{texts.calibrationTitle}</h3>
      <p className="tr-muted" data-testid={`${testId}-reading`}>{percentagesMatchRates(calibration) ? texts.matchesNote : texts.strengthNote}</p>
      <_CalibrationPlot calibration={calibration} testId={testId} />
      <p className="tr-muted" aria-hidden="true">{texts.plotLegend}</p>
      <table className="tr-table" data-testid={`${testId}-table`}>
        <caption className="visually-hidden">{texts.calibrationCaption(whose)}</caption>
        <thead>
          <tr>
            <th scope="col">{texts.band}</th>
            <th scope="col">{texts.decided}</th>
            <th scope="col">{texts.winRate}</th>
            <th scope="col">{texts.interval}</th>
          </tr>
        </thead>
        <tbody>
          {calibration.bands.map((band) => (
            <tr key={band.low}>
              <th scope="row">{texts.bandLabel(band.low, band.high)}</th>
              <td>{band.decided}</td>
              <td>{band.winRate === undefined ? '—' : percentText(band.winRate)}</td>
              <td>{band.interval === undefined ? '—' : intervalText(band.interval)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {calibration.belowBands > 0 && <p className="tr-muted">{texts.belowBands(calibration.belowBands)}</p>}
    </div>
  );
};

/**
 * Compares the win rate of the user's own signals with the rate a payout demands. The payout is
 * kept as the raw text of the field and parsed on each render, so a half-typed value can stay in
 * the field without being corrected under the user's fingers.
 */
const _BreakEven = function BreakEven({ overall }: { overall: Scorecard }) {
  const { localStore } = useOrvaneSessionScope();
  const allTexts = useTexts();
  const texts = allTexts.trackRecordFigures;
  const ownTexts = allTexts.trackRecord;
  const mounted = useMounted();
  const fieldId = useId();
  // The default payout fills the field until the stored one has been read, so a break-even rate
  // can be shown from the first render.
  const [text, setText] = useState(payoutPercentText(defaultPayout));
  useEffect(() => {
    void loadPayout(localStore).then((stored) => {
      // The store answers later, possibly after the page has been left, so the mounted flag is
      // checked before state is set.
      if (mounted.current) setText(payoutPercentText(stored));
    });
  }, [localStore, mounted]);
  const typed = parsePayoutPercent(text);
  // The text always changes, but only a value that parses is saved. Clearing the field or typing
  // letters therefore leaves the last valid payout in the store for the next visit.
  const change = (value: string) => {
    setText(value);
    const parsed = parsePayoutPercent(value);
    if (parsed !== undefined) void savePayout(localStore, parsed);
  };
  // A payout being typed that is none yet gives no break-even, not the one of the payout before it.
  const needed = typed === undefined ? undefined : breakEvenRate(typed);
  // The standing also receives an undefined rate, which leads to the text asking for a payout. Too
  // few signals is a standing of its own, so a small sample is not reported as above or below the
  // baseline.
  const standing = breakEvenStanding(overall, needed);
  const standingText = {
    noPayout: texts.breakEvenNoPayout,
    tooFew: texts.breakEvenTooFew,
    above: ownTexts.above,
    notAbove: ownTexts.notAbove,
  }[standing];
  return (
    <section className="tr-section" aria-labelledby={`${fieldId}-title`}>
      <h2 className="tr-heading" id={`${fieldId}-title`}>{ownTexts.breakEven}</h2>
      <div className="tr-payout">
        <label htmlFor={fieldId}>{ownTexts.payout}</label>
        <input id={fieldId} data-testid="payout" inputMode="decimal" value={text} aria-invalid={typed === undefined} aria-describedby={`${fieldId}-hint`} onChange={(event) => { change(event.target.value); }} />
        <span aria-hidden="true">%</span>
      </div>
      <p className="tr-muted" id={`${fieldId}-hint`}>{typed === undefined ? ownTexts.payoutInvalid : ownTexts.payoutMeaning}</p>
      <p className="tr-rate">
        <span>{`${ownTexts.breakEvenRate} `}</span>
        <strong data-testid="break-even">{needed === undefined ? ownTexts.none : percentText(needed)}</strong>
      </p>
      <p className="tr-verdict" data-testid="break-even-verdict">{standingText}</p>
    </section>
  );
};

/**
 * The running state covers two phases: candles is 0 while the candles are being loaded and becomes
 * their number once the replay works on them. The status line picks its text by that 0.
 */
type ReplayState =
  | { readonly kind: 'running'; readonly candles: number }
  | { readonly kind: 'done'; readonly outcome: ReplayOutcome }
  | { readonly kind: 'failed'; readonly message: string };

/** A market to replay: any of the pairs, on any timeframe. */
interface ReplayMarket {
  readonly symbol: MarketSymbol;
  readonly timeframe: MarketTimeframe;
}

/**
 * Flattened in the order of the market types, for finding a pair by the symbol text that the
 * select element reports.
 */
const allPairs = MarketType.values.flatMap((type) => MarketSymbols.byType(type));

/**
 * Holds no state of its own: it shows the market it is given and reports a complete new market on
 * each change, so pair and timeframe cannot drift apart.
 */
const _ReplayPicker = function ReplayPicker({ market, onChange }: { market: ReplayMarket; onChange: (market: ReplayMarket) => void }) {
  const allTexts = useTexts();
  const texts = allTexts.trackRecordFigures;
  const pairId = useId();
  const timeframeId = useId();
  return (
    <div className="tr-picker">
      <label htmlFor={pairId}>{texts.replayPair}</label>
      <select
        id={pairId}
        data-testid="replay-pair"
        value={market.symbol.symbol}
        onChange={(event) => {
          // A select element yields only a string, so the pair object is looked up again by its
          // symbol. A value that matches no pair is ignored, and the spread keeps the timeframe
          // already chosen.
          const symbol = allPairs.find((pair) => pair.symbol === event.target.value);
          if (symbol !== undefined) onChange({ ...market, symbol });
        }}
      >
        {MarketType.values.map((type) => (
          <optgroup key={type.name} label={wordFor(allTexts.marketTypes, type)}>
            {MarketSymbols.byType(type).map((pair) => <option key={pair.symbol} value={pair.symbol}>{pair.symbol}</option>)}
          </optgroup>
        ))}
      </select>
      <label htmlFor={timeframeId}>{texts.replayTimeframe}</label>
      <select
        id={timeframeId}
        data-testid="replay-timeframe"
        value={market.timeframe.name}
        onChange={(event) => {
          // The same lookup for the timeframe, by name and not by the displayed label; the pair is
          // kept.
          const timeframe = MarketTimeframe.values.find((candidate) => candidate.name === event.target.value);
          if (timeframe !== undefined) onChange({ ...market, timeframe });
        }}
      >
        {MarketTimeframe.values.map((timeframe) => <option key={timeframe.name} value={timeframe.name}>{timeframe.label}</option>)}
      </select>
    </div>
  );
};

/** Where every candle replayed went: the lines add up to the candles replayed. */
const _ReplayCounts = function ReplayCounts({ outcome }: { outcome: ReplayOutcome }) {
  // Groups the counts by stage: candles evaluated or passed over, then signals against waits, then
  // signals judged or left unjudged because of a gap or a result still awaited.
  const texts = useTexts().trackRecordFigures;
  return (
    <ul className="tr-counts-lines" data-testid="replay-counts">
      <li>{texts.replayEvaluated(outcome.evaluated, outcome.warmUp, outcome.marketClosed)}</li>
      <li>{texts.replaySignals(outcome.signals, outcome.waits)}</li>
      <li>{texts.replayJudged(outcome.judged, outcome.afterGap, outcome.awaiting)}</li>
    </ul>
  );
};

/**
 * Replays the recent closed candles of a market that the user can change here without touching the
 * market selected in the app. The initial market is read on the first render only; from then on
 * the picker decides, even if the app's selection changes while this section stays mounted.
 */
const _Replay = function Replay({ initial }: { initial: ReplayMarket }) {
  const { dataService, marketClock } = useOrvaneSessionScope();
  const allTexts = useTexts();
  const texts = allTexts.trackRecordFigures;
  const ownTexts = allTexts.trackRecord;
  const titleId = useId();
  const [market, setMarket] = useState(initial);
  // The number itself is never shown. It is a dependency of the effect, so raising it runs the
  // same market again with freshly requested candles.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<ReplayState>({ kind: 'running', candles: 0 });
  const { symbol, timeframe } = market;
  // Runs on mount, when the pair or timeframe changes and when a new attempt is asked for. Each
  // run has its own cancelled flag, so stopping an old run cannot stop the new one.
  useEffect(() => {
    let cancelled = false;
    // Read through a function: the flag changes while the replay waits.
    const stopped = () => cancelled;
    // Going back to running drops the previous outcome, so the figures of one market do not remain
    // under the name of another while the next replay is at work.
    setState({ kind: 'running', candles: 0 });
    const replay = async () => {
      // The candles are filtered against market time, not the device's own reading of the moment,
      // so that a candle still forming does not enter the replay with a price that can still
      // change.
      const candles = closedCandles(await dataService.getCandles(symbol, timeframe, largestCandleRequest), timeframe, marketClock.now());
      // The market may have been changed during the request; stopping here saves a replay whose
      // outcome would be thrown away.
      if (stopped()) return;
      setState({ kind: 'running', candles: candles.length });
      // The replay works in slices and is given the stop function, so it can be told between them
      // that its result is no longer wanted.
      const outcome = await runReplayInSlices(new ReplayRun(candles, symbol.type, timeframe), { cancelled: stopped });
      // Checked once more, because the cancellation may have come during the replay and this
      // outcome would then overwrite the state of the newer run.
      if (!stopped()) setState({ kind: 'done', outcome });
    };
    // Catches a failure of the candle request as well as one of the replay itself, and both end in
    // the failed state with a button to try again. A thrown value that is not an Error is turned
    // into text for the message.
    replay().catch((error: unknown) => {
      if (!stopped()) setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
    // React calls this before the effect runs again and on unmount, which covers both a changed
    // market and a page that was left.
    return () => { cancelled = true; };
  }, [dataService, marketClock, symbol, timeframe, attempt]);
  return (
    <section className="tr-section" aria-labelledby={titleId} data-testid="replay">
      <h2 className="tr-heading" id={titleId}>{ownTexts.replay}</h2>
      <_ReplayPicker market={market} onChange={setMarket} />
      <p className="tr-line tr-selection">
        <span data-testid="replay-selection">{selectionLine(symbol.type, symbol.symbol, timeframe, allTexts.marketTypes)}</span>
        <_MarketDataMark pair={symbol.symbol} className="simulated-badge" />
      </p>
      <p className="tr-muted">{ownTexts.replayNote}</p>
      <p className="tr-status" role="status" data-testid="replay-status">
        {state.kind === 'running' && (state.candles === 0 ? ownTexts.loadingCandles : ownTexts.replaying(state.candles))}
        {state.kind === 'done' && texts.replayed(state.outcome.candles)}
        {state.kind === 'failed' && ownTexts.replayFailed(state.message)}
      </p>
      {state.kind === 'done' && (
        <>
          <_ReplayCounts outcome={state.outcome} />
          <_Figures scorecard={scorecardOf(state.outcome.tally)} testId="replay-figures" />
          {state.outcome.bySession !== undefined && (
            <_ScorecardTable
              caption={ownTexts.sessionTable}
              firstColumn={ownTexts.session}
              testId="session-split"
              lines={[...state.outcome.bySession].map(([session, tally]) => ({ key: session.name, label: wordFor(ownTexts.sessions, session), scorecard: scorecardOf(tally) }))}
            />
          )}
          <_Calibration calibration={state.outcome.calibration} whose={texts.replay} testId="replay-calibration" />
        </>
      )}
      {state.kind !== 'running' && <button type="button" className="tr-button" onClick={() => { setAttempt(attempt + 1); }}>{ownTexts.replayAgain}</button>}
    </section>
  );
};

/**
 * A failed state carries no reason: no network, an HTTP status other than 200 and an unreadable
 * answer all appear as unreachable, with the same retry button.
 */
type ServerRecordState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly scorecard: ServerScorecard }
  | { readonly kind: 'unreachable' };

/**
 * Keeps the first 16 characters of the ISO form, which are the day, a T and the hours and minutes:
 * a time part of T14:05:09 becomes 14:05, and the T turns into a space. The UTC suffix is needed
 * because the time is not converted to the reader's zone.
 */
function _dayText(instant: number): string {
  return `${formatIsoInstant(instant).slice(0, 16).replace('T', ' ')} UTC`;
}

/** The server's record of every window of the market: no phone can hold it, and it says so when the server cannot be reached. */
const _ServerRecord = function ServerRecord({ symbol, timeframe }: { symbol: MarketSymbol; timeframe: MarketTimeframe }) {
  // The market arrives as props, so this section follows the app's selection, unlike the replay,
  // which keeps a choice of its own.
  const { serverTrackRecord, config } = useOrvaneSessionScope();
  const allTexts = useTexts();
  const texts = allTexts.serverRecord;
  const titleId = useId();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<ServerRecordState>({ kind: 'loading' });
  // Asks for the scorecard again when the market changes or the retry button raises the attempt.
  // The state returns to loading first, so the former market's figures disappear before the new
  // answer is there.
  useEffect(() => {
    let cancelled = false;
    setState({ kind: 'loading' });
    // Success and failure are passed as two handlers of one then, and each checks the flag, so a
    // slow answer for an earlier market is dropped whichever way it ends.
    serverTrackRecord.scorecard(symbol.symbol, timeframe).then(
      (scorecard) => { if (!cancelled) setState({ kind: 'loaded', scorecard }); },
      () => { if (!cancelled) setState({ kind: 'unreachable' }); },
    );
    return () => { cancelled = true; };
  }, [serverTrackRecord, symbol, timeframe, attempt]);
  const card = state.kind === 'loaded' ? state.scorecard : undefined;
  // Uses the same market path as the scorecard request. The export is a plain link that the
  // browser downloads itself, so it does not pass through the HTTP client or its timeout.
  const exportUrl = (format: 'csv' | 'json') => `${config.apiOrigin}/api/v1/track-record/${trackRecordPath(symbol.symbol, timeframe)}/export.${format}`;
  // A loaded card without a since has no records yet: the status says so, and the figures, gaps
  // and downloads are left out. Otherwise the windows without a signal are the records minus the
  // signals, so 4 records with 3 signals show 1 WAIT. The session table is drawn only for a market
  // whose card has sessions.
  return (
    <section className="tr-section" aria-labelledby={titleId} data-testid="server-record">
      <h2 className="tr-heading" id={titleId}>{texts.title}</h2>
      <p className="tr-line tr-selection">
        <span data-testid="server-record-selection">{selectionLine(symbol.type, symbol.symbol, timeframe, allTexts.marketTypes)}</span>
        <_MarketDataMark pair={symbol.symbol} className="simulated-badge" />
      </p>
      <p className="tr-muted">{texts.note}</p>
      <p className="tr-status" role="status" data-testid="server-record-status">
        {state.kind === 'loading' && texts.loading}
        {state.kind === 'unreachable' && texts.unreachable}
        {card !== undefined && (card.since === undefined ? texts.empty : `${texts.since(_dayText(card.since))} ${texts.counts(card.signals, card.records - card.signals, card.pending)}`)}
      </p>
      {card !== undefined && card.since !== undefined && (
        <>
          <_Figures scorecard={scorecardOf(card.tally)} testId="server-figures" />
          <p className="tr-muted" data-testid="server-record-gaps">{texts.gaps(card.gapRuns, card.gapWindows)}</p>
          {card.sessions !== undefined && (
            <_ScorecardTable
              caption={texts.sessionsCaption}
              firstColumn={texts.sessionColumn}
              testId="server-sessions"
              lines={card.sessions.map(({ session, tally }) => ({ key: session.name, label: allTexts.trackRecord.sessions[session.name] ?? session.name, scorecard: scorecardOf(tally) }))}
            />
          )}
          <_Calibration calibration={serverCalibration(card)} whose={texts.whose} testId="server-calibration" />
          <p className="tr-buttons">
            <span className="tr-muted">{texts.download}</span>
            <a className="tr-button" href={exportUrl('csv')} download>
              <Download size={16} aria-hidden="true" />
              CSV
            </a>
            <a className="tr-button" href={exportUrl('json')} download>
              <Download size={16} aria-hidden="true" />
              JSON
            </a>
          </p>
        </>
      )}
      {state.kind === 'unreachable' && <button type="button" className="tr-button" onClick={() => { setAttempt(attempt + 1); }}>{texts.retry}</button>}
    </section>
  );
};

/**
 * Writes the device's history to a file, in full and including the WAIT records that the
 * calibration leaves out, since the list is passed on unfiltered.
 */
const _Export = function Export({ history }: { history: readonly HistoryRecord[] }) {
  const { fileExporter, marketClock } = useOrvaneSessionScope();
  const mounted = useMounted();
  const texts = useTexts().trackRecord;
  const titleId = useId();
  const [message, setMessage] = useState('');
  const exportAs = async (kind: 'csv' | 'json') => {
    // The time is read once, so the stamp in the file name and the time handed to the JSON export
    // are the same instant.
    const now = marketClock.now();
    // The first 19 characters end at the seconds, and the colons become hyphens because some file
    // systems refuse them in names: 14:05:09 is written as 14-05-09.
    const stamp = formatIsoInstant(now).slice(0, 19).replaceAll(':', '-');
    const file = kind === 'csv'
      ? { name: `quorva-history-${stamp}.csv`, type: 'text/csv', text: historyExportCsv(history) }
      : { name: `quorva-history-${stamp}.json`, type: 'application/json', text: historyExportJson(history, now) };
    const outcome = await fileExporter.exportFile(file);
    // Saving may wait for the user, who can leave the page meanwhile; the message is then dropped.
    if (!mounted.current) return;
    // Only a cancelled save has its own text; any other outcome reports the number of records and
    // the format.
    setMessage(outcome === 'cancelled' ? texts.exportCancelled : texts.exported(history.length, kind.toUpperCase()));
  };
  return (
    <section className="tr-section" aria-labelledby={titleId}>
      <h2 className="tr-heading" id={titleId}>{texts.export}</h2>
      <p className="tr-muted">{texts.exportNote}</p>
      <div className="tr-buttons">
        <button type="button" className="tr-button" onClick={() => { void exportAs('csv'); }}>
          <Download size={16} aria-hidden="true" />
          CSV
        </button>
        <button type="button" className="tr-button" onClick={() => { void exportAs('json'); }}>
          <Download size={16} aria-hidden="true" />
          JSON
        </button>
      </div>
      <p className="tr-status" role="status" data-testid="export-status">{message}</p>
    </section>
  );
};

/**
 * Reads the history and the selected market once and shares them among the sections. The
 * break-even section gets the overall scorecard of the user's own signals, so its verdict is about
 * this device's history and not about the server's record or the replay.
 */
const _TrackRecordContent = function TrackRecordContent() {
  const { config } = useOrvaneSessionScope();
  const history = useHistoryRecords();
  const { symbol, timeframe } = useSelectedMarket();
  const texts = useTexts();
  const report = scorecardReport(history);
  // WAIT records are removed first: they name no direction, so they can neither win nor lose and
  // do not belong in a percentage band.
  const yourCalibration = calibrationOf(history.filter((record) => record.direction !== SignalDirection.wait));
  const titleId = useId();
  // The row keys join market type, symbol and timeframe, since one pair can appear on several
  // timeframes. The object given to the replay is new on each render, which starts nothing,
  // because the replay's effect depends on the pair and timeframe it holds in state.
  return (
    <div className="tr-content">
      {config.simulatedMarketData && <p className="tr-simulated" data-testid="simulated-note">{texts.trackRecordFigures.simulatedNote}</p>}
      <section className="tr-section" aria-labelledby={titleId}>
        <h2 className="tr-heading" id={titleId}>{texts.trackRecord.yourSignals}</h2>
        <p className="tr-muted">{texts.trackRecord.yourSignalsNote}</p>
        <_Figures scorecard={report.overall} testId="your-figures" />
        <_ScorecardTable
          caption={texts.trackRecord.pairTable}
          firstColumn={texts.trackRecord.pair}
          testId="pair-rows"
          lines={report.rows.map((row) => ({ key: `${row.marketType.name}|${row.symbol}|${row.timeframe.name}`, label: `${row.symbol} ${row.timeframe.label}`, scorecard: row.scorecard }))}
        />
        <_Calibration calibration={yourCalibration} whose={texts.trackRecordFigures.yourSignals} testId="your-calibration" />
      </section>
      <_ServerRecord symbol={symbol} timeframe={timeframe} />
      <_BreakEven overall={report.overall} />
      <_Replay initial={{ symbol, timeframe }} />
      <_Export history={history} />
    </div>
  );
};

/** How the signals have done, how sure that is, against what baseline, and what a replay of recent candles says. */
export function TrackRecordScreen() {
  const navigator = useNavigator();
  const texts = useTexts();
  // The mark in the header speaks for the pair selected in the app; the replay shows a mark of its
  // own, as its pair may be a different one.
  const selectedPair = useSelectedMarket().symbol.symbol;
  // When pop reports that there was no page to return to, the back button opens the history
  // instead, so it does not end in a dead press.
  return (
    <>
      <header className="top-bar tr-top-bar">
        <button type="button" className="icon-button" title={texts.back} aria-label={texts.back} onClick={() => { if (!navigator.pop()) navigator.replaceAllNamed('/history'); }}>
          <ArrowLeft className="flips-in-rtl" size={22} />
        </button>
        <h1 className="top-bar-title">{texts.trackRecord.title}</h1>
        <_MarketDataMark pair={selectedPair} className="simulated-badge tr-badge" />
      </header>
      <main className="page-body">
        <_TrackRecordContent />
      </main>
    </>
  );
}
