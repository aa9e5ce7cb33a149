import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type ErrorBody = { detail: string } | Record<string, string[]>;

/** An error with the exact reply body the client should get. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly body: ErrorBody;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, body: ErrorBody, headers: Record<string, string> = {}) {
    super('detail' in body && typeof body.detail === 'string' ? body.detail : JSON.stringify(body));
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.body = body;
    this.headers = headers;
  }
}

export const parseError = (reason: string) => new ApiError(400, { detail: `JSON parse error - ${reason}` });

/** Field errors keyed by member name, plus "non_field_errors" for the whole body. */
export const validationError = (errors: Record<string, string[]>) => new ApiError(400, errors);

export const notAuthenticated = () =>
  new ApiError(401, { detail: 'Authentication credentials were not provided.' }, { 'WWW-Authenticate': 'Token' });

export const authenticationFailed = (detail = 'Invalid token.') =>
  new ApiError(401, { detail }, { 'WWW-Authenticate': 'Token' });

export const permissionDenied = () =>
  new ApiError(403, { detail: 'You do not have permission to perform this action.' });

export const notFound = (detail = 'Not found.') => new ApiError(404, { detail });

export const methodNotAllowed = (method: string, allowed: readonly string[]) =>
  new ApiError(405, { detail: `Method "${method}" not allowed.` }, { Allow: allowed.join(', ') });

const payloadTooLarge = () => new ApiError(413, { detail: 'Request body is too large.' });

const unsupportedMediaType = (contentType: string | undefined) =>
  new ApiError(415, { detail: `Unsupported media type "${contentType ?? ''}" in request.` });

const serverError = () => new ApiError(500, { detail: 'A server error occurred.' });

const serviceUnavailable = () => new ApiError(503, { detail: 'Service temporarily unavailable, try again later.' });

/** Turns anything thrown while handling a request into an ApiError. */
function toApiError(error: FastifyError | ApiError, request: FastifyRequest, isUnreachable: (error: unknown) => boolean): ApiError {
  if (error instanceof ApiError) return error;
  if (isUnreachable(error)) return serviceUnavailable();
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return payloadTooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return unsupportedMediaType(request.headers['content-type']);
  }
  const status = error.statusCode ?? 500;
  // Framework-level client errors carry short, safe messages (bad content length and the like).
  if (status >= 400 && status < 500) return new ApiError(status, { detail: error.message });
  return serverError();
}

/**
 * Error handler of the app. Replies never carry stack traces; server faults
 * go to the request log, or to stderr when the app runs without one. A database
 * out of reach fails the request with 503, which the terminal may send again.
 */
export function createErrorHandler(hasLogger: boolean, isUnreachable: (error: unknown) => boolean) {
  return function handleError(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
    const apiError = toApiError(error, request, isUnreachable);
    if (apiError.statusCode >= 500) {
      if (hasLogger) request.log.error({ err: error }, 'request failed');
      else console.error(error);
    }
    return reply.code(apiError.statusCode).headers(apiError.headers).send(apiError.body);
  };
}
