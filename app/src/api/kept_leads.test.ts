/*
 * Builds one index from three kept answers and runs each query and status against it, comparing
 * the found ids and their order. The index is made once, when the module loads, and the cases can
 * share it because a search only filters it.
 */
import { describe, expect, it } from 'vitest';
import { keptLeads, searchKeptLeads } from './kept_leads';

/**
 * The day in `updated_at` is the id, so a higher id changed later and is listed first. This holds
 * for one-digit ids only, since the times are compared as text.
 */
const lead = (id: number, name: string, fields: Record<string, string> = {}) => ({
  id,
  name,
  company_name: '',
  email: '',
  phone: '',
  status: '1',
  updated_at: `2027-01-0${id} 10:00:00`,
  ...fields,
});

const kept = keptLeads([
  {
    savedAt: 2000,
    text: JSON.stringify({
      statuses: [{ id: 1, text: 'חדש' }],
      leads: [
        lead(1, 'יוסף כהן', { phone: '050-123 4567' }),
        lead(2, "ז'אנה לוי", { email: 'Zhana@Example.com', status: '5' }),
        lead(3, 'שָׁלוֹם מזרחי', { company_name: 'Alpha Ltd' }),
      ],
    }),
  },
  // An older copy of lead 1 under another name: the newer copy is the one searched.
  { savedAt: 1000, text: JSON.stringify({ leads: [lead(1, 'שם ישן')] }) },
  { savedAt: 1500, text: 'not an answer' },
]);

describe('searching the kept leads', () => {
  it.each<[string, string, string, number[]]>([
    ['a final letter typed as ordinary', 'יוספ', '', [1]],
    ['niqqud in the stored name', 'שלום', '', [3]],
    ['a geresh typed as an apostrophe sign', 'ז׳אנה', '', [2]],
    ['an international phone form', '+972 50 1234567', '', [1]],
    ['Latin in another case', 'alpha', '', [3]],
    ['an e-mail in another case', 'zhana@example', '', [2]],
    ['nothing typed finds all, last changed first', '', '', [3, 2, 1]],
    ['a status alone', '', '5', [2]],
    ['a query and a status that do not meet', 'יוסף', '5', []],
    ['the older copy of a lead is not searched', 'ישן', '', []],
  ])('%s', (_case, query, status, ids) => {
    expect(searchKeptLeads(kept.leads, query, status).map((found) => found.id)).toEqual(ids);
  });

  // The oldest time is 1000 even though that answer's only lead lost to the newer copy. `staff` is
  // an empty object because the answer with statuses carries none.
  it('carries the lists of an answer that has them and the time of the oldest answer used', () => {
    expect(kept.lists).toEqual({ statuses: [{ id: 1, text: 'חדש' }], staff: {} });
    expect(kept.keptAt).toBe(1000);
  });
});
