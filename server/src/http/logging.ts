import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { signInResult, type Metrics } from '../metrics.js';

/*
 * Tokens travel in the query (the client puts them there) and codes in bodies, so the log names
 * a request by method and path only and never writes a query string or a body.
 */

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * Fastify's own log lines that would quote the whole address, written with the path instead;
 * its two lines per request give way to one, written when it is answered (`registerRequestLog`).
 */
class PathOnlyLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(): void {}

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.method}:${pathOf(request.url)} not found`);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent in the "${pathOf(request.url)}" (${request.method}) route`);
  }
}

export type LogDestination = NonNullable<
  Exclude<FastifyServerOptions['logger'], boolean | undefined>['stream']
>;

/** An id a proxy or a client may hand on: short, and nothing a log reader could mistake. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:@-]{8,128}$/;

/**
 * The request's id: the `X-Request-Id` it came with when sane (a proxy's, so both logs name the
 * request alike), else a new random UUID, unique across processes and machines.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID();
}

export function loggerOptions(
  stream: LogDestination | undefined,
  level: string,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'requestIdHeader'> {
  return {
    requestIdHeader: false,
    genReqId: requestId,

    logger: {
      level,
      ...(stream === undefined ? {} : { stream }),
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          path: pathOf(request.url),
        }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    logController: new PathOnlyLogController(),
  };
}

/**
 * Answers every request with its id in `X-Request-Id`, and writes one line per request once it
 * is answered: the route, the status, the time taken, the client address (after
 * TAVORO_TRUST_PROXY), and the user and company when signed in. Measures it too.
 */
export function registerRequestLog(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(no route)';
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    metrics.requestDuration.observe({ method: request.method, route, status: String(status) }, seconds);
    if (route === '/api/login') metrics.signIns.inc({ result: signInResult(status) });
    const caller = request.caller as typeof request.caller | null;
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        route,
        status,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
        address: request.ip,
        ...(caller ? { userId: caller.userId, companyId: caller.companyId } : {}),
      },
      'request',
    );
  });
}
