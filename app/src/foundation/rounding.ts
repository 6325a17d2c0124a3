/** Rounds to the nearest integer, halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Clamps to the closed range 0..1; NaN stays NaN so callers can reject it. */
export function limitUnit(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
