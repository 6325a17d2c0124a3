/*
 * Pins the difference between no answer, which gives undefined, and an unusable one, which gives
 * switches that are off. Sound 1 and vibration 0 both read off, as only the boolean true turns a
 * switch on.
 */
import { describe, expect, it } from 'vitest';
import { readAlertSettings } from './alert-settings';

describe('readAlertSettings', () => {
  it.each([
    ['no answer', undefined, undefined],
    ['a null answer', null, undefined],
    ['both on', { sound: true, vibration: true }, { sound: true, vibration: true }],
    ['the text true for sound', { sound: 'true', vibration: true }, { sound: false, vibration: true }],
    ['a missing member', { sound: true }, { sound: true, vibration: false }],
    ['numbers for truth values', { sound: 1, vibration: 0 }, { sound: false, vibration: false }],
    ['an answer that is no map', 'true', { sound: false, vibration: false }],
  ])('%s', (_case, answer, switches) => {
    expect(readAlertSettings(answer)).toEqual(switches);
  });
});
