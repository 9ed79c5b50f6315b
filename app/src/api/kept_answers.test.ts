/*
 * Runs the device's answer store against an in-memory IndexedDB and checks which answers can still
 * be read back. Time is one shared number that the tests move by hand and each store reads through
 * its clock, so ages and the order of use are exact. Age and size limits are applied only while an
 * answer is being kept, so the cases keep first and read afterwards.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyVault } from '../platform/appdata';
import { KeptAnswers, type KeptBounds } from './kept_answers';

const day = 24 * 60 * 60 * 1000;
let now = 0;

beforeEach(() => {
  // A fresh, empty IndexedDB for each test.
  vi.stubGlobal('indexedDB', new IDBFactory());
  now = Date.UTC(2027, 0, 2, 9, 0);
});

/**
 * Bounds left out take generous limits, so a case that sets one is decided by that one. The clock
 * is a closure over `now`, so moving `now` reaches a store already built.
 */
const store = (bounds: Partial<KeptBounds> = {}) =>
  new KeptAnswers(
    new KeyVault(),
    { leads: 2000, bytes: 50 * 1024 * 1024, unusedMs: 30 * day, ...bounds },
    () => now,
  );

const leadsAnswer = (count: number, name = 'ליד') =>
  JSON.stringify({ leads: Array.from({ length: count }, (_, id) => ({ id, name: `${name} ${id}` })) });

/**
 * Each read marks its answer as used but drops nothing, so probing one request cannot change the
 * result for the next.
 */
async function kept(answers: KeptAnswers, requests: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const request of requests) if (await answers.take('7', request)) found.push(request);
  return found;
}

describe('kept answers', () => {
  it('gives back what was kept, with when it was received, to the same user only', async () => {
    const answers = store();
    await answers.keep('7', 'getLeads page 1', leadsAnswer(2, 'דנה'));
    now += 60_000;
    expect(await answers.take('7', 'getLeads page 1')).toEqual({
      text: leadsAnswer(2, 'דנה'),
      savedAt: now - 60_000,
    });
    expect(await answers.take('8', 'getLeads page 1')).toBeUndefined();
    expect(await answers.take('7', 'getLeads page 2')).toBeUndefined();
  });

  it('stores the bodies sealed, never as readable text', async () => {
    const answers = store();
    await answers.keep('7', 'getLeads page 1', leadsAnswer(1, 'שמעון הסודי'));
    const bodies = await new Promise<unknown[]>((resolve) => {
      // Read past the class, which would unseal the values. The object stores already exist
      // because `keep` was awaited.
      const open = indexedDB.open('tavoro-kept');
      open.onsuccess = () => {
        const all = open.result.transaction('bodies').objectStore('bodies').getAll();
        all.onsuccess = () => resolve(all.result);
      };
    });
    expect(bodies).toHaveLength(1);
    expect(JSON.stringify(bodies)).not.toContain('שמעון');
  });

  it('forgets the first user once another user keeps an answer', async () => {
    const answers = store();
    await answers.keep('7', 'a', leadsAnswer(1));
    await answers.keep('8', 'a', leadsAnswer(1));
    expect(await answers.take('7', 'a')).toBeUndefined();
    expect(await answers.take('8', 'a')).toBeDefined();
  });

  // Sizes add up from the most recently used: with 4 records each and a limit of 10, c makes 4, a
  // 8 and b 12, so b goes. In the second case c alone is 6 against 5, and everything used before
  // it goes too.
  it.each<[string, Partial<KeptBounds>, number[], string[]]>([
    // [case, bounds, lead records of answers a, b, c (kept in that order, a then used again), kept after c]
    ['past the leads bound the least recently used goes', { leads: 10 }, [4, 4, 4], ['a', 'c']],
    ['an answer alone past the bound is not kept', { leads: 5 }, [2, 2, 6], []],
    ['past the bytes bound the least recently used goes', { bytes: 1500 }, [4, 4, 4], ['a', 'c']],
    ['within the bounds all stay', {}, [4, 4, 4], ['a', 'b', 'c']],
  ])('%s', async (_case, bounds, sizes, expected) => {
    const answers = store(bounds);
    const requests = ['a', 'b', 'c'];
    for (const [index, request] of requests.entries()) {
      now += 1000;
      await answers.keep('7', request, leadsAnswer(sizes[index]!));
      // "a" is opened again before "c" comes, so "b" is the least recently used.
      if (request === 'b') {
        now += 1000;
        await answers.take('7', 'a');
      }
    }
    expect(await kept(answers, requests)).toEqual(expected);
  });

  it('forgets answers not used for 30 days once another is kept', async () => {
    const answers = store();
    await answers.keep('7', 'old', leadsAnswer(1));
    now += 20 * day;
    await answers.keep('7', 'recent', leadsAnswer(1));
    // The clock now stands at day 31, so the cutoff is day 1: "old", used on day 0, falls before
    // it, while "recent", used on day 20, stays.
    now += 11 * day;
    await answers.keep('7', 'new', leadsAnswer(1));
    expect(await kept(answers, ['old', 'recent', 'new'])).toEqual(['recent', 'new']);
  });

  it('keeps nothing that was on its way when the store was cleared, or after its user left', async () => {
    const answers = store();
    // Not awaited: the call notes the count of clears and pauses, `clear` raises that count, and
    // the resumed call sees the difference and stores nothing.
    const keeping = answers.keep('7', 'a', leadsAnswer(1));
    await answers.clear();
    await keeping;
    await answers.keep('7', 'b', leadsAnswer(1), () => Promise.resolve(false));
    expect(await kept(answers, ['a', 'b'])).toEqual([]);
  });

  it('tells by its revision when what is kept changed, and not when an answer was only read', async () => {
    const answers = store();
    const seen = [answers.revision];
    await answers.keep('7', 'a', leadsAnswer(1));
    seen.push(answers.revision);
    await answers.take('7', 'a');
    seen.push(answers.revision);
    await answers.clear();
    seen.push(answers.revision);
    // The readings run 0, 1, 1, 2: keeping and clearing each raise the number, reading leaves it.
    expect(new Set(seen).size).toBe(3);
    expect(seen[1]).toBe(seen[2]);
  });
});
