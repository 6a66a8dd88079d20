import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAllRows, findParcelsOfGrower } from '../db/testData';
import { encodeForm, registerGrower, startHarness, TEST_API_TOKEN, type Harness, type SignedIn } from './testHarness';
import { GEOMETRY, parcelFields } from './testParcel';

let h: Harness;
let ana: SignedIn;
let beto: SignedIn;
beforeEach(async () => {
  h = await startHarness();
  ana = await registerGrower(h, { emailAgricultor: 'ana@example.es' });
  beto = await registerGrower(h, { emailAgricultor: 'beto@example.es', empresaSeleccionada: '3' });
});
afterEach(async () => {
  await h.close();
});

describe('registrarParcela.php', () => {
  it('stores every field, texts and geometry exactly as sent', async () => {
    const reply = await h.post('registrarParcela.php', parcelFields(ana));
    expect(reply).toMatchObject({ status: 200, json: { error: false, success: true, id: expect.any(Number) } });
    const [row] = await findParcelsOfGrower(h.db, ana.uid);
    expect(row).toEqual({
      id: reply.json.id,
      id_agricultor: ana.uid,
      cod_empresa: 2,
      nombre: '  Souto de abajo ',
      fecha_dispositivo: '2025-03-10 11:22:33',
      observaciones: 'Árboles viejos;\nalgunos con chancro & tinta',
      num_castanos: 12,
      edad_media: 85.5,
      variedad_injertada: 'Parede',
      superficie: 523.46,
      perimetro: 98.1,
      provincia: '24',
      municipio: 'null',
      poligono: '7',
      agregado: '0',
      parcela: '113',
      zona: '1',
      geometria: GEOMETRY,
      creada: new Date(h.clock.now()).toISOString(),
    });
  });

  it('takes the fields in any order, empty name and observations included', async () => {
    const fields = Object.entries(parcelFields(ana, { nombre: '', observaciones: '' })).reverse();
    const reply = await h.post('registrarParcela.php', Object.fromEntries(fields));
    expect(reply.json.success).toBe(true);
  });

  it.each([
    ['another grower’s codUser', () => parcelFields(ana, { codUser: String(beto.uid) })],
    ['another company’s codEmpresa', () => parcelFields(ana, { codEmpresa: '3' })],
    ['another grower’s session', () => parcelFields(ana, { sessionToken: beto.token })],
  ])('refuses %s with 403 and writes nothing', async (_case, fields) => {
    const before = await countAllRows(h.db);
    const reply = await h.post('registrarParcela.php', fields());
    expect(reply).toMatchObject({ status: 403, json: { error: true, success: false, message: expect.any(String) } });
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it('refuses a request without a live session with 401', async () => {
    const reply = await h.post('registrarParcela.php', parcelFields(ana, { sessionToken: 'caducada' }));
    expect(reply).toMatchObject({ status: 401, json: { error: true, success: false } });
  });

  // Short numbers, so that many positions fit in the body limit.
  const compactRing = (n: number) => Array.from({ length: n }, (_, i) => [i % 7, 0]).concat([[0, 0]]);
  it.each([
    ['a tree count in words', { Numcastanos: 'doce' }],
    ['a decimal comma', { edadMedia: '12,5' }],
    ['a negative age', { edadMedia: '-1.0' }],
    ['an infinite surface', { superficie: 'Infinity' }],
    ['a perimeter that is no number', { perimetro: '' }],
    ['an empty variety', { variedadInjertada: '' }],
    ['a device date of another pattern', { fechaDispositivo: '2025-03-10T11:22:33' }],
    ['a text too long', { municipio: 'm'.repeat(201) }],
    ['observations too long', { observaciones: 'o'.repeat(5001) }],
    ['geometry that is no JSON', { geometry: '{"type":' }],
    ['a Polygon', { geometry: '{"type":"Polygon","coordinates":[[[0,0],[1,0],[1,1],[0,0]]]}' }],
    ['a MultiPolygon without polygons', { geometry: '{"type":"MultiPolygon","coordinates":[]}' }],
    ['a ring of three positions', { geometry: '{"type":"MultiPolygon","coordinates":[[[[0,0],[1,0],[0,0]]]]}' }],
    ['a latitude past the pole', { geometry: '{"type":"MultiPolygon","coordinates":[[[[0,0],[1,91],[1,1],[0,0]]]]}' }],
    ['latitude first', { geometry: '{"type":"MultiPolygon","coordinates":[[[[41.6,-4.7],[41.6,-181],[41.7,-4.7],[41.6,-4.7]]]]}' }],
    ['a position that is text', { geometry: '{"type":"MultiPolygon","coordinates":[[[["0","0"],[1,0],[1,1],[0,0]]]]}' }],
    ['too many positions', { geometry: JSON.stringify({ type: 'MultiPolygon', coordinates: [[compactRing(100_000)]] }) }],
    ['a missing field', { zona: undefined }],
  ])('refuses %s with 400, success false, and writes nothing', async (_case, change) => {
    const fields = parcelFields(ana, change as Record<string, string>);
    for (const [k, v] of Object.entries(fields)) if (v === undefined) delete fields[k];
    const before = await countAllRows(h.db);
    const reply = await h.post('registrarParcela.php', fields);
    expect(reply).toMatchObject({ status: 400, json: { error: true, success: false, message: expect.any(String) } });
    expect(await countAllRows(h.db)).toEqual(before);
  });

  const sq = (x: number, y: number, d: number) => [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]];
  it.each([
    ['a bow-tie', [[[[-4.77, 41.6], [-4.76, 41.61], [-4.76, 41.6], [-4.77, 41.61], [-4.77, 41.6]]]], 'La geometría no es válida: el contorno se corta a sí mismo.'],
    ['a hole outside its shell', [[sq(-4.77, 41.6, 0.01), sq(-4.75, 41.6, 0.001)]], 'La geometría no es válida: un hueco queda fuera del contorno de su polígono.'],
    ['two overlapping parts', [[sq(-4.77, 41.6, 0.01)], [sq(-4.765, 41.605, 0.01)]], 'La geometría no es válida: dos de sus polígonos se solapan.'],
  ])('refuses an invalid outline, %s, saying why, and stores nothing', async (_case, coordinates, message) => {
    const before = await countAllRows(h.db);
    const reply = await h.post('registrarParcela.php', parcelFields(ana, { geometry: JSON.stringify({ type: 'MultiPolygon', coordinates }) }));
    expect(reply).toMatchObject({ status: 400, json: { error: true, success: false, message } });
    expect(await countAllRows(h.db)).toEqual(before);
    expect(await findParcelsOfGrower(h.db, ana.uid)).toEqual([]);
  });

  it('accepts a large outline, and answers 413 past the body limit', async () => {
    // 50 000 positions at full precision, more than the largest parcels of a register have.
    const fullPrecision = Array.from({ length: 50_000 }, (_, i) => [-4.772176558169702 + i * 1.234567e-9, 41.608452171938694 - i * 1e-9]);
    // Closed as a thin band, so that the outline is a valid polygon.
    const [first, last] = [fullPrecision[0], fullPrecision[fullPrecision.length - 1]];
    const band = [...fullPrecision, [last[0], last[1] + 0.001], [first[0], first[1] + 0.001], first];
    const big = JSON.stringify({ type: 'MultiPolygon', coordinates: [[band]] });
    expect(big.length).toBeGreaterThan(1024 * 1024);
    expect((await h.post('registrarParcela.php', parcelFields(ana, { geometry: big }))).json.success).toBe(true);

    const before = await countAllRows(h.db);
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/registrarParcela.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ apiToken: TEST_API_TOKEN, ...parcelFields(ana), observaciones: 'x'.repeat(h.config.limits.parcelBodyBytes) }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ error: true, message: 'La petición es demasiado grande.' });
    expect(await countAllRows(h.db)).toEqual(before);
  });
});

describe('registrarParcela.php limits', () => {
  let q: Harness;
  afterEach(async () => {
    await q.close();
  });

  const DAILY = 'Ha registrado el máximo de 2 parcelas en 24 horas. Vuelva a intentarlo más tarde.';
  const STORAGE = 'Su cuenta ha llegado al espacio máximo de 1 MB para parcelas registradas. Póngase en contacto con su empresa.';

  it('refuses a parcel past the daily quota with a clear message, writes nothing, and takes it a day later', async () => {
    q = await startHarness({ PARCELS_PER_DAY: '2' });
    const grower = await registerGrower(q, { emailAgricultor: 'carla@example.es' });
    const other = await registerGrower(q, { emailAgricultor: 'dani@example.es' });
    for (let i = 0; i < 2; i++) expect((await q.post('registrarParcela.php', parcelFields(grower))).json.success).toBe(true);
    const before = await countAllRows(q.db);
    const response = await q.app.inject({
      method: 'POST',
      url: '/api/registrarParcela.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ apiToken: TEST_API_TOKEN, ...parcelFields(grower) }),
    });
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBeDefined();
    expect(response.json()).toEqual({ error: true, success: false, message: DAILY });
    expect(await countAllRows(q.db)).toEqual(before);
    // Another grower's quota is his own.
    expect((await q.post('registrarParcela.php', parcelFields(other))).json.success).toBe(true);
    q.clock.advance(24 * 60 * 60 * 1000);
    expect((await q.post('registrarParcela.php', parcelFields(grower))).json.success).toBe(true);
  });

  it('refuses a parcel that would pass the account’s storage, and writes nothing', async () => {
    q = await startHarness({ ACCOUNT_STORAGE_MB: '1' });
    const grower = await registerGrower(q, { emailAgricultor: 'carla@example.es' });
    // n positions along a line, closed as a thin band.
    const outline = (n: number) =>
      JSON.stringify({
        type: 'MultiPolygon',
        coordinates: [[Array.from({ length: n }, (_, i) => [-4.7 - i * 1e-7, 41.6]).concat([[-4.7 - (n - 1) * 1e-7, 41.601], [-4.7, 41.601], [-4.7, 41.6]])]],
      });
    // About 600 KB: the first fits, the second would not.
    expect((await q.post('registrarParcela.php', parcelFields(grower, { geometry: outline(30_000) }))).json.success).toBe(true);
    const before = await countAllRows(q.db);
    const reply = await q.post('registrarParcela.php', parcelFields(grower, { geometry: outline(30_000) }));
    expect(reply).toEqual({ status: 403, contentType: 'application/json; charset=utf-8', json: { error: true, success: false, message: STORAGE } });
    expect(await countAllRows(q.db)).toEqual(before);
    // A small one still fits.
    expect((await q.post('registrarParcela.php', parcelFields(grower))).json.success).toBe(true);
  });

  it.each([
    // The i-th write: which of two growers sends it, and from where.
    ['per account, from any address', { RATE_LIMIT_WRITES_ACCOUNT: '3/1m' }, () => 0, (i: number) => `10.0.0.${i}`, 'con su cuenta'],
    ['per address, for any account', { RATE_LIMIT_WRITES: '3/1m' }, (i: number) => i % 2, () => '10.0.0.9', 'desde su conexión'],
  ])('limits writes %s', async (_case, env, growerOf, address, who) => {
    q = await startHarness(env);
    const growers = [
      await registerGrower(q, { emailAgricultor: 'carla@example.es' }),
      await registerGrower(q, { emailAgricultor: 'dani@example.es' }),
    ];
    const send = (i: number) => q.post('registrarParcela.php', parcelFields(growers[growerOf(i)]), { remoteAddress: address(i) });
    for (let i = 0; i < 3; i++) expect((await send(i)).json.success).toBe(true);
    const before = await countAllRows(q.db);
    const refused = await send(3);
    expect(refused).toMatchObject({ status: 429, json: { error: true, success: false, message: expect.stringContaining(who) } });
    expect(await countAllRows(q.db)).toEqual(before);
    // The window passes.
    q.clock.advance(60_000);
    expect((await send(4)).json.success).toBe(true);
  });
});

describe('registrarParcela.php with an idempotency key', () => {
  const KEY = 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

  it('stores the registration once, however often it is sent, and answers every repeat as the first', async () => {
    const first = await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY }));
    expect(first.json).toMatchObject({ error: false, success: true });
    // A repeat whose reply the app lost, then one sent much later from a reopened app.
    const again = await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY }));
    h.clock.advance(3 * 24 * 3600 * 1000);
    const later = await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY, nombre: 'otro' }));
    expect(again).toEqual(first);
    expect(later).toEqual(first);
    expect(await findParcelsOfGrower(h.db, ana.uid)).toHaveLength(1);
    // Other keys are other registrations.
    await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: 'otra-clave-0123456789' }));
    await h.post('registrarParcela.php', parcelFields(ana));
    expect(await findParcelsOfGrower(h.db, ana.uid)).toHaveLength(3);
  });

  it('keeps keys apart per grower', async () => {
    await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY }));
    const theirs = await h.post('registrarParcela.php', parcelFields(beto, { idempotencyKey: KEY }));
    expect(theirs.json.success).toBe(true);
    expect(await findParcelsOfGrower(h.db, beto.uid)).toHaveLength(1);
  });

  it('stores once when two sends of one key arrive together', async () => {
    const replies = await Promise.all([1, 2, 3].map(() => h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY }))));
    expect(new Set(replies.map((r) => r.json.id)).size).toBe(1);
    expect(await findParcelsOfGrower(h.db, ana.uid)).toHaveLength(1);
  });

  it.each([['too short', 'abc'], ['with spaces', 'clave con espacios 123'], ['too long', 'k'.repeat(65)]])(
    'refuses a key %s and writes nothing',
    async (_case, key) => {
      const before = await countAllRows(h.db);
      const reply = await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: key }));
      expect(reply).toMatchObject({ status: 400, json: { error: true, success: false } });
      expect(await countAllRows(h.db)).toEqual(before);
    },
  );

  it('refuses a bad registration with a key, keeps the key unused, and stores the corrected one', async () => {
    const bad = await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY, variedadInjertada: '' }));
    expect(bad.status).toBe(400);
    const fixed = await h.post('registrarParcela.php', parcelFields(ana, { idempotencyKey: KEY }));
    expect(fixed.json.success).toBe(true);
    expect(await findParcelsOfGrower(h.db, ana.uid)).toHaveLength(1);
  });

  it('answers a repeat of a stored registration also when the grower has reached his daily quota since', async () => {
    const q = await startHarness({ PARCELS_PER_DAY: '1' });
    try {
      const grower = await registerGrower(q, { emailAgricultor: 'carla@example.es' });
      const first = await q.post('registrarParcela.php', parcelFields(grower, { idempotencyKey: KEY }));
      const again = await q.post('registrarParcela.php', parcelFields(grower, { idempotencyKey: KEY }));
      expect(again).toEqual(first);
      expect((await q.post('registrarParcela.php', parcelFields(grower, { idempotencyKey: 'otra-clave-0123456789' }))).status).toBe(429);
      expect(await findParcelsOfGrower(q.db, grower.uid)).toHaveLength(1);
    } finally {
      await q.close();
    }
  });
});
