/**
 * How a person names their account at sign-in: an e-mail address (any case) or a phone number
 * (spaces, dashes, dots and brackets ignored; "+972 50…" and "050…" are the same number).
 */
export type Identifier = { kind: 'email'; key: string } | { kind: 'phone'; key: string };

/** The lower-cased, trimmed address. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A plausible address: something, "@", a domain with a dot; no spaces. */
export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

/** The national digits form ("0501234567"), or undefined when the text is not a phone number. */
export function phoneKey(phone: string): string | undefined {
  const compact = phone.trim().replace(/[\s\-.()]/g, '');
  const international = /^(?:\+|00)972(\d+)$/.exec(compact);
  const digits = international ? `0${international[1]!.replace(/^0/, '')}` : compact;
  return /^\d{7,15}$/.test(digits) ? digits : undefined;
}

export function parseIdentifier(text: string): Identifier | undefined {
  if (text.includes('@')) return isEmailAddress(text) ? { kind: 'email', key: emailKey(text) } : undefined;
  const key = phoneKey(text);
  return key === undefined ? undefined : { kind: 'phone', key };
}

/** The form stored with codes and used in rate-limit keys. */
export function identifierKey(identifier: Identifier): string {
  return `${identifier.kind}:${identifier.key}`;
}
