/*
 * Checks how sign-in text becomes an account key: addresses are trimmed and lower-cased, and each
 * listed spelling of one phone number, local, +972 or 00972, gives 0501234567, so they all lead to
 * one account.
 */
import { describe, expect, it } from 'vitest';
import { parseIdentifier } from '../src/accounts/identifier.js';

describe('sign-in identifiers', () => {
  it.each([
    ['demo@tavoro.example', { kind: 'email', key: 'demo@tavoro.example' }],
    ['  Demo@Tavoro.Example ', { kind: 'email', key: 'demo@tavoro.example' }],
    ['0501234567', { kind: 'phone', key: '0501234567' }],
    ['050-123 4567', { kind: 'phone', key: '0501234567' }],
    ['(050) 123.4567', { kind: 'phone', key: '0501234567' }],
    ['+972501234567', { kind: 'phone', key: '0501234567' }],
    ['+972 50-123-4567', { kind: 'phone', key: '0501234567' }],
    ['+972 050 1234567', { kind: 'phone', key: '0501234567' }],
    ['00972501234567', { kind: 'phone', key: '0501234567' }],
  ])('%j names %j', (text, expected) => {
    expect(parseIdentifier(text)).toEqual(expected);
  });

  // Text that fits neither form must give undefined rather than throw; 12345 shows that digits
  // alone are not enough.
  it.each(['', '   ', 'user@', '@host.example', 'a b@host.example', 'abc', '050-abc', '+1', '12345'])(
    '%j names no account',
    (text) => {
      expect(parseIdentifier(text)).toBeUndefined();
    },
  );
});
