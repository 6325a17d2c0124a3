import argon2 from 'argon2';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrateToLatest } from '../db/migrations';
import { testClientConfig, testDatabases, testPasswordCost } from '../test-support';

// Accounts as the schema before folding kept them: trimmed, NFC and lower-cased, nothing refused.
const stored = [
  { email: 'ada@example.com', password: 'newer-ada-password', createdAt: 2000 },
  { email: 'ａｄａ@example.com', password: 'older-ada-password', createdAt: 1000 },
  { email: 'ben\u200b@example.com', password: 'newer-ben-password', createdAt: 3500 },
  { email: 'ｂｅｎ@example.com', password: 'older-ben-password', createdAt: 3000 },
  { email: 'zoe\u200b@example.com', password: 'zoe-password', createdAt: 4000 },
  { email: 'cy@example.com', password: 'cy-password', createdAt: 5000 },
];

// The oldest of each folded form gets it; the newer "ada" gives it up and takes the older's old address.
const folded = new Map([
  ['ada@example.com', 'ａｄａ@example.com'],
  ['ａｄａ@example.com', 'ada@example.com'],
  ['ben\u200b@example.com', 'ben\u200b@example.com'],
  ['ｂｅｎ@example.com', 'ben@example.com'],
  ['zoe\u200b@example.com', 'zoe@example.com'],
  ['cy@example.com', 'cy@example.com'],
]);

describe.each(testDatabases)('folding stored addresses on $name', (testDatabase) => {
  it.each(['in the order of their ids', 'in the reverse order'])('gives the folded form to the oldest account, logs counts and signs every account in, inserted %s', async (order) => {
    const database = await testDatabase.open({ through: '0005_request_counts' });
    try {
      const rows = order === 'in the reverse order' ? [...stored].reverse() : stored;
      const ids = new Map<string, number>();
      for (const { email, password, createdAt } of rows) {
        // A hash carries its own cost, and the folding is what is tested: a cheap one will do.
        const passwordHash = await argon2.hash(password, { type: argon2.argon2id, ...testPasswordCost });
        const inserted = await sql<{ id: number }>`INSERT INTO users (email, password_hash, is_active, created_at) VALUES (${email}, ${passwordHash}, 1, ${createdAt}) RETURNING id`.execute(database.db);
        ids.set(email, inserted.rows[0]?.id ?? -1);
      }

      const logged: { fields: object; message: string }[] = [];
      await migrateToLatest(database.db, { log: { info: (fields, message) => { logged.push({ fields, message }); } } });
      expect(logged).toEqual([{
        fields: { migration: '0006_email_keys', accounts: 6, folded: 3, sharedForms: 2, stranded: 2, movedAside: 1 },
        message: 'e-mail addresses folded',
      }]);
      const after = await sql<{ id: number; email: string }>`SELECT id, email FROM users`.execute(database.db);
      expect(new Map(after.rows.map((row) => [row.id, row.email]))).toEqual(new Map(stored.map(({ email }) => [ids.get(email), folded.get(email)])));

      const app = await buildApp({ config: testClientConfig, database, rateLimits: { byAddress: false }, passwordCost: testPasswordCost });
      try {
        const signIn = async (email: string, password: string) => {
          const answer = await app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email, password }) });
          return [answer.statusCode, answer.json<{ user?: { id: number } }>().user?.id];
        };
        // With the address each registered with, and with the form it looks like.
        for (const { email, password } of stored) {
          expect([email, await signIn(email, password)]).toEqual([email, [200, ids.get(email)]]);
          expect([email, await signIn(folded.get(email)?.replace('\u200b', '') ?? '', password)]).toEqual([email, [200, ids.get(email)]]);
        }
        expect(await signIn('ada@example.com', 'cy-password')).toEqual([401, undefined]);
        for (const email of ['ada@example.com', 'BEN@example.com', 'zoe@example.com']) {
          const again = await app.inject({ method: 'POST', url: '/api/v1/auth/register', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email, password: 'password1' }) });
          expect([email, again.statusCode]).toEqual([email, 409]);
        }
      } finally {
        await app.close();
      }
    } finally {
      await database.close();
    }
  }, 60_000);
});
