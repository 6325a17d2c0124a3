import { limitUnit } from '../../../foundation/rounding';
import type { Arc } from '../../signal/painters/signal-object-render-data';
import { evidenceColours } from '../rules/evidence-rules';
import { withOpacity } from '../../../foundation/colour';

/** The summary's ring is drawn thicker and further in than a tile's. */
export const evidenceRingKinds = {
  summary: { inset: 7, width: 5, trackOpacity: 0.38 },
  tile: { inset: 5, width: 3, trackOpacity: 0.32 },
} as const;

export type EvidenceRingKind = keyof typeof evidenceRingKinds;

export interface EvidenceRingInputs {
  readonly kind: EvidenceRingKind;
  /** Side of the square box, CSS pixels. */
  readonly size: number;
  /** 0..1 of a full turn; 0 or less draws the track alone. */
  readonly value: number;
  readonly colour: string;
  /** A tile's neutral factor draws its arc grey whatever the colour. */
  readonly neutral?: boolean;
}

export interface EvidenceRingRenderData {
  readonly size: number;
  readonly track: Arc;
  readonly progress: Arc | null;
}

const twelveOClock = -Math.PI / 2;

/** A full track circle and, over it, an arc from twelve o'clock clockwise through the value's share of a turn. */
export function evidenceRingRenderData({ kind, size, value, colour, neutral = false }: EvidenceRingInputs): EvidenceRingRenderData {
  const look = evidenceRingKinds[kind];
  const centre = size / 2;
  const radius = Math.max(0, centre - look.inset);
  const arc = (sweep: number, stroke: string): Arc => ({ x: centre, y: centre, radius, start: twelveOClock, sweep, width: look.width, colour: stroke, round: true, blur: 0 });
  const track = arc(2 * Math.PI, withOpacity(evidenceColours.track, look.trackOpacity));
  if (!(value > 0)) return { size, track, progress: null };
  return { size, track, progress: arc(limitUnit(value) * 2 * Math.PI, neutral ? evidenceColours.grey : colour) };
}
