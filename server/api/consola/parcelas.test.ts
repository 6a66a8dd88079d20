import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerGrower, startHarness, type Harness, type SignedIn } from '../testHarness';
import { ANDRES, GEOMETRY, MARTA, consoleCall, registerParcel, signInStaff } from './testConsole';

let h: Harness;
let ana: SignedIn;
let beto: SignedIn;
let otra: SignedIn;
beforeEach(async () => {
  h = await startHarness();
  ana = await registerGrower(h, { emailAgricultor: 'ana@example.es', nombreAgricultor: 'Ana', apellidosAgricultor: 'Úbeda Sil', empresaSeleccionada: '1' });
  beto = await registerGrower(h, { emailAgricultor: 'beto@example.es', nombreAgricultor: 'Beto', apellidosAgricultor: 'Álvarez Gómez', empresaSeleccionada: '1' });
  otra = await registerGrower(h, { emailAgricultor: 'otra@example.es', nombreAgricultor: 'Otra', apellidosAgricultor: 'Empresa', empresaSeleccionada: '2' });
});
afterEach(async () => {
  await h.close();
});

describe('the console’s parcels and growers', () => {
  it('are the staff member’s own company’s only, with every field of each parcel', async () => {
    const first = await registerParcel(h, ana, 'Souto de abajo');
    const second = await registerParcel(h, beto, 'Chao da fonte');
    const foreign = await registerParcel(h, otra, 'De otra empresa');
    const marta = await signInStaff(h, MARTA);

    const parcels = await consoleCall(h, 'GET', 'parcelas', { token: marta.token });
    expect(parcels.status).toBe(200);
    const list = parcels.json.parcelas as Array<Record<string, unknown>>;
    expect(list.map((p) => p.id)).toEqual([second, first]);
    expect(list[1]).toEqual({
      id: first,
      id_agricultor: ana.uid,
      agricultor: 'Ana Úbeda Sil',
      nombre: 'Souto de abajo',
      superficie: 523.46,
      perimetro: 98.1,
      provincia: '24',
      municipio: '31',
      poligono: '7',
      agregado: '0',
      parcela: '113',
      zona: '1',
      num_castanos: 12,
      edad_media: 85.5,
      variedad_injertada: 'Parede',
      observaciones: 'Árboles viejos; algunos con chancro',
      fecha_dispositivo: '2025-03-10 11:22:33',
      creada: '2025-03-10T09:00:00.000Z',
      modificada: null,
      geometria: GEOMETRY,
    });

    const growers = await consoleCall(h, 'GET', 'agricultores', { token: marta.token });
    // By surname as a Spanish reader expects: Álvarez before Úbeda.
    expect(growers.json.agricultores).toEqual([
      { id: beto.uid, nombre: 'Beto', apellidos: 'Álvarez Gómez', email: 'beto@example.es' },
      { id: ana.uid, nombre: 'Ana', apellidos: 'Úbeda Sil', email: 'ana@example.es' },
    ]);

    const andres = await signInStaff(h, ANDRES);
    const theirs = await consoleCall(h, 'GET', 'parcelas', { token: andres.token });
    expect((theirs.json.parcelas as Array<{ id: number }>).map((p) => p.id)).toEqual([foreign]);
    expect((await consoleCall(h, 'GET', 'agricultores', { token: andres.token })).json.agricultores).toEqual([
      { id: otra.uid, nombre: 'Otra', apellidos: 'Empresa', email: 'otra@example.es' },
    ]);
  });

  it('are refused to a grower’s session and to no session, and never cached', async () => {
    await registerParcel(h, ana, 'Souto de abajo');
    for (const token of [ana.token, undefined, 'x'.repeat(43)]) {
      const reply = await consoleCall(h, 'GET', 'parcelas', { token });
      expect(reply).toMatchObject({ status: 401, json: { error: true } });
      expect(reply.json).not.toHaveProperty('parcelas');
    }
    const marta = await signInStaff(h, MARTA);
    const reply = await h.app.inject({ method: 'GET', url: '/api/consola/parcelas', headers: { cookie: `sotobrio_consola=${marta.token}` } });
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
