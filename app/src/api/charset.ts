/**
 * Reads an answer's body text from its bytes with the charset its Content-Type names.
 * Only UTF-8, ISO-8859-1 and US-ASCII are known; no charset or an unknown one means
 * ISO-8859-1. The browser's own "latin1" and "ascii" decoders are windows-1252, so the two
 * single-byte charsets are decoded here by hand.
 */

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** The bytes of an answer cannot be read in the charset it names. */
export class InvalidBytesError extends Error {
  override name = 'InvalidBytesError';
}

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
export function charsetParameter(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(equals + 1).trim();
    const unquoted =
      value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    return unquoted.toLowerCase();
  }
  return undefined;
}

function charsetOf(contentType: string | null): Charset {
  const name = charsetParameter(contentType);
  return (name && CHARSET_NAMES.get(name)) || 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function singleByteText(bytes: Uint8Array, highest: number): string {
  let text = '';
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    if (highest < 0xff) {
      const offset = part.findIndex((byte) => byte > highest);
      if (offset >= 0) {
        throw new InvalidBytesError(
          `byte 0x${part[offset]!.toString(16)} at ${start + offset} is not US-ASCII`,
        );
      }
    }
    text += String.fromCharCode(...part);
  }
  return text;
}

/** The body text; throws `InvalidBytesError` when a byte is invalid for the charset. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new InvalidBytesError('the body is not valid UTF-8');
      }
    case 'iso-8859-1':
      return singleByteText(bytes, 0xff);
    case 'us-ascii':
      return singleByteText(bytes, 0x7f);
  }
}
