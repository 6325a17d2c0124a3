/*
 * Compares the text prepareDocument returns, with no frame or request involved: where the injected
 * markup lands, how addresses are escaped and what the disabled mode adds.
 */
import { describe, expect, it } from 'vitest';
import { prepareDocument } from './web-view';

const page = { url: 'https://legal.example/terms.html', token: 'abc', mode: 'unrestricted' as const, bridgeUrl: 'https://app.example/web-view/navigation-bridge.js' };
const injected = '<base href="https://legal.example/terms.html"><script src="https://app.example/web-view/navigation-bridge.js" data-token="abc" data-page-url="https://legal.example/terms.html"></script>';

describe('prepareDocument', () => {
  // Tags are tried in the order head, html, doctype, and the markup goes in front when none is
  // found. The head pattern wants whitespace or the closing bracket right after the name, so a
  // header element falls through to the doctype.
  it.each([
    { name: 'after the head tag', html: '<!doctype html><html><head><title>T</title></head><body></body></html>', expected: `<!doctype html><html><head>${injected}<title>T</title></head><body></body></html>` },
    { name: 'after a head tag with attributes', html: '<HTML><HEAD lang="en"></HEAD></HTML>', expected: `<HTML><HEAD lang="en">${injected}</HEAD></HTML>` },
    { name: 'after the html tag without a head', html: '<!DOCTYPE html><html lang="en"><body>x</body></html>', expected: `<!DOCTYPE html><html lang="en">${injected}<body>x</body></html>` },
    { name: 'after the doctype alone, keeping standards mode', html: '<!doctype html><p>x</p>', expected: `<!doctype html>${injected}<p>x</p>` },
    { name: 'before a bare fragment', html: '<p>x</p>', expected: `${injected}<p>x</p>` },
    { name: 'not into a <header> element', html: '<!doctype html><header>h</header>', expected: `<!doctype html>${injected}<header>h</header>` },
  ])('$name', ({ html, expected }) => {
    expect(prepareDocument(html, page)).toBe(expected);
  });

  it('escapes the addresses it writes into attributes', () => {
    // The ampersand has to be replaced first; otherwise the one in the entity made from the quote
    // would be escaped again.
    const html = prepareDocument('<p>x</p>', { ...page, url: 'https://legal.example/a"b<c&d' });
    expect(html).toContain('href="https://legal.example/a&quot;b&lt;c&amp;d"');
    expect(html).not.toContain('a"b');
  });

  it('lets only the bridge run when scripts are disabled', () => {
    // The policy must precede the bridge, since one given in a meta element does not govern
    // scripts placed before it.
    expect(prepareDocument('<p>x</p>', { ...page, mode: 'disabled' })).toMatch(/^<meta http-equiv="Content-Security-Policy" content="script-src https:\/\/app\.example\/web-view\/navigation-bridge\.js"><base /);
  });
});
