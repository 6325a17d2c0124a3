export class _LegalDocument {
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
  { title: 'Terms of Service', description: 'The rules and conditions for using QUORVA.', path: '/terms.html' },
  { title: 'Risk Disclosure', description: 'Important information about market and trading risks.', path: '/risk-disclosure.html' },
  { title: 'Payment & Refund Policy', description: 'Payment, subscription, and refund conditions.', path: '/payment-refund.html' },
  { title: 'Privacy Policy', description: 'How information is handled when you use QUORVA.', path: '/privacy.html' },
] as const;

/** The four documents, in order, under `legalDocumentOrigin`. */
export function legalDocuments(legalDocumentOrigin: string): readonly _LegalDocument[] {
  return documentPages.map(({ title, description, path }) => new _LegalDocument({ title, description, url: `${legalDocumentOrigin}${path}` }));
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
