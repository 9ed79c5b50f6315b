/**
 * The client's settings. The server writes them into the page as meta tags (so one build
 * serves every deployment and no inline script is needed); absent tags give the defaults.
 */
function meta(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  // The head only: every request reads the base address, and a long list makes the body large.
  const value = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim();
  return value ? value : undefined;
}

/** Scheme and host of the server, no trailing slash; the page's own origin by default. */
export function serverBaseUrl(): string {
  const configured = meta('tavoro-server-base-url');
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** The 4-digit code shown as a hint on the login screen; only a demo server sets it. */
function demoCodeHint(): string | undefined {
  const hint = meta('tavoro-demo-code-hint');
  return hint && /^\d{4}$/.test(hint) ? hint : undefined;
}

/** "רמז: הקוד הוא 1234" where a code is asked for on a demo server, which sends none. */
export function demoCodeHintText(): string | undefined {
  const hint = demoCodeHint();
  return hint === undefined ? undefined : `רמז: הקוד הוא ${hint}`;
}

export type DeliveryMethod = 'sms' | 'email';

/**
 * The ways this server can send a sign-in code, in the order the login screen shows them; a
 * page without the setting (a development server) offers both.
 */
export function deliveryMethods(): DeliveryMethod[] {
  const named = (meta('tavoro-delivery-methods') ?? 'sms,email').split(',').map((method) => method.trim());
  const offered = (['sms', 'email'] as const).filter((method) => named.includes(method));
  return offered.length > 0 ? offered : ['sms', 'email'];
}

/** The largest upload the server takes, in bytes; unknown when the page does not say. */
export function uploadLimitBytes(): number | undefined {
  const limit = meta('tavoro-upload-limit');
  return limit && /^\d{1,15}$/.test(limit) ? Number(limit) : undefined;
}
