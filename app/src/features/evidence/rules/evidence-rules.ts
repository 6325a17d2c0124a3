import { EvidenceStatus, SignalDirection, type EvidenceState, type SignalState } from '../../signal/models/signal-state';
import { signalColours } from '../../../core/theme/palette';
import type { Texts } from '../../../core/texts/english';
import { factorName } from '../../../core/texts/words';

/** The tiles' order on the evidence screen. */
export const evidenceTileOrder = ['Candle', 'Momentum', 'Local', 'Direction', 'Cycle', 'Volatility'] as const;

export const evidenceColours = {
  ...signalColours,
  amber: '#f0b85b',
  /**
   * Words in the grey of neutral and switched-off factors: lighter than the rings' grey, which
   * measures about 4.2:1 on the backdrop drawn behind the tiles, under what small text needs.
   */
  greyText: '#a093a4',
} as const;

/** The colour a tile's words take for its colour: the grey's words are lighter than its rings. */
function wordsColour(colour: string): string {
  return colour === evidenceColours.grey ? evidenceColours.greyText : colour;
}

/**
 * The factors in the tiles' order: for each name of the order, the first factor of that name
 * ignoring case. Names outside the order and later factors of a name already taken are left out.
 */
export function tileOrderedEvidence(factors: readonly EvidenceState[]): EvidenceState[] {
  const ordered: EvidenceState[] = [];
  for (const name of evidenceTileOrder) {
    const key = name.toLowerCase();
    const factor = factors.find((candidate) => candidate.key === key);
    if (factor !== undefined) ordered.push(factor);
  }
  return ordered;
}

export interface EvidenceSummaryLook {
  readonly word: 'CALL' | 'PUT' | 'WAIT';
  readonly colour: string;
  /** The ring's value, 0..1. */
  readonly value: number;
  readonly percentageText: string;
  readonly activeText: string;
}

/** The summary ring of an evaluation with the switched-off factors already removed. */
export function evidenceSummary(filtered: SignalState, texts: Texts['evidence']): EvidenceSummaryLook {
  const direction = filtered.direction;
  const [word, colour] = direction === SignalDirection.put
    ? ['PUT', evidenceColours.red] as const
    : direction === SignalDirection.call ? ['CALL', evidenceColours.green] as const : ['WAIT', evidenceColours.amber] as const;
  return { word, colour, value: filtered.signalStrength, percentageText: `${filtered.signalPercentage}%`, activeText: texts.withEvidence(filtered.evidenceCount) };
}

export interface EvidenceTileLook {
  readonly name: string;
  /** Switched on for this view. */
  readonly active: boolean;
  readonly neutral: boolean;
  readonly colour: string;
  /** The ring's value, 0..1; 0 draws no arc. */
  readonly value: number;
  readonly ringText: string;
  readonly label: string;
  readonly nameColour: string;
  /** The factor's direction in words while it is switched on, so no one needs its colour to tell: UP, DOWN or NEUTRAL; OFF when switched off. */
  readonly stateText: 'UP' | 'DOWN' | 'NEUTRAL' | 'OFF';
  readonly stateColour: string;
  readonly opacity: number;
}

function directionWord(status: EvidenceStatus): 'UP' | 'DOWN' | 'NEUTRAL' {
  if (status === EvidenceStatus.positive) return 'UP';
  if (status === EvidenceStatus.negative) return 'DOWN';
  return 'NEUTRAL';
}

function statusColour(status: EvidenceStatus): string {
  if (status === EvidenceStatus.positive) return evidenceColours.green;
  if (status === EvidenceStatus.negative) return evidenceColours.red;
  return evidenceColours.grey;
}

/**
 * One tile per factor of the full evaluation, in the tiles' order, so that a factor switched off
 * keeps its tile (with the inactive look) and can be switched on again.
 */
export function evidenceTiles(candidate: SignalState, isActive: (name: string) => boolean, texts: Texts): EvidenceTileLook[] {
  return tileOrderedEvidence(candidate.evidence).map((factor) => {
    const active = isActive(factor.name);
    const colour = active ? statusColour(factor.status) : evidenceColours.grey;
    return {
      name: factor.name,
      active,
      neutral: factor.status === EvidenceStatus.neutral,
      colour,
      value: active ? factor.normalizedStrength : 0,
      ringText: active ? `${factor.percentage}%` : texts.evidence.states.OFF,
      label: factorName(texts.factors, factor.name).toLocaleUpperCase(),
      nameColour: active ? evidenceColours.nearWhite : evidenceColours.greyText,
      stateText: active ? directionWord(factor.status) : 'OFF',
      stateColour: wordsColour(colour),
      opacity: active ? 1 : 0.42,
    };
  });
}
