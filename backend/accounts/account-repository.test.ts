import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { testDatabases } from '../test-support';
import {
  EmailTakenError,
  deleteExpiredTokens,
  findUserByEmail,
  findUserByToken,
  insertToken,
  insertUser,
  listTokens,
  setUserActive,
  recentFailedSignIns,
  recordFailedSignIn,
} from './account-repository';

describe.each(testDatabases)('account repository on $name', (testDatabase) => {
  let database: Database;

  beforeEach(async () => { database = await testDatabase.open(); });
  afterEach(async () => { await database.close(); });

  it('round-trips a user, times beyond 32 bits included, and refuses the same address twice', async () => {
    const createdAt = Date.UTC(2026, 10, 15, 9, 30, 5, 120);
    const user = await insertUser(database.db, { email: 'a@example.com', passwordHash: '$argon2id$hash', createdAt });
    expect(user).toEqual({ id: expect.any(Number) as number, email: 'a@example.com', passwordHash: '$argon2id$hash', isActive: true, createdAt });
    expect(await findUserByEmail(database.db, 'a@example.com')).toEqual(user);
    expect(await findUserByEmail(database.db, 'A@example.com')).toBeUndefined();
    await expect(insertUser(database.db, { email: 'a@example.com', passwordHash: 'x', createdAt })).rejects.toBeInstanceOf(EmailTakenError);
    const other = await insertUser(database.db, { email: 'b@example.com', passwordHash: 'y', createdAt });
    expect(other.id).not.toBe(user.id);
    await setUserActive(database.db, other.id, false);
    expect((await findUserByEmail(database.db, 'b@example.com'))?.isActive).toBe(false);
  });

  it('finds a token owner only before the expiry and removes expired tokens of that user alone', async () => {
    const alice = await insertUser(database.db, { email: 'alice@example.com', passwordHash: 'h', createdAt: 1 });
    const bob = await insertUser(database.db, { email: 'bob@example.com', passwordHash: 'h', createdAt: 1 });
    const now = 1_800_000_000_000;
    await insertToken(database.db, { tokenHash: 'live', userId: alice.id, createdAt: now - 10, expiresAt: now + 1 });
    await insertToken(database.db, { tokenHash: 'boundary', userId: alice.id, createdAt: now - 10, expiresAt: now });
    await insertToken(database.db, { tokenHash: 'bob-old', userId: bob.id, createdAt: 1, expiresAt: 2 });
    expect((await findUserByToken(database.db, 'live', now))?.email).toBe('alice@example.com');
    expect(await findUserByToken(database.db, 'boundary', now)).toBeUndefined();
    expect(await findUserByToken(database.db, 'missing', now)).toBeUndefined();

    await deleteExpiredTokens(database.db, alice.id, now);
    expect((await listTokens(database.db, alice.id)).map((token) => token.tokenHash)).toEqual(['live']);
    expect((await listTokens(database.db, bob.id)).map((token) => token.tokenHash)).toEqual(['bob-old']);
  });

  it('keeps tokens tied to an existing user and drops them with it', async () => {
    await expect(insertToken(database.db, { tokenHash: 'orphan', userId: 999_999, createdAt: 1, expiresAt: 2 })).rejects.toThrow();
    const user = await insertUser(database.db, { email: 'c@example.com', passwordHash: 'h', createdAt: 1 });
    await insertToken(database.db, { tokenHash: 't', userId: user.id, createdAt: 1, expiresAt: 2 });
    await sql`DELETE FROM users WHERE id = ${user.id}`.execute(database.db);
    expect(await listTokens(database.db, user.id)).toEqual([]);
  });

  it('counts failed sign-ins per account within the window and forgets older ones', async () => {
    const hour = 3_600_000;
    const start = 1_800_000_000_000;
    await recordFailedSignIn(database.db, 'key-a', start, start - hour);
    await recordFailedSignIn(database.db, 'key-a', start + 10, start + 10 - hour);
    await recordFailedSignIn(database.db, 'key-b', start + 20, start + 20 - hour);
    expect(await recentFailedSignIns(database.db, 'key-a', start)).toEqual({ count: 2, oldest: start });
    expect(await recentFailedSignIns(database.db, 'key-a', start + 1)).toEqual({ count: 1, oldest: start + 10 });
    expect(await recentFailedSignIns(database.db, 'key-c', start)).toEqual({ count: 0, oldest: undefined });
    // A failure an hour later removes every failure that left the window, of any account.
    await recordFailedSignIn(database.db, 'key-b', start + hour + 15, start + 15);
    expect(await recentFailedSignIns(database.db, 'key-a', 0)).toEqual({ count: 0, oldest: undefined });
    expect(await recentFailedSignIns(database.db, 'key-b', 0)).toEqual({ count: 2, oldest: start + 20 });
  });
});
