/**
 * Faults a REST answer can be given instead of (or on top of) the normal one. A fault is
 * chosen per request (the `x-sandbox-fault` header or the `sandboxFault` query key, in
 * the text form below) or through `FaultSwitch`, for a whole service, one pair or one path.
 *
 * Text forms: `429` (any status from 400 to 599; 429 carries `Retry-After`), `429:<s>` (that
 * many seconds in `Retry-After`), `delay:<ms>`, `truncate`, `bad-json`, `bad-utf8`, `bad-rows`,
 * `reset`.
 */
import { findMarket } from './markets';

export type Fault =
  /** Answer with this status and the service's own error body. */
  | { readonly kind: 'status'; readonly status: number; readonly retryAfterSeconds?: number }
  /** Hold the answer back this long, then give it (clients with shorter time-outs give up first). */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Send only the first half of the body. */
  | { readonly kind: 'truncate' }
  /** Send a body that is not JSON. */
  | { readonly kind: 'badJson' }
  /** Put bytes that are not UTF-8 inside the JSON body. */
  | { readonly kind: 'badUtf8' }
  /** Keep the shape but spoil fields of every other row, bar or value. */
  | { readonly kind: 'badRows' }
  /** Drop the connection without an answer. */
  | { readonly kind: 'reset' }
  /** Answer with exactly this body (and status, 200 when absent), for shapes the simulation never sends. */
  | { readonly kind: 'body'; readonly body: string; readonly status?: number };

export type RestService = 'binance' | 'biquote' | 'twelveData';

export const restServices: readonly RestService[] = ['binance', 'biquote', 'twelveData'];

export class FaultFormatException extends Error {
  override readonly name = 'FaultFormatException';
}

export function parseFault(text: string): Fault {
  const value = text.trim();
  const status = /^([45]\d\d)(?::(\d+))?$/.exec(value);
  if (status !== null) {
    const code = Number(status[1]);
    if (status[2] !== undefined) return { kind: 'status', status: code, retryAfterSeconds: Number(status[2]) };
    return code === 429 ? { kind: 'status', status: code, retryAfterSeconds: 1 } : { kind: 'status', status: code };
  }
  const delay = /^delay:(\d+)$/.exec(value);
  if (delay !== null) return { kind: 'delay', ms: Number(delay[1]) };
  switch (value) {
    case 'truncate': return { kind: 'truncate' };
    case 'bad-json': return { kind: 'badJson' };
    case 'bad-utf8': return { kind: 'badUtf8' };
    case 'bad-rows': return { kind: 'badRows' };
    case 'reset': return { kind: 'reset' };
    default: throw new FaultFormatException(`Unknown sandbox fault: ${value}`);
  }
}

/**
 * What a fault applies to within a service: a pair (its Binance or BiQuote symbol, "SOLUSDT",
 * or the pair as Twelve Data names it, "SOL/USD") or a path ("/api/v3/klines"). Undefined:
 * every request.
 */
export type FaultScope = string | undefined;

/** What the switch knows of a request when choosing its fault. */
export interface FaultTarget {
  /** The sandbox symbol of the pair asked for ("SOLUSDT", "EURUSD"), when there is one. */
  readonly pair: string | undefined;
  readonly path: string;
}

/** One key per scope: paths as written, pairs by their sandbox symbol. */
function scopeKey(scope: FaultScope): string {
  if (scope === undefined || scope === '') return '';
  const text = scope.trim();
  if (text.startsWith('/')) return text;
  return findMarket(text)?.id ?? text.toUpperCase();
}

/** Faults switched on until cleared, or for the next matching request only, per service and scope. */
export class FaultSwitch {
  private readonly standing = new Map<string, Fault>();
  private readonly pending = new Map<string, Fault[]>();

  /** Every request to `service` within `scope` gets `fault` until `clear`. */
  set(service: RestService, fault: Fault | string, scope?: FaultScope): void {
    this.standing.set(`${service} ${scopeKey(scope)}`, typeof fault === 'string' ? parseFault(fault) : fault);
  }

  /** Only the next request to `service` within `scope` gets `fault` (queued behind earlier ones). */
  once(service: RestService, fault: Fault | string, scope?: FaultScope): void {
    const key = `${service} ${scopeKey(scope)}`;
    const queue = this.pending.get(key) ?? [];
    queue.push(typeof fault === 'string' ? parseFault(fault) : fault);
    this.pending.set(key, queue);
  }

  /** Lifts the faults of one scope of a service, of a whole service (every scope), or all of them. */
  clear(service?: RestService, scope?: FaultScope): void {
    const whole = scope === undefined;
    const key = `${service ?? ''} ${scopeKey(scope)}`;
    for (const map of [this.standing, this.pending]) {
      for (const entry of map.keys()) {
        if (service === undefined || (whole ? entry.startsWith(`${service} `) : entry === key)) map.delete(entry);
      }
    }
  }

  /**
   * The fault for a request to `service`, consuming a one-off one: the pair's first, then
   * the path's, then the whole service's; within each, a one-off fault before a standing one.
   */
  take(service: RestService, target: FaultTarget): Fault | undefined {
    const scopes = [target.pair, target.path, ''].filter((scope) => scope !== undefined);
    for (const scope of scopes) {
      const key = `${service} ${scope}`;
      const next = this.pending.get(key)?.shift();
      if (next !== undefined) return next;
      const standing = this.standing.get(key);
      if (standing !== undefined) return standing;
    }
    return undefined;
  }
}

/**
 * Reads a list of faults, `service[:scope]=fault` joined by commas:
 * "binance=503,binance:SOLUSDT=429:30,biquote:/api/EURUSD/ohlc=bad-json".
 */
export function parseFaultList(text: string): { service: RestService; scope: FaultScope; fault: Fault }[] {
  return text.split(',').map((part) => part.trim()).filter(Boolean).map((entry) => {
    const at = entry.indexOf('=');
    const head = at < 0 ? entry : entry.slice(0, at);
    const colon = head.indexOf(':');
    const name = colon < 0 ? head : head.slice(0, colon);
    const service = restServices.find((known) => known === name);
    if (at < 0 || service === undefined) throw new FaultFormatException(`Faults are service[:pair or path]=fault with a service of ${restServices.join(', ')}: ${entry}`);
    return { service, scope: colon < 0 ? undefined : head.slice(colon + 1), fault: parseFault(entry.slice(at + 1)) };
  });
}
