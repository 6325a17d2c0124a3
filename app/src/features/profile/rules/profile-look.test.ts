/*
 * Checks the avatar letter on awkward names and the whole look for seven combinations of account
 * facts. The looks are built with the real English catalogue, so rewording it there breaks these
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { avatarLetter, profileLook, type ProfileFacts } from './profile-look';

describe('profile look', () => {
  // One character may be several code units: an e with a combining accent becomes an E with the
  // same accent, where taking index 0 would lose it. A lone dash is the placeholder for no name,
  // and blanks trim to nothing, so both give Q.
  it.each([
    ['ada@example.com', 'A'],
    ['  émile@example.com', 'É'],
    ['\u{1D4D0}da@example.com', '\u{1D4D0}'],
    ['e\u0301mile@example.com', 'E\u0301'],
    ['\u2014', 'Q'],
    ['   ', 'Q'],
  ])('the avatar of %j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  // An undefined isActive still counts as active; inactive wins over an isActive of true.
  const cases: { facts: ProfileFacts; look: ReturnType<typeof profileLook> }[] = [
    { facts: { signedIn: false, inactive: false, email: null, isActive: undefined }, look: { avatarLetter: 'Q', name: 'Guest account', badge: 'NOT SIGNED IN', active: false } },
    { facts: { signedIn: true, inactive: false, email: 'ada@example.com', isActive: true }, look: { avatarLetter: 'A', name: 'ada@example.com', badge: 'ACCOUNT ACTIVE', active: true } },
    { facts: { signedIn: true, inactive: false, email: 'ada@example.com', isActive: undefined }, look: { avatarLetter: 'A', name: 'ada@example.com', badge: 'ACCOUNT ACTIVE', active: true } },
    { facts: { signedIn: true, inactive: false, email: 'ada@example.com', isActive: false }, look: { avatarLetter: 'A', name: 'ada@example.com', badge: 'ACCOUNT INACTIVE', active: false } },
    { facts: { signedIn: true, inactive: true, email: 'ada@example.com', isActive: true }, look: { avatarLetter: 'A', name: 'ada@example.com', badge: 'ACCOUNT INACTIVE', active: false } },
    { facts: { signedIn: true, inactive: true, email: null, isActive: undefined }, look: { avatarLetter: 'Q', name: 'Signed-in account', badge: 'ACCOUNT INACTIVE', active: false } },
    { facts: { signedIn: true, inactive: false, email: null, isActive: undefined }, look: { avatarLetter: 'Q', name: 'Signed-in account', badge: 'ACCOUNT ACTIVE', active: true } },
  ];
  it.each(cases)('$facts gives $look', ({ facts, look }) => {
    expect(profileLook(facts, english.profile)).toEqual(look);
  });
});
