/*
 * Checks how a SignalState turns given factors into scores, a direction and percentages, and how
 * EvidenceTestControl switches factors off. The states are built straight from name, status and
 * strength, so no candles or engine formulas are involved. The control is one shared instance, so
 * the tests that toggle it must put every factor back before they end.
 */
import { describe, expect, it, vi } from 'vitest';
import { EvidenceTestControl } from '../../evidence/evidence-test-control';
import { EvidenceState, EvidenceStatus, evidenceNames, neutralSignalState, SignalDirection, SignalState } from './signal-state';

const { positive, negative, neutral } = EvidenceStatus;
type Piece = readonly [name: string, status: EvidenceStatus, strength: number];
const state = (...pieces: Piece[]) => new SignalState({ evidence: pieces.map(([name, status, strength]) => new EvidenceState({ name, status, strength })) });
/**
 * Builds all six factors with one status and strength; single pieces are then swapped by name to
 * make a variant.
 */
const allSix = (status: EvidenceStatus, strength = 1) => evidenceNames.map((name): Piece => [name, status, strength]);

describe('SignalState scoring', () => {
  it('scores the neutral state as nothing', () => {
    const s = neutralSignalState;
    expect([s.callScore, s.putScore, s.totalEvidenceScore, s.direction, s.signalStrength, s.signalPercentage, s.evidenceCount])
      .toEqual([0, 0, 0, SignalDirection.wait, 0, 0, 0]);
    expect(s.evidence.map((piece) => piece.name)).toEqual(['Direction', 'Local', 'Momentum', 'Cycle', 'Candle', 'Volatility']);
  });

  // Direction, Local and Momentum weigh 2, other names 1, including unknown ones such as Extra.
  // Volatility adds its strength only to the side Momentum is on. With Momentum against, the call
  // side keeps 2 + 2 + 1 + 1 = 6 and the put side gets 2, so 6 / 9 gives 67 percent. A direction
  // needs a leading score of at least 5 and a lead of at least 2, hence the pairs just at and just
  // below each limit.
  it.each([
    ['all six up at full strength', state(...allSix(positive)), 9, 0, SignalDirection.call, 100],
    ['all six down', state(...allSix(negative)), 0, 9, SignalDirection.put, 100],
    ['Momentum against: Volatility stops counting', state(...allSix(positive).map((p): Piece => (p[0] === 'Momentum' ? ['Momentum', negative, 1] : p))), 6, 2, SignalDirection.call, 67],
    ['Volatility without Momentum adds nothing', state(['Direction', positive, 1], ['Local', positive, 1], ['Cycle', positive, 1], ['Volatility', positive, 1]), 5, 0, SignalDirection.call, 56],
    ['leading 5.0 with difference 2.0 gives a direction', state(['Direction', positive, 1], ['Local', positive, 1], ['Cycle', positive, 1], ['Momentum', negative, 1], ['Candle', negative, 1]), 5, 3, SignalDirection.call, 56],
    ['leading 4.99 waits', state(['Direction', positive, 1], ['Local', positive, 1], ['Cycle', positive, 0.99]), 4.99, 0, SignalDirection.wait, 0],
    ['leading 6 with difference 1.99 waits', state(['Direction', positive, 1], ['Local', positive, 1], ['Cycle', positive, 1], ['Candle', positive, 1], ['Momentum', negative, 1], ['Volatility', negative, 1], ['Extra', negative, 1], ['Other', negative, 0.01]), 6, 4.01, SignalDirection.wait, 0],
    ['strengths are limited before weighting', state(['DIRECTION', positive, 3], ['local', positive, 1.7], ['Momentum', positive, 1]), 6, 0, SignalDirection.call, 67],
  ] as const)('%s', (_label, s, call, put, direction, percentage) => {
    // Compared with a tolerance, since sums with strengths such as 0.99 and 0.01 need not be exact
    // in floating point.
    expect(s.callScore).toBeCloseTo(call, 10);
    expect(s.putScore).toBeCloseTo(put, 10);
    expect(s.scoreDifference).toBeCloseTo(Math.abs(call - put), 10);
    expect([s.direction, s.signalPercentage]).toEqual([direction, percentage]);
  });

  it('counts a zero-strength factor as evidence without scoring it', () => {
    // The count goes by status alone: the positive factor counts despite strength 0, while the
    // neutral one does not despite 0.9.
    const s = state(['Direction', positive, 0], ['Local', neutral, 0.9]);
    expect([s.evidenceCount, s.callScore, s.evidence[0]?.percentage]).toEqual([1, 0, 0]);
  });

  // Halves round up here: 0.125 is 12.5 percent and becomes 13, 0.005 is 0.5 and becomes 1. Values
  // outside 0..1 end at 100 or 0.
  it.each([[0.125, 13], [0.004, 0], [1.7, 100], [0.005, 1], [0, 0], [-0.2, 0]])('percentage of strength %d is %d', (strength, percentage) => {
    expect(new EvidenceState({ name: 'Cycle', status: positive, strength }).percentage).toBe(percentage);
  });

  it('prints its enumerations by name', () => {
    expect([String(EvidenceStatus.negative), String(SignalDirection.put), SignalDirection.call.label]).toEqual(['EvidenceStatus.negative', 'SignalDirection.put', 'CALL']);
  });
});

describe('EvidenceTestControl', () => {
  it('switches factors by name ignoring case, notifying once per toggle', () => {
    const control = EvidenceTestControl.instance;
    const listener = vi.fn();
    control.addListener(listener);
    control.toggle('MOMENTUM');
    // One toggle switches the factor off, so this also relies on every factor being active when
    // the test starts.
    expect([control.isActive('momentum'), control.isActive('Local'), listener.mock.calls.length]).toEqual([false, true, 1]);
    control.toggle('Momentum');
    expect([control.isActive('momentum'), listener.mock.calls.length]).toEqual([true, 2]);
    // The instance outlives the test, so a listener left on it would go on being called by later
    // toggles.
    control.removeListener(listener);
    expect(EvidenceTestControl.instance).toBe(control);
  });

  it('filters a copy, leaving the given state alone; without Direction and Local a call needs everything else', () => {
    const control = EvidenceTestControl.instance;
    const full = state(...allSix(positive));
    control.toggle('direction');
    control.toggle('LOCAL');
    try {
      const view = control.apply(full);
      expect(view.evidence.map((piece) => piece.name)).toEqual(['Momentum', 'Cycle', 'Candle', 'Volatility']);
      // Without Direction and Local the most a side can reach is 2 + 1 + 1 + 1 = 5, exactly the
      // threshold. The length of 6 shows that the given state kept its factors.
      expect([view.callScore, view.direction, full.evidence.length]).toEqual([5, SignalDirection.call, 6]);
      // Cycle at 0.9 lowers the score to 4.9, just short of a direction.
      const weaker = control.apply(state(...allSix(positive).map((p): Piece => (p[0] === 'Cycle' ? ['Cycle', positive, 0.9] : p))));
      expect(weaker.direction).toBe(SignalDirection.wait);
    } finally {
      // Runs even when an expectation fails. A toggle flips the current setting, so each factor
      // must be toggled exactly once more to be active again.
      control.toggle('Direction');
      control.toggle('Local');
    }
  });
});
