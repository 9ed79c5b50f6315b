import { HttpError } from './http/errors.js';

/** A positive whole-number id given as text; anything else is refused with the message. */
export function checkedId(text: string | undefined, message: string): number {
  const raw = (text ?? '').trim();
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new HttpError(400, message);
  return Number(raw);
}

/** A lead or group id field: "" and "0" mean none; anything else must be a whole number. */
export function optionalId(text: string, message: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '0') return null;
  if (!/^\d{1,15}$/.test(trimmed)) throw new HttpError(400, message);
  return Number(trimmed);
}
