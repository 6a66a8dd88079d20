import { describe, expect, it } from 'vitest';
import { FakeServer } from '../testing/fakeApi';
import { ClavesSigState } from './ClavesSigState';

const KEY = { id: 4, nombre: 'Oficina', usuario: 'sig-abcdefghjk', creada: '2027-01-01T10:00:00.000Z', ultimoUso: null };

function started(server: FakeServer): ClavesSigState {
  const state = new ClavesSigState(server.api());
  state.start();
  return state;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ClavesSigState', () => {
  it('lists the keys, holds a new key’s secret only until its dialog closes, and drops a revoked one', async () => {
    const server = new FakeServer()
      .on('GET claves-sig', () => ({ body: { error: false, direccion: 'https://c.example/gis/wfs', claves: [KEY] } }))
      .on('POST claves-sig', (body) => ({ body: { error: false, clave: { ...KEY, id: 5, nombre: (body as { nombre: string }).nombre }, secreto: 'secreto-de-una-vez' } }))
      .on('POST claves-sig/revocar', () => ({ body: { error: false } }));
    const state = started(server);
    await settle();
    expect(state.carga).toEqual({ kind: 'lista' });
    expect(state.direccion).toBe('https://c.example/gis/wfs');

    state.setNombre('  Portátil ');
    await state.crear();
    expect(server.calls.at(-1)).toMatchObject({ method: 'POST', path: 'claves-sig', body: { nombre: 'Portátil' } });
    expect(state.claves.map((c) => c.id)).toEqual([5, 4]);
    expect(state.creada?.secreto).toBe('secreto-de-una-vez');
    expect(state.nombre).toBe('');
    state.cerrarCreada();
    expect(state.creada).toBeNull();

    state.pedirRevocar(state.claves[1]);
    await state.revocar();
    expect(server.calls.at(-1)).toMatchObject({ path: 'claves-sig/revocar', body: { id: 4 } });
    expect(state.claves.map((c) => c.id)).toEqual([5]);
    expect(state.aRevocar).toBeNull();
    state.dispose();
  });

  it('says why a key was not made or revoked, sending nothing for a blank name', async () => {
    const server = new FakeServer()
      .on('GET claves-sig', () => ({ body: { error: false, direccion: 'x', claves: [KEY] } }))
      .on('POST claves-sig', () => ({ status: 409, body: { error: true, message: 'Ya tiene 10 claves de acceso.' } }))
      .on('POST claves-sig/revocar', () => ({ status: 404, body: { error: true, message: 'Esa clave de acceso no existe o ya está revocada.' } }));
    const state = started(server);
    await settle();
    state.setNombre('   ');
    await state.crear();
    expect(state.errorCrear).toBe('Escriba un nombre para la clave (por ejemplo, «QGIS de la oficina»).');
    expect(server.paths('POST')).toEqual([]);
    state.setNombre('Otra');
    await state.crear();
    expect(state.errorCrear).toBe('Ya tiene 10 claves de acceso.');
    expect(state.creando).toBe(false);
    state.pedirRevocar(state.claves[0]);
    await state.revocar();
    expect(state.errorRevocar).toBe('Esa clave de acceso no existe o ya está revocada.');
    expect(state.claves).toHaveLength(1);
    state.dispose();
  });
});
