import { describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../offline/offlineDb';
import type { ParcelRecord } from '../parcels/parcelRecord';
import { visorRegistrations } from './visorRegistrations';

const RING: [number, number][] = [
  [-4.77, 41.6],
  [-4.76, 41.6],
  [-4.76, 41.61],
  [-4.77, 41.6],
];
const GEOMETRY = JSON.stringify({ type: 'MultiPolygon', coordinates: [[RING]] });
const PROPERTIES = JSON.stringify({ PROVINCIA: 47, MUNICIPIO: 186, AGREGADO: 0, ZONA: 1, POLIGONO: 3, PARCELA: 45 });

const write = (seq: number, over: Partial<OutboxRecord>): OutboxRecord => ({
  seq,
  owner: 1,
  kind: 'mensaje',
  operation: 'enviarMensaje',
  version: 1,
  payload: {},
  idempotencyKey: `k${seq}`,
  created: 0,
  state: 'pending',
  ...over,
});
const registration = (seq: number, state: OutboxRecord['state'] = 'pending') =>
  write(seq, { kind: 'parcela', operation: 'registrarParcela', state, form: { properties: PROPERTIES, geometry: GEOMETRY, input: {} } });

/** An outbox whose snapshot the test replaces, telling its listeners as the real one does. */
function fakeOutbox() {
  const listeners = new Set<() => void>();
  let records: OutboxRecord[] = [];
  return {
    items: (owner: number) => records.filter((r) => r.owner === owner),
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    load: async () => {},
    set(next: OutboxRecord[]) {
      records = next;
      for (const l of [...listeners]) l();
    },
  };
}

const noRecords = {
  records: (): readonly ParcelRecord[] => [],
  subscribe: () => () => {},
  load: async () => {},
  refresh: async () => {},
};

describe('visorRegistrations', () => {
  it('is told of the outbox changes that touch registrations, not of the chat messages sent meanwhile', () => {
    const outbox = fakeOutbox();
    const registrations = visorRegistrations(noRecords, outbox, () => 1, () => true);
    let told = 0;
    const stop = registrations.subscribe(() => told++);
    const none = registrations.known();
    expect(none).toEqual([]);

    // A message kept, then delivered: what is known of the registrations is as it was.
    outbox.set([write(1, {})]);
    outbox.set([]);
    expect(told).toBe(0);
    expect(registrations.known()).toBe(none);

    // A registration kept, refused, then gone: each one tells, and is known at once.
    outbox.set([registration(2)]);
    expect(told).toBe(1);
    expect(registrations.known().map((k) => k.rings)).toEqual([[RING]]);
    outbox.set([registration(2), write(3, {})]);
    expect(told).toBe(1);
    outbox.set([registration(2, 'refused'), write(3, {})]);
    expect(told).toBe(2);
    outbox.set([write(3, {})]);
    expect(told).toBe(3);
    expect(registrations.known()).toEqual([]);

    // Another grower's registration is not this one's.
    outbox.set([{ ...registration(4), owner: 2 }]);
    expect(told).toBe(3);
    stop();
    outbox.set([registration(5)]);
    expect(told).toBe(3);
  });
});
