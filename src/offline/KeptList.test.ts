import { describe, expect, it } from 'vitest';
import { MalformedReplyError, NetworkError, TimeoutError } from '../platform/backend';
import { FakeKeptCopy as MemoryCopy } from '../testing/fakes';
import { KEPT_REFRESH_MS, KeptList, cannotReach, textoUltimosDatos } from './KeptList';

const at = (text: string) => new Date(text).getTime();

describe('KeptList', () => {
  it('shows the kept copy until the server answers, with its time while the server can’t be reached', async () => {
    let now = at('2027-01-10T12:00:00');
    const copy = new MemoryCopy({ savedAt: at('2027-01-10T10:42:00'), items: ['{"id":1}'] });
    const list = new KeptList(copy, () => now);
    expect(await list.read()).toEqual(['{"id":1}']);
    expect(list.note()).toBeUndefined();
    expect(list.failed(new NetworkError('Failed to fetch'))).toBe(true);
    expect(list.note()).toBe('Sin conexión: se muestran los últimos datos (10:42)');
    // Back: the note goes and the newer list is kept.
    now = at('2027-01-10T12:05:00');
    list.loaded(['{"id":1}', '{"id":2}']);
    expect(list.note()).toBeUndefined();
    expect(copy.saves).toEqual([['{"id":1}', '{"id":2}']]);
    // Out again: the time is now that of the last good load.
    list.failed(new TimeoutError('sin respuesta'));
    expect(list.note()).toBe('Sin conexión: se muestran los últimos datos (12:05)');
  });

  it('leaves a kept copy that arrives after the server’s reply unshown', async () => {
    const copy = new MemoryCopy({ savedAt: 1, items: ['{"viejo":true}'] });
    const list = new KeptList(copy, () => 1000);
    list.loaded(['{"nuevo":true}']);
    expect(await list.read()).toBeUndefined();
  });

  it('says there is nothing kept yet when there never was a good load', async () => {
    const list = new KeptList(new MemoryCopy(), () => 0);
    expect(await list.read()).toBeUndefined();
    list.failed(503);
    expect(list.note()).toBe('Sin conexión: aún no hay datos guardados en el teléfono.');
  });

  it('writes the copy again only when it changed or has aged', async () => {
    let now = 1_000_000;
    const copy = new MemoryCopy({ savedAt: now, items: ['{"a":1}'] });
    const list = new KeptList(copy, () => now);
    await list.read();
    list.loaded(['{"a":1}']);
    now += 5000;
    list.loaded(['{"a":1}']);
    expect(copy.saves).toEqual([]);
    list.loaded(['{"a":2}']);
    now += KEPT_REFRESH_MS;
    list.loaded(['{"a":2}']);
    expect(copy.saves).toEqual([['{"a":2}'], ['{"a":2}']]);
  });

  it('the same list handed again (a poll with nothing new) is still written again once aged, and a new one at once', () => {
    let now = 1_000_000;
    const copy = new MemoryCopy();
    const list = new KeptList(copy, () => now);
    const items = ['{"a":1}'];
    list.loaded(items);
    now += 5000;
    list.loaded(items);
    expect(copy.saves).toEqual([['{"a":1}']]);
    now += KEPT_REFRESH_MS;
    list.loaded(items);
    expect(copy.saves).toEqual([['{"a":1}'], ['{"a":1}']]);
    list.loaded(['{"a":2}']);
    list.loaded(items);
    expect(copy.saves).toEqual([['{"a":1}'], ['{"a":1}'], ['{"a":2}'], ['{"a":1}']]);
  });

  it.each([
    [new NetworkError('Failed to fetch'), true],
    [new TimeoutError('sin respuesta'), true],
    [502, true],
    [504, true],
    [500, false],
    [new MalformedReplyError('<html>'), false],
  ])('counts %s as no server: %s', (failure, expected) => {
    expect(cannotReach(failure)).toBe(expected);
  });

  it('writes the date too for data of another day', () => {
    expect(textoUltimosDatos(at('2027-01-09T23:58:00'), at('2027-01-10T00:10:00'))).toBe('Sin conexión: se muestran los últimos datos (09/01/2027 23:58)');
  });
});
