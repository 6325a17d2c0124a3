import type { Texts } from '../../core/texts/english';

export class LegalDocument {
  readonly title: string;
  readonly description: string;
  readonly url: string;

  constructor({ title, description, url }: { title: string; description: string; url: string }) {
    this.title = title;
    this.description = description;
    this.url = url;
  }
}

const documentPages = [
  { key: 'terms', path: '/terms.html' },
  { key: 'riskDisclosure', path: '/risk-disclosure.html' },
  { key: 'paymentRefund', path: '/payment-refund.html' },
  { key: 'privacy', path: '/privacy.html' },
] as const;

/** The four documents, in order, under `legalDocumentOrigin`, named in the words of `texts`. */
export function legalDocuments(legalDocumentOrigin: string, texts: Texts['legal']['documents']): readonly LegalDocument[] {
  return documentPages.map(({ key, path }) => new LegalDocument({ ...texts[key], url: `${legalDocumentOrigin}${path}` }));
}

/**
 * Only pages of the documents' own host are opened: https, or the origin's own scheme while
 * the origin is this machine (settings allow plain http there alone). Letter case of the host
 * does not matter; any other host or scheme is prevented.
 */
export function isAllowedDocumentNavigation(url: string, legalDocumentOrigin: string): boolean {
  let target: URL;
  let origin: URL;
  try {
    target = new URL(url);
    origin = new URL(legalDocumentOrigin);
  } catch {
    return false;
  }
  const schemes = new Set(['https:', isLoopback(origin) ? origin.protocol : 'https:']);
  return schemes.has(target.protocol) && target.hostname.toLowerCase() === origin.hostname.toLowerCase();
}

function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '[::1]' || url.hostname.startsWith('127.');
}
