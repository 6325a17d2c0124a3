import type { Db } from '../db/schema';

export interface UserRecord {
  readonly id: number;
  readonly email: string;
  readonly passwordHash: string;
  readonly isActive: boolean;
  readonly createdAt: number;
}

export class EmailTakenError extends Error {
  override readonly name = 'EmailTakenError';
}

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  is_active: number;
  created_at: number | string;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    isActive: row.is_active === 1,
    createdAt: Number(row.created_at),
  };
}

function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error).code;
  // better-sqlite3 and pg name the same failure differently.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  return row && toUser(row);
}

/** Creates the account; a second account with the same (normalised) address fails with EmailTakenError. */
export async function insertUser(db: Db, user: { email: string; passwordHash: string; createdAt: number }): Promise<UserRecord> {
  try {
    const row = await db.insertInto('users')
      .values({ email: user.email, password_hash: user.passwordHash, is_active: 1, created_at: user.createdAt })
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

export async function insertToken(db: Db, token: { tokenHash: string; userId: number; createdAt: number; expiresAt: number }): Promise<void> {
  await db.insertInto('auth_tokens')
    .values({ token_hash: token.tokenHash, user_id: token.userId, created_at: token.createdAt, expires_at: token.expiresAt })
    .execute();
}

/** The owner of an unexpired token. */
export async function findUserByToken(db: Db, tokenHash: string, now: number): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.email', 'users.password_hash', 'users.is_active', 'users.created_at'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.expires_at', '>', now)
    .executeTakeFirst();
  return row && toUser(row);
}

export async function deleteExpiredTokens(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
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
 * Records a failed sign-in and forgets those older than `forgetBefore`, for every account, so the
 * table holds one window's worth of failures.
 */
export async function recordFailedSignIn(db: Db, accountKey: string, at: number, forgetBefore: number): Promise<void> {
  await db.insertInto('failed_sign_ins').values({ account_key: accountKey, failed_at: at }).execute();
  await db.deleteFrom('failed_sign_ins').where('failed_at', '<', forgetBefore).execute();
}

/** Failed sign-ins of the account since `since` (inclusive), and the time of the oldest of them. */
export async function recentFailedSignIns(db: Db, accountKey: string, since: number): Promise<{ count: number; oldest: number | undefined }> {
  const row = await db.selectFrom('failed_sign_ins')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min<number | string | null>('failed_at').as('oldest')])
    .where('account_key', '=', accountKey)
    .where('failed_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? undefined : Number(row.oldest) };
}
