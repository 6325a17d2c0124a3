/*
 * Checks that a stored history survives a round trip and that reading one copes with whatever the
 * device hands back. A helper builds a sound judged record, which the cases encode, alter in its
 * plain form and pass to `decodeHistory`. A value that is not a readable history gives an empty
 * list, a record that breaks a rule is left out while its neighbours stay, and a bad wait reason
 * or clock offset costs only that field. Order, duplicates, the capacity and version 1 histories
 * are covered too.
 */
import { describe, expect, it } from 'vitest';
import { seconds, type Instant } from '../../../foundation/instant';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { EvidenceStatus, SignalDirection, WaitReason } from '../../signal/models/signal-state';
import { EvidenceSnapshot, HistoryRecord, HistoryResult, historyCapacity, PendingReason } from './history-record';
import { decodeHistory, encodeHistory, encodeRecord, historySchemaVersion, type StoredRecord } from './stored-history';

/**
 * Steps records to distinct times. One minute is off the five-minute grid of the M5 records here,
 * which `decodeRecord` accepts: it asks only for a non-negative safe integer.
 */
const minute = seconds(60);
/**
 * Noon UTC on 13 March 2024 in microseconds, about 1.7e15 and so well below 2 ** 53, where whole
 * numbers stop being exact.
 */
const t0: Instant = 1_710_331_200 * 1_000_000;

/**
 * The default is a judged PUT with an exit price, so a test that makes it pending or a WAIT must
 * deal with the fields that no longer fit. `fields` is spread last and replaces any default, even
 * with undefined.
 */
function record(fields: Partial<ConstructorParameters<typeof HistoryRecord>[0]> = {}): HistoryRecord {
  return new HistoryRecord({
    time: t0,
    marketType: MarketType.crypto,
    symbol: 'BTC/USD',
    timeframe: MarketTimeframe.m5,
    direction: SignalDirection.put,
    percentage: 67,
    callScore: 1.25,
    putScore: 6.0333,
    entryPrice: 64_210.5,
    result: HistoryResult.loss,
    exitPrice: 64_300,
    evidence: [
      new EvidenceSnapshot({ name: 'Volatility', status: EvidenceStatus.negative, strength: 0.862 }),
      new EvidenceSnapshot({ name: 'Local', status: EvidenceStatus.neutral, strength: 0 }),
      new EvidenceSnapshot({ name: 'Spread', status: EvidenceStatus.positive, strength: 0.1 }),
    ],
    ...fields,
  });
}

/**
 * Evidence is rewritten as tuples holding the status member itself rather than its name, so the
 * comparison also covers the lookup from name back to member.
 */
const fieldsOf = (entry: HistoryRecord) => ({ ...encodeRecord(entry), evidence: entry.evidence.map((piece) => [piece.name, piece.status, piece.strength]) });

/** A stored history of one record as this app writes it, with `change` made to the record. */
function storedWith(change: (stored: Record<string, unknown>) => void): unknown {
  // The spread gives a writable copy of a freshly encoded record, so one case's change cannot
  // reach another.
  const stored = { ...encodeRecord(record()) } as Record<string, unknown>;
  change(stored);
  return { version: historySchemaVersion, records: [stored] };
}

describe('the stored history', () => {
  it('gives back every field of every record, in order, through a structured clone', () => {
    // Times differ because a second record of the same candle and selection would be dropped. The
    // second record is pending yet inherits the helper's exit price, so it returns only if the
    // constructor keeps none on a pending record: `decodeRecord` refuses a stored one.
    const records = [
      record(),
      record({ time: t0 - minute, marketType: MarketType.forex, symbol: 'USD/JPY', timeframe: MarketTimeframe.h1, direction: SignalDirection.wait, result: HistoryResult.pending, evidence: [] }),
      record({ time: t0 - 2 * minute, direction: SignalDirection.call, result: HistoryResult.draw, exitPrice: 64_210.5 }),
      record({ time: t0 - 3 * minute, result: HistoryResult.pending, exitPrice: undefined, pendingReason: PendingReason.gap, marketTimeOffset: -30_512_000 }),
      record({ time: t0 - 4 * minute, direction: SignalDirection.wait, result: HistoryResult.pending, exitPrice: undefined, waitReason: WaitReason.noCurrentPrice }),
    ];
    // A structured clone throws on functions and drops class prototypes, so this passes only if
    // the encoded form is plain data.
    const restored = decodeHistory(structuredClone(encodeHistory(records)));
    expect(restored.map(fieldsOf)).toEqual(records.map(fieldsOf));
    // `toEqual` does not compare classes or frozenness, so both are asked for here. Code that
    // compares records by identity relies on their never changing.
    expect(restored.every((entry) => entry instanceof HistoryRecord && Object.isFrozen(entry))).toBe(true);
  });

  // Every value fails one check of `isStoredHistory`, even where the record inside is sound. The
  // version is compared without conversion, so the text '2' does not pass for the number 2, and an
  // object with the key 0 is not a list.
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['a text', 'history'],
    ['a bare list of records', [encodeRecord(record())]],
    ['a later schema version', { version: historySchemaVersion + 1, records: [encodeRecord(record())] }],
    ['no schema version', { records: [encodeRecord(record())] }],
    ['a version given as text', { version: String(historySchemaVersion), records: [encodeRecord(record())] }],
    ['records that are not a list', { version: historySchemaVersion, records: { 0: encodeRecord(record()) } }],
  ])('ignores a foreign value: %s', (_label, value) => {
    expect(decodeHistory(value)).toEqual([]);
  });

  // Each change breaks a rule of an otherwise sound PUT on BTC/USD. Some sit just past a limit: a
  // name of 41 characters against 40, 13 snapshots against 12, a percentage of 101. Setting only
  // the direction to 'wait' leaves the loss in place, and setting only the result to 'pending'
  // leaves the exit price, which is what those cases test.
  it.each([
    ['a missing time', (stored: Record<string, unknown>) => { stored.time = undefined; }],
    ['an unknown market type', (stored: Record<string, unknown>) => { stored.marketType = 'stocks'; }],
    ['a pair of the other market', (stored: Record<string, unknown>) => { stored.symbol = 'EUR/USD'; }],
    ['an unknown pair', (stored: Record<string, unknown>) => { stored.symbol = 'DOGE/USD'; }],
    ['an unknown timeframe', (stored: Record<string, unknown>) => { stored.timeframe = 'm2'; }],
    ['a direction by its label', (stored: Record<string, unknown>) => { stored.direction = 'PUT'; }],
    ['an unknown result', (stored: Record<string, unknown>) => { stored.result = 'void'; }],
    ['a judged WAIT record', (stored: Record<string, unknown>) => { stored.direction = 'wait'; }],
    ['a time with a fraction', (stored: Record<string, unknown>) => { stored.time = t0 + 0.5; }],
    ['a time beyond exact integers', (stored: Record<string, unknown>) => { stored.time = 2 ** 60; }],
    ['a time as text', (stored: Record<string, unknown>) => { stored.time = String(t0); }],
    ['a percentage above 100', (stored: Record<string, unknown>) => { stored.percentage = 101; }],
    ['a percentage with a fraction', (stored: Record<string, unknown>) => { stored.percentage = 66.5; }],
    ['a score that is not a number', (stored: Record<string, unknown>) => { stored.putScore = Number.NaN; }],
    ['a negative score', (stored: Record<string, unknown>) => { stored.callScore = -1; }],
    ['an entry price of zero', (stored: Record<string, unknown>) => { stored.entryPrice = 0; }],
    ['an infinite entry price', (stored: Record<string, unknown>) => { stored.entryPrice = Number.POSITIVE_INFINITY; }],
    ['evidence that is not a list', (stored: Record<string, unknown>) => { stored.evidence = 'none'; }],
    ['a snapshot with an unknown status', (stored: Record<string, unknown>) => { stored.evidence = [{ name: 'Local', status: 'up', strength: 1 }]; }],
    ['a snapshot without a name', (stored: Record<string, unknown>) => { stored.evidence = [{ name: '', status: 'neutral', strength: 0 }]; }],
    ['a snapshot with an endless name', (stored: Record<string, unknown>) => { stored.evidence = [{ name: 'x'.repeat(41), status: 'neutral', strength: 0 }]; }],
    ['a snapshot whose strength is text', (stored: Record<string, unknown>) => { stored.evidence = [{ name: 'Local', status: 'neutral', strength: '0' }]; }],
    ['too many snapshots', (stored: Record<string, unknown>) => { stored.evidence = Array.from({ length: 13 }, () => ({ name: 'Local', status: 'neutral', strength: 0 })); }],
    ['an exit price of zero', (stored: Record<string, unknown>) => { stored.exitPrice = 0; }],
    ['an exit price as text', (stored: Record<string, unknown>) => { stored.exitPrice = '64300'; }],
    ['an exit price on a pending record', (stored: Record<string, unknown>) => { stored.result = 'pending'; }],
    ['an unknown reason for pending', (stored: Record<string, unknown>) => { stored.result = 'pending'; stored.exitPrice = undefined; stored.pendingReason = 'late'; }],
    ['a reason for pending on a judged record', (stored: Record<string, unknown>) => { stored.pendingReason = 'gap'; }],
  ])('leaves out a damaged record: %s', (_label, change) => {
    const damaged = storedWith(change) as { records: StoredRecord[] };
    // One minute older, so it is not taken for a duplicate and its time identifies it in the
    // result.
    const sound = encodeRecord(record({ time: t0 - minute }));
    // The damaged record comes first, so the sound one is reached only if decoding carries on
    // after a refusal.
    expect(decodeHistory({ ...damaged, records: [...damaged.records, sound] }).map((entry) => entry.time)).toEqual([t0 - minute]);
  });

  it.each([
    ['a wait reason it does not know', 'wait', 'pending', 'marketAsleep'],
    ['a wait reason on a signal', 'put', 'loss', 'noCurrentPrice'],
  ])('keeps the record but not %s', (_label, direction, result, reason) => {
    // The pending case must also lose its exit price, or `decodeRecord` would refuse the whole
    // record before the wait reason mattered.
    const restored = decodeHistory(storedWith((stored) => Object.assign(stored, { direction, result, waitReason: reason }, result === 'pending' ? { exitPrice: undefined } : {})));
    expect(restored.map((entry) => [entry.direction.name, entry.waitReason])).toEqual([[direction, undefined]]);
  });

  it('skips entries that are no records, keeps unknown extra fields out of the way, the first record of a candle and selection, and at most the capacity', () => {
    const extra = { ...encodeRecord(record()), note: 'from a later version' };
    // Same candle and selection as `extra` but a WIN, so the LOSS expected below shows that the
    // earlier entry is kept.
    const again = encodeRecord(record({ result: HistoryResult.win }));
    const older = Array.from({ length: historyCapacity + 5 }, (_, i) => encodeRecord(record({ time: t0 - (i + 1) * minute })));
    const restored = decodeHistory({ version: historySchemaVersion, records: [42, null, ['list'], extra, again, ...older] });
    // Refused and repeated entries take up no capacity. `extra` fills one place and `older` the
    // remaining capacity - 1, so the last time kept is t0 less (capacity - 1) minutes and the six
    // oldest are dropped.
    expect([restored.length, restored[0]?.result, restored[1]?.time, restored.at(-1)?.time]).toEqual([historyCapacity, HistoryResult.loss, t0 - minute, t0 - (historyCapacity - 1) * minute]);
  });
});

it('keeps a record whose market time offset is not a number, without the offset', () => {
  // Text fails the number check and becomes undefined. Unlike a price or score, the offset is not
  // needed for the record to stand.
  const restored = decodeHistory(storedWith((stored) => { stored.marketTimeOffset = '31 s'; }));
  expect(restored.map((entry) => [entry.time, entry.marketTimeOffset])).toEqual([[t0, undefined]]);
});

it('reads a history of the first version, whose judged records have no exit price', () => {
  // An exit price set to undefined survives the clone as a property, and `decodeRecord` treats it
  // like an absent one.
  const first = { ...encodeRecord(record()), exitPrice: undefined };
  const restored = decodeHistory(structuredClone({ version: 1, records: [first] }));
  expect(restored.map((entry) => [entry.time, entry.result, entry.exitPrice, entry.move])).toEqual([[t0, HistoryResult.loss, undefined, undefined]]);
});
