/*
 * Runs languageForDevice over preference lists: tags in either case and with either separator, the
 * first supported one winning over later ones, and English for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { Language, languageForDevice } from './language';

describe('the device language', () => {
  it.each([
    [['fa-IR', 'en-US'], Language.persian],
    [['fa'], Language.persian],
    [['FA_ir'], Language.persian],
    [['de-DE', 'fa-IR'], Language.persian],
    [['en-GB', 'fa-IR'], Language.english],
    [['de-DE', 'fr'], Language.english],
    [[], Language.english],
    // A tag that merely starts with the letters is another language.
    [['fr-FA', 'far'], Language.english],
  ] as const)('%j gives %s', (preferred, language) => {
    // toBe compares identity, so the shared Language member itself must come back.
    expect(languageForDevice(preferred)).toBe(language);
  });
});
