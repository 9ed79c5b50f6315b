/** Names the server sets off as isolates become their own `bdi` elements. */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { IsolatedText } from './isolated_text';

describe('a sentence with isolated names', () => {
  it.each([
    ['קובץ נוסף: \u2068Quote ללקוח.pdf\u2069', 'קובץ נוסף: <bdi>Quote ללקוח.pdf</bdi>'],
    ['סטטוס: \u2068חדש\u2069 ← \u2068New\u2069', 'סטטוס: <bdi>חדש</bdi> ← <bdi>New</bdi>'],
    ['הליד נוצר', 'הליד נוצר'],
    // A mark without its pair is left as it came.
    ['שם: \u2068חסר', 'שם: \u2068חסר'],
    ['<b>&', '&lt;b&gt;&amp;'],
  ])('%j', (text, markup) => {
    expect(renderToStaticMarkup(<IsolatedText text={text} />)).toBe(markup);
  });
});
