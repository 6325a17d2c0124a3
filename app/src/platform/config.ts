/**
 * Runtime settings, filled at start-up from the backend's `/config.json`. Origins must be
 * https (wss for streams) unless they point at this machine.
 */
export interface AppConfig {
  readonly binanceRestOrigin: string;
  readonly binanceStreamOrigin: string;
  readonly biquoteOrigin: string;
  readonly twelveDataOrigin: string;
  readonly twelveDataApiKey: string;
  readonly apiOrigin: string;
  readonly legalDocumentOrigin: string;
  readonly connectivityCheckUrl: string;
  /** True while market data comes from the local sandbox, so the UI can say so. */
  readonly simulatedMarketData: boolean;
}

export class ConfigException extends Error {
  override readonly name = 'ConfigException';
}

const originKeys = ['binanceRestOrigin', 'binanceStreamOrigin', 'biquoteOrigin', 'twelveDataOrigin', 'apiOrigin', 'legalDocumentOrigin'] as const;
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(url: URL): boolean {
  return loopbackHosts.has(url.hostname) || url.hostname.startsWith('127.');
}

/** An origin without a trailing slash; empty stays empty (the setting is not given). */
export function checkOrigin(key: string, value: string): string {
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigException(`${key} is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !(plain && isLoopback(url))) {
    throw new ConfigException(`${key} must use https or wss unless it is a loopback address: ${value}`);
  }
  return value.replace(/\/+$/, '');
}

function text(source: Record<string, unknown>, key: string): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ConfigException(`${key} must be text`);
  return value.trim();
}

export function parseAppConfig(json: unknown): AppConfig {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ConfigException('The configuration must be a JSON object');
  }
  const source = json as Record<string, unknown>;
  const origins = Object.fromEntries(originKeys.map((key) => [key, checkOrigin(key, text(source, key))])) as Record<(typeof originKeys)[number], string>;
  const connectivityCheckUrl = text(source, 'connectivityCheckUrl');
  checkOrigin('connectivityCheckUrl', connectivityCheckUrl);
  return {
    ...origins,
    twelveDataApiKey: text(source, 'twelveDataApiKey'),
    connectivityCheckUrl,
    simulatedMarketData: source.simulatedMarketData === true,
  };
}
