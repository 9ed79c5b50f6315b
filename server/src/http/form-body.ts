import { TextDecoder } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { httpMessages } from './messages.js';

/*
 * URL-encoded form bodies, read in the charset they declare. Percent escapes stand for bytes
 * of that charset, so the body is taken apart as bytes and each name and value decoded as a
 * whole: "Jos%E9" declared iso-8859-1 is "José". A charset that is not a WHATWG encoding (or
 * one a form cannot be written in) is refused with 415; bytes that are not valid in the
 * declared charset (UTF-8 when none is declared) with 400. Nothing decoded ever holds U+FFFD,
 * the mark a lenient decoder leaves where it lost a character, so none is stored.
 */

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

/** Encodings in which "&", "=", "%" and the ASCII digits are not single bytes: no form is written in them. */
const NOT_ASCII_COMPATIBLE = new Set(['utf-16le', 'utf-16be', 'replacement']);

/** The `charset` parameter of a Content-Type header, if any. */
export function declaredCharset(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2] ?? '') : undefined;
}

/** A decoder for the charset that fails on invalid bytes; 415 for a charset it does not know. */
export function strictDecoder(charset: string | undefined): TextDecoder {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { fatal: true });
  } catch {
    throw new HttpError(415, httpMessages.unsupportedCharset);
  }
  if (NOT_ASCII_COMPATIBLE.has(decoder.encoding)) throw new HttpError(415, httpMessages.unsupportedCharset);
  return decoder;
}

/** The text, refused when it holds U+FFFD (it arrived so only from a decoder that lost bytes). */
export function checkedText(text: string): string {
  if (text.includes('\uFFFD')) throw new HttpError(400, httpMessages.badRequest);
  return text;
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** "+" is a space and "%XX" the byte XX; a "%" not followed by two hex digits stays as it is. */
function unescape(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    const high = byte === PERCENT ? hexValue(bytes[i + 1]) : -1;
    const low = high >= 0 ? hexValue(bytes[i + 2]) : -1;
    if (low >= 0) {
      out[length++] = high * 16 + low;
      i += 2;
    } else out[length++] = byte === PLUS ? SPACE : byte;
  }
  return out.subarray(0, length);
}

function decoded(bytes: Uint8Array, decoder: TextDecoder): string {
  try {
    return checkedText(decoder.decode(unescape(bytes)));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, httpMessages.badRequest, { cause: error });
  }
}

/** The form's fields in order; a repeated name gives a list, as the form helpers expect. */
export function parseFormBody(
  body: Uint8Array,
  charset: string | undefined,
): Record<string, string | string[]> {
  const decoder = strictDecoder(charset);
  const form: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMPERSAND, start);
    if (end < 0) end = body.length;
    const pair = body.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    const equals = pair.indexOf(EQUALS);
    const name = decoded(equals < 0 ? pair : pair.subarray(0, equals), decoder);
    const value = equals < 0 ? '' : decoded(pair.subarray(equals + 1), decoder);
    const before = form[name];
    form[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return form;
}

export function registerFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      try {
        done(null, parseFormBody(body as Buffer, declaredCharset(request.headers['content-type'])));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}
