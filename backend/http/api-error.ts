import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a code the app knows; answered as `{"error": code}`. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    /** Seconds, for 429 answers. */
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

const clientErrorCodes: Partial<Record<number, string>> = { 403: 'FORBIDDEN', 404: 'NOT_FOUND', 405: 'METHOD_NOT_ALLOWED' };

function codeFor(error: FastifyError): { status: number; code: string } {
  if (error.validation !== undefined) return { status: 400, code: 'INVALID_BODY' };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'BODY_TOO_LARGE' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' };
    default:
      break;
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, code: 'TOO_MANY_REQUESTS' };
  // JSON.parse errors surface as plain 400s on some Fastify paths.
  if (status === 400) return { status, code: error instanceof SyntaxError ? 'INVALID_JSON' : 'BAD_REQUEST' };
  if (status > 400 && status < 500) return { status, code: clientErrorCodes[status] ?? 'REQUEST_REFUSED' };
  return { status: 500, code: 'INTERNAL_ERROR' };
}

/** Every failure leaves as `{"error": CODE}`; internals of 5xx failures stay in the log. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, code } = error instanceof ApiError ? { status: error.statusCode, code: error.code } : codeFor(error);
  if (error instanceof ApiError && error.retryAfter !== undefined) void reply.header('retry-after', String(error.retryAfter));
  // The rest of a body too large to read, or too slow in coming, is not worth waiting for.
  if (status === 408 || status === 413) void reply.header('connection', 'close');
  if (status >= 500 && !(error instanceof ApiError)) request.log.error({ err: error }, 'request failed');
  void reply.code(status).send({ error: code });
}
