import { createECDH } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/schema';
import { keptSecret } from '../db/server-secrets';

/**
 * The key pair this server signs its pushes with (RFC 8292), as base64url: the public key is the
 * `applicationServerKey` every subscription is made for, the private one never leaves the server.
 */
export interface VapidKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export class VapidKeyError extends Error {
  override readonly name = 'VapidKeyError';
}

/** The file the keys are kept in inside the data folder, readable by this server's user alone. */
export const vapidKeyFileName = 'vapid-keys.json';

/** The database row the keys are kept under when there is no data folder to keep them in. */
const secretName = 'vapid_keys';

/**
 * Whether `keys` is a P-256 key pair in the form push services take: the public key an
 * uncompressed point (65 bytes), the private key 32 bytes, the one the other's.
 */
export function checkVapidKeys(keys: VapidKeyPair): VapidKeyPair {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) throw new VapidKeyError('The VAPID public key must be an uncompressed P-256 point, 65 bytes in base64url');
  if (privateKey.length !== 32) throw new VapidKeyError('The VAPID private key must be 32 bytes in base64url');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    throw new VapidKeyError('The VAPID private key is no P-256 key');
  }
  if (!ecdh.getPublicKey().equals(publicKey)) throw new VapidKeyError('The VAPID public key is not the private key\'s');
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

function parseKeys(text: string, where: string): VapidKeyPair {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VapidKeyError(`${where} holds no VAPID keys`);
  }
  const { publicKey, privateKey } = (typeof value === 'object' && value !== null ? value : {}) as Partial<Record<string, unknown>>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') throw new VapidKeyError(`${where} holds no VAPID keys`);
  return checkVapidKeys({ publicKey, privateKey });
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/**
 * The keys kept in `folder`, made and written there at the first start. The file is written
 * whole under another name and then linked into place, which fails when the file is there
 * already: a crash never leaves half a key, and of two servers starting at the same moment,
 * both keep the pair linked first.
 */
function keysInFolder(folder: string): VapidKeyPair {
  const path = join(folder, vapidKeyFileName);
  try {
    return parseKeys(readFileSync(path, 'utf8'), path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  mkdirSync(folder, { recursive: true });
  const keys = generateVAPIDKeys();
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600 });
  chmodSync(partial, 0o600);
  try {
    linkSync(partial, path);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    unlinkSync(partial);
  }
  return parseKeys(readFileSync(path, 'utf8'), path);
}

/** The keys kept in the database, made at the first start of any server on it, so every one signs alike. */
async function keysInDatabase(db: Db): Promise<VapidKeyPair> {
  const kept = await keptSecret(db, secretName, () => {
    const made = generateVAPIDKeys();
    return JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey });
  });
  return parseKeys(kept, 'The database');
}

export interface VapidKeySource {
  /** Keys given in the settings; they win. */
  readonly configured?: VapidKeyPair;
  /** The data folder, where keys made at the first start are kept; without one, they are kept in the database. */
  readonly folder?: string;
  readonly db: Db;
}

/**
 * This server's VAPID keys: the ones configured, else those made at the first start and kept in
 * the data folder (or, for servers sharing a database without one, in the database), so that
 * subscriptions made for the public key stay valid across restarts.
 */
export async function vapidKeys(source: VapidKeySource): Promise<VapidKeyPair> {
  if (source.configured !== undefined) return checkVapidKeys(source.configured);
  if (source.folder !== undefined) return keysInFolder(source.folder);
  return keysInDatabase(source.db);
}
