export const maxEmailLength = 254;

// The app checks addresses with the same shape: something, "@", something, ".", something, no blanks.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

// Text that cannot be an address at all: control characters, and lone surrogates, which cannot
// be stored as UTF-8.
const broken = /[\p{Cc}\p{Cs}]/u;

// What draws as nothing, or stands for nothing agreed: format characters and every other
// default-ignorable code point (zero-width joiners, direction marks, variation selectors, Hangul
// fillers), the blank Braille pattern, and code points that are unassigned (in the Unicode
// version of the running Node), private-use or non-characters.
const invisibleOrUndefined = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\p{Cn}\p{Co}\p{Noncharacter_Code_Point}]/u;

// Removed from an address before it is looked up: an address is what it looks like.
const ignorable = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/** Unicode's recommended scripts for identifiers (UTS #31, table 4), by their ISO 15924 codes. */
const recommendedScripts = `
  Arab Armn Beng Bopo Cyrl Deva Ethi Geor Grek Gujr Guru Hang Hani Hebr Hira Knda Kana Khmr Laoo Latn
  Mlym Mymr Orya Sinh Taml Telu Thaa Thai Tibt
`.trim().split(/\s+/u);

// The scripts of Unicode 17, for telling whether a label is written in one; a Node whose tables
// are older does not know the newest, and leaves them out.
const allScripts = `
  Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Berf Bhks Bopo Brah Brai Bugi Buhd Cakm
  Cans Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor
  Glag Gong Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital
  Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci
  Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand Narb
  Nbat Newa Nkoo Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx Plrd
  Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sidt Sind Sinh Sogd Sogo Sora Soyo Sund Sunu
  Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Tayo Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Todr Tols
  Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb
`.trim().split(/\s+/u);

/** Latin may join any one recommended script but these two, whose letters copy its own. */
const lookalikesOfLatin = new Set(['Cyrl', 'Grek', 'Latn']);

/**
 * A pattern matching text whose every character belongs to one of the scripts (by its script
 * extensions) or to none in particular (Common, Inherited: digits, signs, combining marks).
 */
function coveredBy(scripts: readonly string[]): RegExp {
  return new RegExp(`^[${[...scripts, 'Zyyy', 'Zinh'].map((script) => `\\p{scx=${script}}`).join('')}]*$`, 'u');
}

function knownScript(script: string): boolean {
  try {
    coveredBy([script]);
    return true;
  } catch {
    return false;
  }
}

const singleScripts = allScripts.filter(knownScript).map((script) => coveredBy([script]));
// Japanese, Chinese and Korean writing mix scripts by nature, with Latin too.
const eastAsianMixes = [['Latn', 'Hani', 'Hira', 'Kana'], ['Latn', 'Hani', 'Bopo'], ['Latn', 'Hani', 'Hang']].map(coveredBy);
const latinWithOne = recommendedScripts.filter((script) => !lookalikesOfLatin.has(script)).map((script) => coveredBy(['Latn', script]));
const ascii = /^[\x20-\x7e]*$/u;

/**
 * Whether a label mixes scripts in a way UTS #39 counts as a lookalike risk, i.e. it does not
 * reach its "moderately restrictive" level: one script; or Latin with Han and the Japanese kana,
 * with Han and Bopomofo, or with Han and Hangul; or Latin with any one other recommended script
 * except Cyrillic and Greek. So `pаypаl` with a Cyrillic "а" is refused, while `josé`,
 * `東京`, `ivan.иванов` and `user東京` pass.
 */
export function mixesLookalikeScripts(label: string): boolean {
  if (ascii.test(label)) return false;
  const allowed = [singleScripts, eastAsianMixes, latinWithOne];
  return !allowed.some((patterns) => patterns.some((pattern) => pattern.test(label)));
}

/** Lower-casing can leave text that is no longer in normal form, hence normalising on both sides. */
function fold(raw: string): string {
  return raw.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
}

function addressShaped(text: string): boolean {
  return codePointLength(text) <= maxEmailLength && !broken.test(text) && emailPattern.test(text);
}

/**
 * The address an account is found by: NFKC-normalised, lower-cased, trimmed, and without the
 * characters that draw as nothing, so one mailbox is one account however it was typed
 * (fullwidth letters, ligatures, a zero-width space pasted along); with them when nothing of an
 * address would be left. Undefined when the text has no address's shape, or cannot be stored.
 */
export function emailKey(raw: string): string | undefined {
  const folded = fold(raw);
  const visible = fold(folded.replace(ignorable, ''));
  return [visible, folded].find(addressShaped);
}

/**
 * The form a new account's address is kept in (its key), or undefined when it is no address
 * or not what it looks like: it holds an invisible, unassigned, private-use or non-character
 * code point, or one of its labels (the parts between "@" and ".") mixes lookalike scripts.
 */
export function newAccountEmail(raw: string): string | undefined {
  const email = fold(raw);
  if (invisibleOrUndefined.test(raw) || invisibleOrUndefined.test(email) || broken.test(raw)) return undefined;
  if (emailKey(email) !== email) return undefined;
  if (email.split(/[@.]/u).some(mixesLookalikeScripts)) return undefined;
  return email;
}

export function codePointLength(text: string): number {
  const codePoints = text[Symbol.iterator]();
  let length = 0;
  while (codePoints.next().done !== true) length++;
  return length;
}
