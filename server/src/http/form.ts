import { HttpError } from './errors.js';

/** A parsed form body: every value a text; a repeated key keeps its last value. */
export type Form = Record<string, string>;

/** Flattens what the form parser gives (arrays for repeated keys, nothing for no body). */
export function formOf(body: unknown): Form {
  const form: Form = {};
  if (body === null || typeof body !== 'object') return form;
  for (const [key, raw] of Object.entries(body as Record<string, unknown>)) {
    const value: unknown = Array.isArray(raw) ? (raw as unknown[]).at(-1) : raw;
    if (typeof value === 'string') form[key] = value;
  }
  return form;
}

/** The field's text, or "" when absent. */
export function text(form: Form, name: string): string {
  return form[name] ?? '';
}

/** A required field: present and not blank. */
export function required(form: Form, name: string, message: string): string {
  const value = form[name];
  if (value === undefined || value.trim() === '') throw new HttpError(400, message);
  return value;
}

/** A positive whole-number id given as text; anything else is refused with the message. */
export function idField(form: Form, name: string, message: string): number {
  const raw = (form[name] ?? '').trim();
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new HttpError(400, message);
  return Number(raw);
}
