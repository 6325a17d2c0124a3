/*
 * Checks over real HTTP how failed sign-ins are charged to a known device, a client address or the
 * whole account, once for each test database. Every request goes through `send`, which names the
 * client's address in a header; `signIn` and `failFrom` build on it. The clock is faked and stands
 * still until a test moves it, so waits come out as exact numbers and an hour passes at once. Each
 * test gets its own database and listening app, and starts by registering the owner, because a
 * device becomes known only by signing in.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import type { Database } from '../db/database';
import { testClientConfig, testDatabases, testPasswordCost } from '../test-support';

// Each test sends dozens of sign-ins over loopback, each with several database commits that wait
// for the disk; on a machine busy with other work that takes well past the default 5 s.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const start = Date.UTC(2026, 2, 2, 12);
const hour = 3_600_000;

interface Answer {
  status: number;
  retryAfter: number | undefined;
  body: { token?: string; deviceToken?: string; error?: string };
}

// Over a real connection; the client's address comes from a proxy on loopback, so one test can
// be many clients.
describe.each(testDatabases)('known devices on $name', (testDatabase) => {
  let database: Database;
  let app: FastifyInstance;
  let origin: string;

  async function send(path: string, body: object, address: string): Promise<Answer> {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
    const retryAfter = response.headers.get('retry-after');
    // An absent header stays undefined, since `Number(null)` would turn it into 0 and look like a
    // wait of no length.
    return { status: response.status, retryAfter: retryAfter === null ? undefined : Number(retryAfter), body: (await response.json()) as Answer['body'] };
  }

  // The e-mail is fixed, so failures from different addresses all pile up on one account.
  const signIn = (address: string, password: string, deviceToken?: string) => send('/api/v1/auth/login', { email: 'owner@example.com', password, ...(deviceToken === undefined ? {} : { deviceToken }) }, address);

  /** Fails `count` sign-ins from the address, waiting out every Retry-After; answers the seconds waited. */
  async function failFrom(address: string, count: number): Promise<number> {
    let waited = 0;
    // The loop counts only 401 answers. A 429 is dropped from the records by the gate, so the same
    // attempt is made again after the wait.
    for (let failures = 0; failures < count;) {
      const answer = await signIn(address, 'not-the-password');
      if (answer.status === 401) {
        failures++;
        continue;
      }
      expect(answer.status).toBe(429);
      waited += answer.retryAfter ?? 0;
      vi.setSystemTime(Date.now() + (answer.retryAfter ?? 0) * 1000);
    }
    return waited;
  }

  beforeEach(async () => {
    // Only Date is faked, because the server and fetch need real timers to move data over the
    // connection.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    database = await testDatabase.open();
    // Request limits per address are off, so a 429 here comes from the failed sign-in limits.
    app = await buildApp({ config: testClientConfig, database, rateLimits: { byAddress: false }, trustProxy: ['127.0.0.1'], passwordCost: testPasswordCost });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
    await database.close();
  });

  it('let the owner in on a device that signed in before after strangers failed from two addresses; an unknown device waits out the delay', async () => {
    const registered = await send('/api/v1/auth/register', { email: 'owner@example.com', password: 'owner-password' }, '203.0.113.1');
    const { deviceToken } = registered.body;
    expect(deviceToken).toMatch(/^d1\./u);

    await failFrom('198.51.100.1', 10);
    // The eleventh failure in all meets exactly ten earlier ones and waits for nothing; the nine
    // after it wait 1, 2, 4, 8, 16 and four times 30 s.
    const waited = await failFrom('198.51.100.2', 10);
    // Beyond one address's ten, each failure waited for the one before: 1 + 2 + … + 30 s.
    expect(waited).toBe(1 + 2 + 4 + 8 + 16 + 30 * 4);

    const known = await signIn('192.0.2.9', 'owner-password', deviceToken);
    expect([known.status, known.body.deviceToken]).toEqual([200, deviceToken]);

    // A new phone meets the account's limits: the delay after the latest failure, then it is in.
    const unknown = await signIn('192.0.2.10', 'owner-password');
    // With 20 failures the doubling would give 512 s, which the maximum cuts to 30. The clock
    // still stands at the latest failure, so all 30 s remain.
    expect([unknown.status, unknown.retryAfter]).toEqual([429, 30]);
    vi.setSystemTime(Date.now() + 30_000);
    const later = await signIn('192.0.2.10', 'owner-password');
    expect(later.status).toBe(200);
    expect(later.body.deviceToken).toMatch(/^d1\./u);
    expect(later.body.deviceToken).not.toBe(deviceToken);
  }, 60_000);

  it('give a known device ten failures of its own, which refuse neither the account\'s other devices nor unknown ones', async () => {
    const { deviceToken } = (await send('/api/v1/auth/register', { email: 'owner@example.com', password: 'owner-password' }, '203.0.113.1')).body;
    const other = (await signIn('203.0.113.2', 'owner-password')).body.deviceToken;
    const statuses = [];
    for (let guess = 0; guess < 11; guess++) statuses.push((await signIn('203.0.113.1', 'not-the-password', deviceToken)).status);
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    const refused = await signIn('203.0.113.1', 'owner-password', deviceToken);
    // Even the right password is refused now. All ten failures happened at `start`, so the full
    // hour is left.
    expect([refused.status, refused.retryAfter]).toEqual([429, 3600]);
    expect((await signIn('203.0.113.2', 'owner-password', other)).status).toBe(200);
    expect((await signIn('203.0.113.3', 'owner-password')).status).toBe(200);
    // A failure exactly one window old no longer counts, so this is the first millisecond at which
    // the device may try again.
    vi.setSystemTime(start + hour);
    expect((await signIn('203.0.113.1', 'owner-password', deviceToken)).status).toBe(200);
  }, 60_000);

  it('take a token this server did not sign, or one of a device that never signed in to the account, for an unknown device', async () => {
    const { deviceToken = '' } = (await send('/api/v1/auth/register', { email: 'owner@example.com', password: 'owner-password' }, '203.0.113.1')).body;
    const stranger = (await send('/api/v1/auth/register', { email: 'stranger@example.com', password: 'stranger-password' }, '198.51.100.1')).body.deviceToken;
    // Changes the end of the signed token, picking the ending it does not have already, so the
    // result is sure to differ.
    const forged = `${deviceToken.slice(0, -2)}${deviceToken.endsWith('AA') ? 'AB' : 'AA'}`;
    // The address is now at its own cap: an unknown device there must wait an hour, and a known
    // one need not. That difference shows how each token was taken.
    await failFrom('198.51.100.1', 10);
    for (const token of [forged, stranger, 'd1.not-a-token']) {
      const answer = await signIn('198.51.100.1', 'owner-password', token);
      expect([token, answer.status, answer.retryAfter]).toEqual([token, 429, 3600]);
    }
    expect((await signIn('198.51.100.1', 'owner-password', deviceToken)).status).toBe(200);
  }, 60_000);

  it('count 120 addresses of one IPv6 /64 as one', async () => {
    await send('/api/v1/auth/register', { email: 'owner@example.com', password: 'owner-password' }, '203.0.113.1');
    const statuses = [];
    // The hosts run from ::1 to ::78 in hexadecimal, all inside 2001:db8:1:2::/64.
    for (let host = 1; host <= 120; host++) statuses.push((await signIn(`2001:db8:1:2::${host.toString(16)}`, 'not-the-password')).status);
    expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(110).fill(429)]);
    // Ten failures in all, as from one address: the account takes the owner from anywhere else at once.
    expect((await signIn('2001:db8:1:3::1', 'owner-password')).status).toBe(200);
  }, 60_000);
});
