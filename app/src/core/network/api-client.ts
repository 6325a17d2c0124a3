import { NamedException } from '../../foundation/named-exception';
import { type HttpClient, type HttpClientFactory, HttpSocketException, HttpTimeoutException, MalformedUtf8Exception } from '../../platform/http';
import type { SecureStore } from '../../platform/secure-store';
import { AppLanguage } from '../texts/app-language';
import type { Texts } from '../texts/english';

/** The secure-store key of the bearer token, exactly as the backend returned it. */
export const authTokenKey = 'jorxcj_phel_raqar';

/** From sending a request to its complete answer. */
export const requestTimeLimitMs = 20_000;

export type JsonObject = Record<string, unknown>;

/** The one failure of the backend client; `message` is a finished sentence for the user. */
export class ApiException extends NamedException {
  override readonly name = 'ApiException';
  /** The HTTP status of the answer; absent when no answer arrived. */
  readonly statusCode: number | undefined;
  /** The server's "error" code or one of the client's own; may be absent. */
  readonly code: string | undefined;

  constructor(message: string, { statusCode, code }: { statusCode?: number; code?: string } = {}) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }
}

export type ApiMessages = Texts['api'];

// A map, not an object: a code such as "toString" must not find anything.
const messagesByCode: ReadonlyMap<string, keyof ApiMessages> = new Map([
  ['AUTH_REQUIRED', 'sessionInvalid'],
  ['INVALID_AUTH_HEADER', 'sessionInvalid'],
  ['INVALID_TOKEN', 'sessionInvalid'],
  ['EMAIL_ALREADY_EXISTS', 'emailAlreadyExists'],
  ['PASSWORD_TOO_SHORT', 'passwordTooShort'],
  ['INVALID_CREDENTIALS', 'invalidCredentials'],
  ['USER_INACTIVE', 'userInactive'],
  ['REGISTRATION_FAILED', 'registrationFailed'],
  ['LOGIN_FAILED', 'loginFailed'],
  // Answers of account deletion.
  ['INVALID_PASSWORD', 'invalidPassword'],
  ['ACCOUNT_DELETION_FAILED', 'accountDeletionFailed'],
]);

export interface ApiClientOptions {
  /** The backend's origin, without a trailing slash. */
  readonly apiOrigin: string;
  readonly httpClientFactory: HttpClientFactory;
  readonly secureStore: SecureStore;
  /** The language messages are worded in when they are raised; English when none is given. */
  readonly language?: AppLanguage;
}

function decodeObject(body: string): JsonObject {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

function errorCode(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The app's one way to its own backend: builds each JSON request, bounds it in time, and turns
 * every failure, of the transport or reported by the server, into an `ApiException`. Keeps no
 * token in memory: the secure store is read for every authenticated request, so a token saved or
 * deleted through one client is seen at once by all others.
 */
export class ApiClient {
  readonly httpClient: HttpClient;
  readonly secureStore: SecureStore;
  readonly language: AppLanguage;
  private readonly apiOrigin: string;

  constructor({ apiOrigin, httpClientFactory, secureStore, language = new AppLanguage() }: ApiClientOptions) {
    this.apiOrigin = apiOrigin;
    this.httpClient = httpClientFactory();
    this.secureStore = secureStore;
    this.language = language;
  }

  /** The messages in the app's language now. */
  get messages(): ApiMessages {
    return this.language.texts.api;
  }

  /** Always authenticated. */
  get(path: string): Promise<JsonObject> {
    return this._send('GET', path, true, null);
  }

  post(path: string, body: JsonObject | null = null, authenticated = false): Promise<JsonObject> {
    return this._send('POST', path, authenticated, body);
  }

  /** Authenticated unless told otherwise; the body is sent like a POST's. */
  delete(path: string, body: JsonObject | null = null, authenticated = true): Promise<JsonObject> {
    return this._send('DELETE', path, authenticated, body);
  }

  readToken(): Promise<string | null> {
    return this.secureStore.read(authTokenKey);
  }

  saveToken(token: string): Promise<void> {
    return this.secureStore.write(authTokenKey, token);
  }

  close(): void {
    this.httpClient.close();
  }

  private async _send(method: 'GET' | 'POST' | 'DELETE', path: string, authenticated: boolean, body: JsonObject | null): Promise<JsonObject> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (authenticated) {
      const token = await this.readToken();
      if (token === null || token.trim() === '') {
        throw new ApiException(this.messages.signInRequired, { statusCode: 401, code: 'AUTH_REQUIRED' });
      }
      headers.Authorization = `Bearer ${token}`;
    }

    let status: number;
    let text: string;
    try {
      const response = await this.httpClient.send({
        method,
        url: `${this.apiOrigin}${path}`,
        headers,
        ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
        timeoutMs: requestTimeLimitMs,
      });
      status = response.status;
      text = response.body;
    } catch (error) {
      // A body that is not UTF-8 cannot be JSON: the answer is judged by its status alone.
      if (!(error instanceof MalformedUtf8Exception) || error.status === undefined) throw ApiClient.transportFailure(error, this.messages);
      status = error.status;
      text = '';
    }

    const data = decodeObject(text);
    if (status >= 200 && status <= 299) return data;
    const code = errorCode(data.error);
    if (status === 401 && authenticated) await this.secureStore.delete(authTokenKey);
    throw new ApiException(ApiClient._messageFor(code, status, this.messages), { statusCode: status, code });
  }

  private static transportFailure(error: unknown, messages: ApiMessages): ApiException {
    if (error instanceof HttpTimeoutException) return new ApiException(messages.timeout, { code: 'REQUEST_TIMEOUT' });
    if (error instanceof HttpSocketException) return new ApiException(messages.network, { code: 'NETWORK_ERROR' });
    if (error instanceof ApiException) return error;
    return new ApiException(messages.unexpected, { code: 'NETWORK_ERROR' });
  }

  /** The user's message for a failed answer: the code decides when it is known, else the status. */
  static _messageFor(code: string | undefined, statusCode: number, messages: ApiMessages): string {
    const known = code === undefined ? undefined : messagesByCode.get(code);
    if (known !== undefined) return messages[known];
    return statusCode >= 500 ? messages.serverTrouble : messages.requestFailed;
  }
}
