import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The hash source for each inline `<style>` block of the given pages, so CSP can allow exactly those. */
export function inlineStyleHashes(pages: readonly string[]): string[] {
  const hashes = new Set<string>();
  for (const page of pages) {
    for (const match of page.matchAll(/<style>([\s\S]*?)<\/style>/gu)) {
      hashes.add(`'sha256-${createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64')}'`);
    }
  }
  return [...hashes];
}

/** The origin and, for http(s) origins, its WebSocket twin: the hub client upgrades to it. */
function withSocketTwin(origin: string): string[] {
  if (origin === '') return [];
  const url = new URL(origin);
  const twin = url.protocol === 'https:' ? 'wss:' : url.protocol === 'http:' ? 'ws:' : undefined;
  return twin === undefined ? [url.origin] : [url.origin, `${twin}//${url.host}`];
}

export interface AppPolicyInput {
  readonly connectOrigins: readonly string[];
  /** Inline styles of the legal pages, which the app shows in a sandboxed frame through srcdoc and which inherit its policy. */
  readonly legalStyleHashes: readonly string[];
}

/** The built app's policy: its own scripts only, network access to the configured services only. */
export function appContentSecurityPolicy({ connectOrigins, legalStyleHashes }: AppPolicyInput): string {
  const connect = [...new Set(['\'self\'', ...connectOrigins.flatMap(withSocketTwin)])];
  return [
    'default-src \'self\'',
    'script-src \'self\'',
    `style-src 'self' ${legalStyleHashes.join(' ')}`.trim(),
    'img-src \'self\' data: blob:',
    'font-src \'self\'',
    `connect-src ${connect.join(' ')}`,
    'media-src \'self\' blob: data:',
    'worker-src \'self\'',
    'manifest-src \'self\'',
    'frame-src \'self\'',
    'object-src \'none\'',
    'base-uri \'self\'',
    'form-action \'self\'',
    'frame-ancestors \'none\'',
  ].join('; ');
}

export function legalContentSecurityPolicy(styleHashes: readonly string[]): string {
  return [
    'default-src \'none\'',
    `style-src ${styleHashes.join(' ')}`,
    'img-src \'self\' data:',
    'base-uri \'none\'',
    'form-action \'none\'',
    'frame-ancestors \'none\'',
  ].join('; ');
}

/**
 * The service worker runs under the policy its own script arrives with: it imports its push
 * handlers and fetches the app's files from this origin to keep them, shows the app's icon on
 * its notifications, and nothing else.
 */
export const serviceWorkerContentSecurityPolicy = 'default-src \'none\'; script-src \'self\'; connect-src \'self\'; img-src \'self\'; frame-ancestors \'none\'; base-uri \'none\'; form-action \'none\'';

/** JSON and other non-page answers load nothing and may not be framed. */
export const dataContentSecurityPolicy = 'default-src \'none\'; frame-ancestors \'none\'; base-uri \'none\'; form-action \'none\'';

/** Adds the headers every answer carries; a route may set its own Content-Security-Policy first. */
export function securityHeaders(app: FastifyInstance, appPolicy: string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // A 304 has no content type, and browsers copy its headers onto the cached page: a
    // policy chosen for it would replace the page's own and block the app's scripts.
    if (reply.statusCode !== 304 && !reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      void reply.header('content-security-policy', type.startsWith('text/html') ? appPolicy : dataContentSecurityPolicy);
    }
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('x-frame-options', 'DENY');
    void reply.header('referrer-policy', 'no-referrer');
    void reply.header('cross-origin-opener-policy', 'same-origin');
    void reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=(), usb=()');
    if (request.protocol === 'https') void reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}
