import { describe, expect, it } from 'vitest';
import { checkParcelForm, parcelFormProblems, REQUIRED, type ParcelFormInput } from './parcelForm';

const INPUT: ParcelFormInput = { nombre: ' Soto de abajo ', numCastanos: '12', edadMedia: '12,5', variedad: 'Parede', observaciones: '' };

describe('checkParcelForm', () => {
  const form = (over: Partial<ParcelFormInput>): ParcelFormInput => ({ ...INPUT, ...over });

  it.each([
    [{ numCastanos: '12', edadMedia: '40' }, 12, 40],
    [{ numCastanos: '  7 ', edadMedia: '12,5' }, 7, 12.5],
    [{ numCastanos: '0', edadMedia: '-0' }, 0, 0],
    [{ variedad: '   ', nombre: '', observaciones: '' }, 12, 12.5],
  ])('accepts %j', (over, numCastanos, edadMedia) => {
    const check = checkParcelForm(form(over));
    expect(check).toEqual({ ok: true, numCastanos, edadMedia });
    if (check.ok) expect(Object.is(check.edadMedia, -0)).toBe(false);
  });

  it.each([
    { numCastanos: '   ' },
    { numCastanos: '' },
    { edadMedia: ' \t' },
    { variedad: '' },
    { numCastanos: 'doce' },
    { edadMedia: '12,5,3' },
    { numCastanos: '-3' },
    { edadMedia: '1e400' },
  ])('refuses %j with the form message', (over) => {
    expect(checkParcelForm(form(over))).toEqual({ ok: false, message: 'Completa todos los campos correctamente.' });
  });

  it('reads the tree count as Spain writes it', () => {
    expect(checkParcelForm({ ...INPUT, numCastanos: '1.200' })).toEqual({ ok: true, numCastanos: 1200, edadMedia: 12.5 });
    expect(checkParcelForm({ ...INPUT, numCastanos: '1,2' })).toEqual({ ok: false, message: 'Completa todos los campos correctamente.' });
  });
});

describe('parcelFormProblems', () => {
  it('marks every missing box of an empty form at once, and only those', () => {
    expect(parcelFormProblems({ nombre: '', numCastanos: '', edadMedia: ' ', variedad: '', observaciones: '' })).toEqual({
      numCastanos: REQUIRED,
      edadMedia: REQUIRED,
      variedad: REQUIRED,
    });
  });

  it('says what is wrong with a number, beside what is missing', () => {
    expect(parcelFormProblems({ ...INPUT, numCastanos: '12.00', edadMedia: '-2', variedad: '' })).toEqual({
      numCastanos: 'Escribe el número sin puntos: 1200',
      edadMedia: 'La edad media no puede ser negativa',
      variedad: REQUIRED,
    });
  });

  it('finds nothing wrong in a filled form', () => {
    expect(parcelFormProblems(INPUT)).toEqual({});
  });
});
