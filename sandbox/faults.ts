/**
 * Faults a REST answer can be given instead of (or on top of) the normal one. A fault is
 * chosen per request (the `x-sandbox-fault` header or the `sandboxFault` query key, in
 * the text form below) or per run through `FaultSwitch`.
 *
 * Text forms: `429` (any status from 400 to 599; 429 carries `Retry-After`), `429:<s>` (that
 * many seconds in `Retry-After`), `delay:<ms>`, `truncate`, `bad-json`, `bad-utf8`, `bad-rows`,
 * `reset`.
 */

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

/** Faults switched on for a whole run, or for the next request only, per service. */
export class FaultSwitch {
  private readonly standing = new Map<RestService, Fault>();
  private readonly pending = new Map<RestService, Fault[]>();

  /** Every request to `service` gets `fault` until `clear`. */
  set(service: RestService, fault: Fault | string): void {
    this.standing.set(service, typeof fault === 'string' ? parseFault(fault) : fault);
  }

  /** Only the next request to `service` gets `fault` (queued behind earlier ones). */
  once(service: RestService, fault: Fault | string): void {
    const queue = this.pending.get(service) ?? [];
    queue.push(typeof fault === 'string' ? parseFault(fault) : fault);
    this.pending.set(service, queue);
  }

  clear(service?: RestService): void {
    if (service === undefined) {
      this.standing.clear();
      this.pending.clear();
      return;
    }
    this.standing.delete(service);
    this.pending.delete(service);
  }

  /** The fault for the next request to `service`, consuming a one-off one. */
  take(service: RestService): Fault | undefined {
    const queue = this.pending.get(service);
    const next = queue?.shift();
    if (next !== undefined) return next;
    return this.standing.get(service);
  }
}
