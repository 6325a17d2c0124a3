/*
 * Draws the page of past signals: counts on top, then one expandable item per record, or an empty
 * notice. The content component takes the record list and one reading of the market clock from the
 * session scope and hands both down, while the rules module turns records into texts, colours and
 * bar widths. Server marks take a separate path: an effect requests them for the whole list, and
 * each item then watches the server record for its own. The one piece of state held here is
 * whether an item is open.
 */
import { ArrowDown, ArrowUp, ChartColumn, ChevronDown, History, Minus } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { AppFooter, AppFooterPage } from '../../core/ui/app-footer';
import { AppHeader } from '../../core/ui/app-header';
import { useNavigator } from '../../core/ui/navigator';
import { useHistoryRecords, useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { useNotifierView } from '../../core/ui/notifier-view';
import { useTexts } from '../../core/ui/texts';
import type { Texts } from '../../core/texts/english';
import type { ServerMark } from '../track-record/rules/server-record';
import { EvidenceStatus, SignalDirection } from '../signal/models/signal-state';
import { withOpacity } from '../../foundation/colour';
import { HistoryResult, type HistoryRecord } from './models/history-record';
import { wordFor } from '../../core/texts/words';
import {
  formatTime,
  orderedSnapshots,
  historyDirectionColour,
  evidenceRow,
  historyColours,
  historyCounts,
  marketLine,
  pendingReasonText,
  priceTexts,
  recordKey,
  resultColour,
  scoreText,
} from './rules/history-rules';
import './history-screen.css';

/**
 * The test id is built from the result's own label and the visible word from the texts, so
 * rewording or translating the chip leaves the test id as it was. One colour serves three
 * strengths: full for the words, 35 percent for the border and 8 percent for the background.
 */
const _SummaryChip = function SummaryChip({ result, count, colour }: { result: HistoryResult; count: number; colour: string }) {
  const label = wordFor(useTexts().results, result);
  return (
    <span className="hist-chip" data-testid={`chip-${result.label.toLowerCase()}`} style={{ color: colour, borderColor: withOpacity(colour, 0.35), background: withOpacity(colour, 0.08) }}>
      <span className="hist-chip-label">{label}</span>
      <span className="hist-chip-count">{count}</span>
    </span>
  );
};

/**
 * The three chips, the record count and the hidden status sentence share one counting of the list,
 * so they cannot disagree within a draw. The status sentence gives screen readers all four numbers
 * together, where the chips would be read as loose words and figures.
 */
const _HistoryHeader = function HistoryHeader({ history }: { history: readonly HistoryRecord[] }) {
  const navigator = useNavigator();
  const texts = useTexts().history;
  const counts = historyCounts(history);
  return (
    <div className="hist-header">
      <div className="hist-header-top">
        <div className="hist-titles">
          <h1 className="hist-title">{texts.title}</h1>
          <span className="hist-subtitle">{texts.subtitle}</span>
        </div>
        <div className="hist-header-actions">
          <button type="button" className="hist-track-button" onClick={() => { void navigator.pushNamed('/track-record'); }}>
            <ChartColumn size={14} aria-hidden="true" />
            {texts.trackRecord}
          </button>
          <span className="hist-count" data-testid="record-count">{texts.records(counts.records)}</span>
        </div>
      </div>
      <div className="hist-chips">
        <_SummaryChip result={HistoryResult.win} count={counts.win} colour={historyColours.green} />
        <_SummaryChip result={HistoryResult.loss} count={counts.loss} colour={historyColours.red} />
        <_SummaryChip result={HistoryResult.pending} count={counts.pending} colour={historyColours.amber} />
      </div>
      <span className="visually-hidden" role="status">{texts.spokenCounts(counts.records, counts.win, counts.loss, counts.pending)}</span>
    </div>
  );
};

/**
 * Hidden from screen readers because the label of the surrounding button already says the
 * direction.
 */
function _DirectionIcon({ record, colour }: { record: HistoryRecord; colour: string }) {
  // Whatever is neither call nor put gets the flat line, so a WAIT record falls through to Minus.
  const Icon = record.direction === SignalDirection.call ? ArrowUp : record.direction === SignalDirection.put ? ArrowDown : Minus;
  return (
    <span className="hist-direction-icon" style={{ color: colour, background: withOpacity(colour, 0.14), borderColor: withOpacity(colour, 0.4) }}>
      <Icon size={18} aria-hidden="true" />
    </span>
  );
}

/**
 * The word is taken from the record but the colour from the caller, which has to derive it from
 * the same result or the two will contradict each other.
 */
const _ResultBadge = function ResultBadge({ record, colour }: { record: HistoryRecord; colour: string }) {
  const results = useTexts().results;
  return (
    <span className="hist-result" data-testid="record-result" style={{ color: colour, borderColor: withOpacity(colour, 0.4), background: withOpacity(colour, 0.1) }}>
      {wordFor(results, record.result)}
    </span>
  );
};

/**
 * Green and red belong to the two sides here, not to the outcome: the call score stays green and
 * the put score red whichever direction the record gave and however it turned out.
 */
const _ScoreColumn = function ScoreColumn({ record }: { record: HistoryRecord }) {
  const texts = useTexts().history;
  return (
    <span className="hist-scores">
      <span style={{ color: historyColours.green }}>{texts.callScore(scoreText(record.callScore))}</span>
      <span style={{ color: historyColours.red }}>{texts.putScore(scoreText(record.putScore))}</span>
    </span>
  );
};

/**
 * The id has to be the one the item's button names in aria-controls. The wait reason and the list
 * are decided independently, so a WAIT record without snapshots shows both its reason and the
 * notice that there are none.
 */
const _EvidenceSection = function EvidenceSection({ record, id }: { record: HistoryRecord; id: string }) {
  const allTexts = useTexts();
  const texts = allTexts.history;
  // The factor count in the head and the rows below both come from this list, so the number
  // matches what is drawn.
  const ordered = orderedSnapshots(record.evidence);
  return (
    <div className="hist-evidence" id={id} data-testid="record-evidence">
      <div className="hist-evidence-head">
        <span>{texts.evidence}</span>
        <span>{texts.factors(ordered.length)}</span>
      </div>
      {record.waitReason !== undefined && <p className="hist-evidence-empty" data-testid="record-reason">{texts.nothingWeighed(wordFor(allTexts.waitReasons, record.waitReason))}</p>}
      {ordered.length === 0
        ? <p className="hist-evidence-empty">{texts.noSnapshot}</p>
        : (
            <ul className="hist-evidence-rows">
              {ordered.map((snapshot) => {
                // The row's label is also the React key, so two snapshots of one record must not
                // share a label. The fill is a fraction of the bar: 0.45 becomes a width of 45%.
                const row = evidenceRow(snapshot, allTexts);
                // The direction in shape beside the bar and in words for screen readers, not by colour alone.
                const Direction = snapshot.status === EvidenceStatus.positive ? ArrowUp : snapshot.status === EvidenceStatus.negative ? ArrowDown : Minus;
                // The same three-way choice as the icon above, with neutral for whatever is
                // neither positive nor negative. Change both together, or the arrow and the spoken
                // word will differ.
                const direction = texts.directions[snapshot.status === EvidenceStatus.positive ? 'up' : snapshot.status === EvidenceStatus.negative ? 'down' : 'neutral'];
                return (
                  <li key={row.label} className="hist-evidence-row" data-testid="evidence-row">
                    <span className="hist-evidence-name" style={{ color: row.labelColour }}>{row.label}</span>
                    <Direction className="hist-evidence-direction" size={12} strokeWidth={2.6} style={{ color: row.colour }} aria-hidden="true" />
                    <span className="visually-hidden">{direction}</span>
                    <span className="hist-evidence-bar" aria-hidden="true">
                      <span className="hist-evidence-fill" style={{ width: `${row.fill * 100}%`, background: row.colour }} />
                    </span>
                    <span className="hist-evidence-value" style={{ color: row.colour }}>{row.valueText}</span>
                  </li>
                );
              })}
            </ul>
          )}
    </div>
  );
};

/**
 * The space after the label sits inside the string because JSX drops the line break and
 * indentation between the two children. The value has a span of its own, so a test can read the
 * price without its label.
 */
function _Price({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <span>
      {`${label} `}
      <span className="hist-price" data-testid={testId}>{value}</span>
    </span>
  );
}

/** Entry, and once judged exit and move; for a record that could not be judged, why. */
const _PriceLine = function PriceLine({ record }: { record: HistoryRecord }) {
  const texts = useTexts().historyItem;
  // Exit and move are tested separately, so each appears as soon as it has a text and leaves no
  // empty label before that.
  const prices = priceTexts(record);
  // A reason takes the place of the exit pending text: an unjudged record shows that text while no
  // reason is known, and the reason on its own line once there is one.
  const reason = record.pendingReason;
  return (
    <>
      <span className="hist-item-prices" data-testid="record-prices">
        <_Price label={texts.entry} value={prices.entry} testId="record-entry" />
        {prices.exit !== undefined && <_Price label={texts.exit} value={prices.exit} testId="record-exit" />}
        {prices.move !== undefined && <_Price label={texts.move} value={prices.move} testId="record-move" />}
        {record.awaitsJudgement && reason === undefined && <span>{texts.exitPending}</span>}
      </span>
      {reason !== undefined && <span className="hist-item-reason" data-testid="record-reason">{pendingReasonText(reason, texts.pendingReasons)}</span>}
    </>
  );
};

/**
 * The checks on kind narrow the union, so direction and percentage are read just where the mark
 * carries them. The last return takes every remaining kind, including one added later.
 */
function serverMarkText(mark: ServerMark, texts: Texts['serverRecord']['mark']): string {
  if (mark.kind === 'same') return texts.same;
  if (mark.kind === 'different') return texts.different(mark.direction.label, mark.percentage);
  return texts.none;
}

/**
 * Compares marks by content, so a newly built but equal mark counts as the same one. Two marks of
 * kind same are equal at once; two of kind different also need the same direction and percentage,
 * so CALL 70 and CALL 72 are unequal. A missing mark equals another missing one but no mark that
 * exists. The repeated check on b lets TypeScript read its fields.
 */
function sameMark(a: ServerMark | undefined, b: ServerMark | undefined): boolean {
  return a === b || (a?.kind === b?.kind && (a?.kind !== 'different' || (b?.kind === 'different' && a.direction === b.direction && a.percentage === b.percentage)));
}

/** Whether the server's record of the candle gave the same signal: a difference shows the phone saw other prices. */
function useServerMark(record: HistoryRecord): { readonly kind: ServerMark['kind']; readonly text: string } | undefined {
  const { serverTrackRecord } = useOrvaneSessionScope();
  const texts = useTexts().serverRecord.mark;
  // An undefined mark and one of kind none are not the same to the item: the first draws no line
  // at all, the second still draws its text.
  const mark = useNotifierView(serverTrackRecord, (server) => server.markOf(record), sameMark);
  return mark === undefined ? undefined : { kind: mark.kind, text: serverMarkText(mark, texts) };
}

/** One record; opened or closed by a tap. Keyed by candle and selection, so a WAIT record's replacement keeps it open. */
const _HistoryItem = function HistoryItem({ record, now }: { record: HistoryRecord; now: number }) {
  // Held by the item itself, so several can be open at once, and all are closed again when the
  // screen is next mounted.
  const [expanded, setExpanded] = useState(false);
  // Unique to each item, to tie the button to its section. The button names it just while open,
  // since a closed item has no such element in the page.
  const sectionId = useId();
  const allTexts = useTexts();
  const texts = allTexts.historyItem;
  const colour = historyDirectionColour(record.direction);
  // The moment is passed in rather than read here, so all items of one draw are worded against the
  // same now.
  const time = formatTime(record.time, now, allTexts.months);
  const market = marketLine(record, allTexts.marketTypes);
  const prices = priceTexts(record);
  const serverMark = useServerMark(record);
  // The button's aria-label replaces its visible content for screen readers, so the prices must be
  // put into words here too. Without an exit price this is the entry alone; with one it becomes
  // entry, exit and move joined by commas. Anything added to the visible row has to reach that
  // label as well.
  const priceWords = [`${texts.entry} ${prices.entry}`, ...(prices.exit === undefined ? [] : [`${texts.exit} ${prices.exit}`, `${texts.move} ${prices.move ?? ''}`])].join(', ');
  return (
    <li className="hist-item" data-testid="history-item" data-expanded={expanded} style={expanded ? { borderColor: withOpacity(colour, 0.35) } : undefined}>
      <button
        type="button"
        className="hist-item-row"
        aria-expanded={expanded}
        aria-controls={expanded ? sectionId : undefined}
        aria-label={allTexts.history.spokenItem(record.direction.label, wordFor(allTexts.results, record.result), record.waitReason === undefined ? null : wordFor(allTexts.waitReasons, record.waitReason), market, `${time} ${record.timeframe.label}`, priceWords, serverMark?.text ?? null)}
        onClick={() => { setExpanded(!expanded); }}
      >
        <_DirectionIcon record={record} colour={colour} />
        <span className="hist-item-main">
          <span className="hist-item-words">
            <span className="hist-item-direction" data-testid="record-direction" style={{ color: colour }}>{record.direction.label}</span>
            <_ResultBadge record={record} colour={resultColour(record.result)} />
          </span>
          <span className="hist-item-market" data-testid="record-market">{market}</span>
          <span className="hist-item-time">
            <span data-testid="record-time">{time}</span>
            <span className="hist-item-timeframe" data-testid="record-timeframe">{record.timeframe.label}</span>
          </span>
          <_PriceLine record={record} />
          {serverMark !== undefined && <span className="hist-item-server" data-testid="record-server-mark" data-mark={serverMark.kind}>{serverMark.text}</span>}
        </span>
        <_ScoreColumn record={record} />
        <ChevronDown className="hist-chevron" size={18} aria-hidden="true" />
      </button>
      {expanded && <_EvidenceSection record={record} id={sectionId} />}
    </li>
  );
};

/**
 * Takes the place of the list alone; the header with its counts stays above it.
 */
const _EmptyHistory = function EmptyHistory() {
  const texts = useTexts().history;
  return (
    <div className="hist-empty" data-testid="history-empty">
      <History size={28} aria-hidden="true" />
      <span className="hist-empty-title">{texts.emptyTitle}</span>
      <span className="hist-empty-text">{texts.emptyText}</span>
    </div>
  );
};

/** Header and list, drawn again only when a record is added, replaced or judged. */
const _HistoryContent = function HistoryContent() {
  const { marketClock, serverTrackRecord } = useOrvaneSessionScope();
  const history = useHistoryRecords();
  // Read once per draw. The passing of time does not draw the list again by itself, so times stay
  // worded against the latest draw.
  const now = marketClock.now();
  const texts = useTexts().history;
  // Runs after the first draw and again whenever the list is a different array, so a list rebuilt
  // on every draw would ask every time. The returned promise is not awaited: the answers arrive
  // through the server record each item watches.
  useEffect(() => { void serverTrackRecord.requestMarks(history); }, [serverTrackRecord, history]);
  return (
    <div className="hist-content">
      <_HistoryHeader history={history} />
      {history.length === 0
        ? <_EmptyHistory />
        : (
            <ul className="hist-list" aria-label={texts.list}>
              {history.map((record) => <_HistoryItem key={recordKey(record)} record={record} now={now} />)}
            </ul>
          )}
    </div>
  );
};

/** The signals given, newest first, with how they turned out. */
export function HistoryScreen() {
  // Subscribes to nothing itself, so a change of the records redraws the content without drawing
  // the header and footer again on its account.
  return (
    <>
      <AppHeader />
      <main className="page-body hist-body">
        <_HistoryContent />
      </main>
      <AppFooter currentPage={AppFooterPage.history} />
    </>
  );
}
