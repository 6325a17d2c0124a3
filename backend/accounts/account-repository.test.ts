/*
 * Runs the account repository's queries for users, tokens and failed sign-ins against real
 * databases, comparing what comes back with exact values. The tests share one `database` variable,
 * which is opened before each test and closed after it, so rows are set up inside the test that
 * needs them. Times are passed in as fixed numbers, never read from the clock, which lets expiries
 * and windows be checked to the millisecond.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { testDatabases } from '../test-support';
import {
  EmailTakenError,
  deleteExpiredTokens,
  deleteToken,
  deleteUser,
  failedSignInsSince,
  findUserByEmail,
  findUserByToken,
  forgetSignInAttempt,
  insertToken,
  insertUser,
  listTokens,
  setUserActive,
  recordSignInAttempt,
  UserGoneError,
} from './account-repository';

// The suite repeats for each listed database because drivers differ in what the repository has to
// even out: error codes for broken constraints, and large integers that may arrive as strings.
describe.each(testDatabases)('account repository on $name', (testDatabase) => {
  let database: Database;

  beforeEach(async () => { database = await testDatabase.open(); });
  afterEach(async () => { await database.close(); });

  it('round-trips a user, times beyond 32 bits included, and refuses the same address twice', async () => {
    // Months count from 0, so this is November. The value is near 1.8e12, far above the 32-bit
    // limit of about 4.3e9, and `toEqual` also fails if it comes back as a string.
    const createdAt = Date.UTC(2026, 10, 15, 9, 30, 5, 120);
    const user = await insertUser(database.db, { email: 'a@example.com', passwordHash: '$argon2id$hash', createdAt });
    expect(user).toEqual({ id: expect.any(Number) as number, email: 'a@example.com', emailKey: 'a@example.com', passwordHash: '$argon2id$hash', isActive: true, createdAt });
    expect(await findUserByEmail(database.db, 'a@example.com')).toEqual(user);
    // The lookup compares the address exactly as stored; folding of case is left to callers.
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
    // Expiry is exclusive: a token is found only while `expires_at > now` and cleaned up once
    // `expires_at <= now`, so one expiring exactly at `now` is already refused and removable.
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
    // Relies on the database enforcing the foreign key, whose violation `insertToken` turns into
    // UserGoneError.
    await expect(insertToken(database.db, { tokenHash: 'orphan', userId: 999_999, createdAt: 1, expiresAt: 2 })).rejects.toBeInstanceOf(UserGoneError);
    const user = await insertUser(database.db, { email: 'c@example.com', passwordHash: 'h', createdAt: 1 });
    await insertToken(database.db, { tokenHash: 't', userId: user.id, createdAt: 1, expiresAt: 2 });
    // Raw SQL bypasses `deleteUser`, which removes tokens itself, so this shows the schema alone
    // drops them with their user.
    await sql`DELETE FROM users WHERE id = ${user.id}`.execute(database.db);
    expect(await listTokens(database.db, user.id)).toEqual([]);
  });

  it('revokes one token, telling whether it was still valid, and removes a user with every token', async () => {
    const alice = await insertUser(database.db, { email: 'alice@example.com', passwordHash: 'h', createdAt: 1 });
    const bob = await insertUser(database.db, { email: 'bob@example.com', passwordHash: 'h', createdAt: 1 });
    const now = 1_800_000_000_000;
    for (const [tokenHash, userId, expiresAt] of [['a1', alice.id, now + 1], ['a2', alice.id, now + 1], ['a-old', alice.id, now], ['b1', bob.id, now + 1]] as const) {
      await insertToken(database.db, { tokenHash, userId, createdAt: 1, expiresAt });
    }
    expect(await deleteToken(database.db, 'a1', now)).toBe(true);
    expect(await deleteToken(database.db, 'a1', now)).toBe(false);
    // The row is deleted before its expiry is compared, so an expired token answers false yet is
    // gone from the list below.
    expect(await deleteToken(database.db, 'a-old', now)).toBe(false);
    expect((await listTokens(database.db, alice.id)).map((token) => token.tokenHash)).toEqual(['a2']);

    await deleteUser(database.db, alice.id);
    expect(await findUserByEmail(database.db, 'alice@example.com')).toBeUndefined();
    expect(await listTokens(database.db, alice.id)).toEqual([]);
    expect((await listTokens(database.db, bob.id)).map((token) => token.tokenHash)).toEqual(['b1']);
    expect((await insertUser(database.db, { email: 'alice@example.com', passwordHash: 'h2', createdAt: 2 })).id).not.toBe(alice.id);
  });

  it('counts failed sign-ins per account and per address within the window and forgets older ones', async () => {
    const hour = 3_600_000;
    const start = 1_800_000_000_000;
    // No `deviceKey` is given, so rows store null and match queries that name no device either.
    // Each call also purges failures more than an hour older than itself.
    const record = (accountKey: string, addressKey: string, at: number) => recordSignInAttempt(database.db, { accountKey, addressKey, at, forgetBefore: at - hour });
    await record('key-a', 'here', start);
    await record('key-a', 'there', start + 10);
    const taken = await record('key-a', 'here', start + 20);
    await record('key-b', 'here', start + 30);
    const own = await record('key-a', 'here', start + 40);
    const query = { accountKey: 'key-a', addressKey: 'here', excluding: own };
    // Counted are start, +10 and +20; +30 belongs to key-b and +40 is the caller's own. Two of the
    // three came from 'here'.
    expect(await failedSignInsSince(database.db, { ...query, since: start })).toEqual({ count: 3, oldest: start, latest: start + 20, fromAddress: 2, oldestFromAddress: start });
    await forgetSignInAttempt(database.db, taken);
    // With +20 taken back and start outside the window, only +10 from 'there' remains.
    expect(await failedSignInsSince(database.db, { ...query, since: start + 1 })).toEqual({ count: 1, oldest: start + 10, latest: start + 10, fromAddress: 0, oldestFromAddress: undefined });
    // Aggregates over no rows still yield one row, with null sums and minimums, which become 0 and
    // undefined.
    expect(await failedSignInsSince(database.db, { ...query, accountKey: 'key-c', since: start })).toEqual({ count: 0, oldest: undefined, latest: undefined, fromAddress: 0, oldestFromAddress: undefined });
    // An attempt an hour later removes every failure that left the window, of any account.
    await record('key-b', 'here', start + hour + 15);
    // The purge cut-off was start + 15, removing start and +10; +40 survives but is excluded here.
    expect(await failedSignInsSince(database.db, { ...query, since: 0 })).toEqual({ count: 0, oldest: undefined, latest: undefined, fromAddress: 0, oldestFromAddress: undefined });
    expect((await failedSignInsSince(database.db, { ...query, accountKey: 'key-b', since: 0 })).count).toBe(2);
  });
});
