import { describe, expect, it } from 'vitest';
import { deferred, FakeKeptCopy } from '../testing/fakes';
import { member, parseJsonTree, textForm } from '../utils/jsonTree';
import type { ParcelRecord } from './parcelRecord';
import { RegisteredParcels } from './RegisteredParcels';

const record = (nombre: string) => parseJsonTree(JSON.stringify({ nombre, superficie: 2.0 }).replace('2}', '2.0}')) as ParcelRecord;
const names = (store: RegisteredParcels, owner: number) => store.records(owner).map((r) => textForm(member(r, 'nombre')));

describe('RegisteredParcels', () => {
  it('keeps the server’s list in the grower’s copy, as it came, and reads it back after a restart', async () => {
    const copies = new Map<number, FakeKeptCopy>([[7, new FakeKeptCopy()]]);
    const first = new RegisteredParcels((owner) => copies.get(owner) ?? new FakeKeptCopy(), async () => [record('Soto alto'), record('Souto')]);
    await first.refresh(7);
    expect(names(first, 7)).toEqual(['Soto alto', 'Souto']);
    expect(names(first, 8)).toEqual([]);
    expect(copies.get(7)!.saves).toEqual([['{"nombre":"Soto alto","superficie":2.0}', '{"nombre":"Souto","superficie":2.0}']]);

    const reopened = new RegisteredParcels(
      (owner) => copies.get(owner)!,
      async () => {
        throw new Error('sin cobertura');
      },
    );
    await reopened.load(7);
    expect(names(reopened, 7)).toEqual(['Soto alto', 'Souto']);
    await expect(reopened.refresh(7)).rejects.toThrow('sin cobertura');
    expect(names(reopened, 7)).toEqual(['Soto alto', 'Souto']);
  });

  it('lets the server’s list win over a slower read of the copy, and forgets a grower who signs out', async () => {
    const copy = new FakeKeptCopy({ savedAt: 1, items: ['{"nombre":"Antigua"}'] });
    const slow = deferred<void>();
    const read = copy.read;
    copy.read = async () => {
      await slow.promise;
      return read();
    };
    const store = new RegisteredParcels(() => copy, async () => [record('Nueva')]);
    let told = 0;
    store.subscribe(() => told++);
    const loading = store.load(7);
    await store.refresh(7);
    slow.resolve();
    await loading;
    expect(names(store, 7)).toEqual(['Nueva']);
    store.forget(7);
    expect(names(store, 7)).toEqual([]);
    expect(told).toBe(2);
  });

  it('takes a copy it can’t read as none', async () => {
    const store = new RegisteredParcels(() => new FakeKeptCopy({ savedAt: 1, items: ['[1]'] }), async () => []);
    await store.load(7);
    expect(store.records(7)).toEqual([]);
  });
});
