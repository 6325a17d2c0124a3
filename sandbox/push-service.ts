/**
 * A local stand-in for a Web Push service, as a browser's push service takes messages from an
 * application server (RFC 8030), so that the backend's alerts can be tested end to end in the
 * real protocol:
 *
 *   const push = await startPushService({ now: sandbox.clock.now });
 *   const subscription = push.subscribe({ applicationServerKey })  // what a browser's PushManager hands the app
 *   ... the backend sends to subscription.endpoint ...
 *   push.arrivals                // every request to an endpoint: when, its headers, the decrypted payload, the answer given
 *   push.pending(id)             // what a sleeping device would be handed now: newest per topic, none past its TTL
 *   push.answer(id, { status: 410 }) / .answer(id, 'hang') / .answer('all', { status: 503, retryAfterS: 1 }, { once: true })
 *   push.unsubscribe(id)         // the user took the permission back: the endpoint answers 410 from now on
 *   await push.close()
 *
 * Each request is checked as a push service does: a `TTL` header (400 without), `Urgency` and
 * `Topic` in their forms (400 otherwise), a VAPID token (RFC 8292) signed for this service's
 * origin by the key in `k`, unexpired and at most 24 hours ahead (401 otherwise), that key the
 * one the subscription was made with (403 otherwise), and a body of at most 4096 bytes (413)
 * in the `aes128gcm` encoding (RFC 8188), which is decrypted with the subscription's private key
 * and auth secret (RFC 8291) as the browser would (400 when it cannot be). A message taken is
 * answered 201 with its `Location`; an unknown endpoint 404, one unsubscribed 410.
 *
 * The decryption is this module's own, written from the RFCs, so a sender's encryption is
 * checked against something other than itself.
 */
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What `PushSubscription.toJSON()` gives in a browser. */
export interface StandInSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime: null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface StandInSubscription extends StandInSubscriptionJson {
  readonly id: string;
  toJSON(): StandInSubscriptionJson;
}

/** How the endpoint answers instead of taking the message. */
export type PushAnswer =
  | { readonly status: number; readonly retryAfterS?: number }
  | { readonly delayMs: number }
  | 'hang';

/** One request that reached an endpoint of this service. */
export interface PushArrival {
  readonly subscriptionId: string;
  /** The service's clock when the request's body had arrived. */
  readonly at: number;
  /** What the service answered (0 for a request left hanging). */
  readonly status: number;
  readonly ttl: number | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  /** The `sub` claim of the VAPID token, when it was valid. */
  readonly subject: string | undefined;
  /** The payload as the browser would read it, when it could be decrypted. */
  readonly payload: string | undefined;
  /** Why the request was refused, for the ones that were. */
  readonly refusal: string | undefined;
}

/** A message held for a device until it wakes: its payload, and when it runs out. */
export interface PendingPush {
  readonly payload: string;
  readonly topic: string | undefined;
  readonly urgency: string;
  readonly receivedAt: number;
  readonly expiresAt: number;
}

export interface PushServiceOptions {
  /**
   * The clock arrivals are recorded and TTLs run by, epoch ms (the real time when absent), such
   * as the sandbox's market clock. VAPID tokens expire by the real time, as a sender signs them.
   */
  readonly now?: () => number;
  readonly host?: string;
  readonly port?: number;
}

interface Holder {
  readonly id: string;
  readonly ecdh: ECDH;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
  readonly applicationServerKey: string | undefined;
  gone: boolean;
  held: PendingPush[];
}

interface Rule {
  readonly answer: PushAnswer;
  readonly once: boolean;
}

export const maxPushPayloadBytes = 4096;

const urgencies = new Set(['very-low', 'low', 'normal', 'high']);
const base64url = /^[A-Za-z0-9_-]+$/u;
const maxVapidLifetimeS = 24 * 60 * 60;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length <= limit) chunks.push(chunk);
    });
    request.on('end', () => { resolve(length > limit ? undefined : Buffer.concat(chunks)); });
    request.on('error', reject);
  });
}

/** The parameters of an `Authorization: vapid t=…, k=…` header (RFC 8292, section 3). */
function vapidParameters(authorization: string | undefined): { token: string; key: string } {
  const match = /^vapid\s+(.*)$/iu.exec(authorization ?? '');
  if (match?.[1] === undefined) throw new Refusal(401, 'no vapid authorization');
  const parameters = new Map(match[1].split(',').map((part) => {
    const [name = '', ...value] = part.trim().split('=');
    return [name.trim().toLowerCase(), value.join('=').trim()] as const;
  }));
  const token = parameters.get('t');
  const key = parameters.get('k');
  if (token === undefined || token === '' || key === undefined || key === '') throw new Refusal(401, 'vapid authorization without t and k');
  return { token, key };
}

function decodeJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

/** Checks the VAPID token of a request to `audience` (this service's origin) at `nowS`; returns its subject and key. */
export function checkVapid(authorization: string | undefined, audience: string, nowS: number): { subject: string; key: string } {
  const { token, key } = vapidParameters(authorization);
  const keyBytes = Buffer.from(key, 'base64url');
  if (keyBytes.length !== 65 || keyBytes[0] !== 4) throw new Refusal(401, 'k is no uncompressed P-256 point');
  const [head = '', body = '', signature = '', ...rest] = token.split('.');
  if (rest.length > 0 || !base64url.test(head) || !base64url.test(body) || !base64url.test(signature)) throw new Refusal(401, 'the token is no JWS');
  let claims: Record<string, unknown>;
  try {
    const joseHeader = decodeJson(head);
    if (joseHeader.alg !== 'ES256') throw new Refusal(401, 'the token is not signed with ES256');
    claims = decodeJson(body);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(401, 'the token cannot be read');
  }
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: keyBytes.subarray(1, 33).toString('base64url'), y: keyBytes.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Refusal(401, 'the token\'s signature does not match k');
  if (claims.aud !== audience) throw new Refusal(401, `the token is for ${String(claims.aud)}, not ${audience}`);
  const { exp } = claims;
  if (typeof exp !== 'number' || exp <= nowS) throw new Refusal(401, 'the token has expired');
  if (exp > nowS + maxVapidLifetimeS) throw new Refusal(401, 'the token lasts more than 24 hours');
  const { sub } = claims;
  if (typeof sub !== 'string' || !/^(mailto:|https:)/u.test(sub)) throw new Refusal(401, 'the token names no mailto: or https: contact');
  return { subject: sub, key };
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/**
 * The plaintext of an `aes128gcm` body (RFC 8188) encrypted for a user agent's key pair and
 * auth secret (RFC 8291): the sender's key is the header's key id, records are padded with a
 * delimiter (1, or 2 for the last) and zeros.
 */
export function decryptPushPayload(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  if (body.length < 21) throw new Refusal(400, 'the body has no aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  if (recordSize < 18 || senderKey.length !== 65) throw new Refusal(400, 'the aes128gcm header names no P-256 sender key');
  let secret: Buffer;
  try {
    secret = ecdh.computeSecret(senderKey);
  } catch {
    throw new Refusal(400, 'the sender key is no point of P-256');
  }
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(secret, auth, keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const records = body.subarray(21 + idLength);
  const parts: Buffer[] = [];
  let ended = false;
  for (let offset = 0, sequence = 0; offset < records.length; offset += recordSize, sequence++) {
    if (ended) throw new Refusal(400, 'a record follows the last one');
    const record = records.subarray(offset, offset + recordSize);
    if (record.length <= 16) throw new Refusal(400, 'a record too short for its tag');
    const iv = Buffer.from(nonce);
    // The record's sequence number, big-endian, XORed into the nonce's low bytes.
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ sequence) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', key, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    } catch {
      throw new Refusal(400, 'the payload does not decrypt with the subscription\'s keys');
    }
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const delimiter = plain[end];
    if (delimiter !== 1 && delimiter !== 2) throw new Refusal(400, 'a record without its padding delimiter');
    ended = delimiter === 2;
    parts.push(plain.subarray(0, end));
  }
  if (!ended) throw new Refusal(400, 'the payload was cut short');
  return Buffer.concat(parts);
}

export class PushService {
  readonly arrivals: PushArrival[] = [];
  private readonly _holders = new Map<string, Holder>();
  private readonly _rules = new Map<string, Rule[]>();
  private readonly _listeners = new Set<(arrival: PushArrival) => void>();
  private readonly _hanging = new Set<ServerResponse>();
  private _messages = 0;

  constructor(
    readonly origin: string,
    private readonly _now: () => number,
  ) {}

  /** A new subscription as a browser makes one: its own key pair and auth secret, for messages signed by `applicationServerKey` when given. */
  subscribe(options: { applicationServerKey?: string } = {}): StandInSubscription {
    const id = randomBytes(12).toString('base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const holder: Holder = {
      id,
      ecdh,
      publicKey: ecdh.getPublicKey(),
      auth: randomBytes(16),
      applicationServerKey: options.applicationServerKey,
      gone: false,
      held: [],
    };
    this._holders.set(id, holder);
    const json: StandInSubscriptionJson = {
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: holder.publicKey.toString('base64url'), auth: holder.auth.toString('base64url') },
    };
    return { id, ...json, toJSON: () => json };
  }

  /** The user agent gave the subscription up: its endpoint answers 410 Gone from now on. */
  unsubscribe(id: string): void {
    const holder = this._holders.get(id);
    if (holder !== undefined) holder.gone = true;
  }

  /** How requests to one endpoint (or to every one, `'all'`) are answered, until `clearAnswers`, or for the next request only. */
  answer(id: string, answer: PushAnswer, options: { once?: boolean } = {}): void {
    const rules = this._rules.get(id) ?? [];
    rules.push({ answer, once: options.once === true });
    this._rules.set(id, rules);
  }

  clearAnswers(): void {
    this._rules.clear();
  }

  /** The messages a device waking now would be handed, oldest first: the newest of each topic, none past its TTL. */
  pending(id: string): PendingPush[] {
    const holder = this._holders.get(id);
    if (holder === undefined) return [];
    const now = this._now();
    holder.held = holder.held.filter((message) => message.expiresAt > now);
    return [...holder.held];
  }

  arrivalsFor(id: string): PushArrival[] {
    return this.arrivals.filter((arrival) => arrival.subscriptionId === id);
  }

  /** Called with every arrival as it is recorded; returns the removal. */
  onArrival(listener: (arrival: PushArrival) => void): () => void {
    this._listeners.add(listener);
    return () => { this._listeners.delete(listener); };
  }

  /** Answers requests left hanging (as a connection that dies would end them). */
  releaseHanging(): void {
    for (const response of this._hanging) response.destroy();
    this._hanging.clear();
  }

  private _ruleFor(id: string): PushAnswer | undefined {
    for (const key of [id, 'all']) {
      const rules = this._rules.get(key);
      const rule = rules?.[0];
      if (rules === undefined || rule === undefined) continue;
      if (rule.once) rules.shift();
      return rule.answer;
    }
    return undefined;
  }

  private _record(arrival: PushArrival): void {
    this.arrivals.push(arrival);
    for (const listener of this._listeners) listener(arrival);
  }

  /** Handles one request to the service. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const id = /^\/push\/([A-Za-z0-9_-]+)$/u.exec((request.url ?? '').split('?')[0] ?? '')?.[1];
    const body = await readBody(request, maxPushPayloadBytes);
    const at = this._now();
    const ttlText = header(request, 'ttl');
    const base = {
      subscriptionId: id ?? '',
      at,
      ttl: ttlText === undefined || !/^\d+$/u.test(ttlText) ? undefined : Number(ttlText),
      urgency: header(request, 'urgency'),
      topic: header(request, 'topic'),
    };
    const finish = (status: number, fields: { subject?: string; payload?: string; refusal?: string }, headers: Record<string, string> = {}) => {
      this._record({ ...base, status, subject: fields.subject, payload: fields.payload, refusal: fields.refusal });
      response.writeHead(status, { 'content-length': '0', ...headers });
      response.end();
    };
    const holder = id === undefined ? undefined : this._holders.get(id);
    if (request.method !== 'POST' || holder === undefined) {
      finish(404, { refusal: 'no such push resource' });
      return;
    }
    const rule = this._ruleFor(holder.id);
    if (rule === 'hang') {
      this._record({ ...base, status: 0, subject: undefined, payload: undefined, refusal: 'left hanging' });
      this._hanging.add(response);
      response.on('close', () => this._hanging.delete(response));
      return;
    }
    if (rule !== undefined && 'delayMs' in rule) await new Promise((resolve) => { setTimeout(resolve, rule.delayMs); });
    if (rule !== undefined && 'status' in rule) {
      if (rule.status === 410) holder.gone = true;
      finish(rule.status, { refusal: `answered ${rule.status} as told` }, rule.retryAfterS === undefined ? {} : { 'retry-after': String(rule.retryAfterS) });
      return;
    }
    if (holder.gone) {
      finish(410, { refusal: 'the subscription is gone' });
      return;
    }
    try {
      const ttl = base.ttl;
      if (ttl === undefined) throw new Refusal(400, 'no TTL header');
      const urgency = base.urgency ?? 'normal';
      if (!urgencies.has(urgency)) throw new Refusal(400, `urgency ${urgency}`);
      if (base.topic !== undefined && (base.topic.length > 32 || !base64url.test(base.topic))) throw new Refusal(400, 'the topic is not 1–32 URL-safe base64 characters');
      const { subject, key } = checkVapid(header(request, 'authorization'), this.origin, Math.floor(Date.now() / 1000));
      if (holder.applicationServerKey !== undefined && key !== holder.applicationServerKey) throw new Refusal(403, 'signed by another key than the subscription was made with');
      if (body === undefined) throw new Refusal(413, 'the body is over 4096 bytes');
      if (header(request, 'content-encoding') !== 'aes128gcm') throw new Refusal(400, 'the body is not aes128gcm');
      const payload = decryptPushPayload(body, holder.ecdh, holder.auth).toString('utf8');
      const message: PendingPush = { payload, topic: base.topic, urgency, receivedAt: at, expiresAt: at + ttl * 1000 };
      // A newer message of the same topic replaces one not yet delivered.
      holder.held = [...holder.held.filter((held) => base.topic === undefined || held.topic !== base.topic), message];
      finish(201, { subject, payload }, { location: `${this.origin}/message/${++this._messages}` });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      finish(error.status, { refusal: error.message });
    }
  }
}

export type RunningPushService = PushService & { close(): Promise<void> };

/** Starts the stand-in on a loopback port (a free one unless `port` is given). */
export async function startPushService(options: PushServiceOptions = {}): Promise<RunningPushService> {
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  // The service knows its origin once the server listens.
  const started: { service?: PushService } = {};
  const server = createServer((request, response) => {
    started.service?.handle(request, response).catch(() => {
      response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => { resolve(); });
  });
  const { port } = server.address() as AddressInfo;
  const running = new PushService(`http://${host.includes(':') ? `[${host}]` : host}:${port}`, options.now ?? Date.now);
  started.service = running;
  return Object.assign(running, {
    close: () => new Promise<void>((resolve) => {
      running.releaseHanging();
      server.close(() => { resolve(); });
      for (const socket of sockets) socket.destroy();
    }),
  });
}
