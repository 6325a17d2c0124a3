/*
 * Drives the push service over real HTTP on a loopback port, with messages encrypted and signed by
 * `web-push`, so that the service's own decryption is checked against another implementation. One
 * service and one movable clock are shared by the tests; each test makes its own subscription,
 * which keeps arrivals, held messages and told answers apart. `send` builds a valid request, and a
 * test changes only the part it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { startPushService, type RunningPushService, type StandInSubscription } from './push-service';

const keys = generateVAPIDKeys();
const otherKeys = generateVAPIDKeys();
const subject = 'mailto:alerts@quorva.test';
/**
 * The service reads this through a closure, so assigning to it moves the TTL clock at once. VAPID
 * expiry is not affected: it runs by the real time.
 */
let serviceTime = Date.UTC(2026, 11, 16, 12, 0, 0);
let push: RunningPushService;

beforeAll(async () => {
  push = await startPushService({ now: () => serviceTime });
});

afterAll(async () => {
  await push.close();
});

/**
 * Each field left out falls back to a valid value, and a header set to undefined is left out of
 * the request.
 */
interface Sending {
  readonly payload?: string | Buffer;
  readonly headers?: Record<string, string | undefined>;
  readonly signer?: { publicKey: string; privateKey: string };
  readonly audience?: string;
  readonly expiration?: number;
  readonly body?: (body: Buffer) => Buffer;
}

/** A request as a sender builds it with `web-push`: the body encrypted for the subscription, a VAPID token for the service. */
async function send(subscription: StandInSubscription, sending: Sending = {}): Promise<Response> {
  const signer = sending.signer ?? keys;
  const encrypted = encrypt(subscription.keys.p256dh, subscription.keys.auth, sending.payload ?? '{"direction":"CALL"}', 'aes128gcm');
  const body = sending.body?.(encrypted.cipherText) ?? encrypted.cipherText;
  const vapid = getVapidHeaders(sending.audience ?? push.origin, subject, signer.publicKey, signer.privateKey, 'aes128gcm', sending.expiration);
  const headers: Record<string, string> = {};
  // The overrides are spread last and win only when spelled in the same case: `ttl` would stand
  // beside `TTL`, and fetch would join the two values.
  for (const [name, value] of Object.entries<string | undefined>({ TTL: '30', Urgency: 'high', 'Content-Encoding': 'aes128gcm', 'Content-Type': 'application/octet-stream', Authorization: vapid.Authorization, ...sending.headers })) {
    if (value !== undefined) headers[name] = value;
  }
  return fetch(subscription.endpoint, { method: 'POST', headers, body: new Uint8Array(body) });
}

describe('the push service stand-in', () => {
  it('takes a message as a push service does: decrypted with the subscription\'s keys, its headers and time recorded', async () => {
    const subscription = push.subscribe({ applicationServerKey: keys.publicKey });
    const payload = JSON.stringify({ direction: 'PUT', pair: 'EUR/USD', note: 'ü€' });
    const answer = await send(subscription, { payload, headers: { Topic: 'EURUSD-1m' } });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('location')).toMatch(new RegExp(`^${push.origin}/message/\\d+$`, 'u'));
    expect(push.arrivalsFor(subscription.id)).toEqual([{
      subscriptionId: subscription.id,
      at: serviceTime,
      status: 201,
      ttl: 30,
      urgency: 'high',
      topic: 'EURUSD-1m',
      subject,
      payload,
      refusal: undefined,
    }]);
    expect(push.pending(subscription.id).map((message) => message.payload)).toEqual([payload]);
  });

  it('hands a waking device the newest message of each topic, and none whose TTL has run out', async () => {
    const subscription = push.subscribe();
    await send(subscription, { payload: 'older EUR/USD', headers: { Topic: 'EURUSD-1m', TTL: '60' } });
    await send(subscription, { payload: 'GBP/USD', headers: { Topic: 'GBPUSD-1m', TTL: '10' } });
    await send(subscription, { payload: 'newer EUR/USD', headers: { Topic: 'EURUSD-1m', TTL: '60' } });
    // The newer EUR/USD message drops the older one and is appended, so it now comes after
    // GBP/USD.
    expect(push.pending(subscription.id).map((message) => message.payload)).toEqual(['GBP/USD', 'newer EUR/USD']);
    // GBP/USD was given 10 seconds, and a message is kept only while its expiry is later than now,
    // so at exactly 10 seconds it is gone. EUR/USD has 50 left.
    serviceTime += 10_000;
    expect(push.pending(subscription.id).map((message) => message.payload)).toEqual(['newer EUR/USD']);
  });

  const nowS = () => Math.floor(Date.now() / 1000);
  // Each row spoils one thing in a valid request, as the service stops at the first check that
  // fails. The changed bit lies in the last 16 bytes, the GCM tag, so decryption fails; 4100
  // payload bytes pass the limit even before header and tag are added.
  it.each([
    { why: 'no TTL', sending: { headers: { TTL: undefined } }, status: 400 },
    { why: 'an unknown urgency', sending: { headers: { Urgency: 'urgent' } }, status: 400 },
    { why: 'a topic of 33 characters', sending: { headers: { Topic: 'a'.repeat(33) } }, status: 400 },
    { why: 'a topic outside URL-safe base64', sending: { headers: { Topic: 'EUR/USD' } }, status: 400 },
    { why: 'no VAPID token', sending: { headers: { Authorization: undefined } }, status: 401 },
    { why: 'a token for another push service', sending: { audience: 'https://push.example.com' }, status: 401 },
    { why: 'an expired token', sending: { expiration: nowS() - 5 }, status: 401 },
    { why: 'a key other than the subscription was made with', sending: { signer: otherKeys }, status: 403 },
    { why: 'a body of another encoding', sending: { headers: { 'Content-Encoding': 'aesgcm' } }, status: 400 },
    { why: 'a body changed on the way', sending: { body: (body: Buffer) => { const changed = Buffer.from(body); changed[changed.length - 3] = (changed.at(-3) ?? 0) ^ 1; return changed; } }, status: 400 },
    { why: 'a body over 4096 bytes', sending: { payload: 'x'.repeat(4100) }, status: 413 },
  ] satisfies { why: string; sending: Sending; status: number }[])('refuses a message with $why ($status)', async ({ sending, status }) => {
    const subscription = push.subscribe({ applicationServerKey: keys.publicKey });
    expect((await send(subscription, sending)).status).toBe(status);
    expect(push.arrivalsFor(subscription.id)).toMatchObject([{ status, payload: undefined }]);
    expect(push.pending(subscription.id)).toEqual([]);
  });

  it('answers 410 once the subscription is given up and 404 for an endpoint it never made', async () => {
    const subscription = push.subscribe();
    push.unsubscribe(subscription.id);
    expect((await send(subscription)).status).toBe(410);
    expect((await send({ ...subscription, endpoint: `${push.origin}/push/never-made` })).status).toBe(404);
  });

  it('answers as told, once or until cleared, and can leave a request hanging', async () => {
    const subscription = push.subscribe();
    push.answer(subscription.id, { status: 503, retryAfterS: 2 }, { once: true });
    const refused = await send(subscription);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '2']);
    expect((await send(subscription)).status).toBe(201);

    // Without `once` the rule outlives the request, so the last send would hang too if
    // `clearAnswers` did not come first.
    push.answer(subscription.id, 'hang');
    // Both outcomes are handled at once, so the lost connection gives a value rather than an
    // unhandled rejection.
    const hanging = send(subscription).then((answer) => answer.status, () => 'connection lost');
    // `releaseHanging` only ends responses already in its set, so the arrival has to be awaited.
    // The listener fires just before the response joins the set, but the await resumes only after
    // that synchronous stretch is over.
    await new Promise<void>((resolve) => { const stop = push.onArrival(() => { stop(); resolve(); }); });
    push.releaseHanging();
    expect(await hanging).toBe('connection lost');
    push.clearAnswers();
    expect((await send(subscription)).status).toBe(201);
  });
});
