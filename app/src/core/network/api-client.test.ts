/*
 * Checks how ApiClient turns HTTP exchanges into decoded objects or ApiExceptions, and when it
 * sends, keeps or deletes the stored token. One suite uses the real backend for genuine tokens and
 * refusals; the other uses a stub that gives whatever status, body or delay a test sets. Clients
 * are listed for closing after the test, and failure with summary reduces a rejection to the
 * message, status and code that are compared together. The stub's answer and its recorded requests
 * carry over between tests, so a test sets the answer first and clears the requests if it reads
 * them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../../backend/test-support';
import { fetchHttpClientFactory, type HttpClientFactory } from '../../platform/http';
import { AppLanguage } from '../texts/app-language';
import { english } from '../texts/english';
import { Language } from '../texts/language';
import { persian } from '../texts/persian';
import { MemorySecureStore } from '../../platform/secure-store';
import { ApiClient, ApiException, authTokenKey } from './api-client';
import { startStubBackend, type StubBackend } from './stub-backend';

const zwnj = '\u200c';
/**
 * The exact Persian sentences, kept apart from the app's own table so that an accidental change
 * there shows up. clientFor sets Persian, so most tests compare against these.
 */
const messages = {
  signInRequired: 'برای ادامه ابتدا وارد حساب کاربری شوید.',
  sessionInvalid: 'نشست ورود معتبر نیست؛ دوباره وارد شوید.',
  emailAlreadyExists: `این ایمیل قبلاً ثبت${zwnj}نام کرده است.`,
  passwordTooShort: 'رمز عبور باید حداقل ۸ کاراکتر باشد.',
  invalidCredentials: 'ایمیل یا رمز عبور صحیح نیست.',
  userInactive: 'این حساب کاربری غیرفعال است.',
  registrationFailed: `ثبت${zwnj}نام انجام نشد. کمی بعد دوباره تلاش کنید.`,
  loginFailed: 'ورود انجام نشد. کمی بعد دوباره تلاش کنید.',
  invalidPassword: 'رمز عبور صحیح نیست.',
  accountDeletionFailed: 'حذف حساب کاربری انجام نشد. کمی بعد دوباره تلاش کنید.',
  requestFailed: 'درخواست ناموفق بود. لطفاً اطلاعات را بررسی کنید.',
  serverTrouble: `سرور موقتاً با مشکل روبه${zwnj}رو شده است.`,
  timeout: 'زمان اتصال به سرور به پایان رسید. دوباره تلاش کنید.',
  network: 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.',
  unexpected: 'خطای غیرمنتظره هنگام ارتباط با سرور رخ داد.',
};

/** Counts the requests that actually leave the client. */
function countingFactory(): { factory: HttpClientFactory; sent: () => number } {
  // Shared by the clients this factory makes, so the total covers them together.
  let count = 0;
  const real = fetchHttpClientFactory();
  return {
    factory: (options) => {
      const client = real(options);
      // Counted before it is passed on, so a request that fails on the way counts too.
      return { send: (request) => { count++; return client.send(request); }, close: () => { client.close(); } };
    },
    // A function, because a plain number would be fixed at zero when the object is built.
    sent: () => count,
  };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Success is mapped to undefined, which the next check rejects: a call that should have failed
  // cannot slip through.
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Comparing the three fields at once also catches a status or code that should have been
 * undefined.
 */
function summary(error: ApiException) {
  return { message: error.message, statusCode: error.statusCode, code: error.code };
}

const clients: ApiClient[] = [];
/**
 * Passing one store to two clients makes them share a token; left out, a new store is made for
 * that call.
 */
function clientFor(origin: string, store = new MemorySecureStore(), factory = fetchHttpClientFactory()): ApiClient {
  const client = new ApiClient({ apiOrigin: origin, httpClientFactory: factory, secureStore: store, language: new AppLanguage(Language.persian) });
  clients.push(client);
  return client;
}

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  // Done here and not at the end of the tests that fake the timers, so that one failing halfway
  // does not leave a fake clock to the next.
  vi.useRealTimers();
});

describe('ApiClient against the real backend', () => {
  let backend: RunningBackend;

  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  it.each(['', '   ', undefined])('refuses an authenticated request with the stored token %j without sending it', async (token) => {
    const store = new MemorySecureStore();
    // For undefined the store stays empty, so both a missing entry and a blank one are covered.
    if (token !== undefined) await store.write(authTokenKey, token);
    const counting = countingFactory();
    const error = await failure(clientFor(backend.origin, store, counting.factory).get('/api/v1/auth/me'));
    // No server has answered: the client sets the 401 itself. AccountState relies on that status,
    // as it takes a 401 to mean signed out.
    expect(summary(error)).toEqual({ message: messages.signInRequired, statusCode: 401, code: 'AUTH_REQUIRED' });
    // The error alone could have come from the backend too; the count proves that nothing was
    // sent.
    expect(counting.sent()).toBe(0);
  });

  it('signs in, reads the user with the stored token and sees a token saved by another client', async () => {
    const store = new MemorySecureStore();
    const first = clientFor(backend.origin, store);
    const registered = await first.post('/api/v1/auth/register', { email: 'client@example.com', password: 'password1' });
    // A loose match, because the answer also carries the token used below.
    expect(registered).toMatchObject({ user: { email: 'client@example.com', isActive: true } });
    // A second client over the same store needs no hand-over: it reads the store every time.
    const second = clientFor(backend.origin, store);
    // Saved after the second client was built, so that client succeeds only if it looks in the
    // store at the time of the request.
    await first.saveToken(String(registered.token));
    expect(await second.get('/api/v1/auth/me')).toEqual({ user: registered.user });
    expect(await second.readToken()).toBe(registered.token);
  });

  it('deletes the stored token when an authenticated request is refused with 401', async () => {
    const store = new MemorySecureStore();
    // Not blank, so it passes the client's own check and is really sent; the backend does not know
    // it and refuses it.
    await store.write(authTokenKey, 'A'.repeat(43));
    const error = await failure(clientFor(backend.origin, store).get('/api/v1/auth/me'));
    expect(summary(error)).toEqual({ message: messages.sessionInvalid, statusCode: 401, code: 'INVALID_TOKEN' });
    // The client deletes the token before its caller sees the error, so the next authenticated
    // request is refused locally.
    expect(await store.read(authTokenKey)).toBeNull();
  });

  it('leaves the token alone when an unauthenticated request is refused with 401', async () => {
    const store = new MemorySecureStore();
    await store.write(authTokenKey, 'kept-token');
    // post sends no token unless its third argument asks for it, so this 401 says nothing about
    // the stored one.
    const error = await failure(clientFor(backend.origin, store).post('/api/v1/auth/login', { email: 'nobody@example.com', password: 'password1' }));
    expect(summary(error)).toEqual({ message: messages.invalidCredentials, statusCode: 401, code: 'INVALID_CREDENTIALS' });
    expect(await store.read(authTokenKey)).toBe('kept-token');
  });

  // The last two codes have no sentence of their own and fall back to the general one, yet the
  // code is still passed on for callers to tell them apart.
  it.each([
    { body: { email: 'taken@example.com', password: 'password2' }, expected: { message: messages.emailAlreadyExists, statusCode: 409, code: 'EMAIL_ALREADY_EXISTS' } },
    { body: { email: 'short@example.com', password: 'seven77' }, expected: { message: messages.passwordTooShort, statusCode: 400, code: 'PASSWORD_TOO_SHORT' } },
    { body: { email: 'not-an-address', password: 'password1' }, expected: { message: messages.requestFailed, statusCode: 400, code: 'INVALID_EMAIL' } },
    { body: null, expected: { message: messages.requestFailed, statusCode: 400, code: 'INVALID_BODY' } },
  ])('maps the backend refusal $expected.code to its message', async ({ body, expected }) => {
    const client = clientFor(backend.origin);
    // Makes sure the address is taken whichever row runs first. In later rows this registration is
    // itself refused as a duplicate, so its failure is ignored.
    await client.post('/api/v1/auth/register', { email: 'taken@example.com', password: 'password1' }).catch(() => undefined);
    expect(summary(await failure(client.post('/api/v1/auth/register', body)))).toEqual(expected);
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    // A stub that is started and closed again leaves an origin where nothing listens; the origin
    // is noted before closing.
    const stub = await startStubBackend();
    const origin = stub.origin;
    await stub.close();
    const error = await failure(clientFor(origin).post('/api/v1/auth/login', {}));
    // The status is undefined because no answer ever came; AccountState treats such a failure as
    // unreachable and keeps the user signed in.
    expect(summary(error)).toEqual({ message: messages.network, statusCode: undefined, code: 'NETWORK_ERROR' });
  });

  it('fails with the unexpected-error message once closed', async () => {
    const client = clientFor(backend.origin);
    // The client is also on the list for afterEach, so close has to bear a second call.
    client.close();
    const error = await failure(client.post('/api/v1/auth/login', {}));
    // The code is the same as for a lost connection; the message is what differs.
    expect(summary(error)).toEqual({ message: messages.unexpected, statusCode: undefined, code: 'NETWORK_ERROR' });
  });
});

describe('ApiClient against answers the backend never gives', () => {
  let stub: StubBackend;

  beforeAll(async () => { stub = await startStubBackend(); });
  afterAll(async () => { await stub.close(); });

  it('sends JSON headers, the bearer token only when asked or on DELETE, and "{}" for a missing body', async () => {
    const store = new MemorySecureStore();
    await store.write(authTokenKey, 'stored.token-1');
    const client = clientFor(stub.origin, store);
    stub.answer = { status: 200, body: '{"ok":true}' };
    // Earlier tests may have left requests behind, and the four below are picked by position.
    stub.requests.length = 0;
    await client.post('/api/v1/x');
    await client.post('/api/v1/y', { name: 'é' }, true);
    await client.get('/api/v1/z');
    await client.delete('/api/v1/w', { password: 'p' });
    // The calls were awaited one after another, so the recorded order is the order of sending.
    const [plain, signed, read, removal] = stub.requests;
    expect(plain).toMatchObject({ method: 'POST', url: '/api/v1/x', body: '{}', headers: { accept: 'application/json', 'content-type': 'application/json' } });
    // The store does hold a token at this point; a plain post must leave it out all the same.
    expect(plain?.headers.authorization).toBeUndefined();
    expect(signed).toMatchObject({ body: '{"name":"é"}', headers: { authorization: 'Bearer stored.token-1' } });
    // A get is signed without being asked, and its body stays empty instead of becoming '{}'.
    expect(read).toMatchObject({ method: 'GET', body: '', headers: { authorization: 'Bearer stored.token-1' } });
    expect(removal).toMatchObject({ method: 'DELETE', body: '{"password":"p"}', headers: { authorization: 'Bearer stored.token-1', 'content-type': 'application/json' } });
  });

  it('deletes the token for a 401 INVALID_TOKEN to a get but not to an unauthenticated post', async () => {
    const store = new MemorySecureStore();
    const client = clientFor(stub.origin, store);
    stub.answer = { status: 401, body: '{"error":"INVALID_TOKEN"}' };
    await store.write(authTokenKey, 'token');
    // The message follows the code alone, while the deletion depends on whether the request was
    // authenticated: the same answer deletes the token after the next call.
    expect(summary(await failure(client.post('/p')))).toEqual({ message: messages.sessionInvalid, statusCode: 401, code: 'INVALID_TOKEN' });
    expect(await store.read(authTokenKey)).toBe('token');
    await failure(client.post('/p', {}, true));
    expect(await store.read(authTokenKey)).toBeNull();
    // The signed post has just deleted it, so the get needs a token again to be sent at all.
    await store.write(authTokenKey, 'token');
    await failure(client.get('/g'));
    expect(await store.read(authTokenKey)).toBeNull();
    // Other refusals of an authenticated request keep the token.
    await store.write(authTokenKey, 'token');
    // An account that is switched off still has a valid token, so a 403 must not sign the user
    // out; AccountState shows it as inactive instead.
    stub.answer = { status: 403, body: '{"error":"USER_INACTIVE"}' };
    expect((await failure(client.get('/g'))).message).toBe(messages.userInactive);
    expect(await store.read(authTokenKey)).toBe('token');
  });

  // A known code decides the message whatever the status, so EMAIL_ALREADY_EXISTS reads the same
  // with 409, 418 or 500. Otherwise the status decides: 404 and 499 give requestFailed, 500 and
  // 502 serverTrouble. Codes are case-sensitive, and 'toString' must not find the method that
  // objects inherit. A code of 42 is passed on as '42', while null or an array body gives none.
  // AUTH_REQUIRED from a server reads as an invalid session, unlike the client's own refusal with
  // that code.
  const messageCases: { status: number; body: string; contentType?: string; expected: { message: string; code: string | undefined } }[] = [
    { status: 400, body: '{"error":"AUTH_REQUIRED"}', expected: { message: messages.sessionInvalid, code: 'AUTH_REQUIRED' } },
    { status: 401, body: '{"error":"INVALID_AUTH_HEADER"}', expected: { message: messages.sessionInvalid, code: 'INVALID_AUTH_HEADER' } },
    { status: 500, body: '{"error":"EMAIL_ALREADY_EXISTS"}', expected: { message: messages.emailAlreadyExists, code: 'EMAIL_ALREADY_EXISTS' } },
    { status: 418, body: '{"error":"EMAIL_ALREADY_EXISTS","message":"ignored"}', expected: { message: messages.emailAlreadyExists, code: 'EMAIL_ALREADY_EXISTS' } },
    { status: 422, body: '{"error":"PASSWORD_TOO_SHORT"}', expected: { message: messages.passwordTooShort, code: 'PASSWORD_TOO_SHORT' } },
    { status: 403, body: '{"error":"USER_INACTIVE"}', expected: { message: messages.userInactive, code: 'USER_INACTIVE' } },
    { status: 500, body: '{"error":"REGISTRATION_FAILED"}', expected: { message: messages.registrationFailed, code: 'REGISTRATION_FAILED' } },
    { status: 503, body: '{"error":"LOGIN_FAILED"}', expected: { message: messages.loginFailed, code: 'LOGIN_FAILED' } },
    { status: 403, body: '{"error":"INVALID_PASSWORD"}', expected: { message: messages.invalidPassword, code: 'INVALID_PASSWORD' } },
    { status: 500, body: '{"error":"ACCOUNT_DELETION_FAILED"}', expected: { message: messages.accountDeletionFailed, code: 'ACCOUNT_DELETION_FAILED' } },
    { status: 401, body: '{"error":"invalid_credentials"}', expected: { message: messages.requestFailed, code: 'invalid_credentials' } },
    { status: 500, body: '{"error":"invalid_credentials"}', expected: { message: messages.serverTrouble, code: 'invalid_credentials' } },
    { status: 404, body: '{"error":"toString"}', expected: { message: messages.requestFailed, code: 'toString' } },
    { status: 400, body: '{"error":42}', expected: { message: messages.requestFailed, code: '42' } },
    { status: 400, body: '{"error":null}', expected: { message: messages.requestFailed, code: undefined } },
    { status: 400, body: '<html><body>Bad Request</body></html>', contentType: 'text/html', expected: { message: messages.requestFailed, code: undefined } },
    { status: 499, body: '["INVALID_CREDENTIALS"]', expected: { message: messages.requestFailed, code: undefined } },
    { status: 500, body: '', expected: { message: messages.serverTrouble, code: undefined } },
    { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html', expected: { message: messages.serverTrouble, code: undefined } },
    { status: 302, body: '{"error":"INVALID_CREDENTIALS"}', expected: { message: messages.invalidCredentials, code: 'INVALID_CREDENTIALS' } },
  ];

  it.each(messageCases)('a $status answer with $body gives $expected.code', async ({ status, body, contentType, expected }) => {
    // contentType is added only where a row names one; the other rows leave it to the stub.
    stub.answer = { status, body, ...(contentType === undefined ? {} : { contentType }) };
    // The status is passed on as received, even for the 302, which counts as a failure like the
    // rest.
    expect(summary(await failure(clientFor(stub.origin).post('/p')))).toEqual({ ...expected, statusCode: status });
  });

  it('judges an answer whose body is not UTF-8 by its status alone', async () => {
    // The byte 0xff cannot occur in UTF-8, so no code can be read from this body and the 500 alone
    // picks the message.
    stub.answer = { status: 500, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) };
    expect(summary(await failure(clientFor(stub.origin).post('/p')))).toEqual({ message: messages.serverTrouble, statusCode: 500, code: undefined });
    // Here 0xc3 lacks the continuation byte it needs. With a success status an undecodable body is
    // no error but an empty object.
    stub.answer = { status: 200, body: Buffer.from([0xc3, 0x28]) };
    expect(await clientFor(stub.origin).post('/p')).toEqual({});
  });

  // Valid JSON that is not an object counts the same as no JSON. The call still succeeds, so
  // callers must check the fields they need, as AuthService does for the user and the token.
  it.each([
    { status: 200, body: '[1,2,3]' },
    { status: 200, body: 'not json at all' },
    { status: 200, body: 'null' },
    { status: 201, body: '"text"' },
    { status: 204 },
    { status: 299, body: '' },
  ])('returns an empty object for a $status answer with body $body', async ({ status, body }) => {
    // The body key is left out altogether where a row has none, as for the 204.
    stub.answer = { status, ...(body === undefined ? {} : { body }) };
    expect(await clientFor(stub.origin).post('/p')).toEqual({});
  });

  it('words its messages in the app\'s language when it raises them: English by default, the Persian sentences exactly', async () => {
    const language = new AppLanguage();
    // Built by hand because the test must hold on to the language to change it; the push below
    // still has it closed afterwards.
    const client = new ApiClient({ apiOrigin: stub.origin, httpClientFactory: fetchHttpClientFactory(), secureStore: new MemorySecureStore(), language });
    clients.push(client);
    // The literal types let the keys index both the English table and the Persian sentences above.
    const cases = [
      [401, '{"error":"INVALID_CREDENTIALS"}', 'invalidCredentials'],
      [409, '{"error":"EMAIL_ALREADY_EXISTS"}', 'emailAlreadyExists'],
      [502, '<html></html>', 'serverTrouble'],
      [400, '<html></html>', 'requestFailed'],
    ] as const;
    for (const [status, body, key] of cases) {
      stub.answer = { status, body };
      // The key is passed as a label, so a failure inside the loop tells which message was wrong.
      expect((await failure(client.post('/p'))).message, key).toBe(english.api[key]);
      // The client stays the same, so the new wording shows that it looks up the language when it
      // raises the error and not when it is built.
      language.change(Language.persian);
      expect((await failure(client.post('/p'))).message, key).toBe(messages[key]);
      // Set back because the next round expects English first.
      language.change(Language.english);
    }
    // Every message has both, and no two languages share one.
    for (const key of Object.keys(english.api) as (keyof typeof english.api)[]) expect(persian.api[key], key).not.toBe(english.api[key]);
  });

  it('returns the decoded object of a 2xx answer', async () => {
    stub.answer = { status: 200, body: '{"user":{"id":1},"list":[1]}' };
    // Nested objects and arrays come through unchanged; only the outermost value has to be an
    // object.
    expect(await clientFor(stub.origin).post('/p')).toEqual({ user: { id: 1 }, list: [1] });
  });

  it('gives up after 20 seconds with REQUEST_TIMEOUT and no status', async () => {
    // Only these two functions are faked, so that the network traffic with the stub goes on in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One second beyond the limit: when the clock reaches 20,000 ms the answer is still
    // outstanding.
    stub.answer = { status: 200, body: '{}', delayMs: 21_000 };
    // failure attaches its handlers before the clock moves, so the rejection is already being
    // awaited when it comes.
    const pending = failure(clientFor(stub.origin).post('/slow'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(summary(await pending)).toEqual({ message: messages.timeout, statusCode: undefined, code: 'REQUEST_TIMEOUT' });
  });

  it('waits for an answer that comes just inside the 20 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stub.answer = { status: 200, body: '{"late":true}', delayMs: 19_900 };
    // The test before sent '/slow' too: only this test's request may let the time move on.
    stub.requests.length = 0;
    const pending = clientFor(stub.origin).post('/slow');
    // The stub must have the request before the big step in time, or its delay might not have
    // begun and the client's limit could come first.
    await vi.waitFor(() => { expect(stub.requests.at(-1)?.url).toBe('/slow'); });
    // 19,950 ms lies after the answer at 19,900 and before the limit at 20,000, with 50 ms to
    // spare on either side.
    await vi.advanceTimersByTimeAsync(19_950);
    expect(await pending).toEqual({ late: true });
  });
});
