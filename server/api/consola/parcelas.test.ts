import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../db/store';
import { registerGrower, startHarness, type Harness, type SignedIn } from '../testHarness';
import { EXPORT_PAGE, TABLE_PAGE } from './parcelas';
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

/** A square outline of side `size` degrees with its south-west corner at lon, lat. */
const square = (lon: number, lat: number, size = 0.001) =>
  JSON.stringify({ type: 'MultiPolygon', coordinates: [[[[lon, lat], [lon + size, lat], [lon + size, lat + size], [lon, lat + size], [lon, lat]]]] });

describe('the console’s parcel list, a part at a time', () => {
  type Listed = { total: number; total_empresa: number; pagina: number; extension: number[] | null; parcelas: Array<{ id: number; nombre: string }> };
  const names = (reply: { json: Record<string, unknown> }) => (reply.json as unknown as Listed).parcelas.map((p) => p.nombre);

  it('filters by grower and by words without accents or case, sorts, and pages on the server', async () => {
    const marta = await signInStaff(h, MARTA);
    await registerParcel(h, ana, 'Souto de Peñalba', { variedadInjertada: 'Longal', superficie: '9000.0' });
    await registerParcel(h, beto, 'Chao da Fonte', { variedadInjertada: 'Parede', superficie: '100.0', observaciones: 'Castaño centenario' });
    await registerParcel(h, ana, 'Ábrego', { variedadInjertada: 'Negral', superficie: '500.0' });
    await registerParcel(h, otra, 'De otra empresa');
    const list = (query: string) => consoleCall(h, 'GET', `parcelas${query}`, { token: marta.token });

    const all = await list('');
    expect(all.json).toMatchObject({ error: false, total: 3, total_empresa: 3, pagina: 1, por_pagina: TABLE_PAGE });
    expect(names(all)).toEqual(['Ábrego', 'Chao da Fonte', 'Souto de Peñalba']);
    expect(all.json.extension).toEqual([-6.9, 42.4, -6.87, 42.41]);
    const cases: Array<[string, string[], number]> = [
      [`?agricultor=${ana.uid}`, ['Ábrego', 'Souto de Peñalba'], 2],
      ['?texto=PENALBA', ['Souto de Peñalba'], 1],
      ['?texto=castano%20CHAO', ['Chao da Fonte'], 1],
      // The grower's name and the register reference are searched too.
      ['?texto=%C3%BAbeda%20longal', ['Souto de Peñalba'], 1],
      ['?texto=24%3A31%3A0', ['Ábrego', 'Chao da Fonte', 'Souto de Peñalba'], 3],
      ['?texto=50%25', [], 0],
      ['?orden=nombre', ['Ábrego', 'Chao da Fonte', 'Souto de Peñalba'], 3],
      ['?orden=nombre&sentido=desc', ['Souto de Peñalba', 'Chao da Fonte', 'Ábrego'], 3],
      ['?orden=superficie', ['Chao da Fonte', 'Ábrego', 'Souto de Peñalba'], 3],
      // Álvarez before Úbeda; a grower's parcels newest last, as they tie.
      ['?orden=agricultor', ['Chao da Fonte', 'Souto de Peñalba', 'Ábrego'], 3],
      ['?orden=fecha&sentido=asc', ['Souto de Peñalba', 'Chao da Fonte', 'Ábrego'], 3],
    ];
    for (const [query, expected, total] of cases) {
      const reply = await list(query);
      expect(names(reply), query).toEqual(expected);
      expect(reply.json, query).toMatchObject({ total, total_empresa: 3 });
    }
    expect((await list('?texto=zzz')).json.extension).toBeNull();
    for (const [query, message] of [
      ['?orden=precio', 'El parámetro orden debe ser uno de: fecha, nombre, agricultor, variedad, superficie, castanos, edad.'],
      ['?sentido=arriba', 'El parámetro sentido debe ser asc o desc.'],
      ['?pagina=0', 'El parámetro pagina debe ser un número desde 1.'],
      ['?agricultor=Ana', 'El parámetro agricultor debe ser un identificador.'],
      [`?texto=${'x'.repeat(201)}`, 'El texto de búsqueda no puede superar los 200 caracteres.'],
    ]) {
      expect(await list(query), query).toMatchObject({ status: 400, json: { error: true, message } });
    }
  });

  it('gives pages of the table, outlines of a view, pages of an export and one record, all of its own company', async () => {
    const marta = await signInStaff(h, MARTA);
    const count = EXPORT_PAGE + 20;
    // Straight into the database, as many parcels would come in over months; the search columns
    // are filled at the next start, as for parcels stored by an older version.
    const values: unknown[] = [];
    const rows: string[] = [];
    for (let i = 0; i < count; i++) {
      rows.push(`(?, 1, ?, '2025-03-10 11:22:33', '', 1, 1, 'Parede', 1, 1, '24', '31', '7', '0', ?, '1', ?, '2025-03-10T09:00:00.000Z')`);
      values.push(ana.uid, `Parcela ${i}`, String(i), square(-6 + (i % 50) * 0.01, 42 + Math.floor(i / 50) * 0.01));
    }
    for (let start = 0; start < rows.length; start += 200) {
      await h.db.run(
        `INSERT INTO parcelas (id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos, edad_media, variedad_injertada,
           superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona, geometria, creada) VALUES ${rows.slice(start, start + 200).join(', ')}`,
        values.slice(start * 4, (start + 200) * 4),
      );
    }
    await (await openStore(h.config.database)).close();
    const get = (path: string, who = marta.token) => consoleCall(h, 'GET', path, { token: who });

    const second = await get('parcelas?pagina=2&texto=parcela');
    expect(second.json).toMatchObject({ total: count, pagina: 2 });
    expect(names(second)).toHaveLength(TABLE_PAGE);
    expect(names(second)[0]).toBe(`Parcela ${count - 1 - TABLE_PAGE}`);
    expect((await get(`parcelas?pagina=${Math.ceil(count / TABLE_PAGE) + 1}`)).json.parcelas).toEqual([]);

    // A view over the first row of squares only: 50 outlines, all of them.
    const view = await get('parcelas/contornos?bbox=-6.0005,42.0001,-5.5,42.0009');
    expect(view.json).toMatchObject({ completos: true });
    expect((view.json.contornos as unknown[]).length).toBe(50);
    const everything = await get('parcelas/contornos?bbox=-7,41,-5,44');
    expect(everything.json).toMatchObject({ completos: false });
    expect((everything.json.contornos as unknown[]).length).toBe(500);
    expect((await get('parcelas/contornos?bbox=-7,41')).status).toBe(400);

    const first = await get('parcelas/exportacion?texto=parcela');
    expect((first.json.parcelas as unknown[]).length).toBe(EXPORT_PAGE);
    const next = first.json.siguiente as number;
    const last = await get(`parcelas/exportacion?texto=parcela&antes=${next}`);
    expect(last.json).toMatchObject({ siguiente: null });
    const exported = [...(first.json.parcelas as Array<{ id: number }>), ...(last.json.parcelas as Array<{ id: number; geometria: unknown }>)];
    expect(new Set(exported.map((p) => p.id)).size).toBe(count);
    expect(exported.at(-1)).toMatchObject({ geometria: JSON.parse(square(-6, 42)) });

    const one = await get(`parcelas/${exported[0].id}`);
    expect(one.json.parcela).toMatchObject({ id: exported[0].id, agricultor: 'Ana Úbeda Sil' });
    const andres = await signInStaff(h, ANDRES);
    expect(await get(`parcelas/${exported[0].id}`, andres.token)).toMatchObject({
      status: 404,
      json: { error: true, message: 'No hay ninguna parcela con ese identificador en su empresa.' },
    });
    expect((await get('parcelas/contornos?bbox=-7,41,-5,44', andres.token)).json.contornos).toEqual([]);
    expect((await get('parcelas/exportacion', andres.token)).json.parcelas).toEqual([]);
  });
});
