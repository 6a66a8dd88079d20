import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundedItems, KEPT_LIMITS, KeptCopies } from './KeptCopies';
import { openOfflineDb, type OfflineDb } from './offlineDb';

let n = 0;
let db: OfflineDb;
let clock: number;
let kept: KeptCopies;

beforeEach(async () => {
  db = await openOfflineDb(`kept-test-${++n}`);
  clock = 1000;
  kept = new KeptCopies(() => Promise.resolve(db), () => clock);
});
afterEach(() => db.close());

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `{"id":${i + 1}}`);

describe('KeptCopies', () => {
  it('gives back each grower’s own copy, item texts as saved, with the time the server gave them', async () => {
    await kept.copy(12, 'conversaciones').save(['{"id":1,"nombre":"Cooperativa"}', '{"superficie":2.0}']);
    clock = 2000;
    await kept.copy(99, 'conversaciones').save(['{"id":5}']);
    expect(await kept.copy(12, 'conversaciones').read()).toEqual({ savedAt: 1000, items: ['{"id":1,"nombre":"Cooperativa"}', '{"superficie":2.0}'] });
    expect(await kept.copy(99, 'conversaciones').read()).toEqual({ savedAt: 2000, items: ['{"id":5}'] });
    expect(await kept.copy(12, 'mensajes', 7).read()).toBeUndefined();
  });

  it('forgets every list of a grower who signs out, and nobody else’s', async () => {
    await kept.copy(12, 'conversaciones').save(['{}']);
    await kept.copy(12, 'mensajes', 7).save(['{}']);
    await kept.copy(12, 'parcelas').save(['{}']);
    await kept.copy(99, 'parcelas').save(['{}']);
    await kept.forget(12);
    expect(await db.getAllKeys('kept')).toEqual(['parcelas:99']);
  });

  it('keeps the messages of the conversations read most recently, up to the limit', async () => {
    const limit = KEPT_LIMITS.conversacionesGuardadas;
    for (let id = 1; id <= limit + 2; id++) {
      clock += 10;
      await kept.copy(12, 'mensajes', id).save(['{}']);
    }
    // Another grower's and another kind of list don't count.
    await kept.copy(12, 'conversaciones').save(['{}']);
    await kept.copy(99, 'mensajes', 1).save(['{}']);
    expect(await kept.copy(12, 'mensajes', 1).read()).toBeUndefined();
    expect(await kept.copy(12, 'mensajes', 2).read()).toBeUndefined();
    expect(await kept.copy(12, 'mensajes', 3).read()).toBeDefined();
    expect(await kept.copy(12, 'mensajes', limit + 2).read()).toBeDefined();
    expect(await kept.copy(99, 'mensajes', 1).read()).toBeDefined();
  });

  it('reads a damaged copy as none', async () => {
    await db.put('kept', { key: 'parcelas:12', owner: 12, kind: 'parcelas', savedAt: 1, text: '[{"no es":"texto"}]' });
    expect(await kept.copy(12, 'parcelas').read()).toBeUndefined();
  });

  it('opens a store made by the earlier version with its outbox and tiles intact', async () => {
    const name = `kept-upgrade-${++n}`;
    const v1 = await openDB(name, 1, {
      upgrade(old) {
        old.createObjectStore('tileIndex', { keyPath: 'url' });
        old.createObjectStore('tileData', { keyPath: 'url' });
        old.createObjectStore('areas', { keyPath: 'id' });
        old.createObjectStore('parcels', { keyPath: 'id' });
        old.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      },
    });
    await v1.add('outbox', { owner: 12, kind: 'mensaje', text: 'Hola' });
    v1.close();
    const upgraded = await openOfflineDb(name);
    try {
      expect((await upgraded.getAll('outbox')).map((r) => r.text)).toEqual(['Hola']);
      await new KeptCopies(() => Promise.resolve(upgraded)).copy(12, 'parcelas').save(['{}']);
      expect(await upgraded.count('kept')).toBe(1);
    } finally {
      upgraded.close();
    }
  });
});

describe('boundedItems', () => {
  it.each([
    ['conversaciones', KEPT_LIMITS.conversaciones, 'the first (most recently active)', 1],
    ['destinatarios', KEPT_LIMITS.destinatarios, 'the first', 1],
    ['mensajes', KEPT_LIMITS.mensajes, 'the newest (last)', 51],
  ] as const)('keeps %s up to %i: %s', (kind, limit, _which, firstKept) => {
    const items = numbered(limit + 50);
    const bounded = boundedItems(kind, items);
    expect(bounded).toHaveLength(limit);
    expect(bounded[0]).toBe(`{"id":${firstKept}}`);
  });

  it('keeps the newest parcel records that fit in the text limit, in their order', () => {
    // Two large records and the newest fill the limit but for a few characters.
    const big = 'x'.repeat((KEPT_LIMITS.parcelasCaracteres - 30) / 2);
    const items = ['{"nombre":"vieja"}', `"${big}"`, `"${big}"`, '{"nombre":"nueva"}'];
    const kept = boundedItems('parcelas', items);
    expect(kept.map((i) => i.length)).toEqual([big.length + 2, big.length + 2, '{"nombre":"nueva"}'.length]);
    expect(kept[2]).toBe('{"nombre":"nueva"}');
    expect(boundedItems('parcelas', ['{"a":1}', '{"b":2}'])).toEqual(['{"a":1}', '{"b":2}']);
  });
});
