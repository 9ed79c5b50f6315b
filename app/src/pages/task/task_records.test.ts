/*
 * Checks the lead picker's two pure functions, `leadChoices` and `findLeads`, on one small list
 * that is decoded once and shared by all cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeLead } from '../../api/decoders';
import { findLeads, leadChoices } from './task_records';

/**
 * Id 3 comes twice and id 0 once: the first 3 is kept, the second and the 0 must not be offered.
 */
const leads = [
  { id: 3, name: 'Emma Rosen', company_name: 'Rosen Ltd', phone: '050-1112233' },
  { id: 1, name: 'שָׁלוֹם מִזְרָחִי', company_name: 'מזרחי בע"מ', phone: '+972 52-765-4321' },
  { id: 2, name: 'Emma Rosen', company_name: 'Atlas', phone: '' },
  { id: 4, name: 'אבי כץ', company_name: '', phone: '03-5551234' },
  { id: 5, name: 'Emma Rosen', company_name: 'Rosen Ltd', phone: '054-9998877' },
  { id: 3, name: 'Emma Rosen (again)', company_name: '', phone: '' },
  { id: 0, name: 'none', company_name: '', phone: '' },
];
const choices = leadChoices(leads.map(decodeLead));
const found = (query: string) => findLeads(choices, query).map((choice) => choice.id);

describe('the lead picker', () => {
  it('offers each lead once, sorted by name and then company, with company and phone', () => {
    // Ids come out as strings. Leads 3 and 5 agree in name and company and stay in the order
    // given.
    expect(choices.map((choice) => [choice.id, choice.label, choice.company, choice.phone])).toEqual([
      ['4', 'אבי כץ', '', '03-5551234'],
      ['1', 'שָׁלוֹם מִזְרָחִי', 'מזרחי בע"מ', '+972 52-765-4321'],
      ['2', 'Emma Rosen', 'Atlas', ''],
      ['3', 'Emma Rosen', 'Rosen Ltd', '050-1112233'],
      ['5', 'Emma Rosen', 'Rosen Ltd', '054-9998877'],
    ]);
  });

  // Phones must match across forms: `0527654321` finds `+972 52-765-4321`, the leading 0 standing
  // for 972, and `+972 54 999` finds `054-9998877` the other way round.
  it.each<[string, string, string[]]>([
    ['nothing typed', '', ['4', '1', '2', '3', '5']],
    ['a final letter typed as the ordinary one', 'אבי כצ', ['4']],
    ['a name without its niqqud', 'שלום מזרחי', ['1']],
    ['Latin in another case', 'emma ROSEN', ['2', '3', '5']],
    ['the company', 'atlas', ['2']],
    ['part of a phone number as written', '1112', ['3']],
    ['a phone number in another form', '0527654321', ['1']],
    ['an international form', '+972 54 999', ['5']],
    ['what no lead has', 'xyz', []],
  ])('finds by %s', (_case, query, ids) => {
    expect(found(query)).toEqual(ids);
  });
});
