import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { ApiError } from '../http/api-error';
import { perMinute, requestAddressGroup } from '../http/request-limits';
import {
  EmailTakenError,
  deleteExpiredTokens,
  deleteToken,
  deleteUser,
  findUsersByEmailKey,
  insertToken,
  insertUser,
  isKnownDevice,
  rememberDevice,
  setPasswordHash,
  UserGoneError,
  type UserRecord,
} from './account-repository';
import {
  hashPassword,
  hashToken,
  type PasswordCost,
  isWellFormedPassword,
  maxPasswordLength,
  minPasswordLength,
  newToken,
  passwordLength,
  verifyPassword,
} from './credentials';
import { activeSession, presentedTokenHash } from './bearer-token';
import type { Device, DeviceTokens } from './device-tokens';
import { emailKey, newAccountEmail } from './email-address';
import { defaultSignInLimits, SignInGate, type SignInLimits } from './sign-in-limits';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export interface AuthRateLimits extends SignInLimits {
  /** Sign-ins, registrations and account deletions, each separately, per client address and minute. */
  readonly signInPerMinute: number;
  /** Current-user queries, and separately sign-outs, per client address and minute. */
  readonly mePerMinute: number;
}

export const defaultAuthRateLimits: AuthRateLimits = {
  signInPerMinute: 20,
  mePerMinute: 600,
  ...defaultSignInLimits,
};

export interface AuthRoutesOptions {
  readonly db: Db;
  readonly dummyHash: string;
  readonly limits: AuthRateLimits;
  readonly deviceTokens: DeviceTokens;
  /** What new password hashes cost; `dummyHash` is made at the same cost. */
  readonly passwordCost: PasswordCost;
}

interface Credentials {
  email: string;
  password: string;
  /** What the app was handed at its last sign-in on this device, if any. */
  deviceToken?: string;
}

// Lengths are bounded generously here; the exact rules give their own codes below.
const credentialsSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 4096 },
    deviceToken: { type: 'string', maxLength: 256 },
  },
} as const;

const userSchema = {
  type: 'object',
  required: ['id', 'email', 'isActive'],
  properties: { id: { type: 'integer' }, email: { type: 'string' }, isActive: { type: 'boolean' } },
} as const;

const passwordSchema = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', maxLength: 4096 } },
} as const;

// Members a newer client might add are dropped, not refused.
const emptySchema = { type: 'object', additionalProperties: false } as const;

const errorSchema = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

const sessionSchema = {
  type: 'object',
  required: ['token', 'user', 'deviceToken'],
  properties: { token: { type: 'string' }, user: userSchema, deviceToken: { type: 'string' } },
} as const;

function publicUser(user: UserRecord) {
  return { id: user.id, email: user.email, isActive: user.isActive };
}

export function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): void {
  const { db, dummyHash, limits, deviceTokens, passwordCost } = options;
  const gate = new SignInGate(db, limits);

  /** A new bearer token for the device, which from now on is one the account knows. */
  async function openSession(user: UserRecord, device: Device): Promise<{ token: string; deviceToken: string }> {
    const token = newToken();
    const now = Date.now();
    try {
      // One commit, so one wait for the disk.
      await db.transaction().execute(async (transaction) => {
        await rememberDevice(transaction, user.id, device.key, now);
        await insertToken(transaction, { tokenHash: hashToken(token), userId: user.id, deviceKey: device.key, createdAt: now, expiresAt: now + tokenLifetimeMs });
      });
    } catch (error) {
      // The account was deleted while its password was checked: there is nothing to sign in to.
      if (error instanceof UserGoneError) throw new ApiError(401, 'INVALID_CREDENTIALS');
      throw error;
    }
    return { token, deviceToken: device.token };
  }

  /** Unexpected failures keep the route's own code; the details go to the log only. */
  function failWith(code: string, request: FastifyRequest, error: unknown): never {
    if (error instanceof ApiError) throw error;
    request.log.error({ err: error }, code);
    throw new ApiError(500, code);
  }

  /** The hash of the bearer token the request presents; refused when there is no well-formed one. */
  function requiredTokenHash(request: FastifyRequest): string {
    const tokenHash = presentedTokenHash(request);
    if (tokenHash === undefined) throw new ApiError(401, 'AUTH_REQUIRED');
    return tokenHash;
  }

  /**
   * The account of the address key whose password this is. Each account of the key is tried,
   * oldest first: there is one, except for old accounts whose addresses fold alike. An unknown
   * address, an impossible password and a wrong one all cost a verification and give the same
   * answer, so neither the code nor the timing tells whether the address is registered.
   */
  async function accountFor(key: string | undefined, password: string): Promise<{ user: UserRecord; rehash: boolean } | undefined> {
    const users = key === undefined ? [] : await findUsersByEmailKey(db, key);
    if (users.length === 0 || passwordLength(password) > maxPasswordLength) {
      await verifyPassword(dummyHash, password);
      return undefined;
    }
    for (const user of users) {
      const check = await verifyPassword(user.passwordHash, password);
      if (check.verified) return { user, rehash: check.rehash };
    }
    return undefined;
  }

  /** The active owner of the presented token, and the device it was issued to. */
  function signedIn(request: FastifyRequest): Promise<{ user: UserRecord; deviceKey: string | undefined }> {
    return activeSession(db, requiredTokenHash(request), Date.now());
  }

  app.post<{ Body: Credentials }>('/api/v1/auth/register', {
    schema: { body: credentialsSchema, response: { 201: sessionSchema, '4xx': errorSchema, '5xx': errorSchema } },
    config: perMinute(limits.signInPerMinute),
  }, async (request, reply) => {
    try {
      const email = newAccountEmail(request.body.email);
      if (email === undefined) throw new ApiError(400, 'INVALID_EMAIL');
      if (!isWellFormedPassword(request.body.password)) throw new ApiError(400, 'PASSWORD_MALFORMED');
      const length = passwordLength(request.body.password);
      if (length < minPasswordLength) throw new ApiError(400, 'PASSWORD_TOO_SHORT');
      if (length > maxPasswordLength) throw new ApiError(400, 'PASSWORD_TOO_LONG');
      // Registration tells a taken address anyway; checking first spares the hashing work.
      if ((await findUsersByEmailKey(db, email)).length > 0) throw new ApiError(409, 'EMAIL_ALREADY_EXISTS');
      const passwordHash = await hashPassword(request.body.password, passwordCost);
      let user: UserRecord;
      try {
        user = await insertUser(db, { email, passwordHash, createdAt: Date.now() });
      } catch (error) {
        if (error instanceof EmailTakenError) throw new ApiError(409, 'EMAIL_ALREADY_EXISTS');
        throw error;
      }
      const session = await openSession(user, deviceTokens.read(request.body.deviceToken) ?? deviceTokens.issue());
      return await reply.code(201).send({ ...session, user: publicUser(user) });
    } catch (error) {
      return failWith('REGISTRATION_FAILED', request, error);
    }
  });

  app.post<{ Body: Credentials }>('/api/v1/auth/login', {
    schema: { body: credentialsSchema, response: { 200: sessionSchema, '4xx': errorSchema, '5xx': errorSchema } },
    config: perMinute(limits.signInPerMinute),
  }, async (request) => {
    try {
      const { password } = request.body;
      // Addresses are looked up, not judged: an account made under older rules still signs in.
      const key = emailKey(request.body.email);
      const now = Date.now();
      const device = deviceTokens.read(request.body.deviceToken);
      const known = key !== undefined && device !== undefined && await isKnownDevice(db, key, device.key);
      // Text that is no address can have no account to protect, and is not worth remembering.
      const attempt = key === undefined ? undefined : await gate.begin(key, requestAddressGroup(request), known ? device.key : undefined, now);

      const match = await accountFor(key, password);
      if (match === undefined) throw new ApiError(401, 'INVALID_CREDENTIALS');
      const { user } = match;
      if (attempt !== undefined) await gate.passed(attempt);
      if (match.rehash) await setPasswordHash(db, user.id, await hashPassword(password, passwordCost));
      if (!user.isActive) throw new ApiError(403, 'USER_INACTIVE');
      await deleteExpiredTokens(db, user.id, now);
      return { ...await openSession(user, device ?? deviceTokens.issue()), user: publicUser(user) };
    } catch (error) {
      return failWith('LOGIN_FAILED', request, error);
    }
  });

  app.get('/api/v1/auth/me', {
    schema: { response: { 200: { type: 'object', required: ['user'], properties: { user: userSchema } }, '4xx': errorSchema, '5xx': errorSchema } },
    config: perMinute(limits.mePerMinute),
  }, async (request) => ({ user: publicUser((await signedIn(request)).user) }));

  // An inactive account may sign out too: the token is revoked whoever holds it.
  app.post('/api/v1/auth/logout', {
    schema: { body: emptySchema, response: { 204: { type: 'null' }, '4xx': errorSchema, '5xx': errorSchema } },
    config: perMinute(limits.mePerMinute),
  }, async (request, reply) => {
    try {
      const revoked = await deleteToken(db, requiredTokenHash(request), Date.now());
      if (!revoked) throw new ApiError(401, 'INVALID_TOKEN');
      return await reply.code(204).send();
    } catch (error) {
      return failWith('LOGOUT_FAILED', request, error);
    }
  });

  // The password confirms that the account's owner, not only someone holding a token, asks. Its
  // checks count as sign-ins against the limits, or a stolen token would allow unlimited guessing.
  // An inactive account cannot remove itself, or deactivation would end in a fresh registration.
  app.delete<{ Body: { password: string } }>('/api/v1/auth/me', {
    schema: { body: passwordSchema, response: { 204: { type: 'null' }, '4xx': errorSchema, '5xx': errorSchema } },
    config: perMinute(limits.signInPerMinute),
  }, async (request, reply) => {
    try {
      // The token was issued to a device at its sign-in, so its checks count against that device.
      const { user, deviceKey } = await signedIn(request);
      const attempt = await gate.begin(user.emailKey, requestAddressGroup(request), deviceKey, Date.now());
      const { password } = request.body;
      const verified = passwordLength(password) <= maxPasswordLength && (await verifyPassword(user.passwordHash, password)).verified;
      // 403, not 401: the token is fine, and a 401 would sign the app out.
      if (!verified) throw new ApiError(403, 'INVALID_PASSWORD');
      await gate.passed(attempt);
      await deleteUser(db, user.id);
      return await reply.code(204).send();
    } catch (error) {
      return failWith('ACCOUNT_DELETION_FAILED', request, error);
    }
  });
}
