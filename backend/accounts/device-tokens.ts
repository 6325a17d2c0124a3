import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';
import { keptSecret } from '../db/server-secrets';

const version = 'd1';
const tokenPattern = /^d1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/u;

/** The name the signing key is kept under in the database when no key is configured. */
const secretName = 'device_token_key';

/** A device as sign-in knows it: the key it is stored under, and the token the app keeps. */
export interface Device {
  /** Hex SHA-256 of the device's id: what the database keeps, so a copy of it signs nothing in. */
  readonly key: string;
  readonly token: string;
}

/**
 * Tokens the server hands a device when it signs in, and reads back at its next sign-in: a
 * random id with an HMAC of it, so a token is one this server issued, and one no client made up.
 * Which accounts a device has signed in to is kept in the database, by the id's hash.
 */
export class DeviceTokens {
  constructor(private readonly secret: Buffer) {}

  private mac(id: string): string {
    return createHmac('sha256', this.secret).update(`${version}.${id}`, 'utf8').digest('base64url');
  }

  private device(id: string): Device {
    return { key: createHash('sha256').update(id, 'utf8').digest('hex'), token: `${version}.${id}.${this.mac(id)}` };
  }

  /** A device never seen before. */
  issue(): Device {
    return this.device(randomBytes(16).toString('base64url'));
  }

  /** The device a token names, when this server signed it; undefined for anything else. */
  read(token: unknown): Device | undefined {
    if (typeof token !== 'string') return undefined;
    const match = tokenPattern.exec(token);
    const [, id, mac] = match ?? [];
    if (id === undefined || mac === undefined) return undefined;
    const expected = Buffer.from(this.mac(id), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? this.device(id) : undefined;
  }
}

/**
 * The key device tokens are signed with: the configured one, or one made at the first start and
 * kept in the database, so every server on it reads the tokens of the others.
 */
export async function deviceTokenSecret(db: Db, configured: string | undefined): Promise<Buffer> {
  if (configured !== undefined) return createHash('sha256').update(configured, 'utf8').digest();
  return Buffer.from(await keptSecret(db, secretName, () => randomBytes(32).toString('base64url')), 'base64url');
}
