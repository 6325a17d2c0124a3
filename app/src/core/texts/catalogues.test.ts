import { describe, expect, it } from 'vitest';
import { english, type Texts } from './english';
import { persian } from './persian';

/**
 * Every text of a catalogue with its path, a text that takes values worded with stand-ins that
 * hold no letters of any script: what letters it shows are the catalogue's own.
 */
function textsOf(catalogue: unknown, path = ''): [string, string][] {
  if (typeof catalogue === 'string') return [[path, catalogue]];
  if (typeof catalogue === 'function') {
    const worded = (catalogue as (...values: unknown[]) => unknown)(...Array.from({ length: catalogue.length }, () => '7'));
    return textsOf(worded, `${path}()`);
  }
  if (typeof catalogue === 'object' && catalogue !== null) return Object.entries(catalogue).flatMap(([key, value]) => textsOf(value, path === '' ? key : `${path}.${key}`));
  return [];
}

/** Names that read the same in every language: the brand, the signals and the scores' letters standing for them. */
const names = new Set(['QUORVA', 'CALL', 'PUT', 'WAIT', 'C', 'P']);

describe('the catalogues', () => {
  it('word every text of the Persian catalogue in Persian, beside the names that stay', () => {
    const english = textsOf(persian).flatMap(([path, text]) => (text.match(/[A-Za-z]+/gu) ?? []).filter((word) => !names.has(word)).map((word) => `${path}: ${word}`));
    expect(english).toEqual([]);
  });

  it('write no Persian into the English catalogue', () => {
    expect(textsOf(english).filter(([, text]) => /[\u0600-\u06ff]/u.test(text))).toEqual([]);
  });

  it.each([
    ['factors', (texts: Texts) => texts.factors],
    ['spoken pill states', (texts: Texts) => texts.signalScreen.spokenStatus],
    ['poll periods', (texts: Texts) => texts.signalScreen.pricesEvery],
    ['forex sessions', (texts: Texts) => texts.trackRecord.sessions],
  ])('name the same %s', (_what, part) => {
    expect(Object.keys(part(persian)).sort()).toEqual(Object.keys(part(english)).sort());
  });

  it('give twelve month names', () => {
    expect([english.months.length, persian.months.length]).toEqual([12, 12]);
  });
});
