import type { FastifyRequest } from 'fastify';
import type { RequestOrigin } from '../staff/model.js';

/** Where a request came from, for the company's journal. */
export function originOf(request: FastifyRequest): RequestOrigin {
  return { address: request.ip, device: request.headers['user-agent'] ?? '' };
}
