/*
 * Drives `AccountState` through the real `AuthService` and `ApiClient` over HTTP, first against a
 * running backend with its database, then against a stub that gives canned answers. The tests
 * build their accounts with `accountFor` and compare the `view` snapshot after a load, sign-in,
 * logout or deletion. The token in the secure store is the other half of the outcome: it decides
 * whether a load has anything to ask, and several tests check whether it was kept or removed.
 * Clients are collected as they are made and closed after the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUserActive } from '../../../../backend/accounts/account-repository';
import { startBackend, type RunningBackend } from '../../../../backend/test-support';
import { fetchHttpClientFactory } from '../../platform/http';
import { AppLanguage } from '../texts/app-language';
import { Language } from '../texts/language';
import { persian } from '../texts/persian';
import { MemorySecureStore, type SecureStore } from '../../platform/secure-store';
import { ApiClient, ApiException, authTokenKey } from '../network/api-client';
import { startStubBackend, type StubBackend } from '../network/stub-backend';
import { AccountState } from './account-state';
import { AuthService, AuthUser } from './auth-service';

// Every test here hashes or checks passwords at their full cost (argon2id, 19 MiB) in libuv's
// four threads; on a machine busy with other work those queue well past the default 5 s.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * The Persian wording expected in `account.error`; it matches only while `accountFor` builds its
 * clients with `Language.persian`.
 */
const messages = {
  network: 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.',
  timeout: 'زمان اتصال به سرور به پایان رسید. دوباره تلاش کنید.',
  sessionInvalid: 'نشست ورود معتبر نیست؛ دوباره وارد شوید.',
  userInactive: 'این حساب کاربری غیرفعال است.',
  serverTrouble: 'سرور موقتاً با مشکل روبه‌رو شده است.',
  requestFailed: 'درخواست ناموفق بود. لطفاً اطلاعات را بررسی کنید.',
  invalidPassword: 'رمز عبور صحیح نیست.',
};

const clients: ApiClient[] = [];
/**
 * Without a `store` argument the account gets an empty one of its own; passing one store to two
 * calls makes the second account start from the token the first left.
 */
function accountFor(origin: string, store: SecureStore = new MemorySecureStore()): AccountState {
  const apiClient = new ApiClient({ apiOrigin: origin, httpClientFactory: fetchHttpClientFactory(), secureStore: store, language: new AppLanguage(Language.persian) });
  clients.push(apiClient);
  return new AccountState(new AuthService({ apiClient }));
}

// Real timers come back even when the time-out test fails halfway. `splice(0)` empties the list as
// it hands it over, so no client is closed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
});

/**
 * Flattens the account to plain values, so one `toEqual` checks status, user, error and loading
 * together and a leftover in any of them fails the test.
 */
function view(account: AccountState) {
  return { status: account.status.name, email: account.user?.email ?? null, error: account.error, loading: account.loading };
}

/** A store whose reads answer what they found only once they are let go, so a test can act meanwhile. */
/** Holds reads of the bearer token, as a slow store would, until released. */
class HeldStore extends MemorySecureStore {
  private waiting: (() => void)[] = [];
  held = false;

  /**
   * The value is looked up before the wait, so a read begun while signed out still answers null
   * after a token has been stored. Reads of other keys are not held.
   */
  override async read(key: string): Promise<string | null> {
    const value = this.values.get(key) ?? null;
    if (this.held && key === authTokenKey) await new Promise<void>((resolve) => { this.waiting.push(resolve); });
    return value;
  }

  /**
   * Clearing `held` first lets later reads straight through; the waiting ones then resume in the
   * order they came.
   */
  release(): void {
    this.held = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

describe('AccountState against the real backend', () => {
  let backend: RunningBackend;

  // One backend and database serve the whole block, so the tests register different addresses to
  // keep out of each other's way.
  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  it('is signed out without a token, asking nothing, and signed in after registering and after a load', async () => {
    const store = new MemorySecureStore();
    const account = accountFor(backend.origin, store);
    expect(view(account)).toEqual({ status: 'unknown', email: null, error: null, loading: false });
    // Not awaited yet, because `loading` has to be true as soon as `load` is called.
    const load = account.load();
    expect(account.loading).toBe(true);
    // One load at a time: a second call waits for the first.
    expect(account.load()).toBe(load);
    await load;
    expect(view(account)).toEqual({ status: 'signedOut', email: null, error: null, loading: false });

    const user = await account.register('state@example.com', 'password1');
    expect(user.email).toBe('state@example.com');
    expect(view(account)).toEqual({ status: 'signedIn', email: 'state@example.com', error: null, loading: false });

    // A new account on the same store stands for the app opened again: only the token carries
    // over, so the email must come from the backend.
    const again = accountFor(backend.origin, store);
    await again.load();
    expect(view(again)).toEqual({ status: 'signedIn', email: 'state@example.com', error: null, loading: false });
    expect(again.isSignedIn).toBe(true);
  });

  it('shows an account switched off in the database as inactive, still signed in, and signs out of it', async () => {
    const store = new MemorySecureStore();
    const account = accountFor(backend.origin, store);
    const user = await account.register('off@example.com', 'password1');
    // Written straight to the database, behind the account's back; the account can learn of it
    // only from the load that follows.
    await setUserActive(backend.database.db, user.id ?? -1, false);
    await account.load();
    expect(view(account)).toEqual({ status: 'inactive', email: 'off@example.com', error: messages.userInactive, loading: false });
    expect(account.isSignedIn).toBe(true);
    await account.logout();
    expect(view(account)).toEqual({ status: 'signedOut', email: null, error: null, loading: false });
    expect(store.values.has(authTokenKey)).toBe(false);
  });

  it('signs out when the backend refuses the token, with its message', async () => {
    const store = new MemorySecureStore();
    // A token this backend never issued, put directly into the store so that the load has
    // something to send and be refused.
    store.values.set(authTokenKey, 'a'.repeat(43));
    const account = accountFor(backend.origin, store);
    await account.load();
    expect(view(account)).toEqual({ status: 'signedOut', email: null, error: messages.sessionInvalid, loading: false });
    expect(store.values.has(authTokenKey)).toBe(false);
  });

  it('stays signed in as the last user known when the backend cannot be reached, and keeps the token', async () => {
    // A backend of its own, since the test closes it midway; closing the shared one would break
    // the tests after it.
    const other = await startBackend();
    const store = new MemorySecureStore();
    const account = accountFor(other.origin, store);
    await account.register('away@example.com', 'password1');
    await account.load();
    await other.close();
    await account.load();
    expect(view(account)).toEqual({ status: 'unreachable', email: 'away@example.com', error: messages.network, loading: false });
    expect(account.isSignedIn).toBe(true);
    expect(store.values.has(authTokenKey)).toBe(true);
  });

  it('drops a load that was under way when a sign-in completes, and starts a new one after it', async () => {
    const store = new HeldStore();
    const account = accountFor(backend.origin, store);
    store.held = true;
    // Its read has found no token yet.
    const stale = account.load();
    expect(account.loading).toBe(true);
    // The token read is still held here, so this line finishes only if registering does not wait
    // for one.
    await account.register('race@example.com', 'password1');
    expect(view(account)).toEqual({ status: 'signedIn', email: 'race@example.com', error: null, loading: false });
    // This read is held too, but it starts after the registration and so finds the new token.
    const fresh = account.load();
    expect(fresh).not.toBe(stale);
    store.release();
    await stale;
    // The stale load came back without a token, yet the user stays signed in; `loading` is true on
    // account of the fresh load, which still waits for its answer.
    expect(view(account)).toEqual({ status: 'signedIn', email: 'race@example.com', error: null, loading: true });
    await fresh;
    expect(view(account)).toEqual({ status: 'signedIn', email: 'race@example.com', error: null, loading: false });
  });

  it('deletes the account on its password and is signed out; a wrong password changes nothing', async () => {
    const store = new MemorySecureStore();
    const account = accountFor(backend.origin, store);
    await account.register('gone@example.com', 'password1');
    // Turns the rejection into a value so both its class and its message can be checked; a
    // deletion that wrongly succeeded gives null and fails the next line.
    const wrong = await account.deleteAccount('password2').then(() => null, (error: unknown) => error);
    expect(wrong).toBeInstanceOf(ApiException);
    expect((wrong as ApiException).message).toBe(messages.invalidPassword);
    expect(view(account)).toEqual({ status: 'signedIn', email: 'gone@example.com', error: null, loading: false });

    await account.deleteAccount('password1');
    expect(view(account)).toEqual({ status: 'signedOut', email: null, error: null, loading: false });
    expect(store.values.has(authTokenKey)).toBe(false);
  });

  it('learns from a deletion refused for an inactive account', async () => {
    const account = accountFor(backend.origin);
    const user = await account.register('gone-off@example.com', 'password1');
    await setUserActive(backend.database.db, user.id ?? -1, false);
    // No load comes between the switch-off and the check below, so the refusal itself must set the
    // inactive status.
    await expect(account.deleteAccount('password1')).rejects.toThrow(messages.userInactive);
    expect(view(account)).toEqual({ status: 'inactive', email: 'gone-off@example.com', error: messages.userInactive, loading: false });
  });
});

describe('AccountState with answers the backend gives on a bad day', () => {
  let stub: StubBackend;

  beforeAll(async () => { stub = await startStubBackend(); });
  afterAll(async () => { await stub.close(); });

  // The stored token makes a load ask the stub, but the account itself starts with no user known,
  // which is why the table below expects a null email.
  function signedInAccount(): { account: AccountState; store: MemorySecureStore } {
    const store = new MemorySecureStore();
    store.values.set(authTokenKey, 'stored-token');
    return { account: accountFor(stub.origin, store), store };
  }

  // Of these refusals only the 401 costs the token. The 429 counts as unreachable although an
  // answer arrived, and the 503 has a body that is not JSON.
  it.each([
    { answer: { status: 503, body: '<html>down</html>', contentType: 'text/html' }, status: 'unreachable', error: messages.serverTrouble, kept: true },
    { answer: { status: 429, body: '{"error":"TOO_MANY_REQUESTS"}' }, status: 'unreachable', error: messages.requestFailed, kept: true },
    { answer: { status: 403, body: '{"error":"USER_INACTIVE"}' }, status: 'inactive', error: messages.userInactive, kept: true },
    { answer: { status: 401, body: '{"error":"INVALID_TOKEN"}' }, status: 'signedOut', error: messages.sessionInvalid, kept: false },
  ])('a $answer.status answer to the current-user query leaves it $status', async ({ answer, status, error, kept }) => {
    stub.answer = answer;
    const { account, store } = signedInAccount();
    await account.load();
    expect(view(account)).toEqual({ status, email: null, error, loading: false });
    expect(store.values.has(authTokenKey)).toBe(kept);
  });

  it('keeps the earlier user through a time-out', async () => {
    const { account } = signedInAccount();
    stub.answer = { status: 200, body: '{"user":{"id":3,"email":"kept@example.com","isActive":true}}' };
    await account.load();
    // Faked only after the first load has finished, and only these two functions. The answer is
    // set to take 21 s while the clock moves 20 s, so the load can end only by the client giving
    // up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stub.answer = { status: 200, body: '{}', delayMs: 21_000 };
    const load = account.load();
    await vi.advanceTimersByTimeAsync(20_000);
    await load;
    expect(view(account)).toEqual({ status: 'unreachable', email: 'kept@example.com', error: messages.timeout, loading: false });
  });

  it('reads a user the backend calls inactive as inactive', async () => {
    const { account } = signedInAccount();
    // Unlike the 403 above, this request succeeds, so the status is inactive with no error text
    // and the user is known.
    stub.answer = { status: 200, body: '{"user":{"id":3,"email":"off@example.com","isActive":false}}' };
    await account.load();
    expect(view(account)).toEqual({ status: 'inactive', email: 'off@example.com', error: null, loading: false });
    expect(account.user).toEqual(new AuthUser({ id: 3, email: 'off@example.com', isActive: false }));
  });

  it('keeps what it showed, with its own message, when the store cannot be read', async () => {
    const { account, store } = signedInAccount();
    // The answer leaves `isActive` out, and the user still counts as active: the status below is
    // signed in.
    stub.answer = { status: 200, body: '{"user":{"id":3,"email":"kept@example.com"}}' };
    await account.load();
    // Only the next read fails. The backend is not at fault here, so the status stays signed in
    // instead of turning unreachable.
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('the store is locked'));
    await account.load();
    expect(view(account)).toEqual({ status: 'signedIn', email: 'kept@example.com', error: persian.api.accountLoadFailed, loading: false });
  });
});
