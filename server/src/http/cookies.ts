import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of one cookie the request carries (the first of that name), if any. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const equals = pair.indexOf('=');
    if (equals < 0 || pair.slice(0, equals).trim() !== name) continue;
    try {
      return decodeURIComponent(pair.slice(equals + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface CookieOptions {
  path: string;
  maxAgeSeconds: number;
  /** Sent over https only. */
  secure: boolean;
}

/** Sets a cookie no script can read and no other site's request carries. */
export function setCookie(reply: FastifyReply, name: string, value: string, options: CookieOptions): void {
  const cookie = [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${options.path}`,
    `Max-Age=${options.maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
  ].join('; ');
  const set = reply.getHeader('set-cookie');
  reply.header(
    'set-cookie',
    set === undefined ? cookie : [...(Array.isArray(set) ? set : [String(set)]), cookie],
  );
}
