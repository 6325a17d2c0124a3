/*
 * Sends requests to the push subscription routes inside the process and checks their answers, then
 * starts whole apps to see where the VAPID keys come from and that they last. In the first suite
 * each test gets a newly opened database and an app on it, held in shared variables that the hooks
 * open and close. A test that needs other options closes that app and puts its own in the same
 * variable, so the cleanup still reaches it. The push service object supplies subscriptions with
 * real keys, and its origin is the one the routes are told to accept.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { PushService, type StandInSubscription } from '../../sandbox/push-service';
import { buildApp, type BuildAppOptions } from '../app';
import type { Database } from '../db/database';
import { testClientConfig, testDatabases } from '../test-support';
import { pushSubscriptionsPath } from './push-routes';
import { vapidKeyFileName } from './vapid-keys';

const standIn = new PushService('http://127.0.0.1:7', Date.now);

/**
 * Without a token the authorization header is left out altogether, which the routes take as an
 * anonymous request.
 */
function json(method: 'POST' | 'DELETE', url: string, body: unknown, token?: string): InjectOptions {
  return {
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    payload: JSON.stringify(body),
  };
}

/**
 * An undefined `minPercentage` is left out of the body, so the route's own default of 0 applies.
 */
function subscribing(subscription: StandInSubscription, markets: unknown[] = [{ pair: 'EUR/USD', timeframe: '1m' }], minPercentage?: number, token?: string): InjectOptions {
  return json('POST', pushSubscriptionsPath, { subscription: subscription.toJSON(), markets, ...(minPercentage === undefined ? {} : { minPercentage }) }, token);
}

/**
 * Passing another subscription's `auth` gives the proof of a stranger who knows the endpoint but
 * not its secret.
 */
const proof = (subscription: StandInSubscription, auth = subscription.keys.auth) => ({ endpoint: subscription.endpoint, auth });

describe.each(testDatabases)('push subscriptions API on $name', (testDatabase) => {
  let database: Database;
  let app: FastifyInstance;

  // The limit by address is off because all injected requests would count against one address.
  // Options given here replace the defaults whole: a test that passes its own `push` must name the
  // services again. `database` comes last and is read at the call, so it must be open by then.
  const build = (options: Partial<Omit<BuildAppOptions, 'database'>> = {}) => buildApp({
    config: testClientConfig,
    rateLimits: { byAddress: false },
    push: { services: [standIn.origin] },
    ...options,
    database,
  });

  beforeEach(async () => {
    database = await testDatabase.open();
    app = await build();
  });

  // The app closes before the database it works on.
  afterEach(async () => {
    await app.close();
    await database.close();
  });

  it('makes a subscription, changes its markets and percentage, reads it back and removes it, each for its auth secret only', async () => {
    const subscription = standIn.subscribe();
    // EUR/USD 1m is sent twice; the answer keeps its first place and drops the repeat.
    const made = await app.inject(subscribing(subscription, [{ pair: 'EUR/USD', timeframe: '1m' }, { pair: 'BTC/USD', timeframe: '5m' }, { pair: 'EUR/USD', timeframe: '1m' }]));
    expect([made.statusCode, made.json()]).toEqual([201, { markets: [{ pair: 'EUR/USD', timeframe: '1m' }, { pair: 'BTC/USD', timeframe: '5m' }], minPercentage: 0 }]);

    // The same endpoint and keys again: 200 instead of 201, and the new markets replace the old
    // ones rather than joining them.
    const changed = await app.inject(subscribing(subscription, [{ pair: 'SOL/USD', timeframe: '1h' }], 70));
    expect([changed.statusCode, changed.json()]).toEqual([200, { markets: [{ pair: 'SOL/USD', timeframe: '1h' }], minPercentage: 70 }]);
    const current = await app.inject(json('POST', `${pushSubscriptionsPath}/current`, proof(subscription)));
    expect([current.statusCode, current.json()]).toEqual([200, { markets: [{ pair: 'SOL/USD', timeframe: '1h' }], minPercentage: 70 }]);

    // A well-formed secret of another subscription, so the refusal comes from comparing the
    // secrets and not from their shape.
    const stranger = proof(subscription, standIn.subscribe().keys.auth);
    for (const request of [json('POST', `${pushSubscriptionsPath}/current`, stranger), json('DELETE', pushSubscriptionsPath, stranger)]) {
      const refused = await app.inject(request);
      expect([refused.statusCode, refused.json()]).toEqual([404, { error: 'NOT_SUBSCRIBED' }]);
    }
    // The 204 also shows that the stranger's DELETE above removed nothing. Removing a second time
    // is answered 404, as for an endpoint never subscribed.
    expect((await app.inject(json('DELETE', pushSubscriptionsPath, proof(subscription)))).statusCode).toBe(204);
    expect((await app.inject(json('POST', `${pushSubscriptionsPath}/current`, proof(subscription)))).statusCode).toBe(404);
    expect((await app.inject(json('DELETE', pushSubscriptionsPath, proof(subscription)))).statusCode).toBe(404);
  });

  it('keeps an endpoint to the keys it was made with', async () => {
    const subscription = standIn.subscribe();
    await app.inject(subscribing(subscription));
    const other = standIn.subscribe();
    // The endpoint is allowed and the other keys are well formed, so the request passes both
    // checks and is refused only on saving, where the stored keys differ.
    const taken = await app.inject(json('POST', pushSubscriptionsPath, { subscription: { endpoint: subscription.endpoint, keys: other.keys }, markets: [{ pair: 'EUR/USD', timeframe: '1m' }] }));
    expect([taken.statusCode, taken.json()]).toEqual([409, { error: 'SUBSCRIPTION_KEYS_DIFFER' }]);
  });

  // Made outside the tests because the table below is built before any hook runs. No test saves
  // it, so the limit test further down can count on a 404 for it.
  const subscription = standIn.subscribe();
  // Five pairs in two timeframes make 10 markets, and ETH/USD is the eleventh, one more than
  // allowed.
  const tooMany = [
    ...['EUR/USD', 'GBP/USD', 'USD/JPY', 'AUD/USD', 'BTC/USD'].flatMap((pair) => [{ pair, timeframe: '1m' }, { pair, timeframe: '5m' }]),
    { pair: 'ETH/USD', timeframe: '1m' },
  ];
  // Each row spoils one thing; undefined markets stand for a single valid one. The bad `p256dh`
  // has the right length and first byte, so only the check that it is a point on the curve can
  // refuse it. The 16 characters of the bad `auth` decode to 12 bytes where 16 are required.
  it.each([
    ['an endpoint of no known push service', { ...subscription.toJSON(), endpoint: 'http://10.0.0.1/push/x' }, undefined, 400, 'PUSH_SERVICE_NOT_ALLOWED'],
    ['an endpoint on the push service\'s host but another port', { ...subscription.toJSON(), endpoint: 'http://127.0.0.1:8/push/x' }, undefined, 400, 'PUSH_SERVICE_NOT_ALLOWED'],
    ['a key that is no P-256 point', { ...subscription.toJSON(), keys: { ...subscription.keys, p256dh: `BA${'A'.repeat(85)}` } }, undefined, 400, 'INVALID_SUBSCRIPTION_KEYS'],
    ['an auth secret of 12 bytes', { ...subscription.toJSON(), keys: { ...subscription.keys, auth: 'A'.repeat(16) } }, undefined, 400, 'INVALID_SUBSCRIPTION_KEYS'],
    ['an unknown pair', subscription.toJSON(), [{ pair: 'EUR/GBP', timeframe: '1m' }], 400, 'UNKNOWN_MARKET'],
    ['an unknown timeframe', subscription.toJSON(), [{ pair: 'EUR/USD', timeframe: '4h' }], 400, 'UNKNOWN_MARKET'],
    ['no market', subscription.toJSON(), [], 400, 'INVALID_BODY'],
    ['more than 10 markets', subscription.toJSON(), tooMany, 400, 'INVALID_BODY'],
  ])('refuses %s', async (_case, sent, markets, status, error) => {
    // `??` replaces only undefined, so the empty list of the "no market" row is sent as it is.
    const answer = await app.inject(json('POST', pushSubscriptionsPath, { subscription: sent, markets: markets ?? [{ pair: 'EUR/USD', timeframe: '1m' }] }));
    expect([answer.statusCode, answer.json()]).toEqual([status, { error }]);
  });

  it('refuses a percentage beyond 0–100', async () => {
    // Just below the range, just above it, and inside it but not a whole number.
    for (const minPercentage of [-1, 101, 50.5]) {
      expect((await app.inject(subscribing(standIn.subscribe(), undefined, minPercentage))).json()).toEqual({ error: 'INVALID_BODY' });
    }
  });

  it('ties a subscription made while signed in to the account, which takes it along when deleted, and refuses a token that is not valid', async () => {
    const registered = await app.inject(json('POST', '/api/v1/auth/register', { email: 'ada@example.com', password: 'password1' }));
    const { token } = registered.json<{ token: string }>();
    const subscription = standIn.subscribe();
    expect((await app.inject(subscribing(subscription, undefined, undefined, token))).statusCode).toBe(201);
    // A token with its end changed is refused; it does not fall back to an anonymous subscription.
    expect((await app.inject(subscribing(standIn.subscribe(), undefined, undefined, `${token.slice(0, -2)}xx`))).json()).toEqual({ error: 'INVALID_TOKEN' });

    expect((await app.inject(json('DELETE', '/api/v1/auth/me', { password: 'password1' }, token))).statusCode).toBe(204);
    // The proof is right, so a 404 here means the subscription went with the account.
    expect((await app.inject(json('POST', `${pushSubscriptionsPath}/current`, proof(subscription)))).statusCode).toBe(404);
  });

  it('limits each client address per minute', async () => {
    // The app from the hook is closed here because the next line overwrites the only reference to
    // it.
    await app.close();
    app = await build({ rateLimits: { byAddress: true }, push: { services: [standIn.origin], perMinute: 2 } });
    const statuses = [];
    // Nothing is subscribed, so the first two answers are 404; they count towards the limit of 2
    // all the same, and the third request gets 429.
    for (let round = 0; round < 3; round++) statuses.push((await app.inject(json('POST', `${pushSubscriptionsPath}/current`, proof(subscription)))).statusCode);
    expect(statuses).toEqual([404, 404, 429]);
  });

  it('hands out one VAPID public key, made at the first start and kept, and never the private key, in an answer or the log', async () => {
    const lines: string[] = [];
    // `done` must be called for each chunk, or the stream would accept no further log lines.
    const stream = new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString()); done(); } });
    await app.close();
    // The trace level lets through as much logging as there is, which makes the search for the
    // private key below a strict one.
    app = await build({ logger: { level: 'trace', stream } });
    const config = (await app.inject({ method: 'GET', url: '/config.json', headers: { host: '127.0.0.1' } })).json<{ vapidPublicKey: string }>();
    expect(config.vapidPublicKey).toBe(app.pushSigning.keys.publicKey);
    await app.inject(subscribing(standIn.subscribe()));
    // A second app on the same database while the first still runs: with no key folder given, both
    // must come to the same pair. The cleanup hook does not know this app, so it is closed in the
    // `finally`.
    const again = await build();
    try {
      expect(again.pushSigning.keys).toEqual(app.pushSigning.keys);
    } finally {
      await again.close();
    }
    expect(lines.join('\n')).not.toContain(app.pushSigning.keys.privateKey);
  });
});

describe('VAPID keys', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a later run does not go
    // through them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Several backends start and stop here: a loaded machine gets the time it needs.
  it('are made at the first start in the data folder, readable by the server\'s user alone, and kept; configured ones win', async () => {
    // Only the first of the test databases is used.
    const [sqlite] = testDatabases;
    if (sqlite === undefined) throw new Error('no test database');
    const folder = mkdtempSync(join(tmpdir(), 'quorva-vapid-'));
    folders.push(folder);
    const database = await sqlite.open();
    try {
      // Starts an app, notes its keys and closes it while the database stays open, so each further
      // call acts as a restart on the same data.
      const start = async (push: BuildAppOptions['push']) => {
        const app = await buildApp({ config: testClientConfig, database, ...(push === undefined ? {} : { push }) });
        const { keys } = app.pushSigning;
        await app.close();
        return keys;
      };
      const first = await start({ keyFolder: folder });
      // The mask drops the file type bits from the mode; 0o600 lets the owner read and write and
      // gives nobody else access.
      expect(statSync(join(folder, vapidKeyFileName)).mode & 0o777).toBe(0o600);
      expect(await start({ keyFolder: folder })).toEqual(first);
      const configured = generateVAPIDKeys();
      // The folder still holds the first pair, so this shows that configured keys go before stored
      // ones.
      expect(await start({ keyFolder: folder, vapidKeys: configured })).toEqual(configured);
      // The public key of one pair with the private key of another stops the start, instead of
      // leaving a server whose signatures do not match the key it hands out.
      await expect(start({ vapidKeys: { ...configured, publicKey: first.publicKey } })).rejects.toThrow('The VAPID public key is not the private key\'s');
      // Without a data folder, the database keeps them for every server on it.
      const kept = await start(undefined);
      expect(await start(undefined)).toEqual(kept);
      // The earlier starts with a folder used this same database, so a different pair here shows
      // that the folder's keys were not written to it.
      expect(kept).not.toEqual(first);
    } finally {
      await database.close();
    }
  }, 30_000);
});
