/*
 * Checks the pure functions behind the evidence view without rendering anything: tile order, title
 * line, summary, tile looks and ring geometry. Factors built by a small helper go into a
 * `SignalState`, and the looks derived from it are compared with the English texts and the
 * palette's colours. The worked example is shared by several cases and only read, so the cases can
 * run in any order. The ring cases feed values straight into the render data, so no canvas is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { EvidenceState, EvidenceStatus, SignalState } from '../../signal/models/signal-state';
import { evidenceRingRenderData } from '../painters/evidence-ring-render-data';
import { selectionLine } from '../../market/models/selection-line';
import { tileOrderedEvidence, evidenceColours, evidenceSummary, evidenceTiles } from './evidence-rules';

/**
 * The defaults give a positive factor at full strength, so a case spells out only the status or
 * strength it depends on.
 */
const factor = (name: string, status = EvidenceStatus.positive, strength = 1) => new EvidenceState({ name, status, strength });

/** The worked example of the engine: six positive factors, CALL 86 %. */
const worked = new SignalState({
  evidence: [
    factor('Direction', EvidenceStatus.positive, 0.6667),
    factor('Local'),
    factor('Momentum'),
    factor('Cycle', EvidenceStatus.positive, 0.4),
    factor('Candle'),
    factor('Volatility'),
  ],
});

describe('tileOrderedEvidence', () => {
  // Each row pairs input factors with the names expected back. Matching ignores case, but the
  // returned factor keeps its own spelling, so 'LoCaL' comes out unchanged. Names outside the tile
  // order, the empty one included, drop out without an error.
  it.each([
    ['the engine order', worked.evidence, ['Candle', 'Momentum', 'Local', 'Direction', 'Cycle', 'Volatility']],
    ['names in other letter cases', [factor('VOLATILITY'), factor('candle'), factor('LoCaL')], ['candle', 'LoCaL', 'VOLATILITY']],
    ['a duplicate name, first one kept', [factor('Cycle', EvidenceStatus.negative), factor('cycle', EvidenceStatus.positive)], ['Cycle']],
    ['unknown names', [factor('Spread'), factor('Momentum'), factor('')], ['Momentum']],
    ['nothing', [], []],
  ] as const)('%s', (_label, factors, names) => {
    expect(tileOrderedEvidence(factors).map((piece) => piece.name)).toEqual(names);
  });

  // The strengths differ on purpose: the search stops at the first match in input order, so the
  // negative 0.2 wins over the positive 0.9 that follows it.
  it('keeps the first factor of a duplicated name, not the strongest', () => {
    expect(tileOrderedEvidence([factor('Candle', EvidenceStatus.negative, 0.2), factor('CANDLE', EvidenceStatus.positive, 0.9)]).map((piece) => [piece.status, piece.strength])).toEqual([[EvidenceStatus.negative, 0.2]]);
  });
});

describe('the evidence view', () => {
  it.each([
    [MarketType.forex, 'EUR/USD', MarketTimeframe.m5, 'FOREX • EUR/USD • 5M'],
    [MarketType.crypto, 'BTC/USD', MarketTimeframe.h1, 'CRYPTO • BTC/USD • 1H'],
    [MarketType.forex, 'USD/JPY', MarketTimeframe.m30, 'FOREX • USD/JPY • 30M'],
  ] as const)('titles %s %s %s as "%s"', (type, symbol, timeframe, line) => {
    expect(selectionLine(type, symbol, timeframe, english.marketTypes)).toBe(line);
  });

  it('shows a switched-off factor as an inactive tile and sums up only the factors switched on', () => {
    // Holds lower-cased names, as `EvidenceTestControl` does, but locally: that control is a
    // single shared instance, and a switch left off there would carry over into other cases.
    const off = new Set(['momentum']);
    const isActive = (name: string) => !off.has(name.toLowerCase());
    // The tiles get the full evaluation, not the filtered one. Filtering first would remove
    // Momentum's tile, and with it the button that switches the factor on again.
    const tiles = evidenceTiles(worked, isActive, english);
    expect(tiles.map((tile) => [tile.name, tile.stateText])).toEqual([['Candle', 'UP'], ['Momentum', 'OFF'], ['Local', 'UP'], ['Direction', 'UP'], ['Cycle', 'UP'], ['Volatility', 'UP']]);
    // Momentum is positive at strength 1, yet its ring is empty and grey because the switch
    // overrides both. `neutral` stays false, since it follows the factor's status and not the
    // switch.
    expect(tiles[1]).toEqual({
      name: 'Momentum',
      active: false,
      neutral: false,
      colour: evidenceColours.grey,
      value: 0,
      ringText: 'OFF',
      label: 'MOMENTUM',
      // Its words in the lighter grey, legible on the backdrop.
      nameColour: evidenceColours.greyText,
      stateText: 'OFF',
      stateColour: evidenceColours.greyText,
      opacity: 0.42,
    });
    // Without Momentum, Volatility no longer counts: 2·0.6667 + 2 + 0.4 + 1 = 4.73, under the 5 a direction needs.
    const filtered = new SignalState({ evidence: worked.evidence.filter((piece) => isActive(piece.name)) });
    // Volatility still counts among the five with evidence although it adds nothing to the score:
    // the text counts the factors left after filtering, not those that contribute.
    expect(evidenceSummary(filtered, english.evidence)).toEqual({ word: 'WAIT', colour: evidenceColours.amber, value: 0, percentageText: '0%', activeText: '5 WITH EVIDENCE' });
    expect(evidenceSummary(worked, english.evidence)).toMatchObject({ word: 'CALL', colour: evidenceColours.green, percentageText: '86%', activeText: '6 WITH EVIDENCE' });
  });

  // The ring keeps the exact 0.862 while its text rounds to 86%. A strength of 1.7 is held to 1,
  // so neither the arc nor the percentage passes a full turn. Neutral is the row where ring and
  // words differ in colour, grey against the lighter grey.
  it.each([
    ['positive', factor('Local', EvidenceStatus.positive, 0.862), { colour: evidenceColours.green, value: 0.862, ringText: '86%', stateColour: evidenceColours.green, stateText: 'UP' }],
    ['negative', factor('Local', EvidenceStatus.negative, 1.7), { colour: evidenceColours.red, value: 1, ringText: '100%', stateColour: evidenceColours.red, stateText: 'DOWN' }],
    ['neutral', factor('Local', EvidenceStatus.neutral, 0), { colour: evidenceColours.grey, value: 0, ringText: '0%', stateColour: evidenceColours.greyText, neutral: true, stateText: 'NEUTRAL' }],
  ] as const)('a switched-on %s factor says its direction in words', (_label, piece, look) => {
    const [tile] = evidenceTiles(new SignalState({ evidence: [piece] }), () => true, english);
    expect(tile).toMatchObject({ ...look, nameColour: evidenceColours.nearWhite, opacity: 1 });
  });

  // An empty evaluation must still give a complete summary to draw, while the tile list is simply
  // empty.
  it('sums up an evaluation without factors as WAIT 0% and 0 ACTIVE', () => {
    expect(evidenceSummary(new SignalState({ evidence: [] }), english.evidence)).toEqual({ word: 'WAIT', colour: evidenceColours.amber, value: 0, percentageText: '0%', activeText: '0 WITH EVIDENCE' });
    expect(evidenceTiles(new SignalState({ evidence: [] }), () => true, english)).toEqual([]);
  });
});

describe('evidence rings', () => {
  const turn = 2 * Math.PI;
  // The expected radius is half the side less the kind's inset: 136 / 2 - 7 = 61 for the summary
  // and 54 / 2 - 5 = 22 for a tile. The value 1.7 is limited to 1 and so sweeps exactly one turn.
  it.each([
    ['summary at 0.8593', 'summary', 136, 0.8593, false, 61, 5, 0.8593 * turn, evidenceColours.green],
    ['tile at 0.25', 'tile', 54, 0.25, false, 22, 3, turn / 4, evidenceColours.green],
    ['tile above a full turn', 'tile', 54, 1.7, false, 22, 3, turn, evidenceColours.green],
    ['neutral tile, grey arc', 'tile', 54, 0.5, true, 22, 3, turn / 2, evidenceColours.grey],
  ] as const)('%s', (_label, kind, size, value, neutral, radius, width, sweep, colour) => {
    const data = evidenceRingRenderData({ kind, size, value, colour: evidenceColours.green, neutral });
    expect(data.track).toMatchObject({ x: size / 2, y: size / 2, radius, width, start: -Math.PI / 2, sweep: turn, round: true });
    expect(data.progress).toMatchObject({ radius, width, start: -Math.PI / 2, colour, round: true });
    expect(data.progress?.sweep).toBeCloseTo(sweep, 12);
  });

  // The arc is drawn only if `value > 0` holds. That comparison is false for NaN too, whereas a
  // test for `value <= 0` would let NaN through into the sweep.
  it.each([
    ['an OFF tile', 'tile', 0, 'rgba(58, 42, 67, 0.32)'],
    ['a negative value', 'tile', -0.1, 'rgba(58, 42, 67, 0.32)'],
    ['a value that is not a number', 'summary', Number.NaN, 'rgba(58, 42, 67, 0.38)'],
  ] as const)('%s draws the track alone', (_label, kind, value, track) => {
    const data = evidenceRingRenderData({ kind, size: 54, value, colour: evidenceColours.red });
    expect([data.progress, data.track.colour]).toEqual([null, track]);
  });
});
