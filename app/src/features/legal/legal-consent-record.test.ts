/*
 * Checks how consent is written and read back, and how the legal pages are addressed. The consent
 * tests use a memory store, wrapped where a read or the second write has to fail, and look at both
 * stored keys to see what a half-finished write leaves behind. The document tests pin the list of
 * page addresses and the rule for which addresses the viewer may go to.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../core/texts/english';
import { instantFromUtc } from '../../foundation/instant';
import { MemorySecureStore, type SecureStore } from '../../platform/secure-store';
import { consentAcceptedAtKey, consentVersionKey, formatAcceptanceTime, hasCurrentLegalConsent, writeConsentRecord } from './legal-consent-record';
import { isAllowedDocumentNavigation, legalDocuments } from './legal-documents';

describe('formatAcceptanceTime', () => {
  // Microseconds are added to instants built to the millisecond. With 417 added, the final Z of
  // the text ending in .120Z is cut off and 417Z appended, giving .120417Z; 7 is padded to 007,
  // since without the zeros it would read as a larger fraction. With none left over, three digits
  // remain.
  it.each([
    { at: instantFromUtc(2026, 11, 15, 9, 30, 5, 120), text: '2026-11-15T09:30:05.120Z' },
    { at: instantFromUtc(2026, 11, 15, 9, 30, 5, 120) + 417, text: '2026-11-15T09:30:05.120417Z' },
    { at: instantFromUtc(2026, 1, 2, 3, 4, 5, 0) + 7, text: '2026-01-02T03:04:05.000007Z' },
    { at: instantFromUtc(1999, 12, 31, 23, 59, 59, 999), text: '1999-12-31T23:59:59.999Z' },
  ])('$text', ({ at, text }) => {
    expect(formatAcceptanceTime(at)).toBe(text);
  });
});

/**
 * Passes everything to a memory store except the one operation chosen to fail. `inner` is open to
 * the tests, so they can seed and inspect values without touching the write count.
 */
class FailingStore implements SecureStore {
  constructor(private readonly failOn: 'read' | 'second write', readonly inner = new MemorySecureStore()) {}
  private writes = 0;

  read(key: string): Promise<string | null> {
    return this.failOn === 'read' ? Promise.reject(new Error('locked')) : this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    this.writes++;
    // The failing write is counted but never reaches `inner`, so the value stored before stays.
    // Only the second write fails; a third would go through.
    return this.failOn === 'second write' && this.writes === 2 ? Promise.reject(new Error('full')) : this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
}

describe('hasCurrentLegalConsent', () => {
  // The first row must name the current consent version, so it changes whenever that constant
  // does. The time is only checked for presence, which is why any text passes, while the version
  // must match to the character, a leading space included.
  it.each([
    { name: 'current version with a time', version: '2026-11-15-v1', acceptedAt: 'any text', current: true },
    { name: 'current version without a time', version: '2026-11-15-v1', acceptedAt: null, current: false },
    { name: 'another version with a time', version: '2026-01-01-v0', acceptedAt: '2026-01-01T00:00:00.000Z', current: false },
    { name: 'the version with different spacing', version: ' 2026-11-15-v1', acceptedAt: 'x', current: false },
    { name: 'nothing stored', version: null, acceptedAt: null, current: false },
  ])('$name', async ({ version, acceptedAt, current }) => {
    const store = new MemorySecureStore();
    if (version !== null) await store.write(consentVersionKey, version);
    if (acceptedAt !== null) await store.write(consentAcceptedAtKey, acceptedAt);
    await expect(hasCurrentLegalConsent(store)).resolves.toBe(current);
  });

  it('counts a store that cannot be read as no consent', async () => {
    await expect(hasCurrentLegalConsent(new FailingStore('read'))).resolves.toBe(false);
  });

  it('keeps asking after the version write failed, with the new time beside the old version', async () => {
    const store = new FailingStore('second write');
    // Seeded through `inner`, so it does not count as a write; the second counted write is then
    // the version, as the time goes first.
    await store.inner.write(consentVersionKey, '2025-01-01-v0');
    await expect(writeConsentRecord(store, '2026-11-15-v1', instantFromUtc(2026, 11, 20, 8))).rejects.toThrow('full');
    expect(store.inner.values.get(consentAcceptedAtKey)).toBe('2026-11-20T08:00:00.000Z');
    expect(store.inner.values.get(consentVersionKey)).toBe('2025-01-01-v0');
    // A new time beside an old version does not count as consent, so the user is asked again
    // rather than taken to have accepted.
    await expect(hasCurrentLegalConsent(store)).resolves.toBe(false);
  });
});

describe('legal documents', () => {
  it('lists the four pages under the origin, in order', () => {
    // The order matters as well as the addresses: the consent screen remembers opened documents by
    // their position in this list.
    expect(legalDocuments('https://legal.example', english.legal.documents).map((document) => document.url)).toEqual([
      'https://legal.example/terms.html',
      'https://legal.example/risk-disclosure.html',
      'https://legal.example/payment-refund.html',
      'https://legal.example/privacy.html',
    ]);
  });

  // Together the rows fix the rule. The host must equal the origin's, whatever its letter case,
  // and one that merely begins with it is refused; path, fragment and port are free. An https
  // address is also allowed under an http origin, but http is refused under an https one. Other
  // schemes and text that is no address are refused.
  it.each([
    { url: 'https://legal.example/other/page.html', origin: 'https://legal.example', allowed: true },
    { url: 'https://LEGAL.Example/terms.html#top', origin: 'https://legal.example', allowed: true },
    { url: 'http://legal.example/terms.html', origin: 'https://legal.example', allowed: false },
    { url: 'https://evil.example/terms.html', origin: 'https://legal.example', allowed: false },
    { url: 'https://legal.example.evil.example/', origin: 'https://legal.example', allowed: false },
    { url: 'mailto:help@legal.example', origin: 'https://legal.example', allowed: false },
    { url: 'javascript:alert(1)', origin: 'https://legal.example', allowed: false },
    { url: 'not a url', origin: 'https://legal.example', allowed: false },
    { url: 'http://127.0.0.1:4100/privacy.html', origin: 'http://127.0.0.1:4100', allowed: true },
    { url: 'https://127.0.0.1:4100/privacy.html', origin: 'http://127.0.0.1:4100', allowed: true },
    { url: 'http://localhost:4100/privacy.html', origin: 'http://127.0.0.1:4100', allowed: false },
    { url: 'https://legal.example:8443/terms.html', origin: 'https://legal.example', allowed: true },
  ])('$url under $origin: $allowed', ({ url, origin, allowed }) => {
    expect(isAllowedDocumentNavigation(url, origin)).toBe(allowed);
  });
});
