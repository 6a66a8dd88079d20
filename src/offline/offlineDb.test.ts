import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { FormValues } from '../../contract/app';
import { AppApi } from '../api/AppApi';
import { FakeBackend } from '../testing/fakes';
import { OFFLINE_DB_VERSION, openOfflineDb, type OutboxRecord } from './offlineDb';

let n = 0;
const newName = () => `offline-db-test-${++n}`;

/** The registration form as the first version of the app sent it and kept it. */
const REGISTRATION_FIELDS: [string, string][] = [
  ['codUser', '12'],
  ['codEmpresa', '3'],
  ['nombre', 'Souto viejo'],
  ['fechaDispositivo', '2026-12-20 10:00:00'],
  ['observaciones', ''],
  ['Numcastanos', '12.0'],
  ['edadMedia', '40.0'],
  ['variedadInjertada', 'Parede'],
  ['superficie', '100.00'],
  ['perimetro', '40.00'],
  ['provincia', '47'],
  ['municipio', '186'],
  ['poligono', '3'],
  ['agregado', '0'],
  ['parcela', '45'],
  ['zona', '1'],
  ['geometry', '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6085],[-4.771,41.6085],[-4.771,41.609],[-4.7722,41.6085]]]]}'],
  ['apiToken', 'token-de-entonces'],
  ['idempotencyKey', 'clave-registro-0123456789'],
];

const MESSAGE_FIELDS: [string, string][] = [
  ['apiToken', 'token-de-entonces'],
  ['mensaje', 'Voy mañana'],
  ['id_remitente', '12'],
  ['tipo_remitente', 'agricultor'],
  ['id_destinatario', '4'],
  ['tipo_destinatario', 'empresa'],
  ['id_conversacion', '31'],
  ['idempotencyKey', 'clave-mensaje-0123456789'],
];

/**
 * A phone's store as an earlier version of the app left it (version 1: the cache, the areas, the
 * outbox; version 2: and the kept lists), holding a cached tile and two writes waiting.
 */
async function earlierStore(name: string, version: 1 | 2): Promise<void> {
  const db = await openDB(name, version, {
    upgrade(d) {
      const tiles = d.createObjectStore('tileIndex', { keyPath: 'url' });
      tiles.createIndex('lru', 'lru');
      tiles.createIndex('area', 'areas', { multiEntry: true });
      d.createObjectStore('tileData', { keyPath: 'url' });
      d.createObjectStore('areas', { keyPath: 'id' });
      d.createObjectStore('parcels', { keyPath: 'id' }).createIndex('area', 'areas', { multiEntry: true });
      d.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      if (version === 2) d.createObjectStore('kept', { keyPath: 'key' }).createIndex('owner', 'owner');
    },
  });
  await db.put('tileIndex', { url: 'https://tiles.example/1/2/3.png', kind: 'osm', bytes: 10, lru: 5, areas: [] });
  const form = { properties: '{"PARCELA":45}', geometry: '{"type":"MultiPolygon","coordinates":[]}', input: { nombre: 'Souto viejo' } };
  await db.add('outbox', { owner: 12, kind: 'parcela', path: 'registrarParcela.php', fields: REGISTRATION_FIELDS, idempotencyKey: 'clave-registro-0123456789', created: 1, state: 'pending', form });
  await db.add('outbox', {
    owner: 12,
    kind: 'mensaje',
    path: 'enviar_mensaje.php',
    fields: MESSAGE_FIELDS,
    idempotencyKey: 'clave-mensaje-0123456789',
    created: 2,
    state: 'refused',
    refusal: 'No participa en esta conversación.',
    conversation: 31,
    text: 'Voy mañana',
  });
  db.close();
}

describe('the offline store’s upgrades', () => {
  it.each([1, 2] as const)('brings a store of version %d up to date and finds every waiting write, each sent again as first sent', async (version) => {
    const name = newName();
    await earlierStore(name, version);
    const db = await openOfflineDb(name);
    expect(db.version).toBe(OFFLINE_DB_VERSION);
    const records = await db.getAll('outbox');
    expect(records.map((r) => [r.seq, r.kind, r.operation, r.version, r.state, r.idempotencyKey])).toEqual([
      [1, 'parcela', 'registrarParcela', 1, 'pending', 'clave-registro-0123456789'],
      [2, 'mensaje', 'enviarMensaje', 1, 'refused', 'clave-mensaje-0123456789'],
    ]);
    expect(records[1]).toMatchObject({ refusal: 'No participa en esta conversación.', conversation: 31, text: 'Voy mañana' });
    expect(records[0].form?.input).toEqual({ nombre: 'Souto viejo' });
    expect(records.every((r) => !('path' in r) && !('fields' in r) && !('apiToken' in r.payload))).toBe(true);
    // The cache is kept too, and the store of kept lists is there.
    expect(await db.count('tileIndex')).toBe(1);
    expect(db.objectStoreNames.contains('kept')).toBe(true);

    // Replayed, each is the form it was first sent as, with the token of the day.
    const backend = new FakeBackend();
    backend.token = 'token-de-hoy';
    const api = new AppApi(backend);
    for (const record of records) void api.replay(record);
    const retoken = (fields: [string, string][]) => fields.map(([k, v]) => [k, k === 'apiToken' ? 'token-de-hoy' : v]);
    expect(backend.posts.map((p) => [p.path, p.fields])).toEqual([
      ['registrarParcela.php', retoken(REGISTRATION_FIELDS)],
      ['enviar_mensaje.php', retoken(MESSAGE_FIELDS)],
    ]);
    db.close();
  });

  it('makes every store on a new phone, and changes nothing when the store is already up to date', async () => {
    const name = newName();
    const db = await openOfflineDb(name);
    expect([...db.objectStoreNames].sort()).toEqual(['areas', 'kept', 'outbox', 'parcels', 'photos', 'tileData', 'tileIndex']);
    const kept: Omit<OutboxRecord, 'seq'> = {
      owner: 12,
      kind: 'mensaje',
      ...AppApi.storedWrite('enviarMensaje', Object.fromEntries(MESSAGE_FIELDS.slice(1)) as FormValues<'enviarMensaje'>),
      idempotencyKey: 'clave-mensaje-0123456789',
      created: 3,
      state: 'pending',
    };
    await db.add('outbox', kept);
    db.close();
    const again = await openOfflineDb(name);
    expect(await again.getAll('outbox')).toEqual([{ ...kept, seq: 1 }]);
    again.close();
  });
});
