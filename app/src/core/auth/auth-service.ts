import { ApiClient, ApiException, authTokenKey, type JsonObject } from '../network/api-client';

/** A JSON value as text: text as it is, other values in their JSON form. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Whole numbers pass; anything else is read as text that must be a whole number. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = asText(value);
  if (!/^[+-]?\d+$/u.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The secure-store key of the device token the backend hands out at each sign-in: proof that this
 * device has signed in before. It outlives sign-outs, as it belongs to the device.
 */
export const deviceTokenKey = 'quorva_device_token';

/** The signed-in account as the backend describes it. */
export class AuthUser {
  readonly id: number | undefined;
  readonly email: string;
  readonly isActive: boolean | undefined;

  constructor({ id, email, isActive }: { id?: number; email: string; isActive?: boolean }) {
    this.id = id;
    this.email = email;
    this.isActive = isActive;
  }

  static fromJson(json: JsonObject): AuthUser {
    const rawId = json.id ?? json.userId;
    const id = rawId === undefined || rawId === null ? undefined : wholeNumber(rawId);
    const isActive = typeof json.isActive === 'boolean' ? json.isActive : undefined;
    return new AuthUser({ ...(id === undefined ? {} : { id }), email: asText(json.email), ...(isActive === undefined ? {} : { isActive }) });
  }
}

/** A successful sign-in or registration; the token itself went to the secure store. */
export class AuthResult {
  readonly user: AuthUser;

  constructor({ user }: { user: AuthUser }) {
    this.user = user;
  }
}

function invalidResponse(message: string): ApiException {
  return new ApiException(message, { code: 'INVALID_RESPONSE' });
}

/** Sign-in, registration, the current user and sign-out over the app's backend. */
export class AuthService {
  readonly apiClient: ApiClient;

  constructor({ apiClient }: { apiClient: ApiClient }) {
    this.apiClient = apiClient;
  }

  async login(email: string, password: string): Promise<AuthResult> {
    const answer = await this.apiClient.post('/api/v1/auth/login', await this._credentials(email, password));
    return this._saveAuthResult(answer);
  }

  async register(email: string, password: string): Promise<AuthResult> {
    const answer = await this.apiClient.post('/api/v1/auth/register', await this._credentials(email, password));
    return this._saveAuthResult(answer);
  }

  /**
   * The e-mail trimmed, the password as typed, and the device token when this device has one:
   * the backend then counts failed sign-ins against this device alone, so strangers guessing the
   * password elsewhere cannot lock its owner out here.
   */
  private async _credentials(email: string, password: string): Promise<JsonObject> {
    const deviceToken = await this.apiClient.secureStore.read(deviceTokenKey);
    return { email: email.trim(), password, ...(deviceToken === null || deviceToken === '' ? {} : { deviceToken }) };
  }

  async me(): Promise<AuthUser> {
    const answer = await this.apiClient.get('/api/v1/auth/me');
    if (!isObject(answer.user)) throw invalidResponse(this.apiClient.messages.unreadableAccount);
    return AuthUser.fromJson(answer.user);
  }

  async hasToken(): Promise<boolean> {
    const token = await this.apiClient.readToken();
    return token !== null && token.trim() !== '';
  }

  /**
   * Revokes the token on the backend, so that a copy of it cannot outlive the sign-out, then
   * deletes it here whatever the backend answered: offline, the user is still signed out on this
   * device. Fails only when the token cannot be deleted.
   */
  async logout(): Promise<void> {
    try {
      await this.apiClient.post('/api/v1/auth/logout', null, true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      await this.apiClient.secureStore.delete(authTokenKey);
    }
  }

  /**
   * Removes the account with every token of it, once the password confirms it; then the token is
   * deleted here too. A refusal (a wrong password among them) removes nothing and keeps the token.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.apiClient.delete('/api/v1/auth/me', { password });
    await this.apiClient.secureStore.delete(authTokenKey);
  }

  /** The token is stored only once the whole answer has proved valid. */
  async _saveAuthResult(answer: JsonObject): Promise<AuthResult> {
    const { user, token } = answer;
    if (!isObject(user) || typeof token !== 'string' || token.length === 0) throw invalidResponse(this.apiClient.messages.incompleteSignIn);
    const authUser = AuthUser.fromJson(user);
    if (authUser.email === '') throw invalidResponse(this.apiClient.messages.missingEmail);
    await this.apiClient.saveToken(token);
    if (typeof answer.deviceToken === 'string' && answer.deviceToken !== '') await this.apiClient.secureStore.write(deviceTokenKey, answer.deviceToken);
    return new AuthResult({ user: authUser });
  }
}
