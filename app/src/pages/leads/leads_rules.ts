/** The leads list's pure rules: status categories, paging and status colours. */
import { cssColor, defaultStatusColour, readColor } from '../../api/records';

export type LeadCategory = 'inTreatment' | 'new' | 'closed' | 'lost';

/** Tried in this order; the first whose id or word matches wins. */
const categoryRules: readonly { category: LeadCategory; id: string; word: string }[] = [
  { category: 'inTreatment', id: '2', word: 'בטיפול' },
  { category: 'new', id: '1', word: 'חדש' },
  { category: 'closed', id: '5', word: 'נסגר' },
  { category: 'lost', id: '6', word: 'אבד' },
];

/** A lead's category from its `status` id or a word of its `status_text`; none when neither matches. */
export function classifyLead(status: string, statusText: string): LeadCategory | undefined {
  return categoryRules.find((rule) => status === rule.id || statusText.includes(rule.word))?.category;
}

export type CategoryCounts = Record<LeadCategory, number>;

/** The counts of `categories`, added to those of `from` when given. */
export function countByCategory(
  categories: readonly (LeadCategory | undefined)[],
  from?: CategoryCounts,
): CategoryCounts {
  const counts: CategoryCounts = { inTreatment: 0, new: 0, closed: 0, lost: 0 };
  if (from) for (const category of Object.keys(counts) as LeadCategory[]) counts[category] = from[category];
  for (const category of categories) if (category) counts[category] += 1;
  return counts;
}

export const defaultPageSize = 20;

/** An answer's page size; 0 or less would leave the page count undefined, so it counts as the default. */
export function usablePageSize(limit: number): number {
  return limit > 0 ? limit : defaultPageSize;
}

/** Whether "הצג עוד" is offered: more than one page, and the last one not reached yet. */
export function hasMorePages(total: number, limit: number, currentPage: number): boolean {
  const pages = Math.ceil(total / usablePageSize(limit));
  return pages > 1 && currentPage < pages;
}

/** A status colour text as CSS; an empty one, or text that is no colour, gets the default blue. */
export function _getColorFromHex(text: string): string {
  return cssColor(readColor(text) ?? readColor(defaultStatusColour)!);
}
