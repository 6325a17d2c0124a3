import { ArrowLeft, Download } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { formatIsoInstant, instantNow } from '../../foundation/instant';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import type { OrvaneSession } from '../../core/session/orvane-session';
import { useOrvaneScope, useOrvaneSessionView } from '../../core/session/orvane-session-scope';
import type { HistoryRecord } from '../history/models/history-record';
import { sameRecords } from '../history/rules/history-rules';
import { largestCandleRequest } from '../market/market-data-service';
import type { MarketSymbol } from '../market/models/market-symbol';
import type { MarketTimeframe } from '../market/models/market-timeframe';
import type { MarketType } from '../market/models/market-type';
import { selectionLine } from '../market/models/selection-line';
import { loadPayout, savePayout } from './payout-setting';
import { runReplayInSlices } from './replay-runner';
import { historyExportCsv, historyExportJson } from './rules/history-export';
import { defaultPayout, parsePayoutPercent, payoutPercentText } from './rules/payout';
import { closedCandles, ReplayRun, type ReplayOutcome } from './rules/replay';
import {
  breakEvenRate,
  clearsBreakEven,
  intervalText,
  percentText,
  scorecardOf,
  scorecardReport,
  tooFewText,
  type Scorecard,
} from './rules/scorecard';
import { replayNote, sessionNames } from './rules/track-record-texts';
import './track-record-screen.css';

interface TrackRecordView {
  readonly history: readonly HistoryRecord[];
  readonly marketType: MarketType;
  readonly symbol: MarketSymbol;
  readonly timeframe: MarketTimeframe;
}

function viewOf(session: OrvaneSession): TrackRecordView {
  return { history: session.history, marketType: session.marketType, symbol: session.symbol, timeframe: session.timeframe };
}

function sameView(a: TrackRecordView, b: TrackRecordView): boolean {
  return sameRecords(a.history, b.history) && a.marketType === b.marketType && a.symbol === b.symbol && a.timeframe === b.timeframe;
}

function _Figures({ scorecard, testId }: { scorecard: Scorecard; testId: string }) {
  return (
    <div className="tr-figures" data-testid={testId}>
      <dl className="tr-counts">
        <div>
          <dt>Judged</dt>
          <dd data-testid={`${testId}-judged`}>{scorecard.judged}</dd>
        </div>
        <div>
          <dt>Wins</dt>
          <dd data-testid={`${testId}-wins`}>{scorecard.wins}</dd>
        </div>
        <div>
          <dt>Losses</dt>
          <dd data-testid={`${testId}-losses`}>{scorecard.losses}</dd>
        </div>
        <div>
          <dt>Draws</dt>
          <dd data-testid={`${testId}-draws`}>{scorecard.draws}</dd>
        </div>
      </dl>
      <p className="tr-rate">
        <span>Win rate </span>
        <strong data-testid={`${testId}-rate`}>{scorecard.winRate === undefined ? '—' : percentText(scorecard.winRate)}</strong>
        <span className="tr-muted"> (wins ÷ wins and losses; draws left out)</span>
      </p>
      <p className="tr-rate">
        <span>95 % interval </span>
        <strong data-testid={`${testId}-interval`}>{scorecard.interval === undefined ? '—' : intervalText(scorecard.interval)}</strong>
      </p>
      {scorecard.verdict !== undefined && <p className="tr-verdict" data-testid={`${testId}-verdict`}>{scorecard.verdict}</p>}
      {scorecard.tooFew && <p className="tr-too-few" data-testid={`${testId}-too-few`}>{tooFewText}</p>}
    </div>
  );
}

interface ScorecardLine {
  readonly key: string;
  readonly label: string;
  readonly scorecard: Scorecard;
}

function _ScorecardTable({ caption, firstColumn, lines, testId }: { caption: string; firstColumn: string; lines: readonly ScorecardLine[]; testId: string }) {
  if (lines.length === 0) return null;
  return (
    <table className="tr-table" data-testid={testId}>
      <caption className="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{firstColumn}</th>
          <th scope="col">W–L–D</th>
          <th scope="col">Win rate</th>
          <th scope="col">95 % interval</th>
        </tr>
      </thead>
      <tbody>
        {lines.map(({ key, label, scorecard }) => (
          <tr key={key}>
            <th scope="row">{label}</th>
            <td>{`${scorecard.wins}–${scorecard.losses}–${scorecard.draws}`}</td>
            <td>{scorecard.winRate === undefined ? '—' : percentText(scorecard.winRate)}</td>
            <td>{scorecard.interval === undefined ? '—' : intervalText(scorecard.interval)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const _BreakEven = function BreakEven({ overall }: { overall: Scorecard }) {
  const { localStore } = useOrvaneScope();
  const mounted = useMounted();
  const fieldId = useId();
  const [payout, setPayout] = useState(defaultPayout);
  const [text, setText] = useState(payoutPercentText(defaultPayout));
  useEffect(() => {
    void loadPayout(localStore).then((stored) => {
      if (!mounted.current) return;
      setPayout(stored);
      setText(payoutPercentText(stored));
    });
  }, [localStore, mounted]);
  const typed = parsePayoutPercent(text);
  const change = (value: string) => {
    setText(value);
    const parsed = parsePayoutPercent(value);
    if (parsed === undefined) return;
    setPayout(parsed);
    void savePayout(localStore, parsed);
  };
  const needed = breakEvenRate(payout);
  return (
    <section className="tr-section" aria-labelledby={`${fieldId}-title`}>
      <h2 className="tr-heading" id={`${fieldId}-title`}>BREAK-EVEN</h2>
      <div className="tr-payout">
        <label htmlFor={fieldId}>Payout of your product</label>
        <input id={fieldId} data-testid="payout" inputMode="decimal" value={text} aria-invalid={typed === undefined} aria-describedby={`${fieldId}-hint`} onChange={(event) => { change(event.target.value); }} />
        <span aria-hidden="true">%</span>
      </div>
      <p className="tr-muted" id={`${fieldId}-hint`}>{typed === undefined ? 'Enter a payout between 1 and 1000 %.' : 'What a win pays on the stake; a loss loses the stake.'}</p>
      <p className="tr-rate">
        <span>Win rate needed to break even </span>
        <strong data-testid="break-even">{percentText(needed)}</strong>
      </p>
      <p className="tr-verdict" data-testid="break-even-verdict">
        {overall.interval === undefined
          ? 'No judged signals to compare yet.'
          : clearsBreakEven(overall, needed) ? 'The whole interval lies above break-even.' : 'The interval does not lie wholly above break-even.'}
      </p>
    </section>
  );
};

type ReplayState =
  | { readonly kind: 'running'; readonly candles: number }
  | { readonly kind: 'done'; readonly candles: number; readonly outcome: ReplayOutcome }
  | { readonly kind: 'failed'; readonly message: string };

const _Replay = function Replay({ symbol, timeframe, marketType }: { symbol: MarketSymbol; timeframe: MarketTimeframe; marketType: MarketType }) {
  const { dataService, marketClock } = useOrvaneScope();
  const titleId = useId();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<ReplayState>({ kind: 'running', candles: 0 });
  useEffect(() => {
    let cancelled = false;
    // Read through a function: the flag changes while the replay waits.
    const stopped = () => cancelled;
    setState({ kind: 'running', candles: 0 });
    const replay = async () => {
      const candles = closedCandles(await dataService.getCandles(symbol, timeframe, largestCandleRequest), timeframe, marketClock.now());
      if (stopped()) return;
      setState({ kind: 'running', candles: candles.length });
      const outcome = await runReplayInSlices(new ReplayRun(candles, marketType, timeframe), { cancelled: stopped });
      if (!stopped()) setState({ kind: 'done', candles: candles.length, outcome });
    };
    replay().catch((error: unknown) => {
      if (!stopped()) setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
    return () => { cancelled = true; };
  }, [dataService, marketClock, symbol, timeframe, marketType, attempt]);
  return (
    <section className="tr-section" aria-labelledby={titleId} data-testid="replay">
      <h2 className="tr-heading" id={titleId}>REPLAY</h2>
      <p className="tr-line" data-testid="replay-selection">{selectionLine(marketType, symbol.symbol, timeframe)}</p>
      <p className="tr-muted">{replayNote}</p>
      <p className="tr-status" role="status" data-testid="replay-status">
        {state.kind === 'running' && (state.candles === 0 ? 'Loading the latest candles…' : `Replaying ${state.candles} closed candles…`)}
        {state.kind === 'done' && `${state.candles} closed candles replayed: ${state.outcome.evaluated} evaluated, ${state.outcome.evaluated - state.outcome.waits} gave CALL or PUT.`}
        {state.kind === 'failed' && `The candles could not be loaded: ${state.message}`}
      </p>
      {state.kind === 'done' && <_Figures scorecard={scorecardOf(state.outcome.tally)} testId="replay-figures" />}
      {state.kind === 'done' && state.outcome.bySession !== undefined && (
        <_ScorecardTable
          caption="Replay by forex session"
          firstColumn="Session"
          testId="session-split"
          lines={[...state.outcome.bySession].map(([session, tally]) => ({ key: session.name, label: sessionNames[session.name] ?? session.name, scorecard: scorecardOf(tally) }))}
        />
      )}
      {state.kind !== 'running' && <button type="button" className="tr-button" onClick={() => { setAttempt(attempt + 1); }}>Replay again</button>}
    </section>
  );
};

const _Export = function Export({ history }: { history: readonly HistoryRecord[] }) {
  const { fileExporter } = useOrvaneScope();
  const mounted = useMounted();
  const titleId = useId();
  const [message, setMessage] = useState('');
  const exportAs = async (kind: 'csv' | 'json') => {
    const now = instantNow();
    const stamp = formatIsoInstant(now).slice(0, 19).replaceAll(':', '-');
    const file = kind === 'csv'
      ? { name: `quorva-history-${stamp}.csv`, type: 'text/csv', text: historyExportCsv(history) }
      : { name: `quorva-history-${stamp}.json`, type: 'application/json', text: historyExportJson(history, now) };
    const outcome = await fileExporter.exportFile(file);
    if (!mounted.current) return;
    setMessage(outcome === 'cancelled' ? 'Export cancelled.' : `${history.length} records exported as ${kind.toUpperCase()}.`);
  };
  return (
    <section className="tr-section" aria-labelledby={titleId}>
      <h2 className="tr-heading" id={titleId}>EXPORT</h2>
      <p className="tr-muted">Every record of the history with its evidence.</p>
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

const _TrackRecordContent = function TrackRecordContent() {
  const [, view] = useOrvaneSessionView(viewOf, sameView);
  const report = scorecardReport(view.history);
  const titleId = useId();
  return (
    <div className="tr-content">
      <section className="tr-section" aria-labelledby={titleId}>
        <h2 className="tr-heading" id={titleId}>YOUR SIGNALS</h2>
        <p className="tr-muted">Judged records of the history; pending ones are not counted.</p>
        <_Figures scorecard={report.overall} testId="your-figures" />
        <_ScorecardTable
          caption="Judged signals per pair and timeframe"
          firstColumn="Pair"
          testId="pair-rows"
          lines={report.rows.map((row) => ({ key: `${row.marketType.name}|${row.symbol}|${row.timeframe.name}`, label: `${row.symbol} ${row.timeframe.label}`, scorecard: row.scorecard }))}
        />
      </section>
      <_BreakEven overall={report.overall} />
      <_Replay symbol={view.symbol} timeframe={view.timeframe} marketType={view.marketType} />
      <_Export history={view.history} />
    </div>
  );
};

/** How the signals have done, how sure that is, against what baseline, and what a replay of recent candles says. */
export function TrackRecordScreen() {
  const navigator = useNavigator();
  return (
    <>
      <header className="top-bar">
        <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={() => { if (!navigator.pop()) navigator.replaceAllNamed('/history'); }}>
          <ArrowLeft size={22} />
        </button>
        <h1 className="top-bar-title">TRACK RECORD</h1>
      </header>
      <main className="page-body">
        <_TrackRecordContent />
      </main>
    </>
  );
}
