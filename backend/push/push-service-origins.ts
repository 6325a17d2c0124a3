/**
 * The push services this server sends to. A subscription names its endpoint itself, and the
 * server POSTs there at every window: taking any URL would let a client point the server at
 * hosts of its choosing (its own network's included). So only the browsers' push services are
 * taken, by origin, a leading `*.` matching any name below a domain.
 */
export interface PushServiceOrigin {
  readonly protocol: 'https:' | 'http:';
  /** A host name, or `*.` and a domain. */
  readonly host: string;
  /** The port, or '' for the protocol's own. */
  readonly port: string;
}

/** The push services of the browsers that have one: Chromium's, Firefox's, Safari's and Edge's. */
export const defaultPushServices: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

export class PushServiceOriginError extends Error {
  override readonly name = 'PushServiceOriginError';
}

/** Reads `https://host[:port]` or `https://*.domain`; plain http is taken for a stand-in named explicitly. */
export function parsePushServiceOrigin(text: string): PushServiceOrigin {
  const wildcard = /^(https?:\/\/)\*\.(.+)$/u.exec(text.trim());
  let url: URL;
  try {
    url = new URL(wildcard === null ? text.trim() : `${wildcard[1]}${wildcard[2]}`);
  } catch {
    throw new PushServiceOriginError(`Not a push service origin: ${text}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new PushServiceOriginError(`A push service is named by its origin alone: ${text}`);
  }
  return { protocol: url.protocol, host: wildcard === null ? url.hostname : `*.${url.hostname}`, port: url.port };
}

/** Whether `endpoint` is a URL of one of `services`. */
export function endpointAllowed(endpoint: string, services: readonly PushServiceOrigin[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some((service) => service.protocol === url.protocol && service.port === url.port && (service.host.startsWith('*.')
    ? url.hostname.endsWith(service.host.slice(1)) && url.hostname.length > service.host.length - 1
    : url.hostname === service.host));
}
