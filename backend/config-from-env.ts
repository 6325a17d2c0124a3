/*
 * Turns environment variables into the host, port and follower switch of a server and the options
 * buildApp takes. settingsFromEnv reads text through value, which treats blank as unset, and hands
 * it to small parsers that throw a SettingsError naming the variable. Most settings that were not
 * given are left out of the result instead of being set to undefined or an empty string, so that
 * the defaults in buildApp apply. Nothing is opened or started here, so a bad setting is reported
 * before a database or socket is touched.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { BuildAppOptions, ClientConfig, PushOptions } from './app';
import { parsePushServiceOrigin } from './push/push-service-origins';
import { checkVapidKeys, VapidKeyError, type VapidKeyPair } from './push/vapid-keys';
import type { RequestLimits } from './http/request-limits';

/**
 * The app field goes to buildApp as it is; the other fields are outside it because buildApp has no
 * option for them.
 */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly app: BuildAppOptions;
  /** Whether this instance follows the markets (QUORVA_FOLLOWER, on by default). */
  readonly follower: boolean;
}

/**
 * Marks a setting that was refused. Messages quote the offending text, except for the VAPID keys,
 * whose values must stay out of them.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Trims the text and reports a blank variable as undefined, so a line such as PORT= in an
 * environment file means the default and not an empty value.
 */
function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Checks that the setting, or else the fallback, parses as a URL. An empty result means there is
 * none, and it has to return before the parse because an empty string is not a valid URL.
 */
function origin(env: Env, name: string, fallback: string): string {
  const text = value(env, name) ?? fallback;
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${text}`);
  }
  return wholeAddresses.has(name) ? url.href : text.replace(/\/+$/u, '');
}

/** Settings that are whole addresses rather than origins. */
const wholeAddresses = new Set(['CONNECTIVITY_CHECK_URL', 'BIQUOTE_TIME_URL', 'TWELVE_DATA_TIME_URL']);

/**
 * Maps http to ws and https to wss, keeping host and port. An empty origin stays empty, which lets
 * a missing sandbox pass through.
 */
function socketOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http(s?):/u, 'ws$1:');
}

function port(env: Env): number {
  const text = value(env, 'PORT') ?? '8787';
  const number = Number(text);
  // The digits test is needed beside the range: Number alone would take 1e3 or 0x50 as a port. It
  // also rules out a sign, so only the upper bound is left to compare.
  if (!/^\d+$/u.test(text) || number > 65_535) throw new SettingsError(`PORT must be 0..65535: ${text}`);
  return number;
}

/**
 * Returns undefined for an unset variable, which callers use to leave the option out. Zero,
 * fractions and text that is not a number are refused, as is a number too large to be held
 * exactly.
 */
function positive(env: Env, name: string): number | undefined {
  const text = value(env, name);
  if (text === undefined) return undefined;
  const number = Number(text);
  if (!Number.isSafeInteger(number) || number < 1) throw new SettingsError(`${name} must be a positive whole number: ${text}`);
  return number;
}

/**
 * Unset counts as false. Other spellings such as yes or 1 are refused, so a typing mistake cannot
 * silently pick a side.
 */
function yesOrNo(env: Env, name: string): boolean {
  const text = value(env, name) ?? 'false';
  if (text !== 'true' && text !== 'false') throw new SettingsError(`${name} must be true or false: ${text}`);
  return text === 'true';
}

// The named ranges the proxy check knows besides addresses and CIDR ranges.
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/u.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Which proxies in front of the server to believe about the client's address and protocol: a hop
 * count or their addresses. Never all of them: a client could then name any address as its own.
 */
function trustProxy(env: Env): { trustProxy?: number | string[] } {
  const text = value(env, 'TRUST_PROXY');
  // Zero hops is treated as unset, not passed on as a number: buildApp caps connections per
  // address only while trustProxy is undefined.
  if (text === undefined || text === 'false' || text === '0') return {};
  // With 2, buildApp believes hops 0 and 1, the connecting peer and the one it names. The word
  // true is not a number, so it falls through to the list and is refused there.
  if (/^\d+$/u.test(text)) return { trustProxy: Number(text) };
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new SettingsError(`TRUST_PROXY must be a number of proxy hops or a comma-separated list of the proxies' addresses or ranges: ${wrong}`);
  }
  return { trustProxy: entries };
}

/**
 * Pairs each variable with the limit it sets. The type check makes every target a real field of
 * RequestLimits, so renaming one there fails to compile here.
 */
const requestLimitVariables = {
  HEADERS_TIMEOUT_MS: 'headersTimeoutMs',
  BODY_TIMEOUT_MS: 'bodyTimeoutMs',
  REQUEST_TIMEOUT_MS: 'requestTimeoutMs',
  KEEP_ALIVE_TIMEOUT_MS: 'keepAliveTimeoutMs',
  MAX_CONNECTIONS: 'maxConnections',
  MAX_CONNECTIONS_PER_ADDRESS: 'maxConnectionsPerAddress',
} as const satisfies Record<string, keyof RequestLimits>;

/**
 * Collects the limits that are set and leaves the others out, because buildApp spreads this object
 * over its defaults and an undefined value would overwrite one.
 */
function requestLimits(env: Env): { requestLimits?: Partial<RequestLimits> } {
  const limits: Partial<Record<keyof RequestLimits, number>> = {};
  for (const [name, key] of Object.entries(requestLimitVariables)) {
    const number = positive(env, name);
    if (number !== undefined) limits[key] = number;
  }
  const { headersTimeoutMs, requestTimeoutMs } = limits;
  // Node refuses a server whose headers may take longer than the whole request.
  if (headersTimeoutMs !== undefined && requestTimeoutMs !== undefined && headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  }
  return Object.keys(limits).length === 0 ? {} : { requestLimits: limits };
}

/** Public market-data origins used with QUORVA_MARKET_DATA=live. */
const liveOrigins = {
  binanceRestOrigin: 'https://api.binance.com',
  binanceStreamOrigin: 'wss://stream.binance.com:9443',
  twelveDataOrigin: 'https://api.twelvedata.com',
};

/** Reads the server's settings from the environment; see "Backend configuration" in the README. */
export function settingsFromEnv(env: Env, cwd = process.cwd()): ServerSettings {
  const marketData = value(env, 'QUORVA_MARKET_DATA') ?? 'sandbox';
  // An unknown mode stops the start instead of falling back to simulated data.
  if (marketData !== 'sandbox' && marketData !== 'live') throw new SettingsError(`QUORVA_MARKET_DATA must be sandbox or live: ${marketData}`);
  const live = marketData === 'live';
  // SANDBOX_ORIGIN, one service answering for all three market-data services, is each origin's default
  // on simulated data; the sandbox's own services listen on ports of their own, each origin set by itself.
  const sandbox = live ? '' : origin(env, 'SANDBOX_ORIGIN', '');
  // A variable given for a single origin wins over the default of the mode. BiQuote has no live
  // default, so its origin is empty unless set. The optional entries are dropped when blank
  // because buildApp falls back with ??, which would accept an empty string as a configured
  // origin.
  const config: ClientConfig = {
    binanceRestOrigin: origin(env, 'BINANCE_REST_ORIGIN', live ? liveOrigins.binanceRestOrigin : sandbox),
    binanceStreamOrigin: origin(env, 'BINANCE_STREAM_ORIGIN', live ? liveOrigins.binanceStreamOrigin : socketOrigin(sandbox)),
    biquoteOrigin: origin(env, 'BIQUOTE_ORIGIN', live ? '' : sandbox),
    twelveDataOrigin: origin(env, 'TWELVE_DATA_ORIGIN', live ? liveOrigins.twelveDataOrigin : sandbox),
    twelveDataApiKey: value(env, 'TWELVE_DATA_API_KEY') ?? '',
    simulatedMarketData: !live,
    // The sandbox says which pairs it replays from recorded history; live data replays none.
    replayedPairs: live ? [] : (value(env, 'SANDBOX_REPLAYED_PAIRS') ?? '').split(',').map((pair) => pair.trim()).filter((pair) => pair !== ''),
    ...optional('apiOrigin', origin(env, 'API_ORIGIN', '')),
    ...optional('legalDocumentOrigin', origin(env, 'LEGAL_DOCUMENT_ORIGIN', '')),
    ...optional('connectivityCheckUrl', origin(env, 'CONNECTIVITY_CHECK_URL', '')),
    ...optional('biquoteTimeUrl', origin(env, 'BIQUOTE_TIME_URL', '')),
    ...optional('twelveDataTimeUrl', origin(env, 'TWELVE_DATA_TIME_URL', '')),
  };
  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (config.apiOrigin === undefined && !isLoopbackHost(host)) {
    throw new SettingsError(`API_ORIGIN must be set when HOST (${host}) is not a loopback address: the app's origins come from the Host header only on loopback`);
  }
  const databaseUrl = value(env, 'DATABASE_URL');
  // A relative folder counts from cwd, while an absolute one is kept. It is worked out even when
  // DATABASE_URL is set, but is then not used.
  const dataDir = resolve(cwd, value(env, 'DATA_DIR') ?? '.data/backend');
  const staticDir = value(env, 'STATIC_DIR');
  const signInPerMinute = positive(env, 'SIGN_IN_RATE_PER_MINUTE');
  const twelveDataPerMinute = positive(env, 'TWELVE_DATA_RATE_PER_MINUTE');
  const shareTwelveDataKey = yesOrNo(env, 'TWELVE_DATA_SHARE_KEY');
  const follower = value(env, 'QUORVA_FOLLOWER') ?? 'on';
  if (follower !== 'on' && follower !== 'off') throw new SettingsError(`QUORVA_FOLLOWER must be on or off: ${follower}`);
  // Several checks run only while this object is built, among them the port, the proxies, the
  // request limits and the push settings, so it can still throw here.
  return {
    host,
    port: port(env),
    follower: follower === 'on',
    app: {
      database: databaseUrl === undefined ? { dataDir } : { databaseUrl },
      config,
      ...(staticDir === undefined ? {} : { staticDir: resolve(cwd, staticDir) }),
      logger: { level: value(env, 'LOG_LEVEL') ?? 'info' },
      ...trustProxy(env),
      corsOrigins: (value(env, 'CORS_ORIGINS') ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== ''),
      ...(signInPerMinute === undefined ? {} : { rateLimits: { signInPerMinute } }),
      ...requestLimits(env),
      ...optional('deviceTokenSecret', value(env, 'DEVICE_TOKEN_SECRET') ?? ''),
      ...(shareTwelveDataKey ? { shareTwelveDataKey } : {}),
      ...(twelveDataPerMinute === undefined ? {} : { twelveDataRelay: { perMinute: twelveDataPerMinute } }),
      // Servers sharing a PostgreSQL database share the keys it keeps; one on SQLite keeps them beside its database.
      push: pushSettings(env, databaseUrl === undefined ? dataDir : undefined),
    },
  };
}

/**
 * Without a keyFolder, as when DATABASE_URL is set, keys made at the first start are kept in the
 * database.
 */
function pushSettings(env: Env, keyFolder: string | undefined): PushOptions {
  const publicKey = value(env, 'VAPID_PUBLIC_KEY');
  const privateKey = value(env, 'VAPID_PRIVATE_KEY');
  // True when exactly one of the two is set: half a pair cannot sign, and making a new pair would
  // hide the mistake.
  if ((publicKey === undefined) !== (privateKey === undefined)) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  let vapidKeys: VapidKeyPair | undefined;
  try {
    vapidKeys = publicKey === undefined || privateKey === undefined ? undefined : checkVapidKeys({ publicKey, privateKey });
  } catch (error) {
    // The message says what is wrong with the keys, never what they are.
    throw new SettingsError(error instanceof VapidKeyError ? error.message : 'The VAPID keys cannot be read');
  }
  const subject = value(env, 'VAPID_SUBJECT');
  // Checks the form only: a mailto: address needs text on both sides of the @, and a URL must be
  // https.
  if (subject !== undefined && !/^(mailto:.+@.+|https:\/\/.+)$/u.test(subject)) throw new SettingsError(`VAPID_SUBJECT must be a mailto: address or an https: URL: ${subject}`);
  // Stays undefined when the variable is unset, which selects the default services. A list that is
  // given replaces those defaults and does not add to them.
  const services = value(env, 'PUSH_SERVICE_ORIGINS')?.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const service of services ?? []) {
    try {
      // Called only for the error it may throw. The text itself is passed on and buildApp parses
      // it again; checking here puts the variable's name in the message.
      parsePushServiceOrigin(service);
    } catch (error) {
      throw new SettingsError(`PUSH_SERVICE_ORIGINS: ${error instanceof Error ? error.message : service}`);
    }
  }
  const perMinute = positive(env, 'PUSH_RATE_PER_MINUTE');
  return {
    ...(vapidKeys === undefined ? {} : { vapidKeys }),
    ...(keyFolder === undefined ? {} : { keyFolder }),
    ...(subject === undefined ? {} : { subject }),
    ...(services === undefined ? {} : { services }),
    ...(perMinute === undefined ? {} : { perMinute }),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/u.test(host);
}

/**
 * Gives an object to spread: one entry under the key, or none for empty text. The type parameter
 * keeps the literal key name, so the spread still fits the target type.
 */
function optional<K extends string>(key: K, text: string): Partial<Record<K, string>> {
  return text === '' ? {} : ({ [key]: text } as Record<K, string>);
}
