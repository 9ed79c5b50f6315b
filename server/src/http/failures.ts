import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.js';
import { isClientRoute } from './client.js';
import { HttpError } from './errors.js';
import { pathOf } from './logging.js';
import { httpMessages } from './messages.js';

function failure(
  reply: FastifyReply,
  status: number,
  error: string,
  members?: Record<string, unknown>,
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ ...members, success: false, error });
}

/** The Hebrew answer for an error Fastify or a plugin raised about the request itself. */
function requestErrorMessage(error: FastifyError, uploadLimitBytes: number): string {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return httpMessages.fileTooLarge(uploadLimitBytes);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return httpMessages.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return httpMessages.unsupportedMediaType;
    default:
      return httpMessages.badRequest;
  }
}

function isRequestError(error: unknown): error is FastifyError & { statusCode: number } {
  if (error === null || typeof error !== 'object' || !('statusCode' in error)) return false;
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** Refusals an operator wants to see as they happen: someone is held back. */
const REFUSALS_LOGGED: Readonly<Record<number, string>> = {
  429: 'refused: a rate limit or a sign-in wait',
};

/**
 * Every failure is `{ success: false, error }` in Hebrew: our own refusals with their status,
 * malformed requests with a 4xx, a database that cannot answer for now a 503 (the request may
 * be sent again as it is), anything unexpected a 500 with no detail (logged here).
 * Unknown paths: client routes get the app page, `/api/` paths a JSON 404 (405 for a GET of a
 * POST endpoint), everything else a JSON 404.
 */
export function registerFailureHandling(
  app: FastifyInstance,
  uploadLimitBytes: number,
  sendClientPage: (reply: FastifyReply) => FastifyReply,
): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      const refusal = REFUSALS_LOGGED[error.status];
      if (refusal) request.log.warn({ status: error.status, retryAfter: error.retryAfterSeconds }, refusal);
      return failure(reply, error.status, error.message, error.answer);
    }
    if (isRequestError(error)) {
      request.log.info({ code: error.code, statusCode: error.statusCode }, 'refused a malformed request');
      return failure(reply, error.statusCode, requestErrorMessage(error, uploadLimitBytes));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return failure(reply, 503, httpMessages.unavailable);
    }
    request.log.error({ err: error }, 'request failed');
    return failure(reply, 500, httpMessages.internal);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply) => {
    const urlPath = pathOf(request.url);
    if ((request.method === 'GET' || request.method === 'HEAD') && isClientRoute(urlPath))
      return sendClientPage(reply);
    if (
      urlPath.startsWith('/api/') &&
      request.method !== 'POST' &&
      app.hasRoute({ method: 'POST', url: urlPath })
    ) {
      return failure(reply.header('allow', 'POST'), 405, httpMessages.postOnly);
    }
    return failure(reply, 404, httpMessages.notFound);
  });
}

/** Fastify's answer to an address it cannot even route (a malformed escape, for one). */
export function frameworkErrorAnswer(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void failure(reply, 400, httpMessages.badRequest);
}
