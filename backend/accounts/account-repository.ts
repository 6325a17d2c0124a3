import type { Db } from '../db/schema';

export interface UserRecord {
  readonly id: number;
  readonly email: string;
  readonly emailKey: string;
  readonly passwordHash: string;
  readonly isActive: boolean;
  readonly createdAt: number;
}

export class EmailTakenError extends Error {
  override readonly name = 'EmailTakenError';
}

/** The account a row was to belong to no longer exists. */
export class UserGoneError extends Error {
  override readonly name = 'UserGoneError';
}

interface UserRow {
  id: number;
  email: string;
  email_key: string;
  password_hash: string;
  is_active: number;
  created_at: number | string;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    isActive: row.is_active === 1,
    createdAt: Number(row.created_at),
  };
}

// better-sqlite3 and pg name the same failures differently.
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  return row && toUser(row);
}

/** The accounts of an address key, oldest first: one, except for old accounts whose addresses fold alike. */
export async function findUsersByEmailKey(db: Db, emailKey: string): Promise<UserRecord[]> {
  const rows = await db.selectFrom('users').selectAll().where('email_key', '=', emailKey).orderBy('created_at').orderBy('id').execute();
  return rows.map(toUser);
}

/**
 * Creates the account, with its address as its key; a second account with the same address
 * fails with EmailTakenError.
 */
export async function insertUser(db: Db, user: { email: string; passwordHash: string; createdAt: number }): Promise<UserRecord> {
  try {
    const row = await db.insertInto('users')
      .values({ email: user.email, email_key: user.email, password_hash: user.passwordHash, is_active: 1, created_at: user.createdAt })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toUser(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw new EmailTakenError(user.email);
    throw error;
  }
}

export async function setUserActive(db: Db, userId: number, active: boolean): Promise<void> {
  await db.updateTable('users').set({ is_active: active ? 1 : 0 }).where('id', '=', userId).execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** Fails with UserGoneError when the user does not exist (any more). */
export async function insertToken(
  db: Db,
  token: { tokenHash: string; userId: number; createdAt: number; expiresAt: number; deviceKey?: string },
): Promise<void> {
  try {
    await db.insertInto('auth_tokens')
      .values({ token_hash: token.tokenHash, user_id: token.userId, device_key: token.deviceKey ?? null, created_at: token.createdAt, expires_at: token.expiresAt })
      .execute();
  } catch (error) {
    if (isForeignKeyViolation(error)) throw new UserGoneError(String(token.userId));
    throw error;
  }
}

/** Whether the device has signed in to an account of the address key; one query whether or not there is one. */
export async function isKnownDevice(db: Db, emailKey: string, deviceKey: string): Promise<boolean> {
  const row = await db.selectFrom('known_devices')
    .innerJoin('users', 'users.id', 'known_devices.user_id')
    .select('known_devices.user_id')
    .where('users.email_key', '=', emailKey)
    .where('known_devices.device_key', '=', deviceKey)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records that the device signed in to the account; fails with UserGoneError when the account is gone. */
export async function rememberDevice(db: Db, userId: number, deviceKey: string, at: number): Promise<void> {
  try {
    await db.insertInto('known_devices')
      .values({ user_id: userId, device_key: deviceKey, signed_in_at: at })
      .onConflict((conflict) => conflict.columns(['user_id', 'device_key']).doUpdateSet({ signed_in_at: at }))
      .execute();
  } catch (error) {
    if (isForeignKeyViolation(error)) throw new UserGoneError(String(userId));
    throw error;
  }
}

/** The owner of an unexpired token, and the device the token was issued to. */
export async function findSessionByToken(db: Db, tokenHash: string, now: number): Promise<{ user: UserRecord; deviceKey: string | undefined } | undefined> {
  const row = await db.selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.email', 'users.email_key', 'users.password_hash', 'users.is_active', 'users.created_at', 'auth_tokens.device_key'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.expires_at', '>', now)
    .executeTakeFirst();
  return row && { user: toUser(row), deviceKey: row.device_key ?? undefined };
}

export async function findUserByToken(db: Db, tokenHash: string, now: number): Promise<UserRecord | undefined> {
  return (await findSessionByToken(db, tokenHash, now))?.user;
}

export async function deleteExpiredTokens(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/** Revokes one token; true when it was still valid. */
export async function deleteToken(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).returning('expires_at').executeTakeFirst();
  return row !== undefined && Number(row.expires_at) > now;
}

/** Removes the account with every token of it. */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (transaction) => {
    await transaction.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    await transaction.deleteFrom('users').where('id', '=', userId).execute();
  });
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function listTokens(db: Db, userId: number): Promise<{ tokenHash: string; createdAt: number; expiresAt: number }[]> {
  const rows = await db.selectFrom('auth_tokens').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
  return rows.map((row) => ({ tokenHash: row.token_hash, createdAt: Number(row.created_at), expiresAt: Number(row.expires_at) }));
}

/**
 * Records a sign-in attempt as failed before its password is checked, so that attempts running
 * side by side count against each other; `forgetSignInAttempt` takes back one that did not fail.
 * Also forgets failures older than `forgetBefore`, of every account, so the table holds one
 * window's worth of them. Answers the attempt's row id.
 */
export async function recordSignInAttempt(
  db: Db,
  attempt: { accountKey: string; addressKey: string; deviceKey?: string; at: number; forgetBefore: number },
): Promise<number> {
  const row = await db.insertInto('failed_sign_ins')
    .values({ account_key: attempt.accountKey, address_key: attempt.addressKey, device_key: attempt.deviceKey ?? null, failed_at: attempt.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('failed_sign_ins').where('failed_at', '<', attempt.forgetBefore).execute();
  return row.id;
}

export async function forgetSignInAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('failed_sign_ins').where('id', '=', id).execute();
}

export interface FailedSignIns {
  /** Failures of the account from every address, the oldest and the latest of them. */
  readonly count: number;
  readonly oldest: number | undefined;
  readonly latest: number | undefined;
  /** Failures of the account from the one address, and the oldest of them. */
  readonly fromAddress: number;
  readonly oldestFromAddress: number | undefined;
}

function optionalNumber(value: number | string | null): number | undefined {
  return value === null ? undefined : Number(value);
}

/**
 * Failures of the account since `since` (inclusive), leaving out the attempt `excluding` (the
 * caller's own): those of the one known device `deviceKey`, or without it those of unknown devices.
 */
export async function failedSignInsSince(
  db: Db,
  query: { accountKey: string; addressKey: string; deviceKey?: string; since: number; excluding: number },
): Promise<FailedSignIns> {
  const row = await db.selectFrom('failed_sign_ins')
    .select((eb) => {
      const fromAddress = eb('address_key', '=', query.addressKey);
      return [
        eb.fn.countAll().as('count'),
        eb.fn.min<number | string | null>('failed_at').as('oldest'),
        eb.fn.max<number | string | null>('failed_at').as('latest'),
        eb.fn.sum<number | string | null>(eb.case().when(fromAddress).then(1).else(0).end()).as('fromAddress'),
        eb.fn.min<number | string | null>(eb.case().when(fromAddress).then(eb.ref('failed_at')).end()).as('oldestFromAddress'),
      ];
    })
    .where('account_key', '=', query.accountKey)
    .where('device_key', query.deviceKey === undefined ? 'is' : '=', query.deviceKey ?? null)
    .where('failed_at', '>=', query.since)
    .where('id', '!=', query.excluding)
    .executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    oldest: optionalNumber(row.oldest),
    latest: optionalNumber(row.latest),
    fromAddress: optionalNumber(row.fromAddress) ?? 0,
    oldestFromAddress: optionalNumber(row.oldestFromAddress),
  };
}
