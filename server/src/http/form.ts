import { checkedId } from '../input.js';
import { HttpError } from './errors.js';

/** A parsed form body: every value a text; a repeated key keeps its last value. */
export type Form = Record<string, string>;

/** A form as an endpoint of the contract types it (each field absent unless sent), or any form. */
type Fields = Readonly<Record<string, string | undefined>>;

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
export function text<F extends Fields>(form: F, name: keyof F & string): string {
  return form[name] ?? '';
}

/** A required field: present and not blank. */
export function required<F extends Fields>(form: F, name: keyof F & string, message: string): string {
  const value = form[name];
  if (value === undefined || value.trim() === '') throw new HttpError(400, message);
  return value;
}

/** A positive whole-number id field; anything else is refused with the message. */
export function idField<F extends Fields>(form: F, name: keyof F & string, message: string): number {
  return checkedId(form[name], message);
}

/** A query value as one text; a repeated key keeps its last value, like form fields. */
export function queryText(query: unknown, name: string): string | undefined {
  if (query === null || typeof query !== 'object') return undefined;
  const raw = (query as Record<string, unknown>)[name];
  const value: unknown = Array.isArray(raw) ? (raw as unknown[]).at(-1) : raw;
  return typeof value === 'string' ? value : undefined;
}

/** The fields of `keys` that the form carries: an absent field is not the same as an empty one. */
export function presentFields<F extends Fields, Key extends keyof F & string>(
  form: F,
  keys: readonly Key[],
): Partial<Record<Key, string>> {
  const present: Partial<Record<Key, string>> = {};
  for (const key of keys) {
    const value = form[key];
    if (value !== undefined) present[key] = value;
  }
  return present;
}

/** A form asks for one record (or saves an existing one) when it carries a non-blank `id`. */
export function carriesId(form: { readonly id?: string | undefined }): boolean {
  return (form.id ?? '').trim() !== '';
}
