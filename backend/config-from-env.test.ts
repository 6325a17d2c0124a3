/*
 * These tests pass small literal environments to settingsFromEnv and compare the settings it
 * returns, or the message of the error it throws. The environment is an argument, so process.env
 * plays no part, and cases that check a path pass the working directory too. Options that were not
 * set are expected to be absent, because buildApp fills its own defaults in for those.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config-from-env';

describe('settingsFromEnv', () => {
  // The trailing slash of SANDBOX_ORIGIN is gone from each origin, and the stream origin is the
  // same address with http turned into ws. No database variable is set, so the data folder is
  // resolved against the directory passed in.
  it('defaults to loopback, an SQLite folder and the sandbox for every market service', () => {
    const settings = settingsFromEnv({ SANDBOX_ORIGIN: 'http://127.0.0.1:4100/' }, '/srv/quorva');
    expect(settings.host).toBe('127.0.0.1');
    expect(settings.port).toBe(8787);
    expect(settings.follower).toBe(true);
    expect(settings.app.database).toEqual({ dataDir: '/srv/quorva/.data/backend' });
    expect(settings.app.config).toEqual({
      binanceRestOrigin: 'http://127.0.0.1:4100',
      binanceStreamOrigin: 'ws://127.0.0.1:4100',
      biquoteOrigin: 'http://127.0.0.1:4100',
      twelveDataOrigin: 'http://127.0.0.1:4100',
      twelveDataApiKey: '',
      simulatedMarketData: true,
      replayedPairs: [],
    });
  });

  // The blank entry between the two commas is dropped and the rest trimmed. With live data the
  // list is ignored even though it is set.
  it('names the pairs the sandbox replays from recorded history, and none on live data', () => {
    expect(settingsFromEnv({ SANDBOX_REPLAYED_PAIRS: ' EUR/USD, ,GBP/USD ' }).app.config.replayedPairs).toEqual(['EUR/USD', 'GBP/USD']);
    expect(settingsFromEnv({ QUORVA_MARKET_DATA: 'live', SANDBOX_REPLAYED_PAIRS: 'EUR/USD' }).app.config.replayedPairs).toEqual([]);
  });

  // HOST is not loopback here, so API_ORIGIN has to be present or the call would throw. Port 0 is
  // valid and asks the system for a free port. DATABASE_URL replaces the data folder, and the
  // relative STATIC_DIR is resolved against /srv.
  it('hands out the public services with QUORVA_MARKET_DATA=live and takes explicit settings over defaults', () => {
    const settings = settingsFromEnv({
      QUORVA_MARKET_DATA: 'live',
      BIQUOTE_ORIGIN: 'https://quotes.example.net',
      TWELVE_DATA_API_KEY: ' k ',
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://db/quorva',
      API_ORIGIN: 'https://api.example.com/',
      CONNECTIVITY_CHECK_URL: 'https://example.com/ping',
      TWELVE_DATA_TIME_URL: 'https://clock.example.com/now',
      STATIC_DIR: 'app/dist',
      QUORVA_FOLLOWER: 'off',
    }, '/srv');
    expect(settings.port).toBe(0);
    expect(settings.follower).toBe(false);
    expect(settings.host).toBe('0.0.0.0');
    expect(settings.app.database).toEqual({ databaseUrl: 'postgres://db/quorva' });
    expect(settings.app.staticDir).toBe('/srv/app/dist');
    expect(settings.app.config).toEqual({
      binanceRestOrigin: 'https://api.binance.com',
      binanceStreamOrigin: 'wss://stream.binance.com:9443',
      biquoteOrigin: 'https://quotes.example.net',
      twelveDataOrigin: 'https://api.twelvedata.com',
      twelveDataApiKey: 'k',
      apiOrigin: 'https://api.example.com',
      connectivityCheckUrl: 'https://example.com/ping',
      twelveDataTimeUrl: 'https://clock.example.com/now',
      simulatedMarketData: false,
      replayedPairs: [],
    });
  });

  // Only the limits named in the environment appear in the result; with none set the whole
  // requestLimits option is missing.
  it('takes the time-outs, connection caps and device token key it is given and leaves the rest to the defaults', () => {
    expect(settingsFromEnv({ BODY_TIMEOUT_MS: '5000', MAX_CONNECTIONS_PER_ADDRESS: ' 16 ' }).app.requestLimits).toEqual({ bodyTimeoutMs: 5000, maxConnectionsPerAddress: 16 });
    expect(settingsFromEnv({}).app.requestLimits).toBeUndefined();
    expect(settingsFromEnv({ DEVICE_TOKEN_SECRET: ' kept secret ' }).app.deviceTokenSecret).toBe('kept secret');
    expect(settingsFromEnv({}).app.deviceTokenSecret).toBeUndefined();
  });

  // An explicit false gives the same result as an unset variable: the option is left out, not set
  // to false.
  it('keeps the Twelve Data key on the server unless TWELVE_DATA_SHARE_KEY says otherwise', () => {
    expect(settingsFromEnv({}).app.shareTwelveDataKey).toBeUndefined();
    expect(settingsFromEnv({ TWELVE_DATA_SHARE_KEY: 'false' }).app.shareTwelveDataKey).toBeUndefined();
    expect(settingsFromEnv({ TWELVE_DATA_SHARE_KEY: 'true', TWELVE_DATA_RATE_PER_MINUTE: '90' }).app).toMatchObject({ shareTwelveDataKey: true, twelveDataRelay: { perMinute: 90 } });
  });

  // A plain number is a hop count and stays a number; anything else is read as a list, whose
  // entries are trimmed. The first row stands for the variable being absent.
  it.each([
    [undefined, undefined],
    ['false', undefined],
    ['2', 2],
    [' 10.0.0.1, 192.168.0.0/16 ,fd00::/8,loopback ', ['10.0.0.1', '192.168.0.0/16', 'fd00::/8', 'loopback']],
  ])('trusts the proxies TRUST_PROXY=%j names', (text, trusted) => {
    expect(settingsFromEnv(text === undefined ? {} : { TRUST_PROXY: text }).app.trustProxy).toEqual(trusted);
  });

  // Each row breaks one rule, and the pattern checks that the message names the variable at fault.
  // In the time-out row both numbers are valid by themselves and only their order is refused.
  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,*' }, /TRUST_PROXY/],
    [{ HOST: '0.0.0.0' }, /API_ORIGIN must be set/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80a' }, /PORT/],
    [{ QUORVA_MARKET_DATA: 'real' }, /QUORVA_MARKET_DATA/],
    [{ API_ORIGIN: 'not a url' }, /API_ORIGIN/],
    [{ SIGN_IN_RATE_PER_MINUTE: '0' }, /SIGN_IN_RATE_PER_MINUTE/],
    [{ MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /HEADERS_TIMEOUT_MS/],
    [{ TWELVE_DATA_SHARE_KEY: 'yes' }, /TWELVE_DATA_SHARE_KEY/],
    [{ TWELVE_DATA_RATE_PER_MINUTE: 'many' }, /TWELVE_DATA_RATE_PER_MINUTE/],
    [{ QUORVA_FOLLOWER: 'yes' }, /QUORVA_FOLLOWER/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
