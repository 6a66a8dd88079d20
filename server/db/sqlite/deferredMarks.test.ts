import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredMarks, type MarkMove } from './deferredMarks';

const mark = (idConversacion: number, upToId: number): MarkMove => ({ idConversacion, tipo: 'agricultor', id: 7, upToId });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('read marks put off while the file is busy', () => {
  it('keeps the newest mark of each conversation, a bounded number of them, and moves them once the file is free', () => {
    let busy = true;
    const moved: MarkMove[] = [];
    const marks = new DeferredMarks(
      (move) => {
        if (busy) return false;
        moved.push(move);
        return true;
      },
      { max: 2, retryMs: 50 },
    );
    marks.move(mark(1, 10));
    marks.move(mark(1, 12));
    marks.move(mark(1, 11));
    marks.move(mark(2, 20));
    // Past the bound: left to the reader's next read.
    marks.move(mark(3, 30));
    expect(marks.size).toBe(2);
    vi.advanceTimersByTime(500);
    expect(moved).toEqual([]);

    busy = false;
    vi.advanceTimersByTime(50);
    expect(moved).toEqual([mark(1, 12), mark(2, 20)]);
    expect(marks.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up a mark whose move fails for another reason than a busy file', () => {
    let calls = 0;
    const marks = new DeferredMarks(() => {
      calls++;
      if (calls === 1) return false;
      throw new Error('The database connection is not open');
    });
    marks.move(mark(1, 10));
    vi.advanceTimersByTime(1000);
    expect(marks.size).toBe(0);
    expect(calls).toBe(2);
  });
});
