/*
 * Runs AuthService over a real ApiClient and real HTTP, with MemorySecureStore as the token store,
 * and checks what callers get back and what ends up stored. One suite takes accounts through their
 * whole life on the real backend, the next has a stub give odd or malformed answers, and the last
 * reads users from JSON with no server at all. Tests get their services from serviceFor, which
 * lists them for closing, and turn expected rejections into values with failure. The tests of a
 * suite share one server, so accounts use different e-mails from test to test, and the stub's
 * answer is set before a request goes out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../../backend/test-support';
import { fetchHttpClientFactory } from '../../platform/http';
import { AppLanguage } from '../texts/app-language';
import { Language } from '../texts/language';
import { MemorySecureStore } from '../../platform/secure-store';
import { ApiClient, ApiException, authTokenKey, type JsonObject } from '../network/api-client';
import { startStubBackend, type StubBackend } from '../network/stub-backend';
import { AuthService, AuthUser, deviceTokenKey } from './auth-service';

// Every test here hashes or checks passwords at their full cost (argon2id, 19 MiB) in libuv's
// four threads; on a machine busy with other work those queue well past the default 5 s.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * The zero-width non-joiner is invisible in an editor, so it is written as an escape; a sentence
 * that lacks it looks the same but fails the comparison.
 */
const zwnj = '\u200c';
/**
 * Written out here instead of imported, so a changed wording in the app's texts fails these tests.
 * They are in Persian because serviceFor sets that language.
 */
const messages = {
  incompleteSignIn: 'پاسخ ورود سرور کامل نیست.',
  missingEmail: 'ایمیل کاربر در پاسخ سرور موجود نیست.',
  unreadableAccount: `پاسخ اطلاعات حساب از سرور قابل${zwnj}خواندن نیست.`,
  invalidCredentials: 'ایمیل یا رمز عبور صحیح نیست.',
  signInRequired: 'برای ادامه ابتدا وارد حساب کاربری شوید.',
  emailAlreadyExists: `این ایمیل قبلاً ثبت${zwnj}نام کرده است.`,
  invalidPassword: 'رمز عبور صحیح نیست.',
  sessionInvalid: 'نشست ورود معتبر نیست؛ دوباره وارد شوید.',
};

const services: AuthService[] = [];
/**
 * The default store is created anew at each call, so two services share tokens only when a test
 * passes the same store or copies a token across. The store is returned as well, to let a test
 * look behind the service.
 */
function serviceFor(origin: string, store = new MemorySecureStore()): { service: AuthService; store: MemorySecureStore } {
  const service = new AuthService({ apiClient: new ApiClient({ apiOrigin: origin, httpClientFactory: fetchHttpClientFactory(), secureStore: store, language: new AppLanguage(Language.persian) }) });
  services.push(service);
  return { service, store };
}

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a client is not closed again after
  // the next test.
  for (const service of services.splice(0)) service.apiClient.close();
});

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // A promise that wrongly succeeds becomes undefined here and then fails the instance check, so
  // an expected refusal cannot pass unnoticed.
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('AuthService against the real backend', () => {
  let backend: RunningBackend;

  // The accounts made here live as long as the suite, so a new test needs an e-mail the others
  // have not used.
  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  it('registers, reads the account, signs out and signs in again', async () => {
    const { service, store } = serviceFor(backend.origin);
    expect(await service.hasToken()).toBe(false);
    // The blanks around the address are trimmed by the service; the lower case expected below
    // comes from the backend, as _credentials does not change the case.
    const registered = await service.register('  Reg@Example.com\t', 'pass word 1');
    // The id is not known beforehand, so the answer's own id is used; if it were missing, the -1
    // would make the comparison fail.
    expect(registered.user).toEqual(new AuthUser({ id: registered.user.id ?? -1, email: 'reg@example.com', isActive: true }));
    expect(await service.hasToken()).toBe(true);
    const firstToken = await store.read(authTokenKey);
    const deviceToken = await store.read(deviceTokenKey);
    expect(deviceToken).toMatch(/^d1\./u);
    expect(await service.me()).toEqual(registered.user);

    await service.logout();
    expect(await service.hasToken()).toBe(false);
    // hasToken is also false for a blank token, so this checks that the entry itself is gone.
    expect(store.values.has(authTokenKey)).toBe(false);
    // The device stays one the account knows.
    expect(await store.read(deviceTokenKey)).toBe(deviceToken);
    // With no token stored, ApiClient raises this refusal itself, without asking the backend.
    const signedOut = await failure(service.me());
    expect([signedOut.message, signedOut.code]).toEqual([messages.signInRequired, 'AUTH_REQUIRED']);

    const signedIn = await service.login('reg@example.com ', 'pass word 1');
    expect(signedIn.user).toEqual(registered.user);
    // A new sign-in brings a new token, while the device token below stays the same across the
    // sign-out and the second sign-in.
    expect(await store.read(authTokenKey)).not.toBe(firstToken);
    expect(await store.read(deviceTokenKey)).toBe(deviceToken);
    expect((await service.me()).email).toBe('reg@example.com');
  });

  it('passes backend refusals through and keeps the stored token', async () => {
    const { service, store } = serviceFor(backend.origin);
    await service.register('dup@example.com', 'password1');
    const token = await store.read(authTokenKey);
    // The capitals make no difference to the backend: this is the address registered above, hence
    // the 409.
    const duplicate = await failure(service.register('DUP@example.com', 'password2'));
    expect([duplicate.message, duplicate.statusCode, duplicate.code]).toEqual([messages.emailAlreadyExists, 409, 'EMAIL_ALREADY_EXISTS']);
    // A 401 to a sign-in speaks of the credentials, not of the stored token. login posts without
    // authentication, so ApiClient leaves the token in place.
    const wrong = await failure(service.login('dup@example.com', 'password2'));
    expect([wrong.message, wrong.statusCode, wrong.code]).toEqual([messages.invalidCredentials, 401, 'INVALID_CREDENTIALS']);
    expect(await store.read(authTokenKey)).toBe(token);
  });

  it('signs out on the backend too, so the old token is refused there, and signs out here whatever the backend answers', async () => {
    const { service, store } = serviceFor(backend.origin);
    await service.register('out@example.com', 'password1');
    // Read before logout deletes it, to be planted in another store below.
    const token = await store.read(authTokenKey) ?? '';
    await service.logout();
    expect(store.values.has(authTokenKey)).toBe(false);
    const copy = serviceFor(backend.origin);
    await copy.store.write(authTokenKey, token);
    // The token is well stored and really sent, so INVALID_TOKEN shows that the backend itself has
    // revoked it. This 401 also makes ApiClient delete the copy, which is why it is written once
    // more below.
    const refused = await failure(copy.service.me());
    expect([refused.statusCode, refused.code, refused.message]).toEqual([401, 'INVALID_TOKEN', messages.sessionInvalid]);

    // The backend refusing the revoked token, no backend at all, and no token to send.
    await copy.store.write(authTokenKey, token);
    await copy.service.logout();
    // Starting a backend and closing it at once gives an origin where nothing answers any more.
    const gone = await startBackend();
    await gone.close();
    const offline = serviceFor(gone.origin);
    await offline.store.write(authTokenKey, token);
    await offline.service.logout();
    const none = serviceFor(backend.origin);
    // Without a token the request is refused with an ApiException before it is sent; logout
    // swallows that and still completes.
    await none.service.logout();
    for (const { store: each } of [copy, offline, none]) expect(each.values.has(authTokenKey)).toBe(false);
  });

  it('deletes the account on its password only, and then the e-mail registers again', async () => {
    const { service, store } = serviceFor(backend.origin);
    const { user } = await service.register('gone@example.com', 'password1');
    // The refusal is a 403, not a 401, so the token stays stored and me() still works right after
    // it.
    const wrong = await failure(service.deleteAccount('password2'));
    expect([wrong.statusCode, wrong.code, wrong.message]).toEqual([403, 'INVALID_PASSWORD', messages.invalidPassword]);
    expect(await service.me()).toEqual(user);

    await service.deleteAccount('password1');
    expect(store.values.has(authTokenKey)).toBe(false);
    // A deleted account gives the same code as a wrong password does.
    const signIn = await failure(service.login('gone@example.com', 'password1'));
    expect(signIn.code).toBe('INVALID_CREDENTIALS');
    // A different id shows that a new account was made and the deleted one was not revived.
    expect((await service.register('gone@example.com', 'password3')).user.id).not.toBe(user.id);
  });

  it('treats a stored token of only spaces as signed out', async () => {
    const store = new MemorySecureStore();
    // Neither null nor empty, so this passes unless hasToken trims the token before it compares.
    await store.write(authTokenKey, ' \t ');
    expect(await serviceFor(backend.origin, store).service.hasToken()).toBe(false);
  });
});

describe('AuthService with malformed answers', () => {
  let stub: StubBackend;

  beforeAll(async () => { stub = await startStubBackend(); });
  afterAll(async () => { await stub.close(); });

  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    // Complete enough for both calls to succeed; what matters here is the request bodies.
    stub.answer = { status: 200, body: '{"token":"t","user":{"id":1,"email":"a@b.co"}}' };
    // The stub goes on recording across tests, so the list is cleared before it is compared as a
    // whole.
    stub.requests.length = 0;
    await serviceFor(stub.origin).service.login(' \n a@b.co  ', '  pass  word ');
    await serviceFor(stub.origin).service.register('\ta@b.co ', ' x ');
    // Both stores are new and hold no device token, so the bodies must have no deviceToken field
    // either.
    expect(stub.requests.map((request) => [request.url, JSON.parse(request.body) as unknown])).toEqual([
      ['/api/v1/auth/login', { email: 'a@b.co', password: '  pass  word ' }],
      ['/api/v1/auth/register', { email: 'a@b.co', password: ' x ' }],
    ]);
  });

  // The first seven rows fail the check for an object user and a non-empty text token. The last
  // three pass it and fail on the e-mail, which asText turns into an empty string when it is
  // missing or null.
  it.each<[string, JsonObject | string, string]>([
    ['an empty token', { token: '', user: { id: 1, email: 'a@b.co' } }, messages.incompleteSignIn],
    ['no token', { user: { id: 1, email: 'a@b.co' } }, messages.incompleteSignIn],
    ['a numeric token', { token: 12345, user: { id: 1, email: 'a@b.co' } }, messages.incompleteSignIn],
    ['no user', { token: 'tok' }, messages.incompleteSignIn],
    ['a user that is an array', { token: 'tok', user: [{ email: 'a@b.co' }] }, messages.incompleteSignIn],
    ['a user that is text', { token: 'tok', user: 'a@b.co' }, messages.incompleteSignIn],
    ['a body that is not JSON', 'ok', messages.incompleteSignIn],
    ['a user without e-mail', { token: 'tok', user: { id: 1 } }, messages.missingEmail],
    ['a user with a null e-mail', { token: 'tok', user: { id: 1, email: null } }, messages.missingEmail],
    ['a user with an empty e-mail', { token: 'tok', user: { id: 1, email: '' } }, messages.missingEmail],
  ])('refuses a sign-in answer with %s and stores nothing', async (_name, body, message) => {
    // Text goes out as it is, so that 'ok' reaches the client as invalid JSON; ApiClient reads
    // that as an empty object.
    stub.answer = { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) };
    const { service, store } = serviceFor(stub.origin);
    for (const attempt of [service.login('a@b.co', 'password1'), service.register('a@b.co', 'password1')]) {
      const error = await failure(attempt);
      // The HTTP answer was a 200: the service raises this error itself, so it carries no status.
      expect([error.message, error.code, error.statusCode]).toEqual([message, 'INVALID_RESPONSE', undefined]);
    }
    // Validation comes before the first write, so a refused answer leaves neither a token nor a
    // device token.
    expect(store.values.size).toBe(0);
  });

  it('deletes the token here when the backend fails the sign-out, and fails only when the store cannot delete it', async () => {
    stub.answer = { status: 500, body: '{"error":"LOGOUT_FAILED"}' };
    const { service, store } = serviceFor(stub.origin);
    await store.write(authTokenKey, 'token');
    // The 500 arrives as an ApiException, which logout catches; the deletion stands in its finally
    // block and runs regardless.
    await service.logout();
    expect(store.values.has(authTokenKey)).toBe(false);

    const broken = new MemorySecureStore();
    await broken.write(authTokenKey, 'token');
    // Replaced on this one store only. The rejection from the finally block is what logout then
    // fails with, although the backend's 500 had been swallowed.
    broken.delete = () => Promise.reject(new Error('store unavailable'));
    await expect(serviceFor(stub.origin, broken).service.logout()).rejects.toThrow('store unavailable');
  });

  it('sends the device token it keeps, and keeps the one the backend hands back', async () => {
    stub.answer = { status: 200, body: '{"token":"t","user":{"id":1,"email":"a@b.co"},"deviceToken":"d1.new"}' };
    stub.requests.length = 0;
    const { service, store } = serviceFor(stub.origin);
    await store.write(deviceTokenKey, 'd1.old');
    await service.login('a@b.co', 'password1');
    // If no request was recorded, the fallback gives an empty object and a readable mismatch
    // instead of a parse error.
    expect(JSON.parse(stub.requests[0]?.body ?? '{}')).toEqual({ email: 'a@b.co', password: 'password1', deviceToken: 'd1.old' });
    expect(await store.read(deviceTokenKey)).toBe('d1.new');
  });

  it('stores the token exactly as the backend sent it', async () => {
    stub.answer = { status: 200, body: '{"token":" odd token ","user":{"email":"a@b.co","extra":1}}' };
    const { service, store } = serviceFor(stub.origin);
    const result = await service.login('a@b.co', 'password1');
    // The unknown field is dropped and the missing id stays undefined; neither makes the sign-in
    // fail.
    expect(result.user).toEqual(new AuthUser({ email: 'a@b.co' }));
    expect(await store.read(authTokenKey)).toBe(' odd token ');
  });

  // null, an array and text are each refused as a user. The last body is an array as a whole,
  // which ApiClient turns into an empty object, so it ends like the first.
  it.each(['{}', '{"user":null}', '{"user":[1]}', '{"user":"me"}', '[{"user":{}}]'])('refuses the current-user answer %s', async (body) => {
    stub.answer = { status: 200, body };
    const store = new MemorySecureStore();
    // me() needs a stored token; without one it would fail with AUTH_REQUIRED before the stub is
    // asked.
    await store.write(authTokenKey, 'token');
    const error = await failure(serviceFor(stub.origin, store).service.me());
    expect([error.message, error.code, error.statusCode]).toEqual([messages.unreadableAccount, 'INVALID_RESPONSE', undefined]);
  });
});

describe('AuthUser.fromJson', () => {
  // userId counts only when id is missing or null: 'abc' with userId 3 gives no id at all. Text
  // must be a whole number from end to end, so '-3' gives -3 while ' 42' and '4.5' give none.
  // isActive is taken from a real boolean and not from 'true' or 1.
  it.each<[string, JsonObject, { id?: number; email: string; isActive?: boolean }]>([
    ['a whole id', { id: 7, email: 'a@b.co', isActive: true }, { id: 7, email: 'a@b.co', isActive: true }],
    ['an id in text', { id: '42', email: 'a@b.co' }, { id: 42, email: 'a@b.co' }],
    ['a userId in text when id is missing', { userId: '42', email: 'a@b.co' }, { id: 42, email: 'a@b.co' }],
    ['a userId when id is null', { id: null, userId: 9, email: 'a@b.co' }, { id: 9, email: 'a@b.co' }],
    ['an id that does not parse, even with a userId', { id: 'abc', userId: 3, email: 'a@b.co' }, { email: 'a@b.co' }],
    ['a fractional id', { id: 4.5, email: 'a@b.co' }, { email: 'a@b.co' }],
    ['an id with blanks', { id: ' 42', email: 'a@b.co' }, { email: 'a@b.co' }],
    ['a signed id in text', { id: '-3', email: 'a@b.co' }, { id: -3, email: 'a@b.co' }],
    ['an id that is a truth value', { id: true, email: 'a@b.co' }, { email: 'a@b.co' }],
    ['isActive as the text true', { id: 1, email: 'a@b.co', isActive: 'true' }, { id: 1, email: 'a@b.co' }],
    ['isActive as a number', { id: 1, email: 'a@b.co', isActive: 1 }, { id: 1, email: 'a@b.co' }],
    ['isActive false', { id: 1, email: 'a@b.co', isActive: false }, { id: 1, email: 'a@b.co', isActive: false }],
    ['a missing e-mail', { id: 1 }, { id: 1, email: '' }],
    ['a numeric e-mail', { id: 1, email: 5 }, { id: 1, email: '5' }],
  ])('reads %s', (_name, json, expected) => {
    const user = AuthUser.fromJson(json);
    // The undefined defaults come before the row's own fields, so a row that leaves out id or
    // isActive demands that the user has none.
    expect({ id: user.id, email: user.email, isActive: user.isActive }).toEqual({ id: undefined, isActive: undefined, ...expected });
  });
});
