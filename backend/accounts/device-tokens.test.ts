/*
 * Checks that device tokens read back only when unaltered and under the key that signed them, then
 * how that key is obtained on each test database. The second part asks for the key through two
 * handles, as two servers would, and reads with one result a token issued with the other.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testDatabases } from '../test-support';
import { DeviceTokens, deviceTokenSecret } from './device-tokens';

describe('device tokens', () => {
  const tokens = new DeviceTokens(randomBytes(32));

  it('read back what they issued, and nothing else', () => {
    const device = tokens.issue();
    expect(tokens.read(device.token)).toEqual(device);
    expect(device.key).toMatch(/^[0-9a-f]{64}$/u);
    expect(device.token).not.toContain(device.key);
    expect(tokens.issue().key).not.toBe(device.key);

    const [, id = '', mac = ''] = device.token.split('.');
    // The HMAC covers the id's text, so this swap must be refused even where "A" and "B" as last
    // character decode to the same 16 bytes. The altered id still fits the token pattern, which
    // leaves the refusal to the HMAC comparison.
    const otherId = `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`;
    for (const token of [`d1.${otherId}.${mac}`, `d2.${id}.${mac}`, `d1.${id}.${mac.slice(1)}`, `${device.token}x`, '', undefined, 42]) {
      expect([token, tokens.read(token)]).toEqual([token, undefined]);
    }
    expect(new DeviceTokens(randomBytes(32)).read(device.token)).toBeUndefined();
  });
});

describe.each(testDatabases)('the device token key on $name', (testDatabase) => {
  it('is made once and read alike by every server on the database, unless one is configured', async () => {
    const database = await testDatabase.open();
    const other = await database.openAgain();
    try {
      // Neither call waits for the other, so both may find no key kept yet; they must still end
      // with the same one.
      const [first, second] = await Promise.all([deviceTokenSecret(database.db, undefined), deviceTokenSecret(other.db, undefined)]);
      expect(first.length).toBe(32);
      expect(second).toEqual(first);
      const issued = new DeviceTokens(first).issue();
      expect(new DeviceTokens(second).read(issued.token)).toEqual(issued);
      // A configured secret is hashed without touching the database, so it wins even though a key
      // is already kept there.
      expect(await deviceTokenSecret(database.db, 'configured secret')).toEqual(await deviceTokenSecret(other.db, 'configured secret'));
      expect(await deviceTokenSecret(database.db, 'configured secret')).not.toEqual(first);
    } finally {
      await other.close();
      await database.close();
    }
  });
});
