import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/*
 * Tokens travel in the query (the client puts them there) and codes in bodies, so the log names
 * a request by method and path only and never writes a query string or a body.
 */

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** Fastify's own log lines that would quote the whole address, written with the path instead. */
class PathOnlyLogController extends LogController {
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

export function loggerOptions(
  stream: LogDestination | undefined,
  level: string,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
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
