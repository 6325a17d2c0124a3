import { setMaxListeners } from 'node:events';
import { encrypt, getVapidHeaders } from 'web-push';
import { MICROS_PER_MILLISECOND, MICROS_PER_SECOND, type Clock } from '../../app/src/foundation/instant';
import type { PushAlert } from '../../app/src/features/push-alerts/models/push-alert';
import type { Db } from '../db/schema';
import { pushTargets, removePushSubscriptionsById, type PushTarget } from './push-subscriptions';
import type { PushResponse, PushTransport } from './push-transport';
import type { VapidKeyPair } from './vapid-keys';

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface PushSenderOptions {
  readonly db: Db;
  readonly keys: VapidKeyPair;
  /** The contact push services may reach this server's operator at (`mailto:` or `https:`). */
  readonly subject: string;
  /** Market time: the clock candles close by. */
  readonly clock: Clock;
  readonly transport: PushTransport;
  /** Messages on their way at once, over every push service (128). */
  readonly concurrency?: number;
  /** Messages on their way at once to one push service (32), so a slow one holds up only its own. */
  readonly concurrencyPerService?: number;
  /** The longest one request may take (5 s); never past the candle's close. */
  readonly requestTimeoutMs?: number;
  readonly log?: PushLog;
}

/** What became of one window's alerts. */
export interface PushWindowReport {
  /** The market's code ("EURUSD-1m"). */
  readonly market: string;
  readonly targets: number;
  /** Taken by their push services. */
  sent: number;
  /** Answered 404 or 410: the subscriptions are gone, and were removed. */
  removed: number;
  /** Failed and tried again. */
  retries: number;
  /** Not delivered before the candle closed, or refused by the push service for good. */
  dropped: number;
}

/** What every window so far came to, counted from the sender's start. */
export interface PushStats {
  windows: number;
  targets: number;
  sent: number;
  removed: number;
  retries: number;
  dropped: number;
}

interface PushWindow {
  readonly alert: PushAlert;
  readonly payload: string;
  readonly report: PushWindowReport;
  readonly gone: number[];
  open: number;
  readonly done: () => void;
}

interface Job {
  readonly window: PushWindow;
  readonly target: PushTarget;
  readonly service: string;
  attempt: number;
}

/** A retried message waits this long, doubling per failure, unless the push service asks for longer. */
const firstRetryMs = 250;
const longestRetryMs = 2_000;

/** How long a VAPID token is signed for, and how long before its end a new one is made (RFC 8292 allows 24 hours). */
const vapidLifetimeS = 12 * 60 * 60;
const vapidRenewalS = 60 * 60;

/** Windows already alerted, per market, so a window republished is not pushed twice. */
const rememberedWindows = 512;

const silentLog: PushLog = { info: () => undefined, warn: () => undefined };

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function isRetryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * Pushes each window's CALL or PUT to every subscription of its market that takes its
 * percentage, through the standard Web Push protocol: the payload encrypted for each browser
 * (RFC 8291, aes128gcm), signed with this server's VAPID key (RFC 8292), with a TTL that ends at
 * the candle's close, urgency high, and the market as topic, so a newer alert replaces an unseen
 * older one.
 *
 * Messages go out a bounded number at a time, taken round the push services in turn and never
 * more than a few per service, so a slow or dead service holds up only its own subscriptions.
 * A subscription answered 404 or 410 is removed; a failure that may pass (429, 5xx, no answer)
 * is tried again after a growing wait while the candle is open, and dropped and counted after.
 */
export class PushSender {
  readonly stats: PushStats = { windows: 0, targets: 0, sent: 0, removed: 0, retries: 0, dropped: 0 };
  private readonly _concurrency: number;
  private readonly _perService: number;
  private readonly _timeoutMs: number;
  private readonly _log: PushLog;
  private readonly _queues = new Map<string, Job[]>();
  private readonly _active = new Map<string, number>();
  private readonly _retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _windows = new Set<Promise<PushWindowReport>>();
  private readonly _alerted = new Set<string>();
  private readonly _vapid = new Map<string, { header: string; expires: number }>();
  private readonly _abort = new AbortController();
  private _running = 0;
  private _turn = 0;

  constructor(private readonly _options: PushSenderOptions) {
    this._concurrency = _options.concurrency ?? 128;
    this._perService = _options.concurrencyPerService ?? 32;
    this._timeoutMs = _options.requestTimeoutMs ?? 5_000;
    this._log = _options.log ?? silentLog;
    // Every message on its way listens for the close.
    setMaxListeners(Infinity, this._abort.signal);
  }

  /**
   * Pushes the alert to its market's subscriptions; resolves once each message was taken, given
   * up or dropped. A window alerted already is not pushed again.
   */
  alert(alert: PushAlert): Promise<PushWindowReport> {
    const key = `${alert.market.code}|${alert.candleTime}`;
    const empty: PushWindowReport = { market: alert.market.code, targets: 0, sent: 0, removed: 0, retries: 0, dropped: 0 };
    if (this._alerted.has(key) || this._abort.signal.aborted) return Promise.resolve(empty);
    this._alerted.add(key);
    if (this._alerted.size > rememberedWindows) this._alerted.delete(this._alerted.values().next().value ?? key);
    const sending = this._send(alert);
    this._windows.add(sending);
    void sending.finally(() => this._windows.delete(sending));
    return sending;
  }

  /** Resolves once every window started so far is done. */
  async idle(): Promise<void> {
    await Promise.all([...this._windows]);
  }

  /** Gives up every message still on its way; they count as dropped. */
  async close(): Promise<void> {
    this._abort.abort();
    for (const timer of this._retryTimers) clearTimeout(timer);
    this._retryTimers.clear();
    for (const jobs of this._queues.values()) for (const job of jobs.splice(0)) this._finish(job, 'dropped');
    await this.idle();
  }

  private async _send(alert: PushAlert): Promise<PushWindowReport> {
    const started = Date.now();
    let targets: PushTarget[];
    try {
      targets = await pushTargets(this._options.db, alert.market, alert.percentage);
    } catch (error) {
      this._log.warn({ err: error, market: alert.market.code }, 'the subscriptions of a window could not be read; its alerts are not sent');
      return { market: alert.market.code, targets: 0, sent: 0, removed: 0, retries: 0, dropped: 0 };
    }
    const report: PushWindowReport = { market: alert.market.code, targets: targets.length, sent: 0, removed: 0, retries: 0, dropped: 0 };
    this.stats.windows++;
    this.stats.targets += targets.length;
    if (targets.length === 0) return report;
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => { done = resolve; });
    const window: PushWindow = { alert, payload: alert.toPayload(), report, gone: [], open: targets.length, done };
    for (const target of targets) this._enqueue({ window, target, service: new URL(target.endpoint).origin, attempt: 0 });
    this._pump();
    await finished;
    try {
      await removePushSubscriptionsById(this._options.db, window.gone);
    } catch (error) {
      this._log.warn({ err: error, count: window.gone.length }, 'gone subscriptions could not be removed; they are tried again at their next window');
    }
    this._log.info({ ...report, candleTime: alert.candleTime, ms: Date.now() - started }, 'window alerts sent');
    return report;
  }

  private _enqueue(job: Job): void {
    const queue = this._queues.get(job.service);
    if (queue === undefined) this._queues.set(job.service, [job]);
    else queue.push(job);
  }

  /** Starts queued messages while there is room, taking the push services in turn. */
  private _pump(): void {
    while (this._running < this._concurrency) {
      const job = this._nextJob();
      if (job === undefined) return;
      this._running++;
      this._active.set(job.service, (this._active.get(job.service) ?? 0) + 1);
      void this._attempt(job).finally(() => {
        this._running--;
        this._active.set(job.service, (this._active.get(job.service) ?? 1) - 1);
        this._pump();
      });
    }
  }

  private _nextJob(): Job | undefined {
    const services = [...this._queues.keys()];
    for (let step = 0; step < services.length; step++) {
      const service = services[(this._turn + step) % services.length] ?? '';
      const queue = this._queues.get(service);
      if (queue === undefined || (this._active.get(service) ?? 0) >= this._perService) continue;
      const job = queue.shift();
      if (queue.length === 0) this._queues.delete(service);
      if (job === undefined) continue;
      this._turn = (this._turn + step + 1) % Math.max(1, services.length);
      return job;
    }
    return undefined;
  }

  /** Microseconds until the window's candle closes. */
  private _remaining(window: PushWindow): number {
    return window.alert.closesAt - this._options.clock.now();
  }

  private async _attempt(job: Job): Promise<void> {
    const remaining = this._remaining(job.window);
    const ttl = Math.floor(remaining / MICROS_PER_SECOND);
    if (ttl < 1 || this._abort.signal.aborted) {
      this._finish(job, 'dropped');
      return;
    }
    let body: Buffer;
    let authorization: string;
    try {
      body = encrypt(job.target.p256dh, job.target.auth, job.window.payload, 'aes128gcm').cipherText;
      authorization = this._vapidHeader(job.service);
    } catch (error) {
      this._log.warn({ err: error, service: job.service }, 'an alert could not be encrypted or signed');
      this._finish(job, 'dropped');
      return;
    }
    let response: PushResponse;
    try {
      response = await this._options.transport({
        endpoint: job.target.endpoint,
        headers: {
          TTL: String(ttl),
          Urgency: 'high',
          Topic: job.window.alert.market.code,
          'Content-Encoding': 'aes128gcm',
          'Content-Type': 'application/octet-stream',
          Authorization: authorization,
        },
        body,
        timeoutMs: Math.max(1, Math.min(this._timeoutMs, Math.floor(remaining / MICROS_PER_MILLISECOND))),
        signal: this._abort.signal,
      });
    } catch {
      this._retry(job, undefined);
      return;
    }
    if (isSuccess(response.status)) this._finish(job, 'sent');
    else if (response.status === 404 || response.status === 410) this._finish(job, 'removed');
    else if (isRetryable(response.status)) this._retry(job, response.retryAfterS);
    else {
      this._log.warn({ service: job.service, status: response.status }, 'a push service refused an alert');
      this._finish(job, 'dropped');
    }
  }

  /** Tries the message again after a wait, if the candle is still open then; drops it otherwise. */
  private _retry(job: Job, retryAfterS: number | undefined): void {
    const backoffMs = Math.min(longestRetryMs, firstRetryMs * 2 ** job.attempt);
    const waitMs = Math.max(backoffMs, (retryAfterS ?? 0) * 1000);
    if (this._abort.signal.aborted || (waitMs + 1000) * MICROS_PER_MILLISECOND > this._remaining(job.window)) {
      this._finish(job, 'dropped');
      return;
    }
    job.attempt++;
    job.window.report.retries++;
    this.stats.retries++;
    const timer = setTimeout(() => {
      this._retryTimers.delete(timer);
      this._enqueue(job);
      this._pump();
    }, waitMs);
    this._retryTimers.add(timer);
  }

  private _finish(job: Job, outcome: 'sent' | 'removed' | 'dropped'): void {
    const { window } = job;
    window.report[outcome]++;
    this.stats[outcome]++;
    if (outcome === 'removed') window.gone.push(job.target.id);
    if (--window.open === 0) window.done();
  }

  /** The VAPID authorization for a push service's origin, signed once and reused until near its end. */
  private _vapidHeader(service: string): string {
    const nowS = Math.floor(Date.now() / 1000);
    const kept = this._vapid.get(service);
    if (kept !== undefined && kept.expires - vapidRenewalS > nowS) return kept.header;
    const expires = nowS + vapidLifetimeS;
    const { publicKey, privateKey } = this._options.keys;
    const header = getVapidHeaders(service, this._options.subject, publicKey, privateKey, 'aes128gcm', expires).Authorization;
    this._vapid.set(service, { header, expires });
    return header;
  }
}
