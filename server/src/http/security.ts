import type { FastifyInstance } from 'fastify';

/** No inline script anywhere; MUI's Emotion writes style elements, hence inline styles. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * For a stored file opened in its own tab: nothing may load but the file itself. Unlike the
 * app's policy it allows the file as the document's own object, which the browser's PDF viewer
 * needs.
 */
export const FILE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  "style-src 'unsafe-inline'",
  "object-src 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers on every answer: no referrer (addresses carry the session token), no type sniffing,
 * the policy (it also keeps a served file from running script if opened directly), and no
 * caching of anything that does not set its own policy: API answers hold company data under
 * addresses that hold the token. The client's files and stored files set theirs.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}
