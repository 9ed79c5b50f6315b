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
 * Turns off the browser features the app does not use, for it and anything it might embed. The
 * clipboard (copying a lead's phone or address) and the share sheet keep their default, the
 * app's own origin; features a browser does not know are left out (it warns of each).
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** A year; no subdomains, which may serve other things the company runs. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Headers on every answer: no referrer (addresses carry the session token), no type sniffing,
 * no browser feature the app does not use, https only once reached by https,
 * the policy (it also keeps a served file from running script if opened directly), and no
 * caching of anything that does not set its own policy: API answers hold company data under
 * addresses that hold the token. The client's files and stored files set theirs.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined): void {
  // Browsers heed HSTS only over https; it is sent when people reach the server by https.
  const https = publicUrl?.startsWith('https://') === true;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (https) reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}
