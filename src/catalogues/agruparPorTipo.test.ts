import { describe, expect, it } from 'vitest';
import { agruparPorTipo } from './agruparPorTipo';

const row = (tipo: string, id: string) => ({ tipo, id });
const summary = (grupos: Map<string, { id: string }[]>) => [...grupos].map(([tipo, rows]) => [tipo, rows.map((r) => r.id)]);

describe('agruparPorTipo', () => {
  it('keeps each group where its first record was met and collects later records under it', () => {
    const grupos = agruparPorTipo([row('B', '1'), row('A', '2'), row('B', '3'), row('C', '4'), row('A', '5'), row('B', '6')]);
    expect(summary(grupos)).toEqual([
      ['B', ['1', '3', '6']],
      ['A', ['2', '5']],
      ['C', ['4']],
    ]);
  });

  it.each([
    ['an empty list', [], []],
    ['one group', [row('X', '1'), row('X', '2')], [['X', ['1', '2']]]],
    ['kinds that differ only by an accent', [row('GESTION', '1'), row('GESTIÓN', '2')], [['GESTION', ['1']], ['GESTIÓN', ['2']]]],
  ])('groups %s', (_name, rows, expected) => {
    expect(summary(agruparPorTipo(rows))).toEqual(expected);
  });

  it('leaves the list it was given untouched', () => {
    const rows = Object.freeze([row('B', '1'), row('A', '2'), row('B', '3')]);
    agruparPorTipo(rows);
    expect(rows.map((r) => r.id)).toEqual(['1', '2', '3']);
  });
});
