import { describe, expect, it } from 'vitest';
import { FakeServer, settle } from '../testing/fakeApi';
import type { Perfil } from '../api/records';
import { ESPERA_TEXTO_MS, ParcelasState, type Demora } from './ParcelasState';

const PERFIL: Perfil = {
  usuario: { id: 9, nombre: 'Marta', apellidos: 'Álvarez Prieto', email: 'marta@coop.example', cargo: 'Técnica de campo' },
  empresa: { id: 1, nombre: 'Cooperativa Castañera Soutos del Sil' },
  cambiarContrasena: false,
};

const parcela = (id: number, nombre = `Souto ${id}`) => ({
  id,
  id_agricultor: 3,
  agricultor: 'Ana Prieto',
  nombre,
  superficie: 5000,
  perimetro: 300,
  provincia: '24',
  municipio: '31',
  poligono: '7',
  agregado: '0',
  parcela: String(id),
  zona: '1',
  num_castanos: 12,
  edad_media: 40,
  variedad_injertada: 'Parede',
  observaciones: '',
  fecha_dispositivo: '2025-03-10 11:22:33',
  creada: '2025-03-10T09:00:00.000Z',
  geometria: { type: 'MultiPolygon', coordinates: [[[[-6.9, 42.4], [-6.89, 42.4], [-6.89, 42.41], [-6.9, 42.4]]]] },
});

/** Timers the test runs by hand. */
function manualDelays() {
  const waiting = new Set<() => void>();
  const demora: Demora = (accion) => {
    waiting.add(accion);
    return () => void waiting.delete(accion);
  };
  return {
    demora,
    pending: () => waiting.size,
    run: () => {
      for (const accion of [...waiting]) {
        waiting.delete(accion);
        accion();
      }
    },
  };
}

function server() {
  return new FakeServer()
    .on('GET agricultores', () => ({ body: { error: false, agricultores: [] } }))
    .on('GET parcelas', (_b, path) => {
      const texto = new URLSearchParams(path.split('?')[1] ?? '').get('texto');
      const filas = texto === null ? [parcela(2), parcela(1)] : [parcela(1)];
      return { body: { error: false, total: filas.length, total_empresa: 2, pagina: 1, por_pagina: 100, extension: [-6.9, 42.4, -6.89, 42.41], parcelas: filas } };
    });
}

describe('the parcels view', () => {
  it('asks the server for a typed search once the typing pauses, and for each order and page', async () => {
    const fake = server();
    const delays = manualDelays();
    const state = new ParcelasState(fake.api(), PERFIL, { demora: delays.demora });
    state.start();
    await settle();
    expect(state).toMatchObject({ total: 2, totalEmpresa: 2, extension: [-6.9, 42.4, -6.89, 42.41] });
    state.setTexto('sou');
    state.setTexto('souto 1');
    expect(state.filtro.texto).toBe('souto 1');
    expect(delays.pending()).toBe(1);
    delays.run();
    await settle();
    expect(state.filas.map((p) => p.id)).toEqual([1]);
    state.ordenarPor('castanos');
    state.ordenarPor('castanos');
    await settle();
    expect(state.orden).toEqual({ por: 'castanos', descendente: true });
    expect(fake.paths().filter((p) => p.startsWith('parcelas?'))).toEqual([
      'parcelas?orden=fecha&sentido=desc&pagina=1',
      'parcelas?texto=souto%201&orden=fecha&sentido=desc&pagina=1',
      'parcelas?texto=souto%201&orden=castanos&sentido=asc&pagina=1',
      'parcelas?texto=souto%201&orden=castanos&sentido=desc&pagina=1',
    ]);
    expect(ESPERA_TEXTO_MS).toBeGreaterThan(0);
    state.dispose();
    expect(delays.pending()).toBe(0);
  });

  it('asks once for the outlines in the map’s view when the filter changes, with the filter', async () => {
    const fake = server();
    fake.on('GET parcelas/contornos', (_b, path) => {
      const filtrado = new URLSearchParams(path.split('?')[1] ?? '').has('agricultor');
      return { body: { error: false, completos: true, contornos: (filtrado ? [parcela(1)] : [parcela(2), parcela(1)]).map((p) => ({ id: p.id, geometria: p.geometria })) } };
    });
    // The filter's parcels lie elsewhere: its extent is another.
    fake.on('GET parcelas', (_b, path) => {
      const filtrado = new URLSearchParams(path.split('?')[1] ?? '').has('agricultor');
      const filas = filtrado ? [parcela(1)] : [parcela(2), parcela(1)];
      return { body: { error: false, total: filas.length, total_empresa: 2, pagina: 1, por_pagina: 100, extension: filtrado ? [-6.9, 42.4, -6.895, 42.405] : [-6.9, 42.4, -6.89, 42.41], parcelas: filas } };
    });
    const state = new ParcelasState(fake.api(), PERFIL, { demora: manualDelays().demora });
    state.start();
    await settle();
    await state.contornosEn([-7, 42, -6, 43]);
    expect(state.contornos.map((c) => c.id)).toEqual([2, 1]);
    state.setAgricultor(3);
    await settle();
    expect(state.extension).toEqual([-6.9, 42.4, -6.895, 42.405]);
    expect(state.contornos.map((c) => c.id)).toEqual([1]);
    expect(fake.paths().filter((p) => p.startsWith('parcelas/contornos'))).toEqual([
      'parcelas/contornos?bbox=-7.000000%2C42.000000%2C-6.000000%2C43.000000',
      'parcelas/contornos?agricultor=3&bbox=-7.000000%2C42.000000%2C-6.000000%2C43.000000',
    ]);
    state.dispose();
  });

  it('exports what the filter lets through a page at a time, into one valid file', async () => {
    const fake = server().on('GET parcelas/exportacion', (_b, path) =>
      path.includes('antes=')
        ? { body: { error: false, siguiente: null, parcelas: [parcela(1, 'Souto; "viejo"')] } }
        : { body: { error: false, siguiente: 2, parcelas: [parcela(3), parcela(2)] } },
    );
    const saved: Array<{ nombre: string; texto: string; tipo: string }> = [];
    const guardar = (nombre: string, partes: readonly BlobPart[], tipo: string) => void saved.push({ nombre, texto: partes.join(''), tipo });
    const state = new ParcelasState(fake.api(), PERFIL, { guardar, ahora: () => new Date(2025, 2, 5), demora: manualDelays().demora });
    state.start();
    await settle();
    await state.exportarGeoJson();
    await state.exportarCsv();
    expect(fake.paths().filter((p) => p.startsWith('parcelas/exportacion'))).toEqual([
      'parcelas/exportacion',
      'parcelas/exportacion?antes=2',
      'parcelas/exportacion',
      'parcelas/exportacion?antes=2',
    ]);
    const [geojson, csv] = saved;
    expect(geojson.nombre).toBe('parcelas-cooperativa-castanera-soutos-del-sil-2025-03-05.geojson');
    const collection = JSON.parse(geojson.texto) as { type: string; features: Array<{ id: number }> };
    expect(collection.features.map((f) => f.id)).toEqual([3, 2, 1]);
    const lines = csv.texto.split('\r\n');
    expect(lines).toHaveLength(5); // header, three parcels, and the final line end
    expect(lines[3]).toContain(';"Souto; ""viejo""";');
    expect(state.exportacion).toBeNull();
    state.dispose();
  });
});
