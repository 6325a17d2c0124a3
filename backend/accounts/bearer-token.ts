import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { ApiError } from '../http/api-error';
import { findSessionByToken, type UserRecord } from './account-repository';
import { hashToken, tokenPattern } from './credentials';

/**
 * The hash of the bearer token the request presents, or undefined when it has no
 * `Authorization` header; a header that is no well-formed bearer token is refused.
 */
export function presentedTokenHash(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header.trim() === '') return undefined;
  const token = /^Bearer +(\S+) *$/iu.exec(header)?.[1];
  if (token === undefined) throw new ApiError(401, 'INVALID_AUTH_HEADER');
  if (!tokenPattern.test(token)) throw new ApiError(401, 'INVALID_TOKEN');
  return hashToken(token);
}

/** The active owner of a token, and the device it was issued to; an unknown token or an inactive owner is refused. */
export async function activeSession(db: Db, tokenHash: string, now: number): Promise<{ user: UserRecord; deviceKey: string | undefined }> {
  const session = await findSessionByToken(db, tokenHash, now);
  if (session === undefined) throw new ApiError(401, 'INVALID_TOKEN');
  if (!session.user.isActive) throw new ApiError(403, 'USER_INACTIVE');
  return session;
}
