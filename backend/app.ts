import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { authRoutes, defaultAuthRateLimits, type AuthRateLimits } from './accounts/auth-routes';
import { defaultPasswordCost, makeDummyHash, type PasswordCost } from './accounts/credentials';
import { DeviceTokens, deviceTokenSecret } from './accounts/device-tokens';
import { type Database, type DatabaseOptions, openDatabase } from './db/database';
import { ApiError, handleError } from './http/api-error';
import { capConnections, defaultRequestLimits, type RequestLimits, requestLimits, serverOptions } from './http/request-limits';
import { TwelveDataRelay, type TwelveDataRelayOptions } from './market/twelve-data-relay';
import { twelveDataRelayKey, twelveDataRelayPath, twelveDataRoutes, withoutApiKey } from './market/twelve-data-routes';
import { trackRecordRoutes } from './track-record/track-record-routes';
import { pushRoutes } from './push/push-routes';
import { defaultPushServices, parsePushServiceOrigin } from './push/push-service-origins';
import { vapidKeys, type VapidKeyPair } from './push/vapid-keys';
import { appConfigTextKeys, type AppConfig } from '../app/src/platform/app-config';
import { appContentSecurityPolicy, inlineStyleHashes, legalContentSecurityPolicy, securityHeaders, serviceWorkerContentSecurityPolicy } from './http/security-headers';

type OwnOriginKey = 'apiOrigin' | 'legalDocumentOrigin' | 'connectivityCheckUrl';
type TimeUrlKey = 'biquoteTimeUrl' | 'twelveDataTimeUrl';

/**
 * The app's runtime settings, from which `/config.json` is answered. The legal pages and the
 * probe (its `/healthz`) default to `apiOrigin`, this server's own origin; that defaults to the
 * origin the app reached, but only on loopback. `twelveDataOrigin` and `twelveDataApiKey` are
 * the service this server relays to and its key; the app is handed the relay instead.
 * The time routes of BiQuote and Twelve Data default to the sandbox's own while market data is
 * simulated, and to none otherwise.
 */
export type ClientConfig = Omit<AppConfig, OwnOriginKey | TimeUrlKey | 'replayedPairs' | 'vapidPublicKey'> & Partial<Pick<AppConfig, OwnOriginKey | TimeUrlKey | 'replayedPairs'>>;

/**
 * Where BiQuote and Twelve Data tell their clocks: the settings given, else the sandbox's routes
 * when it plays them; with Twelve Data relayed (`twelveDataRelay`, the relay's origin), the relay's
 * own time route, on the market time it refreshes by.
 */
function timeUrls(config: ClientConfig, twelveDataRelay: string | undefined): Pick<AppConfig, TimeUrlKey> {
  const sandboxRoute = (origin: string, path: string) => (config.simulatedMarketData && origin !== '' ? `${origin}${path}` : '');
  return {
    biquoteTimeUrl: config.biquoteTimeUrl ?? sandboxRoute(config.biquoteOrigin, '/api/time'),
    twelveDataTimeUrl: config.twelveDataTimeUrl ?? (twelveDataRelay === undefined ? sandboxRoute(config.twelveDataOrigin, '/time') : `${twelveDataRelay}/time`),
  };
}

export interface BuildAppOptions {
  /** An open database (the caller closes it) or how to open one (closed with the app). */
  readonly database: Database | DatabaseOptions;
  readonly config: ClientConfig;
  /** The built web app; client routes without a file fall back to its index.html. */
  readonly staticDir?: string;
  /** Off by default; with a stream, JSON lines go there. */
  readonly logger?: boolean | { readonly level?: string; readonly stream?: DestinationStream };
  /** `byAddress: false` switches the request rates per address off (the failed sign-in limits stay). */
  readonly rateLimits?: Partial<AuthRateLimits> & { readonly byAddress?: boolean };
  /**
   * The reverse proxies in front of this server, whose X-Forwarded-* headers give the client's
   * address and https: how many hops, or their addresses and ranges. None when absent.
   */
  readonly trustProxy?: number | readonly string[];
  /** Web origins other than this server's own that may call the API from a browser. */
  readonly corsOrigins?: readonly string[];
  /** Body size, JSON depth, time-outs and connection caps; each defaults to `defaultRequestLimits`. */
  readonly requestLimits?: Partial<RequestLimits>;
  /** The key device tokens are signed with; without it, one made at the first start and kept in the database. */
  readonly deviceTokenSecret?: string;
  /**
   * What new password hashes cost (`defaultPasswordCost` when absent). Every hash carries its own
   * cost, so stored ones verify whatever this is; tests that do not measure it make them cheap.
   */
  readonly passwordCost?: PasswordCost;
  /**
   * Hands the app Twelve Data's own origin and the real key instead of the relay, as before it:
   * every phone then spends the key's quota itself, and anyone who opens the app can read the key.
   */
  readonly shareTwelveDataKey?: boolean;
  /** The relay's market time, time-outs and per-address limit (600 requests a minute). */
  readonly twelveDataRelay?: Omit<TwelveDataRelayOptions, 'origin' | 'apiKey' | 'log'> & { readonly perMinute?: number };
  /** Alerts pushed to closed apps. */
  readonly push?: PushOptions;
}

export interface PushOptions {
  /** The key pair pushes are signed with; without it, one made at the first start and kept in `keyFolder`, or else in the database. */
  readonly vapidKeys?: VapidKeyPair;
  /** The data folder the keys made at the first start are kept in. */
  readonly keyFolder?: string;
  /** The contact push services are given (`mailto:` or `https:`); `apiOrigin` when it is https. */
  readonly subject?: string;
  /** The push services whose endpoints subscriptions may name (`defaultPushServices`). */
  readonly services?: readonly string[];
  /** Subscription requests per client address and minute (30). */
  readonly perMinute?: number;
}

/** What the push sender signs with; it never leaves this process. */
export interface PushSigning {
  readonly keys: VapidKeyPair;
  readonly subject: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The one Twelve Data cache of this server, for its own reads as well as the app's. */
    readonly twelveDataRelay: TwelveDataRelay;
    /** The keys and contact this server's pushes are signed with. */
    readonly pushSigning: PushSigning;
  }
}

/** Push services want a contact; a server with no https origin of its own has none better. */
const defaultPushSubject = 'mailto:push@quorva.invalid';

export const legalPages = ['terms.html', 'risk-disclosure.html', 'payment-refund.html', 'privacy.html'] as const;

const legalDir = fileURLToPath(new URL('./legal/', import.meta.url));

// Secrets that must never reach a log line, whatever a future log call passes in.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'token',
  'deviceToken',
  'body.password',
  'body.token',
  'body.deviceToken',
  '*.password',
  '*.token',
  '*.deviceToken',
  'privateKey',
  '*.privateKey',
  '*.*.privateKey',
  'res.headers["set-cookie"]',
];

const timeSchema = { type: 'object', required: ['serverTime'], properties: { serverTime: { type: 'integer' } } } as const;

const healthSchema = { type: 'object', required: ['status'], properties: { status: { type: 'string' } } } as const;

// Only the named settings leave the server, whatever else the options object carries.
const configSchema = {
  type: 'object',
  required: [...appConfigTextKeys, 'simulatedMarketData', 'replayedPairs'],
  properties: {
    ...Object.fromEntries(appConfigTextKeys.map((key) => [key, { type: 'string' }])),
    simulatedMarketData: { type: 'boolean' },
    replayedPairs: { type: 'array', items: { type: 'string' } },
  },
} as const;

function isDatabase(value: Database | DatabaseOptions): value is Database {
  return 'db' in value;
}

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/u;

function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./u.test(address));
}

/**
 * This server's origin as a client on this machine reached it. Only there may the Host header
 * decide it: elsewhere the header is outside input (or a proxy's), and the origins handed to the
 * app must come from configuration.
 */
function loopbackOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host ?? '';
  if (!loopbackHost.test(host) || !isLoopbackAddress(request.socket.remoteAddress)) return undefined;
  return `${request.socket instanceof TLSSocket ? 'https' : 'http'}://${host}`;
}

/** Hop 0 is the peer of the connection, 1 the address it names as its own peer, and so on. */
function proxyTrust(proxies: BuildAppOptions['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (proxies === undefined) return false;
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  return [...proxies];
}

/**
 * Fastify's request fields, with any API key a client put in the URL left out. A log call may
 * pass anything as `req`, so every field is optional.
 */
function requestForLog(request: Partial<Pick<FastifyRequest, 'method' | 'url' | 'host' | 'ip' | 'socket'>>) {
  return {
    method: request.method,
    url: request.url === undefined ? undefined : withoutApiKey(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function loggerOptions(logger: BuildAppOptions['logger']) {
  if (logger === undefined || logger === false) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return {
    level,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: { req: requestForLog },
    ...(stream === undefined ? {} : { stream }),
  };
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const logger = loggerOptions(options.logger);
  const limits = { ...defaultRequestLimits, ...options.requestLimits };
  const app = Fastify({
    logger,
    trustProxy: proxyTrust(options.trustProxy),
    // A number where text is expected is a mistyped body, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    return503OnClosing: true,
    ...serverOptions(limits),
  });
  // Behind a proxy every connection comes from the proxy: only the total can be capped here.
  capConnections(app.server, limits, options.trustProxy === undefined);

  const ownsDatabase = !isDatabase(options.database);
  const database = isDatabase(options.database) ? options.database : await openDatabase(options.database, { log: app.log });
  if (ownsDatabase) app.addHook('onClose', () => database.close());
  try {
    await setUp(app, database, options, limits);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function setUp(app: FastifyInstance, database: Database, options: BuildAppOptions, limits: RequestLimits): Promise<void> {
  const { config } = options;
  const shareTwelveDataKey = options.shareTwelveDataKey === true;

  const legal = new Map(legalPages.map((name) => [name, readFileSync(join(legalDir, name), 'utf8')]));
  const legalStyleHashes = inlineStyleHashes([...legal.values()]);
  const appPolicy = appContentSecurityPolicy({
    connectOrigins: [config.binanceRestOrigin, config.binanceStreamOrigin, config.biquoteOrigin, shareTwelveDataKey ? config.twelveDataOrigin : '', config.apiOrigin ?? '', config.legalDocumentOrigin ?? '', config.connectivityCheckUrl ?? '', ...Object.values(timeUrls(config, shareTwelveDataKey ? undefined : '')).filter((url) => !url.startsWith('/'))],
    legalStyleHashes,
  });
  securityHeaders(app, appPolicy);
  app.setErrorHandler(handleError);

  const corsOrigins = new Set(options.corsOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') && !request.url.startsWith(`${twelveDataRelayPath}/`)) return;
    void reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return;
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      await reply.code(204)
        .header('access-control-allow-methods', 'GET, POST, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  await requestLimits(app, { database, limits, perMinuteLimits: options.rateLimits?.byAddress ?? true });
  const passwordCost = options.passwordCost ?? defaultPasswordCost;
  const dummyHash = await makeDummyHash(passwordCost);
  const deviceTokens = new DeviceTokens(await deviceTokenSecret(database.db, options.deviceTokenSecret));
  authRoutes(app, { db: database.db, dummyHash, deviceTokens, passwordCost, limits: { ...defaultAuthRateLimits, ...options.rateLimits } });
  trackRecordRoutes(app, { db: database.db });

  const push = options.push ?? {};
  const pushSigning: PushSigning = {
    keys: await vapidKeys({ ...(push.vapidKeys === undefined ? {} : { configured: push.vapidKeys }), ...(push.keyFolder === undefined ? {} : { folder: push.keyFolder }), db: database.db }),
    subject: push.subject ?? (config.apiOrigin?.startsWith('https:') === true ? config.apiOrigin : defaultPushSubject),
  };
  app.decorate('pushSigning', pushSigning);
  pushRoutes(app, { db: database.db, services: (push.services ?? defaultPushServices).map(parsePushServiceOrigin), perMinute: push.perMinute ?? 30 });

  const { perMinute = 600, ...relayOptions } = options.twelveDataRelay ?? {};
  const twelveDataRelay = new TwelveDataRelay({
    // The service's own clock: the one set, or the sandbox's, which tells its clock for every service it plays.
    timeUrl: timeUrls(config, undefined).twelveDataTimeUrl,
    ...relayOptions,
    origin: config.twelveDataOrigin,
    apiKey: config.twelveDataApiKey,
    log: (fields, message) => { app.log.warn(fields, message); },
  });
  app.decorate('twelveDataRelay', twelveDataRelay);
  app.addHook('onClose', () => { twelveDataRelay.close(); });
  twelveDataRoutes(app, twelveDataRelay, { perMinute });

  for (const [name, page] of legal) {
    app.get(`/${name}`, async (_request, reply) => reply
      .type('text/html; charset=utf-8')
      // The app fetches these from its own origin or another one and shows them in a frame.
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=300')
      .header('content-security-policy', legalContentSecurityPolicy(legalStyleHashes))
      .send(page));
  }

  app.get('/healthz', { schema: { response: { 200: healthSchema } } }, async (_request, reply) => reply
    .header('access-control-allow-origin', '*')
    .header('cache-control', 'no-store')
    .send({ status: 'ok' }));

  // The app's market time where a market-data service tells none; shaped as Binance's `/api/v3/time`.
  app.get('/api/v1/time', { schema: { response: { 200: timeSchema } } }, (_request, reply) => reply.send({ serverTime: Date.now() }));

  app.get('/config.json', { schema: { response: { 200: configSchema } } }, async (request, reply) => {
    const origin = config.apiOrigin ?? loopbackOrigin(request);
    if (origin === undefined) {
      request.log.error('API_ORIGIN is not set, and the request did not reach this server on loopback');
      throw new ApiError(500, 'ORIGIN_NOT_CONFIGURED');
    }
    return reply.header('cache-control', 'no-store').send({
      binanceRestOrigin: config.binanceRestOrigin,
      binanceStreamOrigin: config.binanceStreamOrigin,
      biquoteOrigin: config.biquoteOrigin,
      // The provider refuses an empty key: the app says the key is missing when this server has none.
      ...(shareTwelveDataKey
        ? { twelveDataOrigin: config.twelveDataOrigin, twelveDataApiKey: config.twelveDataApiKey }
        : { twelveDataOrigin: `${origin}${twelveDataRelayPath}`, twelveDataApiKey: twelveDataRelay.configured ? twelveDataRelayKey : '' }),
      apiOrigin: origin,
      legalDocumentOrigin: config.legalDocumentOrigin ?? origin,
      connectivityCheckUrl: config.connectivityCheckUrl ?? `${origin}/healthz`,
      ...timeUrls(config, shareTwelveDataKey ? undefined : `${origin}${twelveDataRelayPath}`),
      vapidPublicKey: pushSigning.keys.publicKey,
      simulatedMarketData: config.simulatedMarketData,
      replayedPairs: config.replayedPairs ?? [],
    } satisfies AppConfig);
  });

  const { staticDir } = options;
  if (staticDir !== undefined) {
    const hashedDir = join(staticDir, 'assets', '/');
    const serviceWorker = join(staticDir, 'sw.js');
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      // The build writes brotli and gzip twins beside its files; the client's Accept-Encoding picks one (with Vary).
      preCompressed: true,
      // Source maps are kept with the build for reading stack traces, not handed to every visitor.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (reply, path) => {
        // Only the build's own output lives in assets/, named by its content hash, so it never
        // changes; everything else (the page, the manifest, the service worker, icons with fixed
        // names) is checked with the server on every use.
        void reply.header('cache-control', path.startsWith(hashedDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
        // `path` is the file sent, which may be a compressed twin.
        if (path.replace(/\.(br|gz)$/u, '') === serviceWorker) void reply.header('content-security-policy', serviceWorkerContentSecurityPolicy);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const clientRoute = staticDir !== undefined && (request.method === 'GET' || request.method === 'HEAD')
      && !path.startsWith('/api/') && !/\.[A-Za-z0-9]+$/u.test(path);
    if (clientRoute) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ error: 'NOT_FOUND' });
  });
}
