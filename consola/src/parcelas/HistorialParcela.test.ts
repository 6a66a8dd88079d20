import { describe, expect, it } from 'vitest';
import { FakeServer } from '../testing/fakeApi';
import { diferencias, HistorialState } from './HistorialParcela';

const ANTES = { nombre: 'Souto', observaciones: '', num_castanos: 12, edad_media: 85.5, variedad_injertada: 'Parede' };
const DESPUES = { ...ANTES, nombre: 'Souto de arriba', num_castanos: 1200, observaciones: 'Contados de nuevo' };

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('HistorialState', () => {
  it('asks for the parcel’s corrections and tells what each changed, in Spanish numbers', async () => {
    const server = new FakeServer().on('GET parcelas/7/historial', () => ({
      body: { error: false, mas: false, cambios: [{ fecha: '2025-03-12T09:00:00.000Z', fecha_dispositivo: '2025-03-12 10:00:00', antes: ANTES, despues: DESPUES }] },
    }));
    const state = new HistorialState(server.api(), 7);
    state.start();
    expect(state.carga.kind).toBe('cargando');
    await settle();
    if (state.carga.kind !== 'lista') throw new Error(state.carga.kind);
    expect(diferencias(state.carga.cambios[0])).toEqual([
      'Nombre: Souto → Souto de arriba',
      'Nº de Castaños: 12 → 1200',
      'Observaciones: — → Contados de nuevo',
    ]);
    state.dispose();
  });

  it('shows the server’s refusal, and a malformed reply as one', async () => {
    const server = new FakeServer()
      .on('GET parcelas/7/historial', () => ({ status: 404, body: { error: true, message: 'Esa parcela no está entre las de su empresa.' } }))
      .on('GET parcelas/8/historial', () => ({ body: { error: false, cambios: [{ fecha: 3 }] } }));
    const refused = new HistorialState(server.api(), 7);
    const malformed = new HistorialState(server.api(), 8);
    refused.start();
    malformed.start();
    await settle();
    expect(refused.carga).toEqual({ kind: 'error', mensaje: 'Esa parcela no está entre las de su empresa.' });
    expect(malformed.carga).toEqual({ kind: 'error', mensaje: 'La respuesta del servidor no se ha podido leer.' });
  });
});
