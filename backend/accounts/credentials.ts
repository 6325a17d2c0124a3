import { createHash, randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { codePointLength } from './email-address';

export const minPasswordLength = 8;
export const maxPasswordLength = 128;
const loneSurrogate = /\p{Cs}/u;

/** A password must be text: a lone surrogate is half a character, and no keyboard types one. */
export function isWellFormedPassword(password: string): boolean {
  return !loneSurrogate.test(password);
}

/**
 * The form a password is hashed in: NFC, as RFC 8265 prepares opaque strings, so that the
 * composed and decomposed forms of "é" that two keyboards send are one password. Compatibility
 * forms stay apart (fullwidth "Ａ" is not "A"): they are different keys a user typed.
 */
export function hashedForm(password: string): string {
  return password.normalize('NFC');
}

/** Length in characters (code points) of the hashed form, not in UTF-16 units. */
export function passwordLength(password: string): number {
  return codePointLength(hashedForm(password));
}

/** What making one argon2id hash costs: memory in KiB, passes over it, lanes. */
export interface PasswordCost {
  readonly memoryCost: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

// OWASP's recommended argon2id cost: 19 MiB, two passes, one lane.
export const defaultPasswordCost: PasswordCost = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

/** A hash carries the cost it was made at, so it verifies whatever the cost of new ones is now. */
export function hashPassword(password: string, cost: PasswordCost = defaultPasswordCost): Promise<string> {
  return argon2.hash(hashedForm(password), { type: argon2.argon2id, ...cost });
}

async function verifyForm(hash: string, form: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, form);
  } catch {
    return false;
  }
}

export interface PasswordCheck {
  readonly verified: boolean;
  /** The hash was made from the password as typed, before passwords were normalised: store it anew. */
  readonly rehash: boolean;
}

/**
 * Checks the hashed form, and then the password as sent, which is how hashes were made before
 * passwords were normalised (a lone surrogate then became U+FFFD, as it does here). The second
 * check runs whenever the two differ, matched or not, so the time taken depends on the password
 * alone, never on the account.
 */
export async function verifyPassword(hash: string, password: string): Promise<PasswordCheck> {
  const normalised = hashedForm(password);
  const verified = await verifyForm(hash, normalised);
  if (normalised === password) return { verified, rehash: false };
  const asSent = await verifyForm(hash, password);
  return { verified: verified || asSent, rehash: !verified && asSent };
}

/**
 * A hash of a random secret with the same cost as real ones: checking a sign-in for an unknown
 * address against it takes as long as a wrong password, so timing does not reveal accounts.
 */
export function makeDummyHash(cost: PasswordCost = defaultPasswordCost): Promise<string> {
  return hashPassword(randomBytes(32).toString('base64url'), cost);
}

/** 256 bits from the system's cryptographic generator, base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/u;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** What the failed sign-in limit stores for an e-mail address: the limit needs no readable address. */
export function failedSignInKey(email: string): string {
  return sha256Hex(email);
}

/** What the failed sign-in limit stores for a client's address group. */
export function addressKey(addressGroup: string): string {
  return sha256Hex(addressGroup);
}
