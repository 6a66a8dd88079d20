import { describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../offline/offlineDb';
import { parseJsonTree } from '../utils/jsonTree';
import { knownRegistrations, latestRegistration, referenceOfProperties } from './knownRegistrations';
import type { ParcelRecord } from './parcelRecord';

const RING: [number, number][] = [
  [-4.77, 41.6],
  [-4.76, 41.6],
  [-4.76, 41.61],
  [-4.77, 41.6],
];
const GEOMETRY = JSON.stringify({ type: 'MultiPolygon', coordinates: [[RING, RING.slice().reverse()]] });
const PROPERTIES = { PROVINCIA: 47, MUNICIPIO: 186, AGREGADO: 0, ZONA: 1, POLIGONO: 3, PARCELA: 45, SUPERFICIE: 523.4 };

const record = (id: number, creada: string, parcela = '45') =>
  parseJsonTree(
    JSON.stringify({ provincia: '47', municipio: '186', poligono: '3', agregado: '0', parcela, zona: '1', geometria: GEOMETRY, id, creada }),
  ) as ParcelRecord;

const outbox = (over: Partial<OutboxRecord>): OutboxRecord => ({
  owner: 1,
  kind: 'parcela',
  operation: 'registrarParcela',
  version: 1,
  payload: {},
  idempotencyKey: 'k',
  created: Date.parse('2024-05-02T10:00:00Z'),
  state: 'pending',
  ...over,
});

describe('knownRegistrations', () => {
  it('tells a register parcel by the same reference from the map server and from a record', () => {
    const [known] = knownRegistrations([record(9, '2024-03-10T09:00:00Z')], []);
    expect(known.reference).toBe(referenceOfProperties(parseJsonTree(JSON.stringify(PROPERTIES))));
    // Outer rings only: a hole is no parcel of its own.
    expect(known.rings).toEqual([RING]);
  });

  it('counts registrations waiting in the outbox, and leaves out records whose removal waits there', () => {
    const waiting = outbox({ form: { properties: JSON.stringify(PROPERTIES), geometry: GEOMETRY, input: {} } });
    const removal = outbox({ kind: 'eliminacion', operation: 'eliminarParcela', target: { id: 9, title: 'Soto' } });
    const known = knownRegistrations([record(9, '2024-03-10T09:00:00Z'), record(10, '2024-04-01T09:00:00Z', '46')], [waiting, removal]);
    expect(known.map((k) => [k.reference, k.record === undefined])).toEqual([
      ['47:186:0:1:3:46', false],
      ['47:186:0:1:3:45', true],
    ]);
    expect(latestRegistration(known, '47:186:0:1:3:45')?.when).toBe(waiting.created);
  });

  it('gives the record as a correction waiting in the outbox leaves it, for the viewer’s "Abrir registro"', () => {
    const payload = { idParcela: '9', nombre: 'Soto nuevo', observaciones: '', Numcastanos: '1200.0', edadMedia: '40.0', variedadInjertada: 'Parede' };
    const correction = outbox({ kind: 'edicion', operation: 'editarParcela', payload, target: { id: 9, title: 'Soto' } });
    const listed = record(9, '2024-03-10T09:00:00Z');
    listed.entries.push(['nombre', { kind: 'string', value: 'Soto' }], ['num_castanos', { kind: 'real', value: 12, raw: '12.0' }], ['variedad_injertada', { kind: 'string', value: 'Longal' }]);
    const [known] = knownRegistrations([listed], [correction]);
    const values = Object.fromEntries(known.record!.entries.map(([k, v]) => [k, 'value' in v ? v.value : null]));
    expect(values).toMatchObject({ nombre: 'Soto nuevo', num_castanos: 1200, variedad_injertada: 'Parede', id: 9, modificada: '2024-05-02T10:00:00.000Z' });
    expect(known.reference).toBe('47:186:0:1:3:45');
  });

  it('finds the latest of several registrations of one parcel, and none of another', () => {
    const known = knownRegistrations([record(9, '2024-03-10T09:00:00Z'), record(11, '2024-04-10T09:00:00Z')], []);
    expect(recordIdOf(latestRegistration(known, '47:186:0:1:3:45')?.record)).toMatchObject({ value: 11 });
    expect(latestRegistration(known, '47:186:0:1:3:99')).toBeUndefined();
  });
});

function recordIdOf(r: ParcelRecord | undefined): unknown {
  return r?.entries.find(([k]) => k === 'id')?.[1];
}
