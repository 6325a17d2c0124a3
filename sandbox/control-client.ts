/** A client of the sandbox's control endpoint (./control.ts), for tests in another process than the sandbox. */
import type { Replay } from './prices';

export interface TrendRequest {
  readonly direction: 'up' | 'down';
  /** Epoch milliseconds. */
  readonly from: number;
  readonly frame: '1m' | '5m' | '15m' | '30m' | '1h';
  readonly candles: number;
}

export class SandboxControlException extends Error {
  override readonly name = 'SandboxControlException';
}

export class SandboxControl {
  constructor(readonly origin: string) {}

  /** The sandbox's time, epoch milliseconds. */
  async now(): Promise<number> {
    return (await this.call<{ now: number }>('GET', '/clock')).now;
  }

  /** The sandbox's clock reads `ms` from now on, and runs on from there. */
  async setClock(ms: number): Promise<number> {
    return (await this.call<{ now: number }>('POST', '/clock', { now: ms })).now;
  }

  /** Moves the sandbox's clock `ms` forward. */
  async advanceClock(ms: number): Promise<number> {
    return (await this.call<{ now: number }>('POST', '/clock', { advanceMs: ms })).now;
  }

  /** `pair` ("BTCUSDT" or "BTC/USD") trends as asked, replacing an earlier trend of it. */
  async trend(pair: string, trend: TrendRequest): Promise<void> {
    await this.call('POST', '/trend', { pair, ...trend });
  }

  /** `pair`'s trend, or every trend, lifted. */
  async clearTrend(pair?: string): Promise<void> {
    await this.call('DELETE', pair === undefined ? '/trend' : `/trend?pair=${encodeURIComponent(pair)}`);
  }

  /**
   * `pair` replays its recorded history from now on, moved forward by `shiftMs` (whole weeks) or,
   * by default, so that the sandbox's present lies a thousand candles into it.
   */
  async replay(pair: string, shiftMs?: number): Promise<Replay> {
    return this.call<Replay>('POST', '/replay', { pair, ...(shiftMs === undefined ? {} : { shiftMs }) });
  }

  async replays(): Promise<readonly Replay[]> {
    return (await this.call<{ replays: Replay[] }>('GET', '/replay')).replays;
  }

  /** `pair`, or every pair, back to its simulated path. */
  async stopReplay(pair?: string): Promise<void> {
    await this.call('DELETE', pair === undefined ? '/replay' : `/replay?pair=${encodeURIComponent(pair)}`);
  }

  /**
   * Requests to `service` within `scope` (a pair such as "SOLUSDT", or a path; the whole service
   * when absent) get `fault` ("503", "delay:20000" …) until cleared, or only the next one with `once`.
   */
  async fault(service: 'binance' | 'biquote' | 'twelveData', fault: string, { scope, once = false }: { scope?: string; once?: boolean } = {}): Promise<void> {
    await this.call('POST', '/faults', { service, fault, scope, once });
  }

  /** Lifts the faults of one scope of a service, of a whole service, or all of them. */
  async clearFaults(service?: 'binance' | 'biquote' | 'twelveData', scope?: string): Promise<void> {
    const query = new URLSearchParams();
    if (service !== undefined) query.set('service', service);
    if (scope !== undefined) query.set('scope', scope);
    await this.call('DELETE', `/faults${query.size > 0 ? `?${query.toString()}` : ''}`);
  }

  /** While frozen, the Binance trade streams stay open (with their pings) but carry no trade. */
  async freezeTrades(frozen: boolean): Promise<void> {
    await this.call('POST', '/binance-stream', { frozen });
  }

  private async call<T>(method: string, path: string, body?: object): Promise<T> {
    const response = await fetch(this.origin + path, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const answer = await response.json() as T & { error?: string };
    if (!response.ok) throw new SandboxControlException(`${method} ${path}: ${response.status} ${answer.error ?? ''}`);
    return answer;
  }
}
