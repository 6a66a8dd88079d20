import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './retryAfter';

const now = Date.parse('2027-01-02T10:00:00Z');

describe('retryAfterMs', () => {
  it.each([
    ['seconds', '120', 120_000],
    ['seconds with spaces', ' 2 ', 2_000],
    ['no wait', '0', 0],
    ['an HTTP date', 'Sat, 02 Jan 2027 10:05:00 GMT', 300_000],
    ['a date already past', 'Sat, 02 Jan 2027 09:00:00 GMT', 0],
    ['no header', null, undefined],
    ['an empty header', '', undefined],
    ['a negative number', '-5', undefined],
    ['nonsense', 'pronto', undefined],
  ] as const)('%s', (_case, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
