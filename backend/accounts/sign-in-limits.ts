import type { Db } from '../db/schema';
import { ApiError } from '../http/api-error';
import { type FailedSignIns, failedSignInsSince, forgetSignInAttempt, recordSignInAttempt } from './account-repository';
import { addressKey, failedSignInKey } from './credentials';

export interface SignInLimits {
  /** Failed password checks of one account from one device that signed in to it before, within the window. */
  readonly failedSignInsPerDevice: number;
  /** Failed password checks of one account from one client address within the window (unknown devices). */
  readonly failedSignInsPerAddress: number;
  /** Failed password checks of one account from all addresses together within the window (unknown devices). */
  readonly failedSignInsPerAccount: number;
  readonly failedSignInWindowMs: number;
  /**
   * Once an account has more failures than one address may cause, the next attempt waits this
   * long after the latest failure, and the wait doubles with each further failure.
   */
  readonly failedSignInDelayMs: number;
  readonly maxFailedSignInDelayMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  failedSignInsPerDevice: 10,
  failedSignInsPerAddress: 10,
  failedSignInsPerAccount: 100,
  failedSignInWindowMs: 60 * 60 * 1000,
  failedSignInDelayMs: 1000,
  maxFailedSignInDelayMs: 30_000,
};

/**
 * How long an attempt must wait, given the account's earlier failures; 0 when it may go ahead.
 * One address alone reaches only its own cap, so it cannot lock the owner out from elsewhere;
 * many addresses together are slowed by the delay and stopped by the account's cap.
 */
export function signInWaitMs(failures: FailedSignIns, now: number, limits: SignInLimits): number {
  const window = limits.failedSignInWindowMs;
  let wait = 0;
  if (failures.fromAddress >= limits.failedSignInsPerAddress && failures.oldestFromAddress !== undefined) {
    wait = Math.max(wait, failures.oldestFromAddress + window - now);
  }
  if (failures.count >= limits.failedSignInsPerAccount && failures.oldest !== undefined) {
    wait = Math.max(wait, failures.oldest + window - now);
  }
  const beyondOneAddress = failures.count - limits.failedSignInsPerAddress;
  if (beyondOneAddress > 0 && failures.latest !== undefined) {
    const delay = Math.min(limits.maxFailedSignInDelayMs, limits.failedSignInDelayMs * 2 ** (beyondOneAddress - 1));
    wait = Math.max(wait, failures.latest + delay - now);
  }
  return wait;
}

/** How long an attempt from a known device must wait: that device's own failures alone decide. */
export function knownDeviceWaitMs(failures: FailedSignIns, now: number, limits: SignInLimits): number {
  if (failures.count < limits.failedSignInsPerDevice || failures.oldest === undefined) return 0;
  return failures.oldest + limits.failedSignInWindowMs - now;
}

/**
 * Guards password checks against guessing. Kept in the database, so the limits hold across
 * restarts and across servers sharing one database; keyed by the e-mail whether or not an account
 * exists, so a refusal tells nothing about accounts.
 */
export class SignInGate {
  constructor(private readonly db: Db, private readonly limits: SignInLimits) {}

  /**
   * Counts the attempt as failed from now on, so that attempts running side by side see each
   * other, or refuses it with 429 TOO_MANY_ATTEMPTS without checking anything. Answers the
   * attempt's id for `passed`. An attempt from a device that signed in to the account before
   * (`knownDevice`) counts against that device alone, and only its own failures can refuse it:
   * whatever strangers do elsewhere, the owner's phone keeps its way in.
   */
  async begin(emailKey: string, addressGroup: string, knownDevice: string | undefined, now: number): Promise<number> {
    const keys = { accountKey: failedSignInKey(emailKey), addressKey: addressKey(addressGroup), ...(knownDevice === undefined ? {} : { deviceKey: knownDevice }) };
    // A failure exactly one window old has left it, so a wait is always at least 1 ms.
    const since = now - this.limits.failedSignInWindowMs + 1;
    const id = await recordSignInAttempt(this.db, { ...keys, at: now, forgetBefore: since });
    const failures = await failedSignInsSince(this.db, { ...keys, since, excluding: id });
    const wait = knownDevice === undefined ? signInWaitMs(failures, now, this.limits) : knownDeviceWaitMs(failures, now, this.limits);
    if (wait > 0) {
      await forgetSignInAttempt(this.db, id);
      throw new ApiError(429, 'TOO_MANY_ATTEMPTS', Math.ceil(wait / 1000));
    }
    return id;
  }

  /** The password was right: the attempt is no failure. */
  async passed(id: number): Promise<void> {
    await forgetSignInAttempt(this.db, id);
  }
}
