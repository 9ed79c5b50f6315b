import type { Form } from '../http/form.js';

/** The fields of `keys` that the form carries: an absent field is not the same as an empty one. */
export function presentFields<Key extends string>(
  form: Form,
  keys: readonly Key[],
): Partial<Record<Key, string>> {
  const present: Partial<Record<Key, string>> = {};
  for (const key of keys) if (form[key] !== undefined) present[key] = form[key];
  return present;
}

/** A form asks for one record (or saves an existing one) when it carries a non-blank `id`. */
export function carriesId(form: Form): boolean {
  return (form.id ?? '').trim() !== '';
}
