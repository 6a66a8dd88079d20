import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIT_PADDING_PX, _DetalleParcelaScreenState, _parsearMultipolygon, seccionesDe, type ParcelaCamera, type PoligonoParcela } from './DetalleParcelaScreenState';
import type { ParcelRecord } from './parcelRecord';
import { parseJsonTree, type JsonNode } from '../utils/jsonTree';
import type { OutboxRecord } from '../offline/offlineDb';
import { fakeServices, flush, json, type FakeServices } from '../testing/fakes';
import { formatFechaDispositivo } from '../utils/dateFormat';
import { recordChanges, type RecordChange } from './recordCorrection';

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
  whenSized(action: () => void): void {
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

describe('correcting and removing a registration', () => {
  const RECORD = record(
    JSON.stringify({
      nombre: 'Soto alto',
      provincia: '24',
      poligono: '7',
      parcela: '113',
      num_castanos: 120.0,
      edad_media: 40.5,
      variedad_injertada: 'Parede',
      observaciones: 'Junto al arroyo',
      geometria: WITH_HOLE,
      id: 31,
      creada: '2024-03-10T09:00:00.000Z',
    }).replace('"num_castanos":120', '"num_castanos":120.0'),
  );
  let s: FakeServices;
  let kept: Omit<OutboxRecord, 'seq' | 'state'>[];
  let online: boolean;
  let changes: RecordChange[];
  let state: _DetalleParcelaScreenState;

  beforeEach(() => {
    s = fakeServices({ now: () => Date.parse('2024-06-01T07:30:05Z') });
    s.preferences.seed({ IdUser: 42, cod_empresa: 7 });
    kept = [];
    online = true;
    changes = [];
    const offline = { isOnline: () => online, keep: async (r: Omit<OutboxRecord, 'seq' | 'state'>) => void kept.push(r), newKey: () => 'clave-0123456789abcdef' };
    state = new _DetalleParcelaScreenState(RECORD, s, { offline });
    state.start();
    const off = recordChanges.subscribe((c) => changes.push(c));
    return () => {
      off();
      state.dispose();
    };
  });

  const rowsOf = (title: string) => state.secciones.find((x) => x.titulo === title)!.filas.map((f) => `${f.etiqueta}:${f.valor}`);

  it('opens the form filled with the record, and saves the correction where the record stands', async () => {
    state.editar();
    expect(state.edicion?.input).toEqual({ nombre: 'Soto alto', numCastanos: '120', edadMedia: '40,5', variedad: 'Parede', observaciones: 'Junto al arroyo' });
    expect(state.registerRows[0]).toEqual({ label: 'Provincia', value: '24' });
    state.setCampo('numCastanos', '1.200');
    s.backend.script('editarParcela.php', json(200, { error: false, success: true, id: 31 }));
    await state.guardarEdicion();
    expect(s.backend.fieldsOf('editarParcela.php')).toEqual({
      codUser: '42',
      codEmpresa: '7',
      idParcela: '31',
      nombre: 'Soto alto',
      fechaDispositivo: formatFechaDispositivo(Date.parse('2024-06-01T07:30:05Z')),
      observaciones: 'Junto al arroyo',
      Numcastanos: '1200.0',
      edadMedia: '40.5',
      variedadInjertada: 'Parede',
      apiToken: 'api-token',
      idempotencyKey: 'clave-0123456789abcdef',
    });
    expect(state.edicion).toBeUndefined();
    expect(rowsOf('Información castaños')).toEqual(['Nº de Castaños:1200.0', 'Edad Media:40.5', 'Variedad Injertada:Parede']);
    expect(changes).toEqual([{ kind: 'corregida', id: 31, values: expect.objectContaining({ numCastanos: 1200 }), modificada: '2024-06-01T07:30:05.000Z' }]);
    expect(s.log.filter((e) => !e.startsWith('set:'))).toEqual(['startLoading', 'post:editarParcela.php', 'stopLoading', 'snackbar:Cambios guardados.']);
  });

  it('keeps the form and says the server’s words when it refuses, changing nothing', async () => {
    state.editar();
    s.backend.script('editarParcela.php', json(409, { error: true, success: false, message: 'Esta parcela se eliminó el 01/06/2024: ya no se puede corregir.' }));
    await state.guardarEdicion();
    expect(s.overlays.snackbars.at(-1)?.message).toBe('Esta parcela se eliminó el 01/06/2024: ya no se puede corregir.');
    expect(state.edicion).toMatchObject({ saving: false });
    expect(state.record).toBe(RECORD);
    expect(changes).toEqual([]);
  });

  it('marks the wrong boxes and sends nothing', async () => {
    state.editar();
    state.setCampo('numCastanos', '12,5');
    state.setCampo('variedad', '');
    await state.guardarEdicion();
    expect(state.edicion?.problems).toEqual({ numCastanos: 'El número de castaños es un número entero: escríbelo sin decimales', variedad: 'Este dato es obligatorio' });
    expect(s.backend.posts).toEqual([]);
  });

  it('without coverage keeps the correction in the outbox, with its own key and the record it is about', async () => {
    online = false;
    state.editar();
    await state.guardarEdicion();
    expect(s.backend.posts).toEqual([]);
    expect(kept).toEqual([
      expect.objectContaining({ kind: 'edicion', operation: 'editarParcela', version: 1, owner: 42, idempotencyKey: 'clave-0123456789abcdef', target: { id: 31, title: 'Soto alto (Polígono 7, parcela 113)' } }),
    ]);
    expect(s.overlays.snackbars.at(-1)?.message).toBe('Sin conexión: los cambios se han guardado en el teléfono y se enviarán solos cuando vuelva la cobertura.');
    expect(changes).toHaveLength(1);
  });

  it('removes the record only after asking, then goes back to the list', async () => {
    const asked = state.eliminar();
    await flush();
    expect(s.overlays.dialogs[0].dialogOptions).toMatchObject({ title: '¿Eliminar este registro?', message: 'Soto alto (Polígono 7, parcela 113) dejará de estar entre tus parcelas registradas.' });
    await s.overlays.dialogs[0].press('cancelar');
    await asked;
    expect(s.backend.posts).toEqual([]);

    s.backend.script('eliminarParcela.php', json(200, { error: false, success: true, id: 31 }));
    const removing = state.eliminar();
    await flush();
    await s.overlays.dialogs[1].press('eliminar');
    await removing;
    expect(s.backend.fieldsOf('eliminarParcela.php')).toMatchObject({ idParcela: '31', codUser: '42', idempotencyKey: 'clave-0123456789abcdef' });
    expect(changes).toEqual([{ kind: 'eliminada', id: 31 }]);
    expect(s.overlays.snackbars.at(-1)?.message).toBe('Registro eliminado.');
    expect(s.navigator.moves.at(-1)).toEqual({ kind: 'pop', result: undefined });
  });

  it('without coverage keeps the removal for later and goes back all the same', async () => {
    online = false;
    const removing = state.eliminar();
    await flush();
    await s.overlays.dialogs[0].press('eliminar');
    await removing;
    expect(kept).toEqual([expect.objectContaining({ kind: 'eliminacion', operation: 'eliminarParcela', version: 1, target: { id: 31, title: 'Soto alto (Polígono 7, parcela 113)' } })]);
    expect(s.navigator.moves.at(-1)?.kind).toBe('pop');
  });

  it('offers neither for a record without an id (an older server’s)', () => {
    const older = new _DetalleParcelaScreenState(record('{"nombre":"Soto"}'), s);
    expect(older.canChange).toBe(false);
    older.editar();
    expect(older.edicion).toBeUndefined();
  });
});
