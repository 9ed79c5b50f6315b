import { HttpError } from '../http/errors.js';
import { crmMessages } from '../messages.js';
import type { ByteRange } from './storage.js';

/** One range as a Range header asks it: from `start` to `end` (open when undefined), or the last `suffix` bytes. */
export type AskedRange = { start: number; end: number | undefined } | { suffix: number };

/**
 * The one byte range a `Range` header asks for; undefined for anything else (another unit,
 * several ranges, a malformed one), which is answered with the whole file, as HTTP allows.
 */
export function requestedRange(header: string): AskedRange | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') return { suffix: Number(to) };
  const start = Number(from);
  const end = to === '' ? undefined : Number(to);
  if (end !== undefined && end < start) return undefined;
  return { start, end };
}

/** The asked range within a file of `size` bytes, or undefined when none of it is in the file. */
export function satisfiedRange(asked: AskedRange, size: number): ByteRange | undefined {
  if ('suffix' in asked)
    return asked.suffix === 0 ? undefined : { start: Math.max(0, size - asked.suffix), end: size - 1 };
  if (asked.start >= size) return undefined;
  return { start: asked.start, end: Math.min(asked.end ?? size - 1, size - 1) };
}

/** A range that starts past the end: answered 416 with the file's length. */
export class RangeNotSatisfiable extends HttpError {
  constructor(readonly size: number) {
    super(416, crmMessages.fileRangeNotSatisfiable);
  }
}
