/*
 * Drives built apps from outside, once for each test database, with clients that send too much,
 * too slowly or too often. Cases that turn on time or on open connections use raw sockets on a
 * listening server, because there the closing itself is the result; the others mostly inject
 * requests without a port. Apps and extra databases go into shared arrays that the clean-up after
 * each test empties, so one built without the helper has to be added by hand.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuildAppOptions } from '../app';
import type { Database } from '../db/database';
import { type OpenTestDatabase, testClientConfig, testDatabases, testPasswordCost } from '../test-support';
import { defaultRequestLimits } from './request-limits';

const login = '/api/v1/auth/login';
const register = '/api/v1/auth/register';

function post(url: string, body: unknown, remoteAddress?: string): InjectOptions {
  return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: typeof body === 'string' ? body : JSON.stringify(body), ...(remoteAddress === undefined ? {} : { remoteAddress }) };
}

/** A raw client connection that keeps what it receives and when the server closed it. */
interface RawClient {
  readonly socket: Socket;
  readonly opened: number;
  text(): string;
  /** Resolves with the time from connecting to the server's close, and all it sent. */
  readonly closed: Promise<{ afterMs: number; text: string }>;
}

/**
 * Different loopback local addresses let one machine pass for several clients. The data and close
 * listeners are attached before the wait for the connection, so a server that closes at once is
 * still noticed.
 */
async function rawClient(port: number, localAddress = '127.0.0.1'): Promise<RawClient> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  const opened = performance.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => { received += chunk.toString(); });
  const closed = new Promise<{ afterMs: number; text: string }>((resolve) => {
    socket.once('close', () => { resolve({ afterMs: performance.now() - opened, text: received }); });
  });
  // An error event without a listener would be thrown and end the run; the close event that
  // follows still settles `closed`.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return { socket, opened, text: () => received, closed };
}

/** Waits until the client has received a whole answer whose head contains `status`. */
async function answered(client: RawClient, status: number): Promise<string> {
  while (!new RegExp(`^HTTP/1\\.1 ${status} [^]*\\r\\n\\r\\n`, 'u').test(client.text())) {
    // Racing against `closed` ends the wait when the server hangs up without sending more; data
    // alone would then never come.
    await Promise.race([once(client.socket, 'data'), client.closed]);
    if (client.socket.destroyed && !client.text().startsWith(`HTTP/1.1 ${status}`)) throw new Error(`closed without ${status}: ${client.text()}`);
  }
  return client.text();
}

const nestedJson = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe.each(testDatabases)('request limits on $name', (testDatabase) => {
  let database: OpenTestDatabase;
  const apps: FastifyInstance[] = [];
  const others: Database[] = [];

  // Options given by a test replace the defaults whole, not field by field: passing `rateLimits: {
  // signInPerMinute: 3 }` also drops `byAddress: false`. `database` comes last so that the
  // argument `on` decides.
  async function start(options: Partial<Omit<BuildAppOptions, 'database'>> = {}, on: Database = database): Promise<FastifyInstance> {
    const app = await buildApp({ config: testClientConfig, rateLimits: { byAddress: false }, passwordCost: testPasswordCost, ...options, database: on });
    apps.push(app);
    return app;
  }

  async function listen(app: FastifyInstance): Promise<{ origin: string; port: number }> {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    return { origin, port: Number(new URL(origin).port) };
  }

  beforeEach(async () => { database = await testDatabase.open(); });
  afterEach(async () => {
    vi.useRealTimers();
    // Apps close before the databases they use, and splice(0) leaves both arrays empty for the
    // next test.
    for (const app of apps.splice(0)) await app.close();
    for (const other of others.splice(0)) await other.close();
    await database.close();
  });

  it('answers 413 to a body over the limit before reading it, on a route and on no route', async () => {
    const { port } = await listen(await start());
    for (const path of [login, '/nowhere']) {
      // Only the head is sent: the answer cannot wait for, or parse, a body that never comes.
      const client = await rawClient(port);
      client.socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n`);
      const text = await answered(client, 413);
      expect(text).toContain('{"error":"BODY_TOO_LARGE"}');
      expect(text.toLowerCase()).toContain('connection: close');
      client.socket.destroy();
    }
    // Without a length up front the body is counted as it comes, and refused at the limit.
    const app = apps[0];
    for (const path of [login, '/nowhere']) {
      const chunked = await app?.inject({ ...post(path, nestedJson(500_000)), headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } });
      expect([path, chunked?.statusCode, chunked?.json()]).toEqual([path, 413, { error: 'BODY_TOO_LARGE' }]);
    }
  }, 30_000);

  it('refuses JSON nested deeper than the limit, counting brackets outside strings only', async () => {
    const app = await start();
    // The password puts brackets on both sides of an escaped quote. A scan that took that quote
    // for the string's end would count the brackets after it and refuse even the body meant to
    // pass.
    const body = (extra: string, email: string) => `{"email":"${email}","password":"p[[[[\\"{{{{[[[[[[[[[[[[[[[[[[[[","extra":${extra}}`;
    const depth = defaultRequestLimits.maxJsonDepth;
    const tooDeep = await app.inject(post(register, body(nestedJson(depth), 'deep@example.com')));
    expect([tooDeep.statusCode, tooDeep.json()]).toEqual([400, { error: 'INVALID_JSON' }]);
    // The body's own object is one level: 15 nested arrays make 16 in all, just allowed, while the
    // 16 above make 17.
    const deepest = await app.inject(post(register, body(nestedJson(depth - 1), 'ok@example.com')));
    expect(deepest.statusCode).toBe(201);
  }, 30_000);

  it('closes a request whose head, body or whole is too slow, and an idle connection, when their time-outs pass', async () => {
    // The whole-request time-out is the longest, so that the trickling body outlives 600 ms and is
    // stopped only at 1500 ms.
    const timeouts = { headersTimeoutMs: 600, bodyTimeoutMs: 600, requestTimeoutMs: 1500, keepAliveTimeoutMs: 600 };
    const { port } = await listen(await start({ requestLimits: timeouts }));

    const slowHead = await rawClient(port);
    slowHead.socket.write(`POST ${login} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);

    const stalledBody = await rawClient(port);
    stalledBody.socket.write(`POST ${login} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"email":`);

    // A byte well inside the body time-out each time, but never the whole body.
    const tricklingBody = await rawClient(port);
    tricklingBody.socket.write(`POST ${login} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 600\r\n\r\n`);
    // One byte every 50 ms keeps refreshing the 600 ms body timer, and 600 bytes would take 30 s,
    // so only the whole-request time-out can end it.
    const trickle = setInterval(() => { if (!tricklingBody.socket.destroyed) tricklingBody.socket.write(' '); }, 50);

    const idle = await rawClient(port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await answered(idle, 200);
    const idleSince = performance.now();

    try {
      const [head, body, whole, kept] = await Promise.all([slowHead.closed, stalledBody.closed, tricklingBody.closed, idle.closed]);
      // Only lower bounds hold: Node looks for overdue heads and requests every 500 ms, so a 600
      // ms limit can act some hundreds of milliseconds late.
      expect(head.afterMs).toBeGreaterThanOrEqual(timeouts.headersTimeoutMs);
      expect(head.text).toMatch(/^HTTP\/1\.1 408 /u);
      expect(body.afterMs).toBeGreaterThanOrEqual(timeouts.bodyTimeoutMs);
      expect(body.text).toMatch(/^HTTP\/1\.1 408 [^]*\{"error":"REQUEST_TIMEOUT"\}$/u);
      expect(whole.afterMs).toBeGreaterThanOrEqual(timeouts.requestTimeoutMs);
      expect(whole.text).toMatch(/^HTTP\/1\.1 408 /u);
      expect(performance.now() - idleSince).toBeGreaterThanOrEqual(timeouts.keepAliveTimeoutMs);
      // The end anchor shows that an idle connection is closed without a further answer.
      expect(kept.text).toMatch(/^HTTP\/1\.1 200 [^]*\{"status":"ok"\}$/u);
    } finally {
      clearInterval(trickle);
    }
  }, 20_000);

  it('refuses connections beyond the caps as they open, and keeps answering the others', async () => {
    const app = await start({ requestLimits: { maxConnections: 4, maxConnectionsPerAddress: 2 } });
    const { port } = await listen(app);
    let accepted = 0;
    // Counts connections the server announces, including one that the per-address cap then
    // destroys; those over `maxConnections` are dropped without this event.
    app.server.on('connection', () => { accepted++; });
    const acceptedReach = async (count: number) => { while (accepted < count) await once(app.server, 'connection'); };

    const greedy = [await rawClient(port, '127.0.0.2'), await rawClient(port, '127.0.0.2')];
    // A client can see its connection open before the server has counted it; waiting fixes the
    // order, so the third is the one refused.
    await acceptedReach(2);
    const third = await rawClient(port, '127.0.0.2');
    expect(await third.closed).toMatchObject({ text: '' });

    const kept = await rawClient(port, '127.0.0.3');
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await answered(kept, 200);
    const fourth = await rawClient(port, '127.0.0.4');
    // Five, though four are open: the two greedy ones, the refused third, the kept one and the
    // fourth each raised the event.
    await acceptedReach(5);
    // Four open (two greedy, the kept one and the fourth): the fifth has no room anywhere.
    const fifth = await rawClient(port, '127.0.0.5');
    expect(await fifth.closed).toMatchObject({ text: '' });

    const before = kept.text().length;
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    while (!kept.text().slice(before).includes('{"status":"ok"}')) await once(kept.socket, 'data');
    for (const client of [...greedy, kept, fourth]) client.socket.destroy();
  }, 30_000);

  it('shares the per-minute limits between servers on one database, per route and per address group', async () => {
    // Only Date is faked: the store takes its windows from Date.now(), while real timers keep
    // running for everything else.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 12) });
    const other = await database.openAgain();
    others.push(other);
    const first = await start({ rateLimits: { signInPerMinute: 3 } });
    const second = await start({ rateLimits: { signInPerMinute: 3 } }, other);
    const statuses = async (url: string, count: number, address: (index: number) => string) => {
      const answers = [];
      for (let index = 0; index < count; index++) {
        // Requests alternate, so of five the first server gets three and the second two; with
        // separate counters and a limit of 3, none would be refused.
        const app = index % 2 === 0 ? first : second;
        const body = { email: url === register ? 'new@example.com' : 'h@example.com', password: 'password1' };
        answers.push((await app.inject(post(url, body, address(index)))).statusCode);
      }
      return answers;
    };

    // Every address of one /64 is one client, whichever server it reaches.
    expect(await statuses(login, 5, (index) => `2001:db8:1:2::${index + 1}`)).toEqual([401, 401, 401, 429, 429]);
    expect(await statuses(login, 1, () => '2001:db8:1:3::1')).toEqual([401]);
    // The login counter of this /64 is full, but the store's namespace holds method and URL, so
    // registering starts from one.
    expect(await statuses(register, 1, () => '2001:db8:1:2::9')).toEqual([201]);
    expect(await statuses(login, 4, () => '198.51.100.7')).toEqual([401, 401, 401, 429]);

    // The clock stood still until now, so the windows end exactly here; the store's `<=` treats
    // that moment as expired and starts again at 1.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await statuses(login, 1, () => '2001:db8:1:2::1')).toEqual([401]);
  }, 30_000);

  it('counts a request whose connection is already gone under one shared key instead of failing it', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString()); done(); } });
    const app = await buildApp({ config: testClientConfig, database, logger: { level: 'error', stream }, rateLimits: { signInPerMinute: 2 }, passwordCost: testPasswordCost });
    apps.push(app);
    // A closed socket no longer knows its peer.
    app.addHook('onRequest', (request, _reply, done) => {
      // An own property hides the socket's inherited getter. Whether `request.ip` then gives
      // undefined or throws, requestAddressGroup ends in the same group.
      Object.defineProperty(request.raw.socket, 'remoteAddress', { value: undefined, configurable: true });
      done();
    });
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt++) statuses.push((await app.inject(post(login, { email: 'h@example.com', password: 'password1' }))).statusCode);
    expect(statuses).toEqual([401, 401, 429]);
    expect(lines).toEqual([]);
  }, 30_000);
});
