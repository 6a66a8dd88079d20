import { describe, expect, it } from 'vitest';
import { compassPoint, NO_PLACE, placeAtShot, placeFields, placeLine, type PlaceReadings } from './photoPlace';

const SHOT = 1_000_000;
const fix = (at: number) => ({ value: { latitude: 41.6085, longitude: -4.7722, accuracy: 12.34 }, at });
const heading = (at: number, degrees = 47.26) => ({ value: { degrees, level: 'Alta' as const }, at });

describe('placeAtShot', () => {
  it.each<[string, PlaceReadings, number, Partial<typeof NO_PLACE>]>([
    ['both fresh', { fix: fix(SHOT - 5_000), heading: heading(SHOT - 1_000) }, SHOT + 500, { latitud: 41.6085, precision: 12.3, rumbo: 47.3, precisionRumbo: 20 }],
    ['a fix that came just after the shot', { fix: fix(SHOT + 3_000) }, SHOT + 3_000, { latitud: 41.6085, rumbo: null }],
    ['a fix 31 s old', { fix: fix(SHOT - 31_000), heading: heading(SHOT) }, SHOT, { latitud: null, precision: null, rumbo: 47.3 }],
    ['a heading 6 s old', { fix: fix(SHOT), heading: heading(SHOT - 6_000) }, SHOT, { latitud: 41.6085, rumbo: null, precisionRumbo: null }],
    ['nothing measured', {}, SHOT, NO_PLACE],
    ['a picture from the gallery, 3 minutes old', { fix: fix(SHOT + 180_000), heading: heading(SHOT + 180_000) }, SHOT + 180_000, NO_PLACE],
  ])('%s', (_what, readings, now, expected) => {
    expect(placeAtShot(readings, SHOT, now)).toMatchObject(expected);
  });

  it('turns a heading into 0–360° and an unknown accuracy into none', () => {
    const place = placeAtShot({ heading: { value: { degrees: -10, level: 'Desconocido' }, at: SHOT } }, SHOT, SHOT);
    expect([place.rumbo, place.precisionRumbo]).toEqual([350, null]);
  });
});

describe('placeLine', () => {
  it.each([
    [{ ...NO_PLACE, latitud: 41.6, longitud: -4.7, precision: 12.4, rumbo: 44, precisionRumbo: 20 }, '📍 a 12 m · mirando al NE'],
    [{ ...NO_PLACE, latitud: 41.6, longitud: -4.7, precision: 8 }, '📍 a 8 m · sin orientación'],
    [{ ...NO_PLACE, rumbo: 270 }, 'Sin ubicación · mirando al O'],
    [NO_PLACE, 'Sin ubicación · sin orientación'],
  ])('%j reads %s', (place, text) => {
    expect(placeLine(place)).toBe(text);
  });

  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [180, 'S'],
    [225, 'SO'],
    [337.6, 'N'],
    [-45, 'NO'],
  ])('%d° is %s', (degrees, point) => {
    expect(compassPoint(degrees)).toBe(point);
  });
});

it('sends an unknown part as an empty field', () => {
  expect(placeFields({ ...NO_PLACE, latitud: 41.5, longitud: -4.25, precision: 3 })).toEqual({
    latitud: '41.5',
    longitud: '-4.25',
    precision: '3',
    rumbo: '',
    precision_rumbo: '',
  });
});
