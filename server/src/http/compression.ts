import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { pageEncoding } from './client.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Below this a compressed answer saves less than the work and its header cost.
const compressFrom = 1024;

/**
 * API answers go out compressed to clients that take it: the dashboard's 1000 leads shrink to
 * about a sixth, which a phone on a slow link feels on every start. Packed on zlib's threads, at
 * levels that keep the time small next to the query's.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    reply.header('vary', 'accept-encoding');
    const size = Buffer.byteLength(payload);
    if (size < compressFrom) return payload;
    const encoding = pageEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const packed =
      encoding === 'br'
        ? await brotliAsync(payload, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size },
          })
        : await gzipAsync(payload, { level: 6 });
    reply.header('content-encoding', encoding);
    return packed;
  });
}
