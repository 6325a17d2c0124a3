/**
 * Runtime settings, filled at start-up from the backend's `/config.json`. Origins must be
 * https (wss for streams) unless they point at this machine.
 */
import { NamedException } from '../foundation/named-exception';
import { appConfigTextKeys, type AppConfig, type AppConfigTextKey } from './app-config';

/**
 * Thrown for a setting that cannot be accepted. Address refusals repeat the value; those for the
 * two keys and the lists name only the setting.
 */
export class ConfigException extends NamedException {
  override readonly name = 'ConfigException';
}

/**
 * URL.hostname gives an IPv6 address in its brackets, hence '[::1]'.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(url: URL): boolean {
  return loopbackHosts.has(url.hostname) || url.hostname.startsWith('127.');
}

/** An origin without a trailing slash; empty stays empty (the setting is not given). */
export function checkOrigin(key: string, value: string): string {
  // Has to come before the parse, because new URL('') throws and a setting left out would be
  // refused.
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
  // Cuts the text as given instead of returning url.origin, so a path inside the address survives.
  return value.replace(/\/+$/, '');
}

/**
 * Absent, null and blank values all become '', so a missing setting is not an error here.
 */
function text(source: Record<string, unknown>, key: string): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ConfigException(`${key} must be text`);
  return value.trim();
}

/**
 * Stops at the first bad setting, taking the texts in the order of appConfigTextKeys and
 * replayedPairs last.
 */
export function parseAppConfig(json: unknown): AppConfig {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ConfigException('The configuration must be a JSON object');
  }
  const source = json as Record<string, unknown>;
  // Walks the known keys, not the input's, so unknown ones are dropped and each known one is
  // present.
  const texts = Object.fromEntries(appConfigTextKeys.map((key) => [key, setting(key, text(source, key))])) as Record<AppConfigTextKey, string>;
  return { ...texts, simulatedMarketData: source.simulatedMarketData === true, replayedPairs: textList(source, 'replayedPairs') };
}

/**
 * One item that is not text refuses the whole list; blank or repeated items are kept.
 */
function textList(source: Record<string, unknown>, key: string): string[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new ConfigException(`${key} must be a list of texts`);
  return value.map((item) => item.trim());
}

const wholeAddressKeys: ReadonlySet<AppConfigTextKey> = new Set(['connectivityCheckUrl', 'biquoteTimeUrl', 'twelveDataTimeUrl']);

/**
 * Picks the check by key. The API key returns before the URL check since it may be any text:
 * 'key/' keeps its slash.
 */
function setting(key: AppConfigTextKey, value: string): string {
  if (key === 'twelveDataApiKey') return value;
  if (key === 'vapidPublicKey') {
    // An uncompressed P-256 point has 65 bytes, which is 87 base64url characters without padding.
    if (value !== '' && !/^[A-Za-z0-9_-]{87}$/u.test(value)) throw new ConfigException(`${key} must be a P-256 public key in base64url`);
    return value;
  }
  const origin = checkOrigin(key, value);
  // The probe and the time routes are whole addresses: checked like an origin, kept as given.
  return wholeAddressKeys.has(key) ? value : origin;
}
