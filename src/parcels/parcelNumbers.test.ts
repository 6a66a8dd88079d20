import { describe, expect, it } from 'vitest';
import { MEAN_AGE_MESSAGES, readMeanAge, readTreeCount, TREE_COUNT_MESSAGES } from './parcelNumbers';

describe('readTreeCount', () => {
  it.each([
    ['1200', 1200],
    ['  7 ', 7],
    ['0', 0],
    ['1.200', 1200],
    ['12.500', 12500],
    ['1.000.000', 1_000_000],
    ['1 200', 1200],
    ['1\u00a0200', 1200],
    ['1\u202f200', 1200],
    ['120,0', 120],
    ['1000000', 1_000_000],
  ])('reads %j as %d', (typed, value) => {
    expect(readTreeCount(typed)).toEqual({ ok: true, value });
  });

  it.each([
    // A fraction of a tree, written the Spanish way or the other.
    ['12,5', TREE_COUNT_MESSAGES.notWhole],
    ['12.5', TREE_COUNT_MESSAGES.notWhole],
    ['1.200,5', TREE_COUNT_MESSAGES.notWhole],
    // Could be 1,2 or 1200: asked, not guessed.
    ['1,200', 'Escribe el número sin comas: 1200'],
    ['12.00', 'Escribe el número sin puntos: 1200'],
    ['1.2000', 'Escribe el número sin puntos: 12000'],
    ['1.200.00', 'Escribe el número sin puntos: 120000'],
    ['1 20', 'Escribe el número sin espacios: 120'],
    ['-3', TREE_COUNT_MESSAGES.negative],
    ['doce', TREE_COUNT_MESSAGES.notANumber],
    ['12 árboles', TREE_COUNT_MESSAGES.notANumber],
    ['1e3', TREE_COUNT_MESSAGES.notANumber],
    ['1.000.001', TREE_COUNT_MESSAGES.tooLarge],
  ])('asks about %j: %s', (typed, message) => {
    expect(readTreeCount(typed)).toEqual({ ok: false, message });
  });
});

describe('readMeanAge', () => {
  it.each([
    ['40', 40],
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 85,25 ', 85.25],
    ['-0', 0],
  ])('reads %j as %d', (typed, value) => {
    const reading = readMeanAge(typed);
    expect(reading).toEqual({ ok: true, value });
    if (reading.ok) expect(Object.is(reading.value, -0)).toBe(false);
  });

  it.each([
    ['cuarenta', MEAN_AGE_MESSAGES.notANumber],
    ['12,5,3', MEAN_AGE_MESSAGES.notANumber],
    ['1e400', MEAN_AGE_MESSAGES.notANumber],
    ['-1', MEAN_AGE_MESSAGES.negative],
  ])('refuses %j: %s', (typed, message) => {
    expect(readMeanAge(typed)).toEqual({ ok: false, message });
  });
});
