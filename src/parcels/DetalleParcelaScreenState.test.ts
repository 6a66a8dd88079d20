import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIT_PADDING_PX, _DetalleParcelaScreenState, _parsearMultipolygon, seccionesDe, type ParcelaCamera, type PoligonoParcela } from './DetalleParcelaScreenState';
import type { ParcelRecord } from './parcelRecord';
import { parseJsonTree, type JsonNode } from '../utils/jsonTree';

const record = (text: string) => parseJsonTree(text) as ParcelRecord;
const text = (value: string): JsonNode => ({ kind: 'string', value });

const WITH_HOLE = JSON.stringify({
  type: 'MultiPolygon',
  coordinates: [
    [
      [[-4.77, 41.6], [-4.76, 41.6], [-4.76, 41.61], [-4.77, 41.6]],
      [[-4.768, 41.602], [-4.765, 41.602], [-4.765, 41.605], [-4.768, 41.602]],
    ],
    [[[-4.7, 41.5], [-4.69, 41.5], [-4.69, 41.51], [-4.7, 41.5]]],
  ],
});

class FakeCamera implements ParcelaCamera {
  polygons: readonly PoligonoParcela[] | undefined;
  frame: (() => void) | undefined;
  fits: { points: readonly (readonly [number, number])[]; padding: number }[] = [];
  setPolygons(polygons: readonly PoligonoParcela[]): void {
    this.polygons = polygons;
  }
  afterFirstFrame(action: () => void): void {
    this.frame = action;
  }
  fitPoints(points: readonly (readonly [number, number])[], padding: number): void {
    this.fits.push({ points, padding });
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('seccionesDe', () => {
  it('lists each section in the record’s own key order, with labels, and leaves out keys of no section', () => {
    const secciones = seccionesDe(
      record(
        '{"zona":"1","observaciones":"Viejos","provincia":"24","geometria":"{}","superficie":0.5,"id":3,' +
          '"edad_media":40.0,"nombre":"Soto","num_castanos":120.0,"variedad_injertada":"Parede","perimetro":98.1}',
      ),
    );
    expect(secciones).toEqual([
      { titulo: 'Información del registro', filas: [{ etiqueta: 'Observaciones', valor: 'Viejos' }, { etiqueta: 'Nombre', valor: 'Soto' }] },
      {
        titulo: 'Información de la parcela',
        filas: [
          { etiqueta: 'Zona', valor: '1' },
          { etiqueta: 'Provincia', valor: '24' },
          { etiqueta: 'Superficie (ha)', valor: '0.5' },
          { etiqueta: 'Perímetro (m)', valor: '98.1' },
        ],
      },
      {
        titulo: 'Información castaños',
        filas: [
          { etiqueta: 'Edad Media', valor: '40.0' },
          { etiqueta: 'Nº de Castaños', valor: '120.0' },
          { etiqueta: 'Variedad Injertada', valor: 'Parede' },
        ],
      },
    ]);
  });

  it.each([
    ['null', 'Sin datos'],
    ['2', '2'],
    ['2.0', '2.0'],
    ['3.75', '3.75'],
    ['1e2', '100.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['""', ''],
    ['"  dos  "', '  dos  '],
  ])('shows the value %s as "%s"', (json, valor) => {
    const [seccion] = seccionesDe(record(`{"nombre":${json}}`));
    expect(seccion.filas).toEqual([{ etiqueta: 'Nombre', valor }]);
  });

  it('gives no row for a key the record lacks, and one row for a key it repeats', () => {
    const secciones = seccionesDe(record('{"num_castanos":null,"edad_media":1,"edad_media":2}'));
    expect(secciones[2].filas).toEqual([
      { etiqueta: 'Nº de Castaños', valor: 'Sin datos' },
      { etiqueta: 'Edad Media', valor: '1' },
    ]);
    expect(secciones[0].filas).toEqual([]);
  });
});

describe('_parsearMultipolygon', () => {
  it('keeps each polygon with its holes, and integer coordinates too', () => {
    expect(_parsearMultipolygon(text(WITH_HOLE))).toEqual([
      [
        [[-4.77, 41.6], [-4.76, 41.6], [-4.76, 41.61], [-4.77, 41.6]],
        [[-4.768, 41.602], [-4.765, 41.602], [-4.765, 41.605], [-4.768, 41.602]],
      ],
      [[[-4.7, 41.5], [-4.69, 41.5], [-4.69, 41.51], [-4.7, 41.5]]],
    ]);
    expect(_parsearMultipolygon(text('{"coordinates":[[[[-4,41,300],[-3,41],[-3,42],[-4,41]]]]}'))).toEqual([
      [[[-4, 41], [-3, 41], [-3, 42], [-4, 41]]],
    ]);
  });

  it.each<[string, JsonNode | undefined]>([
    ['absent', undefined],
    ['null', { kind: 'null' }],
    ['an object instead of text', parseJsonTree('{"coordinates":[[[[0.0,0.0]]]]}')],
    ['text that is no JSON', text('{"type":"MultiPolygon","coordinates":[[')],
    ['no coordinates', text('{"type":"MultiPolygon"}')],
    ['coordinates that are no list', text('{"coordinates":{"a":1}}')],
    ['a polygon that is no list', text('{"coordinates":[5]}')],
    ['a position that is no list', text('{"coordinates":[[[1.0]]]}')],
    ['a coordinate that is text', text('{"coordinates":[[[[0.5,"41.0"],[1.0,1.0],[0.5,0.5]]]]}')],
    ['a coordinate missing', text('{"coordinates":[[[[0.5],[1.0,1.0],[0.5,0.5]]]]}')],
    ['a coordinate too large for a number', text('{"coordinates":[[[[1e999,41.0],[1.0,1.0],[0.5,0.5]]]]}')],
    ['one bad ring among good ones', text('{"coordinates":[[[[0.5,0.5],[1.0,1.0],[0.5,0.5]]],[[[true,0.5]]]]}')],
  ])('yields no polygons for a geometry %s', (_case, geometria) => {
    expect(_parsearMultipolygon(geometria)).toEqual([]);
  });
});

describe('_DetalleParcelaScreenState', () => {
  it('draws the parcel and fits all its points with 40 pixels after the first frame', () => {
    const state = new _DetalleParcelaScreenState(record(`{"nombre":"Soto","geometria":${JSON.stringify(WITH_HOLE)}}`));
    state.start();
    const camera = new FakeCamera();
    state.attachMap(camera);
    expect(camera.polygons).toBe(state._polygons);
    expect(camera.fits).toEqual([]);
    camera.frame?.();
    expect(camera.fits).toEqual([{ points: state._allPoints, padding: FIT_PADDING_PX }]);
    expect(state._allPoints).toHaveLength(12);
    expect(state._allPoints[4]).toEqual([-4.768, 41.602]);
    state.dispose();
  });

  it.each([
    ['without geometry', '{"nombre":"Soto"}'],
    ['with a geometry it cannot read', '{"nombre":"Soto","geometria":"no es JSON"}'],
  ])('%s shows the sections and leaves the map at its initial view', (_case, json) => {
    const state = new _DetalleParcelaScreenState(record(json));
    state.start();
    const camera = new FakeCamera();
    state.attachMap(camera);
    expect(state.secciones[0].filas).toEqual([{ etiqueta: 'Nombre', valor: 'Soto' }]);
    expect(camera.polygons).toEqual([]);
    expect(camera.frame).toBeUndefined();
    state.dispose();
  });

  it('does not fit a map whose screen closed before its first frame', () => {
    const state = new _DetalleParcelaScreenState(record(`{"geometria":${JSON.stringify(WITH_HOLE)}}`));
    state.start();
    const camera = new FakeCamera();
    state.attachMap(camera);
    state.dispose();
    camera.frame?.();
    expect(camera.fits).toEqual([]);
  });
});
