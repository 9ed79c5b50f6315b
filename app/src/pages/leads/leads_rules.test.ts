import { describe, expect, it } from 'vitest';
import { _getColorFromHex, classifyLead, countByCategory, hasMorePages } from './leads_rules';

describe('classifyLead', () => {
  it.each([
    ['2', 'חדש', 'inTreatment'], // the id of an earlier category beats a later word
    ['1', 'בטיפול', 'inTreatment'], // and an earlier word beats a later id
    ['1', '', 'new'],
    ['', 'ליד חדש מהאתר', 'new'], // the word may stand anywhere in the text
    ['5', '', 'closed'],
    ['', 'נסגר בהצלחה', 'closed'],
    ['6', '', 'lost'],
    ['', 'אבד', 'lost'],
    ['3', 'ממתין', undefined],
    ['02', '', undefined], // ids are compared as text
    ['', '', undefined],
  ])('status %j with text %j is %s', (status, text, category) => {
    expect(classifyLead(status, text)).toBe(category);
  });

  it('counts each category, leaving the unclassified out', () => {
    expect(countByCategory(['new', 'new', 'lost', undefined, 'inTreatment'])).toEqual({
      inTreatment: 1,
      new: 2,
      closed: 0,
      lost: 1,
    });
  });
});

describe('hasMorePages', () => {
  it.each([
    [45, 20, 1, true],
    [45, 20, 2, true],
    [45, 20, 3, false],
    [40, 20, 2, false],
    [20, 20, 1, false], // one page only: never offered
    [0, 20, 1, false], // an answer without total
    [45, 0, 1, true], // a page size of 0 or less counts as 20
    [45, -5, 3, false],
  ])('total %i, limit %i, page %i: %s', (total, limit, page, offered) => {
    expect(hasMorePages(total, limit, page)).toBe(offered);
  });
});

describe('_getColorFromHex', () => {
  it.each([
    ['#487cff', '#487cff'],
    ['487cff', '#487cff'],
    ['#80ff0000', '#ff000080'], // eight digits carry their own alpha, first
    ['', '#487cff'],
    ['orange', '#487cff'], // not a colour: the card is still drawn, in the default blue
    ['#abc', '#487cff'],
  ])('%j gives %s', (text, css) => {
    expect(_getColorFromHex(text)).toBe(css);
  });
});
