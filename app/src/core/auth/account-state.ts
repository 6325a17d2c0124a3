import { ChangeNotifier } from '../../foundation/change-notifier';
import { Enumeration } from '../../foundation/enumeration';
import { ApiException } from '../network/api-client';
import type { AuthService, AuthUser } from './auth-service';

export class AccountStatus extends Enumeration {
  /** Nothing has been loaded yet. */
  static readonly unknown = new AccountStatus('unknown', 0);
  /** No usable token is stored, or the backend said the stored one is invalid. */
  static readonly signedOut = new AccountStatus('signedOut', 1);
  static readonly signedIn = new AccountStatus('signedIn', 2);
  /** Signed in to an account the backend has switched off. */
  static readonly inactive = new AccountStatus('inactive', 3);
  /**
   * A token is stored but the backend could not confirm it just now (no connection, a time-out,
   * a server failure): still signed in, with the last user known, if any.
   */
  static readonly unreachable = new AccountStatus('unreachable', 4);
  static readonly values: readonly AccountStatus[] = [AccountStatus.unknown, AccountStatus.signedOut, AccountStatus.signedIn, AccountStatus.inactive, AccountStatus.unreachable];

  private constructor(name: string, index: number) {
    super('AccountStatus', name, index);
  }
}

interface Outcome {
  readonly status: AccountStatus;
  readonly user: AuthUser | null;
  readonly error: string | null;
}

const signedOut: Outcome = { status: AccountStatus.signedOut, user: null, error: null };

/** What a refusal of an authenticated request says about the account, if anything. */
function statusAfter(error: ApiException): AccountStatus | null {
  // The client deleted the token on a 401: only such an answer signs out.
  if (error.statusCode === 401) return AccountStatus.signedOut;
  if (error.code === 'USER_INACTIVE') return AccountStatus.inactive;
  return null;
}

/**
 * The signed-in account as the whole app sees it, over the one `AuthService`: the profile and
 * anything else that shows the account follow this notifier, so they cannot disagree. Every
 * sign-in, sign-out and deletion goes through here and changes the state at once, whether or not
 * the screen that started it is still shown; a load that was under way meanwhile is dropped.
 */
export class AccountState extends ChangeNotifier {
  private _status = AccountStatus.unknown;
  private _user: AuthUser | null = null;
  private _error: string | null = null;
  /** Counts the changes made by sign-in, sign-out and deletion; a load of an older count is stale. */
  private generation = 0;
  private running: { readonly generation: number; readonly done: Promise<void> } | null = null;

  constructor(readonly authService: AuthService) {
    super();
  }

  get status(): AccountStatus {
    return this._status;
  }

  /** The last user the backend described; kept while it cannot be reached. */
  get user(): AuthUser | null {
    return this._user;
  }

  /** The message of the last failed load, or null. */
  get error(): string | null {
    return this._error;
  }

  get loading(): boolean {
    return this.running !== null;
  }

  /** A token is stored and the backend has not refused it. */
  get isSignedIn(): boolean {
    return this._status === AccountStatus.signedIn || this._status === AccountStatus.inactive || this._status === AccountStatus.unreachable;
  }

  /**
   * Loads the signed-in user from the stored token and the backend. A call while a load of the
   * same state runs waits for that one instead of starting another.
   */
  load(): Promise<void> {
    if (this.running?.generation === this.generation) return this.running.done;
    const generation = this.generation;
    this._error = null;
    const done = this._load(generation).finally(() => {
      // A sign-in or sign-out meanwhile has ended the wait already.
      if (this.running?.done !== done) return;
      this.running = null;
      this.notifyListeners();
    });
    this.running = { generation, done };
    this.notifyListeners();
    return done;
  }

  async login(email: string, password: string): Promise<AuthUser> {
    const { user } = await this.authService.login(email, password);
    this.settle({ status: AccountStatus.signedIn, user, error: null });
    return user;
  }

  async register(email: string, password: string): Promise<AuthUser> {
    const { user } = await this.authService.register(email, password);
    this.settle({ status: AccountStatus.signedIn, user, error: null });
    return user;
  }

  /** Fails only when the token could not be deleted here; then nothing changes. */
  async logout(): Promise<void> {
    await this.authService.logout();
    this.settle(signedOut);
  }

  /**
   * Removes the account once the password confirms it. A refusal is passed on; when it says the
   * token is invalid or the account inactive, the state learns that too.
   */
  async deleteAccount(password: string): Promise<void> {
    try {
      await this.authService.deleteAccount(password);
    } catch (error) {
      if (error instanceof ApiException) {
        const status = statusAfter(error);
        if (status !== null) this.settle(this.refusal(status, error));
      }
      throw error;
    }
    this.settle(signedOut);
  }

  private async _load(generation: number): Promise<void> {
    const outcome = await this.loaded();
    if (generation === this.generation) this.apply(outcome);
  }

  private async loaded(): Promise<Outcome> {
    try {
      if (!await this.authService.hasToken()) return signedOut;
      return { status: AccountStatus.signedIn, user: await this.authService.me(), error: null };
    } catch (error) {
      // The store could not be read: nothing is known, so whatever was shown stays.
      if (!(error instanceof ApiException)) return { status: this._status, user: this._user, error: this.authService.apiClient.messages.accountLoadFailed };
      // Any other refusal leaves the token stored: the backend has not said it is invalid.
      return this.refusal(statusAfter(error) ?? AccountStatus.unreachable, error);
    }
  }

  private refusal(status: AccountStatus, error: ApiException): Outcome {
    return { status, user: status === AccountStatus.signedOut ? null : this._user, error: error.message };
  }

  /** A change that outranks any load under way: that load's result is dropped. */
  private settle(outcome: Outcome): void {
    this.generation++;
    this.running = null;
    this.apply(outcome);
  }

  private apply({ status, user, error }: Outcome): void {
    // The backend describes an account it has switched off as inactive too.
    this._status = status === AccountStatus.signedIn && user?.isActive === false ? AccountStatus.inactive : status;
    this._user = user;
    this._error = error;
    this.notifyListeners();
  }
}
