/*
 * Pins the messages of the three field validators, using the real English texts, so rewording one
 * of those texts means updating the tables here. Each row gives the input and the expected
 * message, with null for input that passes. The rows sit mostly at the edges of the rules: blank
 * input, both length limits and near-miss addresses.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { validateConfirmation, validateEmail, validatePassword } from './auth-form';

describe('sign-in form rules', () => {
  it.each([
    ['', 'Enter your email address.'],
    ['   \t', 'Enter your email address.'],
    ['  ada@example.com  ', null],
    ['a@b.c', null],
    ['ada@example', 'Enter a valid email address.'],
    ['ada lovelace@example.com', 'Enter a valid email address.'],
    ['ada@@example.com', 'Enter a valid email address.'],
    ['@example.com', 'Enter a valid email address.'],
  ])('the address %j gives %j', (text, message) => {
    expect(validateEmail(text, english.authForm)).toBe(message);
  });

  // One code point stored as two UTF-16 units, so `length` would count it twice; the rows below
  // tell the two ways of counting apart.
  const emoji = '\u{1F600}';
  it.each([
    ['', 'Enter your password.'],
    ['seven77', 'Use at least 8 characters.'],
    ['eight888', null],
    // Four emoji are eight UTF-16 units but four characters, as the backend counts them.
    [emoji.repeat(4), 'Use at least 8 characters.'],
    [emoji.repeat(8), null],
    ['        ', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), 'Use at most 128 characters.'],
    // 128 emoji are 256 units and still within the bound.
    [emoji.repeat(128), null],
    [emoji.repeat(129), 'Use at most 128 characters.'],
  ])('the password %j gives %j', (text, message) => {
    expect(validatePassword(text, english.authForm)).toBe(message);
  });

  // The trailing space and the capital letter show that the comparison neither trims nor ignores
  // case.
  it.each([
    ['', 'password1', 'Confirm your password.'],
    ['password1 ', 'password1', 'Passwords do not match.'],
    ['Password1', 'password1', 'Passwords do not match.'],
    ['password1', 'password1', null],
  ])('the confirmation %j of %j gives %j', (text, password, message) => {
    expect(validateConfirmation(text, password, english.authForm)).toBe(message);
  });
});
