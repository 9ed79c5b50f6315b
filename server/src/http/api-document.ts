import { OPENAPI_PATH, openApiDocument } from '@tavoro/contract';
import type { FastifyInstance } from 'fastify';
import { VERSION } from '../version.js';

/**
 * The API's OpenAPI document, for anyone: it tells what the client already shows (the forms and
 * answers), no data and no secret, so it needs no session.
 */
export function apiDocumentRoute(app: FastifyInstance): void {
  const document = JSON.stringify(openApiDocument(VERSION));
  app.get(OPENAPI_PATH, { config: { open: true } }, (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(document),
  );
}
