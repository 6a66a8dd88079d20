import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/fakes';
import { textForm, member } from '../utils/jsonTree';
import { RegisteredParcels, type KeptStore } from './RegisteredParcels';

const reply = (...nombres: string[]) => JSON.stringify({ error: false, success: true, parcelas: nombres.map((nombre) => ({ nombre })) });
const names = (store: RegisteredParcels, owner: number) => store.records(owner).map((r) => textForm(member(r, 'nombre')));

class MemoryStore implements KeptStore {
  readonly saved = new Map<string, string>();
  failing = false;
  async read(key: string) {
    if (this.failing) throw new Error('sin IndexedDB');
    return this.saved.get(key);
  }
  async write(key: string, text: string) {
    if (this.failing) throw new Error('sin IndexedDB');
    this.saved.set(key, text);
  }
}

describe('RegisteredParcels', () => {
  it('keeps the server’s list per grower and reads it back after a restart', async () => {
    const device = new MemoryStore();
    const first = new RegisteredParcels(device, async () => reply('Soto alto', 'Souto'));
    await first.refresh(7);
    expect(names(first, 7)).toEqual(['Soto alto', 'Souto']);
    expect(names(first, 8)).toEqual([]);

    const reopened = new RegisteredParcels(device, async () => {
      throw new Error('sin cobertura');
    });
    await reopened.load(7);
    expect(names(reopened, 7)).toEqual(['Soto alto', 'Souto']);
    await expect(reopened.refresh(7)).rejects.toThrow('sin cobertura');
    expect(names(reopened, 7)).toEqual(['Soto alto', 'Souto']);
  });

  it('lets a refusal change nothing, and a list from the server win over a slower read of the device', async () => {
    const device = new MemoryStore();
    device.saved.set('parcelas:7', reply('Antigua'));
    const store = new RegisteredParcels(device, async () => reply('Nueva'));
    const slow = deferred<string | undefined>();
    device.read = () => slow.promise;
    const loading = store.load(7);
    await store.refresh(7);
    slow.resolve(reply('Antigua'));
    await loading;
    expect(names(store, 7)).toEqual(['Nueva']);
    expect(store.keep(7, JSON.stringify({ error: true, success: false, message: 'La sesión no es válida' }))).toBe(false);
    expect(names(store, 7)).toEqual(['Nueva']);
  });

  it('works on without a device store, and tells its listeners of each list', async () => {
    const device = new MemoryStore();
    device.failing = true;
    const store = new RegisteredParcels(device, async () => reply('Soto'));
    let told = 0;
    store.subscribe(() => told++);
    await store.load(7);
    await store.refresh(7);
    expect(names(store, 7)).toEqual(['Soto']);
    expect(told).toBe(1);
  });
});
