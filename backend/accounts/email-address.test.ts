/*
 * Runs tables of addresses through newAccountEmail and emailKey: those a new account is refused,
 * those it is kept under, and the keys that lookups use. Registration is the stricter of the two.
 * The "paypal" spelling with Cyrillic letters is refused in the first table yet has a key in the
 * last.
 */
import { describe, expect, it } from 'vitest';
import { emailKey, newAccountEmail } from './email-address';

/**
 * Puts the code point inside the local part, where trimming cannot reach it and the address keeps
 * its shape.
 */
const at = (codePoint: number) => `ab${String.fromCodePoint(codePoint)}c@example.com`;

describe('addresses of new accounts', () => {
  // The rows reach different checks. Those down to U+FFFF hold an invisible or undefined code
  // point, the lone surrogate and the control character count as broken text, and the last six
  // fail only on the scripts mixed within one label.
  it.each([
    { name: 'a variation selector', email: at(0xfe0f) },
    { name: 'a supplementary variation selector', email: at(0xe0100) },
    { name: 'a combining grapheme joiner', email: at(0x034f) },
    { name: 'a Hangul filler', email: at(0x3164) },
    { name: 'a halfwidth Hangul filler', email: at(0xffa0) },
    { name: 'a Hangul choseong filler', email: at(0x115f) },
    { name: 'a Khmer inherent vowel', email: at(0x17b4) },
    { name: 'a Mongolian free variation selector', email: at(0x180b) },
    { name: 'the blank Braille pattern', email: at(0x2800) },
    { name: 'a zero-width space', email: at(0x200b) },
    { name: 'a soft hyphen', email: at(0x00ad) },
    { name: 'a right-to-left override in the domain', email: 'ab@\u202emoc.example' },
    { name: 'an unassigned code point', email: at(0x0378) },
    { name: 'an unassigned supplementary code point', email: at(0x2fffd) },
    { name: 'a private-use code point', email: at(0xe000) },
    { name: 'a supplementary private-use code point', email: at(0xf0000) },
    { name: 'a non-character', email: at(0xfdd0) },
    { name: 'the non-character U+FFFF', email: at(0xffff) },
    { name: 'a lone surrogate', email: 'ab\ud800@example.com' },
    { name: 'a control character', email: 'a\u0000b@example.com' },
    { name: 'Latin with a Cyrillic "а" in the local part', email: 'p\u0430yp\u0430l@example.com' },
    { name: 'Latin with a Greek "ο"', email: 'g\u03bfogle@example.com' },
    { name: 'Latin with a Cyrillic "е" in the domain', email: 'user@exampl\u0435.com' },
    { name: 'Cyrillic with a Latin "o"', email: '\u043f\u0440\u0438\u0432\u0435\u0442o@example.ru' },
    { name: 'Latin with Cherokee lookalikes', email: 'ab\u13aac@example.com' },
    { name: 'three scripts in one label', email: 'ab\u0627\u05d0@example.com' },
  ])('refuses $name', ({ email }) => {
    expect(newAccountEmail(email)).toBeUndefined();
  });

  // Labels are judged one by one, so "ivan.иванов" passes as a Latin label beside a Cyrillic one,
  // though the two scripts in one label would be refused. The fullwidth row gets its plain "@" and
  // "." only from NFKC, so the shape has to be tested after folding.
  it.each([
    { email: 'jos\u00e9@example.com', kept: 'jos\u00e9@example.com' },
    { email: 'Jose\u0301@Example.COM', kept: 'jos\u00e9@example.com' },
    { email: '東京@example.jp', kept: '東京@example.jp' },
    { email: 'ユーザー@例え.jp', kept: 'ユーザー@例え.jp' },
    { email: 'user東京@example.jp', kept: 'user東京@example.jp' },
    { email: 'kim한국@example.kr', kept: 'kim한국@example.kr' },
    { email: 'ivan.иванов@example.ru', kept: 'ivan.иванов@example.ru' },
    { email: 'пример@пример.рф', kept: 'пример@пример.рф' },
    { email: 'θεός@example.gr', kept: 'θεός@example.gr' },
    { email: 'کاربر@مثال.ایران', kept: 'کاربر@مثال.ایران' },
    { email: 'ali\u0639\u0644\u064a@example.com', kept: 'ali\u0639\u0644\u064a@example.com' },
    { email: 'Jörg.Müller@Exämple.DE', kept: 'jörg.müller@exämple.de' },
    { email: 'ＡＤＡ＠ＥＸＡＭＰＬＥ．ＣＯＭ', kept: 'ada@example.com' },
    { email: 'user+tag_1@example.com', kept: 'user+tag_1@example.com' },
    { email: '  x@y.co  ', kept: 'x@y.co' },
  ])('keeps $email as $kept', ({ email, kept }) => {
    expect(newAccountEmail(email)).toBe(kept);
    // The kept address must be its own key, or a later lookup by any typed form would miss the
    // account.
    expect(emailKey(email)).toBe(kept);
  });
});

describe('address keys', () => {
  it.each([
    { email: 'ada\u200b@example.com', key: 'ada@example.com' },
    { email: 'ａｄａ@example.com', key: 'ada@example.com' },
    { email: 'ada\ufe0f@EXAMPLE.com', key: 'ada@example.com' },
    // Nothing would be left of the local part without the invisible character.
    { email: '\u200b@example.com', key: '\u200b@example.com' },
    { email: 'p\u0430yp\u0430l@example.com', key: 'p\u0430yp\u0430l@example.com' },
    { email: 'ada@localhost', key: undefined },
    { email: 'ab\ud800@example.com', key: undefined },
    { email: `${'a'.repeat(250)}@b.co`, key: undefined },
  ])('looks $email up as $key', ({ email, key }) => {
    expect(emailKey(email)).toBe(key);
  });
});
