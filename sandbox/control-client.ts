/** A client of the sandbox's control endpoint (./control.ts), for tests in another process than the sandbox. */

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
