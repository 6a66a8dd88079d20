import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restartBackoff';

describe('replacing server processes that die', () => {
  it('replaces one that had been running at once, waits twice as long for each that dies soon after starting, up to 30 s, and starts afresh after one that lived', () => {
    const backoff = new RestartBackoff();
    const lived = [60_000, 2_000, 500, 3_000, 100, 100, 100, 100, 9_999, 10_000, 200];
    expect(lived.map((ms) => backoff.next(ms))).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 0, 1_000]);
  });
});
