import { ArrowLeft } from 'lucide-react';
import { AppHeader } from '../../core/ui/app-header';
import { useNavigator } from '../../core/ui/navigator';
import { useNotifierView } from '../../core/ui/notifier-view';
import type { OrvaneSession, ShownEvidence } from '../../core/session/orvane-session';
import { useOrvaneSessionView, useSelectedMarket } from '../../core/session/orvane-session-scope';
import { selectionLine } from '../market/models/selection-line';
import { evidenceNames } from '../signal/models/signal-state';
import { EvidenceTestControl } from './evidence-test-control';
import { evidenceSummary, evidenceTiles, type EvidenceSummaryLook, type EvidenceTileLook } from './rules/evidence-rules';
import { EvidenceRing } from './widgets/evidence-ring';
import { useTexts } from '../../core/ui/texts';
import type { Texts } from '../../core/texts/english';
import { factorName, wordFor } from '../../core/texts/words';
import './evidence-screen.css';

/** What the signal screen shows: its window's signal, or the evaluation of the moment. */
function shownEvidenceOf(session: OrvaneSession): ShownEvidence {
  return session.shownEvidence;
}

/** A live price changes neither: the evaluation is replaced only when it changes. */
function sameShownEvidence(a: ShownEvidence, b: ShownEvidence): boolean {
  return a.state === b.state && a.isSignal === b.isSignal;
}

/** Whose evidence this is: the signal on screen in its window, or only the evaluation of the moment. */
function basisText(shown: ShownEvidence, texts: Texts): string {
  if (!shown.isSignal) return texts.evidence.currentEvaluation;
  const reason = shown.state.reason;
  return reason === undefined ? texts.evidence.windowSignal : texts.evidence.windowWait(wordFor(texts.waitReasons, reason));
}

/** The switched-off factors, as one text that changes only with the switches. */
function switchedOffOf(control: EvidenceTestControl): string {
  return evidenceNames.filter((name) => !control.isActive(name)).join(',');
}

const sameText = (a: string, b: string) => a === b;

const _EvidenceTitle = function EvidenceTitle({ line }: { line: string }) {
  const navigator = useNavigator();
  const texts = useTexts();
  return (
    <div className="ev-title">
      <button type="button" className="icon-button ev-back" title={texts.back} aria-label={texts.back} onClick={() => { if (!navigator.pop()) navigator.replaceAllNamed('/signal'); }}>
        <ArrowLeft className="flips-in-rtl" size={20} />
      </button>
      <h1 className="ev-title-word">{texts.evidence.title}</h1>
      <span className="ev-title-line" data-testid="evidence-title-line">{line}</span>
    </div>
  );
};

const _EvidenceSummary = function EvidenceSummary({ look, basis }: { look: EvidenceSummaryLook; basis: string }) {
  const texts = useTexts().evidence;
  return (
    <div className="ev-summary" data-testid="evidence-summary">
      <div className="ev-summary-box">
        <EvidenceRing kind="summary" size={136} value={look.value} colour={look.colour} />
        <div className="ev-summary-text" aria-hidden="true">
          <span className="ev-summary-word" style={{ color: look.colour }} data-testid="evidence-summary-word">{look.word}</span>
          <span className="ev-summary-percent" data-testid="evidence-summary-percent">{look.percentageText}</span>
          <span className="ev-summary-active" data-testid="evidence-summary-active">{look.activeText}</span>
        </div>
      </div>
      <span className="ev-caption">{texts.caption}</span>
      <span className="ev-basis" data-testid="evidence-basis">{basis}</span>
      <span className="visually-hidden" role="status">{texts.spokenSummary(look.word, look.percentageText, look.activeText)}</span>
    </div>
  );
};

const _EvidenceItem = function EvidenceItem({ tile, onTap }: { tile: EvidenceTileLook; onTap: () => void }) {
  const allTexts = useTexts();
  const texts = allTexts.evidence;
  const state = texts.states[tile.stateText];
  const name = factorName(allTexts.factors, tile.name);
  return (
    <button
      type="button"
      className={`ev-tile${tile.active ? '' : ' ev-tile-off'}`}
      aria-pressed={tile.active}
      aria-label={tile.active ? texts.spokenTile(name, state, tile.ringText) : texts.spokenTileOff(name)}
      data-testid="evidence-tile"
      data-factor={tile.name}
      onClick={onTap}
    >
      <span className="ev-tile-ring">
        <EvidenceRing kind="tile" size={54} value={tile.value} colour={tile.colour} neutral={tile.neutral} />
        <span className="ev-tile-ring-text" style={{ color: tile.stateColour }}>{tile.ringText}</span>
      </span>
      <span className="ev-tile-name" style={{ color: tile.nameColour }}>{tile.label}</span>
      <span className="ev-tile-state" style={{ color: tile.stateColour }}>{state}</span>
    </button>
  );
};

/**
 * Title, summary and tiles. Drawn again when the session's evaluation or the selected market
 * changes, or a switch is flipped; never for a live price alone.
 */
const _EvidenceContent = function EvidenceContent() {
  const [, shown] = useOrvaneSessionView(shownEvidenceOf, sameShownEvidence);
  const market = useSelectedMarket();
  const control = EvidenceTestControl.instance;
  // Renders again when a switch flips; the switches themselves are read through the control.
  useNotifierView(control, switchedOffOf, sameText);
  const texts = useTexts();
  const summary = evidenceSummary(control.apply(shown.state), texts.evidence);
  const tiles = evidenceTiles(shown.state, (name) => control.isActive(name), texts);
  return (
    <div className="ev-content">
      <_EvidenceTitle line={selectionLine(market.marketType, market.symbol.symbol, market.timeframe, texts.marketTypes)} />
      <_EvidenceSummary look={summary} basis={basisText(shown, texts)} />
      <div className="ev-grid" role="group" aria-label={texts.evidence.factorsGroup}>
        {tiles.map((tile) => <_EvidenceItem key={tile.name} tile={tile} onTap={() => { control.toggle(tile.name); }} />)}
      </div>
    </div>
  );
};

/**
 * The evidence behind what the signal screen shows: in a signal window, that window's signal (the
 * one recorded); otherwise the evaluation of the moment, which says it is no signal. Its switches
 * change this view only.
 */
export function EvidenceScreen() {
  return (
    <>
      <AppHeader />
      <main className="page-body ev-body">
        <_EvidenceContent />
      </main>
    </>
  );
}
