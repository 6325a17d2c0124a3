/*
 * Exercises the whole backend through its HTTP interface: accounts and their limits, proxies, the
 * settings and static files it serves, and what it logs. Most requests are injected into the app
 * without a socket; tests about races or large bodies start a listening server instead. The
 * account tests run once per test database, with a new database and app for each test, and reach
 * into the repository to set up or check what the API does not show. The tests of served files
 * share one app, because they only read. A test that needs other options closes the current app
 * and assigns its own to the same variable, so the teardown closes the right one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAppConfig } from '../app/src/platform/config';
import argon2 from 'argon2';
import { countUsers, findUserByEmail, insertToken, insertUser, listTokens, setUserActive } from './accounts/account-repository';
import { hashToken, newToken } from './accounts/credentials';
import { buildApp, type BuildAppOptions } from './app';
import type { Database } from './db/database';
import { startBackend, testClientConfig, testDatabases, testPasswordCost } from './test-support';

// Most tests here make several database commits per request, each waiting for the disk, and a
// few start servers of their own; on a machine busy with other work that takes well past 5 s.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const register = '/api/v1/auth/register';
const login = '/api/v1/auth/login';
const me = '/api/v1/auth/me';
const logout = '/api/v1/auth/logout';

/**
 * Builds the request without sending it, so tests can spread it and replace the payload, method,
 * headers or client address before injecting it.
 */
function post(url: string, body: unknown): InjectOptions {
  return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) };
}

/**
 * Asks for the current user, which is the tests' way to find out whether a token still works.
 */
function bearer(token: string): InjectOptions {
  return { method: 'GET', url: me, headers: { authorization: `Bearer ${token}` } };
}

/**
 * Describes the body of a successful registration or sign-in; both answer in the same shape. It is
 * a cast for the tests and checks nothing at run time.
 */
interface Session {
  token: string;
  deviceToken: string;
  user: { id: number; email: string; isActive: boolean };
}

describe.each(testDatabases)('account API on $name', (testDatabase) => {
  let database: Database;
  let app: FastifyInstance;

  // The spread is shallow: a test that passes `rateLimits` replaces the whole object and must
  // repeat `byAddress: false` if it still wants the request limit off. `database` comes last, so
  // no option can displace the one the teardown closes.
  async function build(options: Partial<Omit<BuildAppOptions, 'database'>> = {}): Promise<FastifyInstance> {
    return buildApp({ config: testClientConfig, rateLimits: { byAddress: false }, passwordCost: testPasswordCost, ...options, database });
  }

  beforeEach(async () => {
    database = await testDatabase.open();
    app = await build();
  });

  // The app is closed before the database, so no request is still running on a closed connection.
  afterEach(async () => {
    await app.close();
    await database.close();
  });

  it('registers, signs in with a fresh token each time and answers the current user', async () => {
    // At the cost new hashes are made at when none is set.
    await app.close();
    // Leaves out `passwordCost`, which the other tests set, because the hash checked at the end
    // must show the default parameters.
    app = await buildApp({ config: testClientConfig, rateLimits: { byAddress: false }, database });
    // The blanks and capitals are there on purpose: the answer must carry the normalised address.
    const registered = await app.inject(post(register, { email: '  Ada@Example.COM ', password: 'correct horse' }));
    expect(registered.statusCode).toBe(201);
    const first = registered.json<Session>();
    expect(first.user).toEqual({ id: expect.any(Number) as number, email: 'ada@example.com', isActive: true });
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const signedIn = await app.inject(post(login, { email: 'ADA@example.com', password: 'correct horse' }));
    expect(signedIn.statusCode).toBe(200);
    const second = signedIn.json<Session>();
    expect(second.user).toEqual(first.user);
    // A second sign-in adds a token and leaves the first one valid, which the loop below confirms.
    expect(second.token).not.toBe(first.token);

    for (const token of [first.token, second.token]) {
      const current = await app.inject(bearer(token));
      expect(current.statusCode).toBe(200);
      expect(current.json()).toEqual({ user: first.user });
    }

    // Only SHA-256 hashes of the tokens are kept, each with a 30-day expiry.
    const stored = await listTokens(database.db, first.user.id);
    // Both lists are sorted because the order in which the tokens are read back is not part of
    // what is tested.
    expect(stored.map((token) => token.tokenHash).sort()).toEqual(
      [first.token, second.token].map((token) => createHash('sha256').update(token).digest('hex')).sort(),
    );
    for (const token of stored) expect(token.expiresAt - token.createdAt).toBe(30 * 24 * 60 * 60 * 1000);
    const user = await findUserByEmail(database.db, 'ada@example.com');
    // The prefix of an argon2 hash spells out its variant, version and cost, so a change of the
    // default cost shows up here.
    expect(user?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('gives the same answer for an unknown address and a wrong password', async () => {
    await app.inject(post(register, { email: 'bob@example.com', password: 'open sesame' }));
    const wrongPassword = await app.inject(post(login, { email: 'bob@example.com', password: 'open sesame!' }));
    const unknownEmail = await app.inject(post(login, { email: 'nobody@example.com', password: 'open sesame' }));
    const notAnAddress = await app.inject(post(login, { email: 'nobody', password: 'open sesame' }));
    // The raw bodies are compared, so not even a different field or order may tell the cases
    // apart. An address that registration would refuse with 400 gets the same 401 here.
    for (const answer of [wrongPassword, unknownEmail, notAnAddress]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toBe('{"error":"INVALID_CREDENTIALS"}');
    }
  });

  it('refuses an inactive account at sign-in and for its existing tokens', async () => {
    const { token, user } = (await app.inject(post(register, { email: 'cy@example.com', password: 'password1' }))).json<Session>();
    // The account is switched off after the token was issued, so the test covers a token that was
    // good a moment ago.
    await setUserActive(database.db, user.id, false);
    const signIn = await app.inject(post(login, { email: 'cy@example.com', password: 'password1' }));
    expect([signIn.statusCode, signIn.json()]).toEqual([403, { error: 'USER_INACTIVE' }]);
    const current = await app.inject(bearer(token));
    expect([current.statusCode, current.json()]).toEqual([403, { error: 'USER_INACTIVE' }]);
    // A wrong password still gives nothing away about the account's state.
    const wrong = await app.inject(post(login, { email: 'cy@example.com', password: 'password2' }));
    // The inactive state is told only to someone who gives the right password; everyone else gets
    // the answer for any failed sign-in.
    expect(wrong.json()).toEqual({ error: 'INVALID_CREDENTIALS' });
  });

  it('refuses a second account for the same address however it is written', async () => {
    await app.inject(post(register, { email: 'dee@example.com', password: 'password1' }));
    const again = await app.inject(post(register, { email: ' DEE@example.com', password: 'password2' }));
    // The second address differs in blanks and capitals, so it collides only once it has been
    // normalised.
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'EMAIL_ALREADY_EXISTS' }]);
    expect(await countUsers(database.db)).toBe(1);
  });

  // Builds passwords of an exact length, for the bounds of 8 and 128 characters.
  const long = (length: number) => 'p'.repeat(length);
  // Rows that replace `payload` keep the JSON content type but send raw text. Prototype poisoning
  // has to be raw: in an object literal `__proto__` would set the prototype, and `JSON.stringify`
  // would leave it out. The long e-mail has 250 + 5 = 255 characters, one too many. The emoji
  // password is 11 UTF-16 units but 7 characters, so length is counted in code points. The
  // password of 100,000 characters is stopped by the body limit before its length is looked at,
  // hence 413 and not PASSWORD_TOO_LONG.
  const refusedRegistrations: { name: string; request: InjectOptions; status: number; code: string }[] = [
    { name: 'malformed JSON', request: { ...post(register, {}), payload: '{"email": "a@b.co", "password":' }, status: 400, code: 'INVALID_JSON' },
    { name: 'empty JSON body', request: { ...post(register, {}), payload: '' }, status: 400, code: 'INVALID_JSON' },
    { name: 'prototype poisoning', request: { ...post(register, {}), payload: '{"email":"a@b.co","password":"password1","__proto__":{"x":1}}' }, status: 400, code: 'INVALID_JSON' },
    { name: 'a JSON array', request: post(register, [{ email: 'a@b.co', password: 'password1' }]), status: 400, code: 'INVALID_BODY' },
    { name: 'JSON null', request: post(register, null), status: 400, code: 'INVALID_BODY' },
    { name: 'e-mail as a number', request: post(register, { email: 12345, password: 'password1' }), status: 400, code: 'INVALID_BODY' },
    { name: 'password as a number', request: post(register, { email: 'a@b.co', password: 12345678 }), status: 400, code: 'INVALID_BODY' },
    { name: 'password as an array', request: post(register, { email: 'a@b.co', password: ['password1'] }), status: 400, code: 'INVALID_BODY' },
    { name: 'missing password', request: post(register, { email: 'a@b.co' }), status: 400, code: 'INVALID_BODY' },
    { name: 'missing e-mail', request: post(register, { password: 'password1' }), status: 400, code: 'INVALID_BODY' },
    { name: 'plain text body', request: { method: 'POST', url: register, headers: { 'content-type': 'text/plain' }, payload: 'email=a@b.co' }, status: 400, code: 'INVALID_BODY' },
    { name: 'XML body', request: { method: 'POST', url: register, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' },
    { name: '2 MB body', request: post(register, { email: 'a@b.co', password: 'password1', padding: 'x'.repeat(2 * 1024 * 1024) }), status: 413, code: 'BODY_TOO_LARGE' },
    { name: 'SQL in the e-mail with blanks', request: post(register, { email: 'x\'; DROP TABLE users; --@b.co', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail without a point after @', request: post(register, { email: 'a@localhost', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a control character', request: post(register, { email: 'a\u0000b@c.co', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a zero-width joiner', request: post(register, { email: 'a\u200db@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a zero-width non-joiner', request: post(register, { email: 'a\u200cb@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a zero-width space', request: post(register, { email: 'ab@exa\u200bmple.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a right-to-left override', request: post(register, { email: 'ab@\u202emoc.example', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a soft hyphen', request: post(register, { email: 'ab\u00ad@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a lone surrogate', request: post(register, { email: 'ab\ud800@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a variation selector', request: post(register, { email: 'ab\ufe0f@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with the blank Braille pattern', request: post(register, { email: 'ab\u2800@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail with a private-use character', request: post(register, { email: 'ab\ue000@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail mixing Latin and Cyrillic lookalikes', request: post(register, { email: 'p\u0430yp\u0430l@example.com', password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'e-mail longer than 254 characters', request: post(register, { email: `${'a'.repeat(250)}@b.co`, password: 'password1' }), status: 400, code: 'INVALID_EMAIL' },
    { name: 'seven-character password', request: post(register, { email: 'a@b.co', password: long(7) }), status: 400, code: 'PASSWORD_TOO_SHORT' },
    { name: 'seven characters, some outside the BMP', request: post(register, { email: 'a@b.co', password: '😀😀😀😀abc' }), status: 400, code: 'PASSWORD_TOO_SHORT' },
    { name: '129-character password', request: post(register, { email: 'a@b.co', password: long(129) }), status: 400, code: 'PASSWORD_TOO_LONG' },
    { name: 'very long password', request: post(register, { email: 'a@b.co', password: long(100_000) }), status: 413, code: 'BODY_TOO_LARGE' },
  ];

  // Each refusal is followed by two checks: no user row was written, and the same app still
  // answers an ordinary request.
  it.each(refusedRegistrations)('refuses $name with $status $code, stores nothing and keeps serving', async ({ request, status, code }) => {
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: code });
    expect(await countUsers(database.db)).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  // `stored` is given only where the kept form is more than the lower-cased input: composed
  // accents, or fullwidth characters and ligatures replaced by their plain letters. The SQL row is
  // a valid address because it holds no blanks, and must be stored as plain text.
  it.each([
    { name: 'quotes and SQL without blanks', email: 'o\'brien+x"--);DROP/**/TABLE/**/users;@example.com' },
    { name: 'non-ASCII letters', email: 'Jörg.Müller@Exämple.DE', stored: 'jörg.müller@exämple.de' },
    { name: 'non-Latin script', email: 'کاربر@مثال.ایران' },
    { name: 'an accented letter', email: 'josé@example.com' },
    { name: 'Han characters', email: '東京@例え.jp' },
    { name: 'a letter and its combining mark', email: 'Jo\u0308rg@example.de', stored: 'jörg@example.de' },
    { name: 'fullwidth letters and signs', email: 'ＡＤＡ＠ＥＸＡＭＰＬＥ．ＣＯＭ', stored: 'ada@example.com' },
    { name: 'a ligature', email: 'ﬁnn@example.com', stored: 'finn@example.com' },
  ])('stores an address with $name in its one form and signs it in', async ({ email, stored }) => {
    const registered = await app.inject(post(register, { email, password: 'password1' }));
    expect(registered.statusCode).toBe(201);
    const expected = stored ?? email.toLowerCase();
    expect(registered.json<Session>().user.email).toBe(expected);
    // Signs in with the stored form in capitals, so the address has to be normalised at sign-in as
    // well. Scripts without case come through unchanged.
    const signedIn = await app.inject(post(login, { email: expected.toUpperCase(), password: 'password1' }));
    expect(signedIn.json<Session>().user.email).toBe(expected);
    // One row proves that the sign-in found the registered account and did not make another.
    expect(await countUsers(database.db)).toBe(1);
  });

  it('takes an address typed in other forms, or with invisible characters, for the one account it looks like', async () => {
    await app.inject(post(register, { email: 'ada@example.com', password: 'password1' }));
    // The fullwidth spelling normalises to the existing address and so conflicts with it (409).
    // The ones with invisible characters are refused as addresses (400) before any account is
    // compared.
    for (const [email, status] of [['ａｄａ@ｅｘａｍｐｌｅ.ｃｏｍ', 409], ['ada\u200b@example.com', 400], ['ada\ufe0f@example.com', 400]] as const) {
      const twin = await app.inject(post(register, { email, password: 'password2' }));
      expect([email, twin.statusCode]).toEqual([email, status]);
    }
    // Sign-in is more lenient than registration: the zero-width space and the soft hyphen, refused
    // above, are ignored here, so someone who pasted them along still reaches the account.
    for (const email of ['ＡＤＡ@example.com', 'ada\u200b@example.com', 'a\u00adda@example.com']) {
      const signedIn = await app.inject(post(login, { email, password: 'password1' }));
      expect([email, signedIn.statusCode, signedIn.json<Session>().user.email]).toEqual([email, 200, 'ada@example.com']);
    }
    // A lookalike in another script is another address, and not one a new account may take.
    const lookalike = await app.inject(post(register, { email: '\u0430da@example.com', password: 'password2' }));
    // The first letter is Cyrillic and the rest Latin, so the refusal is for mixing scripts and
    // not for a conflict with the existing account.
    expect([lookalike.statusCode, lookalike.json()]).toEqual([400, { error: 'INVALID_EMAIL' }]);
    expect(await countUsers(database.db)).toBe(1);
  });

  // 8 and 128 are the lowest and highest lengths allowed; 7 and 129 are among the refusals above.
  it.each([8, 64, 128])('accepts a password of %i characters', async (length) => {
    const registered = await app.inject(post(register, { email: `len${length}@example.com`, password: long(length) }));
    expect(registered.statusCode).toBe(201);
    const signedIn = await app.inject(post(login, { email: `len${length}@example.com`, password: long(length) }));
    expect(signedIn.statusCode).toBe(200);
  });

  it('refuses a password holding half a character, and takes either form of a composed letter for one password', async () => {
    // Eight ordinary characters come before the lone surrogate, so the length is fine and only the
    // broken character can be the reason.
    const refused = await app.inject(post(register, { email: 'half@example.com', password: 'abcdefgh\ud800' }));
    expect([refused.statusCode, refused.json()]).toEqual([400, { error: 'PASSWORD_MALFORMED' }]);
    // Both print as the same word, but é is one code point here and an e with a combining accent
    // in the next line, so their bytes and hashes differ unless normalised.
    const composed = 'caf\u00e9-latte';
    const decomposed = 'cafe\u0301-latte';
    // One account is registered with each form, so the sign-ins below cross over in both
    // directions.
    expect((await app.inject(post(register, { email: 'nfd@example.com', password: decomposed }))).statusCode).toBe(201);
    expect((await app.inject(post(register, { email: 'nfc@example.com', password: composed }))).statusCode).toBe(201);
    for (const [email, password] of [['nfd@example.com', composed], ['nfc@example.com', decomposed], ['nfd@example.com', decomposed]] as const) {
      expect([email, password, (await app.inject(post(login, { email, password }))).statusCode]).toEqual([email, password, 200]);
    }
    // Normalising joins the two spellings of é but does not drop the accent: plain e is a
    // different password.
    expect((await app.inject(post(login, { email: 'nfc@example.com', password: 'cafe-latte' }))).statusCode).toBe(401);
  });

  it('signs in accounts whose hash was made before passwords were normalised, and then keeps the normalised hash', async () => {
    const decomposed = 'cafe\u0301-latte';
    // As hashes were made before: of the password as sent, a lone surrogate turned into U+FFFD.
    const legacy = async (email: string, password: string) => {
      // Writes the row directly, because registering through the API would normalise the password
      // before hashing it.
      await insertUser(database.db, { email, passwordHash: await argon2.hash(password, { type: argon2.argon2id, ...testPasswordCost }), createdAt: 1 });
    };
    await legacy('old-nfd@example.com', decomposed);
    await legacy('old-half@example.com', 'abcdefgh\ud800');
    // Kept to show that signing in replaces the hash. A new hash has a new salt, so it differs
    // whatever the password was.
    const before = (await findUserByEmail(database.db, 'old-nfd@example.com'))?.passwordHash;
    expect((await app.inject(post(login, { email: 'old-nfd@example.com', password: decomposed }))).statusCode).toBe(200);
    expect((await findUserByEmail(database.db, 'old-nfd@example.com'))?.passwordHash).not.toBe(before);
    // Comes after the sign-in with the decomposed form, since it is that sign-in which replaces
    // the old hash with one the composed spelling matches.
    expect((await app.inject(post(login, { email: 'old-nfd@example.com', password: 'caf\u00e9-latte' }))).statusCode).toBe(200);
    // A new account may not use such a password, but an account that already has one must not be
    // locked out.
    expect((await app.inject(post(login, { email: 'old-half@example.com', password: 'abcdefgh\ud800' }))).statusCode).toBe(200);
  });

  it('answers sign-ins racing the deletion of their account with 200 or 401, never a server error', async () => {
    // Starts a listening server with its own database, so that the requests arrive on separate
    // connections and overlap.
    const backend = await startBackend(testDatabase);
    const send = async (method: string, path: string, body: unknown, token?: string) => {
      const response = await fetch(`${backend.origin}${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
        body: JSON.stringify(body),
      });
      // A successful deletion answers 204 with no body, and `json()` rejects on that; the catch
      // turns it into an empty object.
      return { status: response.status, body: (await response.json().catch(() => ({}))) as Partial<Session> };
    };
    try {
      const statuses = new Map<number, number>();
      // The order within a race cannot be forced, so it is run 20 times. Each round has its own
      // address and therefore its own failure count.
      for (let round = 0; round < 20; round++) {
        const credentials = { email: `race${round}@example.com`, password: 'password1' };
        const { token } = (await send('POST', register, credentials)).body;
        // All seven requests start together. `Promise.all` keeps the order of its input, so the
        // first result is the deletion however late it finishes.
        const [deleted, ...signIns] = await Promise.all([
          send('DELETE', me, { password: 'password1' }, token),
          ...Array.from({ length: 6 }, () => send('POST', login, credentials)),
        ]);
        expect(deleted.status).toBe(204);
        for (const { status, body } of signIns) {
          // Tallies the answers over all rounds; the statuses are judged together at the end.
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          // A sign-in that won the race holds a token of the deleted account, which no longer answers.
          if (body.token !== undefined) expect((await fetch(`${backend.origin}${me}`, { headers: { authorization: `Bearer ${body.token}` } })).status).toBe(401);
        }
      }
      // Filters instead of checking for both statuses, because a run in which every sign-in wins
      // or loses is also valid. Any other status appears in the failure message.
      expect([...statuses.keys()].filter((status) => status !== 200 && status !== 401)).toEqual([]);
    } finally {
      await backend.close();
    }
  }, 60_000);

  it('checks the Authorization header of the current-user query', async () => {
    const { token, user } = (await app.inject(post(register, { email: 'eve@example.com', password: 'password1' }))).json<Session>();
    // The row is written by hand, with the hash as its key, because the API issues tokens that are
    // still valid for 30 days.
    const expired = newToken();
    await insertToken(database.db, { tokenHash: hashToken(expired), userId: user.id, createdAt: 1, expiresAt: Date.now() - 1 });
    // The rows fall into three groups: no header or an empty one, a header of the wrong form, and
    // a well-formed token that is not valid. Of the two SQL rows, the one with blanks fails on
    // form, while the one without gets as far as the token lookup. The row with the SHA-256 of a
    // valid token shows that a stored hash cannot be used as a token. The scheme name is accepted
    // in lower case.
    const cases: { header: string | undefined; status: number; code?: string }[] = [
      { header: undefined, status: 401, code: 'AUTH_REQUIRED' },
      { header: '', status: 401, code: 'AUTH_REQUIRED' },
      { header: `Basic ${token}`, status: 401, code: 'INVALID_AUTH_HEADER' },
      { header: 'Bearer', status: 401, code: 'INVALID_AUTH_HEADER' },
      { header: `Bearer ${token} extra`, status: 401, code: 'INVALID_AUTH_HEADER' },
      { header: 'Bearer \' OR \'1\'=\'1', status: 401, code: 'INVALID_AUTH_HEADER' },
      { header: 'Bearer \'OR\'1\'=\'1\'--', status: 401, code: 'INVALID_TOKEN' },
      { header: `Bearer ${token}x`, status: 401, code: 'INVALID_TOKEN' },
      { header: `Bearer ${newToken()}`, status: 401, code: 'INVALID_TOKEN' },
      { header: `Bearer ${expired}`, status: 401, code: 'INVALID_TOKEN' },
      { header: `Bearer ${createHash('sha256').update(token).digest('hex')}`, status: 401, code: 'INVALID_TOKEN' },
      { header: `bearer ${token}`, status: 200 },
    ];
    for (const { header, status, code } of cases) {
      const answer = await app.inject({ method: 'GET', url: me, headers: header === undefined ? {} : { authorization: header } });
      // The header is part of both compared objects, so a failing case names itself.
      expect({ header, status: answer.statusCode, body: answer.json<unknown>() })
        .toEqual({ header, status, body: code === undefined ? { user } : { error: code } });
    }
  });

  // The headers replace those set by `post` as a whole, which is why the content type is given
  // again.
  function authorized(method: 'POST' | 'DELETE', url: string, token: string, body: unknown = {}): InjectOptions {
    return { ...post(url, body), method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } };
  }

  it('signs out by revoking the presented token alone, for an inactive account too', async () => {
    // Two sessions of one account, so that ending the first can be seen to leave the second alone.
    const first = (await app.inject(post(register, { email: 'ivy@example.com', password: 'password1' }))).json<Session>();
    const second = (await app.inject(post(login, { email: 'ivy@example.com', password: 'password1' }))).json<Session>();
    const signedOut = await app.inject(authorized('POST', logout, first.token));
    expect([signedOut.statusCode, signedOut.body]).toEqual([204, '']);
    expect((await app.inject(bearer(first.token))).json()).toEqual({ error: 'INVALID_TOKEN' });
    expect((await app.inject(bearer(second.token))).statusCode).toBe(200);
    // Looks at the stored rows too: the revoked token's row is gone, not just refused.
    expect((await listTokens(database.db, first.user.id)).map((token) => token.tokenHash)).toEqual([hashToken(second.token)]);

    // None of these may revoke the second token. The last one presents it with a wrong body and
    // must be refused first, because the token is needed again below.
    const refusals: [InjectOptions, number, string][] = [
      [authorized('POST', logout, first.token), 401, 'INVALID_TOKEN'],
      [{ ...post(logout, {}) }, 401, 'AUTH_REQUIRED'],
      [{ ...post(logout, {}), headers: { 'content-type': 'application/json', authorization: `Basic ${second.token}` } }, 401, 'INVALID_AUTH_HEADER'],
      [{ ...authorized('POST', logout, second.token), payload: '[]' }, 400, 'INVALID_BODY'],
    ];
    for (const [request, status, code] of refusals) {
      const answer = await app.inject(request);
      expect([answer.statusCode, answer.json()]).toEqual([status, { error: code }]);
    }

    await setUserActive(database.db, second.user.id, false);
    // An inactive account gets 403 from the current-user query but can still sign out. The unknown
    // field in the body does no harm.
    expect((await app.inject(authorized('POST', logout, second.token, { reason: 'ignored' }))).statusCode).toBe(204);
    expect(await listTokens(database.db, second.user.id)).toEqual([]);
  });

  it('deletes an account with every token on its password, after which the address can register again', async () => {
    // The owner holds two tokens, both of which must go with the account; the bystander's account
    // and token must stay.
    const owner = (await app.inject(post(register, { email: 'jo@example.com', password: 'password1' }))).json<Session>();
    const other = await app.inject(post(login, { email: 'jo@example.com', password: 'password1' }));
    const bystander = (await app.inject(post(register, { email: 'kim@example.com', password: 'password1' }))).json<Session>();

    // A wrong password is 403 here, not 401, since the token itself was accepted. An overlong
    // password counts as simply wrong and gets no length error, unlike at registration.
    const refusals: [InjectOptions, number, string][] = [
      [authorized('DELETE', me, owner.token, { password: 'password2' }), 403, 'INVALID_PASSWORD'],
      [authorized('DELETE', me, owner.token, { password: 'p'.repeat(129) }), 403, 'INVALID_PASSWORD'],
      [authorized('DELETE', me, owner.token, {}), 400, 'INVALID_BODY'],
      [authorized('DELETE', me, owner.token, { password: 12345678 }), 400, 'INVALID_BODY'],
      [{ ...post(me, { password: 'password1' }), method: 'DELETE' }, 401, 'AUTH_REQUIRED'],
      [authorized('DELETE', me, newToken(), { password: 'password1' }), 401, 'INVALID_TOKEN'],
    ];
    for (const [request, status, code] of refusals) {
      const answer = await app.inject(request);
      expect([answer.statusCode, answer.json()]).toEqual([status, { error: code }]);
    }
    // Both accounts and the owner's token have to survive the refusals before the real deletion is
    // tried.
    expect(await countUsers(database.db)).toBe(2);
    expect((await app.inject(bearer(owner.token))).statusCode).toBe(200);

    const deleted = await app.inject(authorized('DELETE', me, owner.token, { password: 'password1' }));
    expect([deleted.statusCode, deleted.body]).toEqual([204, '']);
    expect(await findUserByEmail(database.db, 'jo@example.com')).toBeUndefined();
    expect(await listTokens(database.db, owner.user.id)).toEqual([]);
    for (const token of [owner.token, other.json<Session>().token]) expect((await app.inject(bearer(token))).json()).toEqual({ error: 'INVALID_TOKEN' });
    // A deleted account answers just like an address that never registered.
    expect((await app.inject(post(login, { email: 'jo@example.com', password: 'password1' }))).json()).toEqual({ error: 'INVALID_CREDENTIALS' });
    expect((await app.inject(bearer(bystander.token))).statusCode).toBe(200);

    const again = await app.inject(post(register, { email: 'JO@example.com', password: 'another-password' }));
    expect(again.statusCode).toBe(201);
    // The new account gets a new id, so nothing still tied to the old id could pass to it.
    expect(again.json<Session>().user.id).not.toBe(owner.user.id);
  });

  it('keeps an inactive account from deleting itself, and counts wrong passwords against the device its token was issued to', async () => {
    await app.close();
    // A limit of two keeps the test short. The object replaces the default of `build`, so
    // `byAddress` is repeated.
    app = await build({ rateLimits: { byAddress: false, failedSignInsPerDevice: 2 } });
    const inactive = (await app.inject(post(register, { email: 'lee@example.com', password: 'password1' }))).json<Session>();
    await setUserActive(database.db, inactive.user.id, false);
    // The password is right, so it is the inactive state alone that refuses the deletion.
    const refused = await app.inject(authorized('DELETE', me, inactive.token, { password: 'password1' }));
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'USER_INACTIVE' }]);
    expect(await findUserByEmail(database.db, 'lee@example.com')).toBeDefined();

    const { token, deviceToken } = (await app.inject(post(register, { email: 'max@example.com', password: 'password1' }))).json<Session>();
    const statuses = [];
    // The requests carry no device token; the failures reach the device through the session token.
    // Two wrong guesses use up its limit of two, so the third request is refused although its
    // password is right.
    for (const password of ['guess-one', 'guess-two', 'password1']) statuses.push((await app.inject(authorized('DELETE', me, token, { password }))).statusCode);
    expect(statuses).toEqual([403, 403, 429]);
    // That device waits, for deletion and sign-in alike; other devices have limits of their own.
    expect((await app.inject(post(login, { email: 'max@example.com', password: 'password1', deviceToken }))).statusCode).toBe(429);
    // The same address without the device token counts as an unknown device, which the device's
    // own limit does not touch.
    expect((await app.inject(post(login, { email: 'max@example.com', password: 'password1' }))).statusCode).toBe(200);
    expect(await findUserByEmail(database.db, 'max@example.com')).toBeDefined();
  });

  describe('failed sign-in limits', () => {
    const hour = 3_600_000;
    const start = Date.UTC(2026, 2, 2, 12);
    // `remoteAddress` sets the address the injected request seems to come from, so one test can
    // act as many clients.
    const attempt = (email: string, password: string, remoteAddress: string) => app.inject({ ...post(login, { email, password }), remoteAddress });

    // This hook runs after the outer one. Only Date is replaced, so promises and timers in the app
    // keep working while the clock stands still between calls to `setSystemTime`.
    beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'], now: start }); });
    afterEach(() => { vi.useRealTimers(); });

    it('give one address ten guesses an hour at an account and leave its owner signing in from elsewhere', async () => {
      await app.inject(post(register, { email: 'fay@example.com', password: 'password1' }));
      const statuses = [];
      let last;
      for (let guess = 0; guess < 100; guess++) {
        last = await attempt('fay@example.com', `wrong-${guess}`, '198.51.100.7');
        statuses.push(last.statusCode);
      }
      // Refused attempts are removed from the records again, so the 90 refusals neither add
      // failures nor lengthen the wait.
      expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(90).fill(429)]);
      // The clock has not moved since the first failure, so the whole window of 3600 s is left.
      expect([last?.json(), last?.headers['retry-after']]).toEqual([{ error: 'TOO_MANY_ATTEMPTS' }, '3600']);
      // Once the limit is reached even the right password waits there, so guessing cannot continue.
      expect((await attempt('FAY@example.com', 'password1', '198.51.100.7')).statusCode).toBe(429);
      // Ten failures are as many as one address may cause, and the account-wide delay begins only
      // beyond that number, so another address gets in without waiting.
      expect((await attempt('fay@example.com', 'password1', '203.0.113.5')).statusCode).toBe(200);
      expect((await attempt('fay@example.com', 'wrong', '203.0.113.5')).statusCode).toBe(401);
      // Unknown addresses are limited alike, so a refusal tells nothing about accounts.
      for (let guess = 0; guess < 10; guess++) await attempt('ghost@example.com', 'wrong-password', '198.51.100.7');
      expect((await attempt('ghost@example.com', 'x-password', '198.51.100.7')).statusCode).toBe(429);

      // At exactly one hour the failures made at `start` have left the window, and a wrong
      // password is checked again (401) instead of refused (429).
      vi.setSystemTime(start + hour);
      expect((await attempt('fay@example.com', 'wrong', '198.51.100.7')).statusCode).toBe(401);
    }, 60_000);

    it('slow many addresses by a growing delay and stop them at a cap per account', async () => {
      await app.close();
      // Small limits make each rule reachable: the delay starts beyond 2 failures, doubles from 1
      // s up to 4 s, and the account closes at 8.
      app = await build({ rateLimits: { byAddress: false, failedSignInsPerAddress: 2, failedSignInsPerAccount: 8, failedSignInDelayMs: 1000, maxFailedSignInDelayMs: 4000 } });
      await app.inject(post(register, { email: 'gus@example.com', password: 'password1' }));
      let addresses = 0;
      // Every guess comes from a new address, the refused ones included, so the limit per address
      // never applies and only the account's total counts.
      const guess = () => attempt('gus@example.com', 'wrong-password', `198.51.100.${++addresses}`);
      // These three meet 0, 1 and 2 earlier failures, none of them beyond the limit of 2, so none
      // has to wait.
      for (let failure = 0; failure < 3; failure++) expect((await guess()).statusCode).toBe(401);
      // Beyond what one address may cause, each failure must wait longer after the latest.
      for (const delay of [1000, 2000, 4000, 4000, 4000]) {
        // Stops one millisecond short of the delay. The 1 ms that is left is rounded up to a
        // Retry-After of 1 s. The refused guess is not kept, so it does not push the next allowed
        // moment back.
        vi.setSystemTime(Date.now() + delay - 1);
        const early = await guess();
        expect([early.statusCode, early.headers['retry-after']]).toEqual([429, '1']);
        vi.setSystemTime(Date.now() + 1);
        expect((await guess()).statusCode).toBe(401);
      }
      // Eight failures within the hour: the account takes no more from anywhere until they age.
      vi.setSystemTime(Date.now() + 60_000);
      const capped = await attempt('gus@example.com', 'password1', '203.0.113.5');
      // The first failure was at `start`; since then the clock moved by 15 s of delays and 60 s
      // more, so 3600 - 75 = 3525 s remain. The right password does not help.
      expect([capped.statusCode, capped.headers['retry-after']]).toEqual([429, String((start + hour - Date.now()) / 1000)]);
      // The three failures made at `start` now leave the window. Five remain, fewer than the cap
      // of 8, and the delay after the latest one is long over.
      vi.setSystemTime(start + hour);
      expect((await attempt('gus@example.com', 'password1', '203.0.113.5')).statusCode).toBe(200);
    });

    it('count attempts running side by side against each other', async () => {
      await app.close();
      app = await build({ rateLimits: { byAddress: false, failedSignInsPerAddress: 2 } });
      await app.inject(post(register, { email: 'hal@example.com', password: 'password1' }));
      // Twelve addresses with one guess each, so the limit per address cannot hold them back. Each
      // attempt is recorded before the failures are counted, which lets concurrent ones see each
      // other.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, index) => attempt('hal@example.com', 'wrong-password', `198.51.100.${index + 1}`)));
      const statuses = answers.map((answer) => answer.statusCode);
      // At most one address's worth and one more are checked before the delay holds the rest.
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
      expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(true);
    });
  });

  it('limits requests per client address', async () => {
    await app.close();
    // `byAddress: false` is left out here, so the limit on requests per minute applies, set to 2.
    app = await build({ rateLimits: { signInPerMinute: 2 } });
    const answers = [];
    for (let attempt = 0; attempt < 3; attempt++) answers.push(await app.inject(post(login, { email: 'h@example.com', password: 'password1' })));
    expect(answers.map((answer) => answer.statusCode)).toEqual([401, 401, 429]);
    // This code is not the TOO_MANY_ATTEMPTS of the failed sign-in limits, so the test can tell
    // which of the two limits answered.
    expect(answers[2]?.json()).toEqual({ error: 'TOO_MANY_REQUESTS' });
    expect(answers[2]?.headers['retry-after']).toBeDefined();
    const fromElsewhere = await app.inject({ ...post(login, { email: 'h@example.com', password: 'password1' }), remoteAddress: '10.1.2.3' });
    // The same account from another address is still checked, so requests are counted per client
    // and not per account.
    expect(fromElsewhere.statusCode).toBe(401);
  });

  describe('behind proxies', () => {
    const proxy = '10.0.0.1';
    // `remoteAddress` is the peer of the connection, `forwardedFor` what that peer claims. No such
    // account exists, so 401 means that the request got past the limit and 429 that it did not.
    const signIn = (remoteAddress: string, forwardedFor?: string) => app.inject({
      ...post(login, { email: 'h@example.com', password: 'password1' }),
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }) },
    });

    it.each([
      { name: 'none', trustProxy: undefined },
      { name: 'a proxy by address', trustProxy: [proxy, '192.0.2.0/24'] },
    ])('with $name trusted, a client naming other addresses of its own is still one client', async ({ trustProxy }) => {
      await app.close();
      app = await build({ rateLimits: { signInPerMinute: 2 }, ...(trustProxy === undefined ? {} : { trustProxy }) });
      const statuses = [];
      // The peer is neither the named proxy nor in the trusted range, so its header is ignored and
      // all three requests count as one client with a limit of 2.
      for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3, 198.51.100.4']) statuses.push((await signIn('203.0.113.9', forged)).statusCode);
      expect(statuses).toEqual([401, 401, 429]);
    });

    it('takes the client address a trusted proxy names, and only the hops it trusts', async () => {
      await app.close();
      app = await build({ rateLimits: { signInPerMinute: 2 }, trustProxy: [proxy] });
      expect([
        (await signIn(proxy, '198.51.100.1')).statusCode,
        (await signIn(proxy, '198.51.100.1')).statusCode,
        (await signIn(proxy, '198.51.100.2')).statusCode,
        (await signIn(proxy, '198.51.100.1')).statusCode,
      ]).toEqual([401, 401, 401, 429]);

      // One hop trusted: what the client wrote before the proxy's own entry is its own invention.
      await app.close();
      app = await build({ rateLimits: { signInPerMinute: 2 }, trustProxy: 1 });
      const statuses = [];
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) statuses.push((await signIn(proxy, `${forged}, 198.51.100.5`)).statusCode);
      expect(statuses).toEqual([401, 401, 429]);
    });

    it('never hands out a forwarded host as the app\'s origins', async () => {
      const forwarded = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      await app.close();
      // With an origin configured, neither the internal Host header nor the forwarded one may show
      // up in the settings.
      app = await build({ trustProxy: 1, config: { ...testClientConfig, apiOrigin: 'https://quorva.example' } });
      const configured = await app.inject({ method: 'GET', url: '/config.json', remoteAddress: proxy, headers: { host: 'internal:8787', ...forwarded } });
      expect(configured.json()).toMatchObject({ apiOrigin: 'https://quorva.example', legalDocumentOrigin: 'https://quorva.example', connectivityCheckUrl: 'https://quorva.example/healthz' });

      await app.close();
      app = await build({ trustProxy: 1 });
      // Without a configured origin, the Host header is used because both it and the peer are on
      // loopback. The forwarded name and the forwarded https are ignored.
      const local = await app.inject({ method: 'GET', url: '/config.json', headers: { host: '127.0.0.1:8787', ...forwarded } });
      expect(local.json()).toMatchObject({ apiOrigin: 'http://127.0.0.1:8787', legalDocumentOrigin: 'http://127.0.0.1:8787' });
      // The same loopback Host, but sent by a peer that is not on loopback: the backend answers
      // with an error instead of guessing its own origin.
      const proxied = await app.inject({ method: 'GET', url: '/config.json', remoteAddress: proxy, headers: { host: '127.0.0.1:8787', ...forwarded } });
      expect([proxied.statusCode, proxied.json()]).toEqual([500, { error: 'ORIGIN_NOT_CONFIGURED' }]);
    });
  });

  it('refuses a 2 MB body over a real connection and keeps serving', async () => {
    // An injected request has no socket. Here the client must be able to read the 413 although the
    // server refuses its upload.
    const backend = await startBackend(testDatabase);
    try {
      const big = await fetch(`${backend.origin}${register}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'big@example.com', password: 'password1', padding: 'x'.repeat(2 * 1024 * 1024) }),
      });
      expect([big.status, await big.json()]).toEqual([413, { error: 'BODY_TOO_LARGE' }]);
      const after = await fetch(`${backend.origin}${register}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'big@example.com', password: 'password1' }),
      });
      // The same address registers at once, which shows that the refused request stored nothing.
      expect(after.status).toBe(201);
      expect(await countUsers(backend.database.db)).toBe(1);
    } finally {
      await backend.close();
    }
  });

  it('lets exactly one of 50 concurrent registrations of one address through', async () => {
    const backend = await startBackend(testDatabase);
    try {
      // Every other request writes the address with blanks and capitals, so uniqueness has to hold
      // for the normalised address under concurrency.
      const answers = await Promise.all(Array.from({ length: 50 }, async (_, index) => {
        const response = await fetch(`${backend.origin}${register}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: index % 2 === 0 ? 'race@example.com' : ' RACE@example.com ', password: `password-${index}` }),
        });
        return { status: response.status, body: (await response.json()) as unknown };
      }));
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
      const refused = answers.filter((answer) => answer.status !== 201);
      // Together with the single 201 this accounts for all 50 requests; each loser must get a
      // plain 409 and not a server error.
      expect(refused).toHaveLength(49);
      for (const answer of refused) expect(answer).toEqual({ status: 409, body: { error: 'EMAIL_ALREADY_EXISTS' } });
      expect(await countUsers(backend.database.db)).toBe(1);
    } finally {
      await backend.close();
    }
  }, 30_000);
});

// One app and one database serve all tests in this block, so a test must not change them. Tests
// that need other options build an app of their own and close it themselves.
describe('what the backend serves besides the API', () => {
  let database: Database;
  let app: FastifyInstance;
  let staticDir: string;

  beforeAll(async () => {
    // Uses just the first entry of the list, because the served files and settings are the subject
    // here. The check keeps an empty list from failing later with an unclear error.
    const sqlite = testDatabases[0];
    if (sqlite === undefined) throw new Error('no test database');
    database = await sqlite.open();
    staticDir = mkdtempSync(join(tmpdir(), 'quorva-static-'));
    mkdirSync(join(staticDir, 'assets'));
    // As the build leaves them: brotli and gzip twins, a source map, fixed-name files beside the hashed ones.
    const files = {
      'index.html': '<!doctype html><title>QUORVA</title><div id="root"></div>',
      'assets/index-abc123.js': 'console.log(1)',
      'assets/index-abc123.js.map': '{"version":3,"sources":["secret.ts"]}',
      'sw.js': 'self.skipWaiting()',
    };
    // Each file gets compressed twins except the source map, which has only the plain file. It is
    // really on disk, so a 404 for it is a refusal and not an absence.
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(join(staticDir, name), content);
      if (name.endsWith('.map')) continue;
      writeFileSync(join(staticDir, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(staticDir, `${name}.gz`), gzipSync(content));
    }
    app = await buildApp({
      database,
      config: { ...testClientConfig, biquoteOrigin: 'https://quotes.example.net', twelveDataApiKey: 'key-1' },
      staticDir,
      corsOrigins: ['https://shell.example.org'],
      passwordCost: testPasswordCost,
    });
  });

  afterAll(async () => {
    await app.close();
    await database.close();
    // Runs after the app is closed, so the folder is not removed while files are being served from
    // it.
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each(['/terms.html', '/risk-disclosure.html', '/payment-refund.html', '/privacy.html'])('serves %s as a readable page others may fetch', async (url) => {
    const page = await app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['access-control-allow-origin']).toBe('*');
    expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // Counts the words left once the tags are taken out, so an empty or nearly empty page fails.
    expect(page.body.replace(/<[^>]+>/g, ' ').split(/\s+/).length).toBeGreaterThan(400);
    // The policy allows exactly the page's own inline style and nothing else.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? '';
    // A style hash in the policy covers the exact text between the tags, white space included, so
    // it is computed from the page as delivered.
    const hash = createHash('sha256').update(style).digest('base64');
    expect(page.headers['content-security-policy']).toBe(`default-src 'none'; style-src 'sha256-${hash}'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`);
    // The app's own page must list the same hash, and not only the legal page itself.
    const app_ = await app.inject({ method: 'GET', url: '/signal' });
    expect(app_.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
  });

  it('answers the connectivity probe to any origin', async () => {
    const probe = await app.inject({ method: 'GET', url: '/healthz', headers: { origin: 'https://anywhere.example' } });
    expect(probe.statusCode).toBe(200);
    expect(probe.headers['access-control-allow-origin']).toBe('*');
    // A cached answer would make the probe succeed without any connection.
    expect(probe.headers['cache-control']).toBe('no-store');
  });

  it('tells its clock in epoch milliseconds, never from a cache', async () => {
    // The server runs in the same process and on the same clock, so its time has to lie between
    // these two readings.
    const before = Date.now();
    const answer = await app.inject({ method: 'GET', url: '/api/v1/time' });
    const after = Date.now();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { serverTime } = answer.json<{ serverTime: number }>();
    expect(serverTime).toBeGreaterThanOrEqual(before);
    expect(serverTime).toBeLessThanOrEqual(after);
  });

  it('hands out the settings, with the own origins from the Host header only on loopback', async () => {
    const answer = await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'localhost:8443', 'x-forwarded-host': 'evil.example' } });
    // Compares the whole object, so a setting that is added or leaks out fails the test. The
    // configured key `key-1` must not appear: the relay's address and a placeholder stand there in
    // its place.
    expect(answer.json()).toEqual({
      binanceRestOrigin: 'http://127.0.0.1:9',
      binanceStreamOrigin: 'ws://127.0.0.1:9',
      biquoteOrigin: 'https://quotes.example.net',
      twelveDataOrigin: 'http://localhost:8443/market/twelve-data',
      twelveDataApiKey: 'quorva-relay',
      apiOrigin: 'http://localhost:8443',
      legalDocumentOrigin: 'http://localhost:8443',
      connectivityCheckUrl: 'http://localhost:8443/healthz',
      biquoteTimeUrl: 'https://quotes.example.net/api/time',
      twelveDataTimeUrl: 'http://localhost:8443/market/twelve-data/time',
      vapidPublicKey: app.pushSigning.keys.publicKey,
      simulatedMarketData: true,
      replayedPairs: [],
    });
    // The app reads the very settings the backend hands out.
    expect(parseAppConfig(answer.json())).toEqual(answer.json());
    // The first three fail on the Host header: an ordinary name, markup, and a name that merely
    // begins with a loopback address. The fourth has a proper loopback Host but a peer elsewhere,
    // so both must be on loopback.
    const refused = [
      { host: 'quorva.test:8443' },
      { host: 'evil"><script>' },
      { host: '127.0.0.1.evil.example' },
      { host: '127.0.0.1:8787', remoteAddress: '203.0.113.9' },
    ];
    for (const { host, remoteAddress } of refused) {
      const answer = await app.inject({ method: 'GET', url: '/config.json', headers: { host }, ...(remoteAddress === undefined ? {} : { remoteAddress }) });
      expect([host, answer.statusCode, answer.json()]).toEqual([host, 500, { error: 'ORIGIN_NOT_CONFIGURED' }]);
    }
  });

  // Each row holds a label, the configured key, whether to share it, and the origin and key
  // expected in the settings. The blanks test trimming: ` key-1 ` counts as a key, a lone blank as
  // none.
  it.each([
    ['relays Twelve Data with a placeholder key', ' key-1 ', false, 'https://quorva.example/market/twelve-data', 'quorva-relay'],
    ['leaves the key empty when there is none, so the app says so', ' ', false, 'https://quorva.example/market/twelve-data', ''],
    ['hands out the service and its key only when told to', 'key-1', true, 'https://api.twelvedata.example', 'key-1'],
  ] as const)('%s', async (_label, twelveDataApiKey, shareTwelveDataKey, origin, key) => {
    // Builds a separate app on the shared database; the `finally` closes the app alone, since
    // later tests still use the database.
    const own = await buildApp({
      database,
      config: { ...testClientConfig, twelveDataOrigin: 'https://api.twelvedata.example', twelveDataApiKey, apiOrigin: 'https://quorva.example' },
      staticDir,
      shareTwelveDataKey,
      passwordCost: testPasswordCost,
    });
    try {
      const handedOut = (await own.inject({ method: 'GET', url: '/config.json' })).json<Record<string, unknown>>();
      // When the key is not shared, the settings name the backend's own relay route, so the
      // browser has no need of the service's address.
      expect([handedOut.twelveDataOrigin, handedOut.twelveDataApiKey]).toEqual([origin, key]);
      // The page may reach the service only when it is handed out.
      const policy = String((await own.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(policy.includes('https://api.twelvedata.example')).toBe(shareTwelveDataKey);
    } finally {
      await own.close();
    }
  });

  // `urls` holds the two expected time routes. With simulated data they derive from each service's
  // origin; with live data they are empty unless set in the config. A relayed Twelve Data goes
  // through the backend's own route in either case, and addresses set explicitly are handed out as
  // they are.
  it.each([
    { name: 'the sandbox, Twelve Data relayed', config: {}, share: false, urls: ['https://quotes.example.net/api/time', 'http://localhost:8443/market/twelve-data/time'] },
    { name: 'the sandbox, Twelve Data handed out', config: {}, share: true, urls: ['https://quotes.example.net/api/time', 'http://127.0.0.1:9/time'] },
    { name: 'live data, Twelve Data relayed', config: { simulatedMarketData: false }, share: false, urls: ['', 'http://localhost:8443/market/twelve-data/time'] },
    { name: 'live data, Twelve Data handed out', config: { simulatedMarketData: false }, share: true, urls: ['', ''] },
    { name: 'routes set for live data', config: { simulatedMarketData: false, biquoteTimeUrl: 'https://quotes.example.net/clock', twelveDataTimeUrl: 'https://td.example.net/t' }, share: true, urls: ['https://quotes.example.net/clock', 'https://td.example.net/t'] },
  ])('hands out the time routes of BiQuote and Twelve Data for $name', async ({ config, share, urls }) => {
    const live = await buildApp({ database, config: { ...testClientConfig, biquoteOrigin: 'https://quotes.example.net', ...config }, shareTwelveDataKey: share, passwordCost: testPasswordCost });
    try {
      // The loopback Host is needed because no origin is configured, and the settings would
      // otherwise be refused with 500.
      const answer = await live.inject({ method: 'GET', url: '/config.json', headers: { host: 'localhost:8443' } });
      const { biquoteTimeUrl, twelveDataTimeUrl } = answer.json<{ biquoteTimeUrl: string; twelveDataTimeUrl: string }>();
      expect([biquoteTimeUrl, twelveDataTimeUrl]).toEqual(urls);
    } finally {
      await live.close();
    }
  });

  it('serves the built app with its client routes and a strict policy', async () => {
    // `/signal` and `/markets` have no file on disk; they must answer with the app's page so that
    // a reload or a shared link works.
    for (const url of ['/', '/signal', '/markets?x=1']) {
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<div id="root">');
      // The page has a fixed name and refers to hashed files, so a browser has to ask again before
      // using its copy, or it would stay on an old build.
      expect(page.headers['cache-control']).toBe('no-cache');
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toContain('script-src \'self\';');
      expect(policy).toContain('frame-ancestors \'none\'');
      // The quote service is needed under both schemes, for requests and for streams.
      expect(policy).toContain('https://quotes.example.net wss://quotes.example.net');
      // One word covers `unsafe-inline` and `unsafe-eval` alike, in every directive.
      expect(policy).not.toContain('unsafe');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    }
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // The name contains a hash, so changed content gets a new name and a copy may be kept for a
    // year, here 31536000 s.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Paths for assets and the API must not fall back to the app's page: a script request answered
    // with HTML and 200 would hide the error.
    for (const url of ['/assets/missing.js', '/api/v1/nothing', '/favicon.ico']) {
      const missing = await app.inject({ method: 'GET', url });
      expect([url, missing.statusCode, missing.json()]).toEqual([url, 404, { error: 'NOT_FOUND' }]);
    }
    // Paths that climb out of the app's folder end inside it: nothing outside is ever read.
    for (const url of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/..%5c..%5cetc%5cpasswd']) {
      const answer = await app.inject({ method: 'GET', url });
      // Lines of the password file contain `root:`, so finding it would mean that a file outside
      // the folder was read.
      expect(answer.body).not.toContain('root:');
      // Either outcome is accepted, a refusal or the app's own page, because the way such a path
      // is resolved may differ by spelling.
      expect([url, [403, 404].includes(answer.statusCode) || answer.body.includes('<div id="root">')]).toEqual([url, true]);
    }
  });

  // The first row accepts several encodings and expects brotli to win. An undefined `encoding`
  // means that the header must be absent.
  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: undefined },
  ])('sends the build\'s precompressed twin for Accept-Encoding $acceptEncoding', async ({ acceptEncoding, encoding }) => {
    const decode = (body: Buffer) => encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    // Covers both ways a file is served: an asset under its own name and the page that answers a
    // client route.
    for (const { url, text } of [{ url: '/assets/index-abc123.js', text: 'console.log(1)' }, { url: '/signal', text: '<div id="root">' }]) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
      expect([url, answer.statusCode, answer.headers['content-encoding']]).toEqual([url, 200, encoding]);
      // Needed for the uncompressed answer as well, or a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(answer.headers.vary).toContain('accept-encoding');
      // Decodes the raw bytes, so a twin sent under the wrong encoding fails here even when its
      // header looks right.
      expect(decode(answer.rawPayload).toString()).toContain(text);
    }
  });

  it('never serves a source map, and lets the browser keep only hashed files; the service worker may fetch from its origin', async () => {
    const map = await app.inject({ method: 'GET', url: '/assets/index-abc123.js.map' });
    // The answer is the same as for a file that does not exist, although the map lies in the
    // served folder.
    expect([map.statusCode, map.body]).toEqual([404, JSON.stringify({ error: 'NOT_FOUND' })]);
    // The compressed and the plain worker are separate files on disk, and both must carry the same
    // headers.
    for (const acceptEncoding of ['br', 'identity']) {
      const worker = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': acceptEncoding } });
      // The worker's name has no hash, so it must be checked with the server each time, unlike the
      // files under `assets`.
      expect([worker.statusCode, worker.headers['cache-control']]).toEqual([200, 'no-cache']);
      // A worker runs under its script's own policy: the service worker may import its push handlers, fetch the app's files and show its icon, nothing else.
      expect(worker.headers['content-security-policy']).toBe('default-src \'none\'; script-src \'self\'; connect-src \'self\'; img-src \'self\'; frame-ancestors \'none\'; base-uri \'none\'; form-action \'none\'');
    }
    const script = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    // An ordinary script is governed by the policy of the page that loads it, so its own answer
    // can keep the closed one.
    expect(script.headers['content-security-policy']).toBe('default-src \'none\'; frame-ancestors \'none\'; base-uri \'none\'; form-action \'none\'');
  });

  it('answers JSON with a policy that loads nothing and no caching', async () => {
    // Sent without a token, so the answer is a refusal; errors must carry these headers too.
    const answer = await app.inject({ method: 'GET', url: me });
    expect(answer.headers['content-security-policy']).toBe('default-src \'none\'; frame-ancestors \'none\'; base-uri \'none\'; form-action \'none\'');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('lets only the listed web origins call the API from a browser', async () => {
    // Builds the OPTIONS request a browser sends before a cross-origin call that carries an
    // Authorization header.
    const preflight = (origin: string) => app.inject({
      method: 'OPTIONS',
      url: me,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const allowed = await preflight('https://shell.example.org');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://shell.example.org');
    // Without this entry the browser would refuse to send the token, even from a listed origin.
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    expect(allowed.headers['access-control-allow-methods']).toBe('GET, POST, DELETE');
    const other = await preflight('https://evil.example');
    // The status is not checked, because the absent header is what makes the browser block the
    // call.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logging', () => {
  it('never writes passwords, tokens or Authorization headers', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would stop
    // taking further ones.
    const stream = new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString()); done(); } });
    const sqlite = testDatabases[0];
    if (sqlite === undefined) throw new Error('no test database');
    const database = await sqlite.open();
    // The trace level lets the most through, so a secret logged only in detailed messages is found
    // as well.
    const app = await buildApp({ database, config: testClientConfig, logger: { level: 'trace', stream }, rateLimits: { byAddress: false }, passwordCost: testPasswordCost });
    try {
      const password = 'super-secret-password';
      const { token, deviceToken } = (await app.inject(post(register, { email: 'log@example.com', password }))).json<Session>();
      // Sends the device token in the request body, so that it too passes through the app while
      // logging is on.
      const second = (await app.inject(post(login, { email: 'log@example.com', password, deviceToken }))).json<Session>().token;
      // The wrong password contains the right one, so the search for `password` below finds either
      // of them.
      await app.inject(post(login, { email: 'log@example.com', password: `${password}-wrong` }));
      await app.inject(bearer(token));
      await app.inject(bearer('not-a-token-but-secret-looking'));
      // An exception that carries a request's secrets is logged with them removed.
      app.log.error({ req: { headers: { authorization: `Bearer ${token}` } }, password, token: second }, 'failure');
      const log = lines.join('');
      // Guards the checks below: an empty log would contain no secrets and let them pass for
      // nothing.
      expect(lines.length).toBeGreaterThan(5);
      // `Bearer` is in the list so that the header's value must be gone as a whole, not just the
      // token within it.
      for (const secret of [password, token, second, deviceToken, 'not-a-token-but-secret-looking', 'Bearer']) expect(log).not.toContain(secret);
      // Shows that the logged error did arrive and had its secrets replaced, rather than being
      // dropped.
      expect(log).toContain('[redacted]');
    } finally {
      await app.close();
      await database.close();
    }
  });
});
