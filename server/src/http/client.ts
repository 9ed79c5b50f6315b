import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Channel } from '../accounts/delivery.js';
import type { Config } from '../config.js';

/** Where Vite writes the built client (`npm run build`), seen from `src/` and from `dist/` alike. */
export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../../app/dist', import.meta.url));

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="he" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavoro</title></head>
<body>
<h1>האפליקציה עדיין לא נבנתה</h1>
<p>הריצו <code dir="ltr">npm run build</code> בתיקיית הפרויקט, ואז הפעילו את השרת מחדש.</p>
</body>
</html>
`;

/** A path the client's router owns: outside /api/ and without a file extension. */
export function isClientRoute(urlPath: string): boolean {
  if (urlPath.startsWith('/api/') || urlPath === '/api') return false;
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || lastSegment === 'index.html';
}

/** The app page with this server's settings written into its head. */
function pageWithSettings(html: string, config: Config, channels: readonly Channel[]): string {
  const metas = [
    `<meta name="tavoro-delivery-methods" content="${channels.join(',')}">`,
    // The app refuses a larger file before sending it, in the words of the server's 413.
    `<meta name="tavoro-upload-limit" content="${config.uploadLimitBytes}">`,
  ];
  if (config.demoCode !== undefined)
    metas.push(`<meta name="tavoro-demo-code-hint" content="${config.demoCode}">`);
  return html.replace(/<\/head>/i, (end) => metas.map((meta) => `  ${meta}\n`).join('') + `  ${end}`);
}

type PageEncoding = 'br' | 'gzip';

/** The best encoding of the page the client takes (brotli before gzip), or none. */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding | undefined {
  const quality = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    quality.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const taken = (name: PageEncoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (taken('br')) return 'br';
  if (taken('gzip')) return 'gzip';
  return undefined;
}

/**
 * Serves the built client: files from the build folder (precompressed .br/.gz when present;
 * hashed assets cached for a year, everything else revalidated) and the app page, compressed,
 * for every client route. Answers the sender of the app page, used for client routes by the 404 handler.
 */
export async function registerClient(
  app: FastifyInstance,
  config: Config,
  clientDir: string,
  /** How sign-in codes can be sent, for the login screen to offer only those. */
  channels: readonly Channel[],
): Promise<(reply: FastifyReply) => FastifyReply> {
  const indexFile = path.join(clientDir, 'index.html');
  if (!existsSync(indexFile)) {
    const sendNotBuilt = (reply: FastifyReply) =>
      reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT_PAGE);
    app.get('/', (_request, reply) => sendNotBuilt(reply));
    return sendNotBuilt;
  }
  const page = pageWithSettings(readFileSync(indexFile, 'utf8'), config, channels);
  // The page carries its first screens' markup, so it goes out compressed, packed once here.
  const packed: Record<PageEncoding, Buffer> = {
    br: brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(page, { level: 9 }),
  };
  const sendPage = (reply: FastifyReply) => {
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    const encoding = pageEncoding(reply.request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(page);
    return reply.header('content-encoding', encoding).send(packed[encoding]);
  };
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // The app page goes out with its settings, through `sendPage`.
    allowedPath: (pathName) => pathName !== '/index.html',
    setHeaders: (reply, filePath) => {
      const hashed = path.relative(clientDir, filePath).split(path.sep)[0] === 'assets';
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', (_request, reply) => sendPage(reply));
  return sendPage;
}
