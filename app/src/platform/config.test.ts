/*
 * Exercises parseAppConfig from a raw JSON value to the finished settings or the refusal. The
 * accepted case compares the whole result, so a key that is lost, added or read differently fails
 * it. The refused cases run from a table that pairs one bad input with the exact message expected.
 */
import { describe, expect, it } from 'vitest';
import { ConfigException, parseAppConfig } from './config';

describe('parseAppConfig', () => {
  it('trims origins of their trailing slash, keeps the probe and time addresses and the key as given, and reads absent texts as empty', () => {
    expect(parseAppConfig({
      binanceRestOrigin: 'https://api.example.com/',
      binanceStreamOrigin: ' wss://stream.example.com:9443// ',
      biquoteOrigin: 'http://127.0.0.1:4100',
      twelveDataApiKey: 'key/',
      apiOrigin: null,
      connectivityCheckUrl: 'https://quorva.example/healthz/',
      biquoteTimeUrl: 'http://127.0.0.1:4100/api/time/',
      vapidPublicKey: ` ${'B'.repeat(87)} `,
      simulatedMarketData: 'true',
      replayedPairs: [' EUR/USD '],
      unknown: 'dropped',
    })).toEqual({
      binanceRestOrigin: 'https://api.example.com',
      binanceStreamOrigin: 'wss://stream.example.com:9443',
      biquoteOrigin: 'http://127.0.0.1:4100',
      twelveDataOrigin: '',
      twelveDataApiKey: 'key/',
      apiOrigin: '',
      legalDocumentOrigin: '',
      connectivityCheckUrl: 'https://quorva.example/healthz/',
      biquoteTimeUrl: 'http://127.0.0.1:4100/api/time/',
      twelveDataTimeUrl: '',
      vapidPublicKey: 'B'.repeat(87),
      simulatedMarketData: false,
      replayedPairs: ['EUR/USD'],
    });
    expect(parseAppConfig({}).replayedPairs).toEqual([]);
  });

  // Each row holds the label put into the test name, the input and the message. 'BB+/' fails on
  // its length and on '+' and '/', which base64url does not use.
  it.each([
    ['a plain origin away from this machine', { apiOrigin: 'http://quorva.example' }, 'apiOrigin must use https or wss unless it is a loopback address: http://quorva.example'],
    ['a plain probe away from this machine', { connectivityCheckUrl: 'http://quorva.example/healthz' }, 'connectivityCheckUrl must use https or wss unless it is a loopback address: http://quorva.example/healthz'],
    ['an origin that is no address', { biquoteOrigin: 'quotes' }, 'biquoteOrigin is not a URL: quotes'],
    ['a setting that is not text', { twelveDataApiKey: 7 }, 'twelveDataApiKey must be text'],
    ['replayed pairs that are not a list of texts', { replayedPairs: 'EUR/USD' }, 'replayedPairs must be a list of texts'],
    ['a replayed pair that is not text', { replayedPairs: ['EUR/USD', 1] }, 'replayedPairs must be a list of texts'],
    ['a push key that is no P-256 point in base64url', { vapidPublicKey: 'BB+/' }, 'vapidPublicKey must be a P-256 public key in base64url'],
    ['a list', [], 'The configuration must be a JSON object'],
  ])('refuses %s', (_case, json, message) => {
    // The call is wrapped in a function so that toThrow can catch what it throws.
    expect(() => parseAppConfig(json)).toThrow(new ConfigException(message));
  });
});
