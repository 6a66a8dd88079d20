import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registrationForm, SAMPLE_OUTLINE } from '../../contract/fixtures';
import { countAllRows, findParcelsOfGrower } from '../db/testData';
import { MARTA, consoleCall, signInStaff } from './consola/testConsole';
import { registerGrower, startHarness, type Harness, type SignedIn } from './testHarness';

const KEY = 'c4e2d3f5-6a7b-4c8d-9e0f-1a2b3c4d5e6f';

/** A registration as the app sends it: the contract's sample parcel. */
function registration(grower: SignedIn, change: Record<string, string> = {}): Record<string, string> {
  return { ...registrationForm({ codUser: grower.uid, codEmpresa: grower.codEmpresa }), sessionToken: grower.token, ...change };
}

/** A correction as the app's form sends it. */
function correction(grower: SignedIn, idParcela: number, change: Record<string, string> = {}): Record<string, string> {
  return {
    codUser: String(grower.uid),
    codEmpresa: String(grower.codEmpresa),
    idParcela: String(idParcela),
    nombre: 'Souto de arriba',
    fechaDispositivo: '2025-03-12 08:00:00',
    observaciones: 'Contados de nuevo',
    Numcastanos: '1200.0',
    edadMedia: '60.5',
    variedadInjertada: 'Famosa',
    sessionToken: grower.token,
    ...change,
  };
}

function removal(grower: SignedIn, idParcela: number, change: Record<string, string> = {}): Record<string, string> {
  return {
    codUser: String(grower.uid),
    codEmpresa: String(grower.codEmpresa),
    idParcela: String(idParcela),
    fechaDispositivo: '2025-03-12 08:00:00',
    sessionToken: grower.token,
    ...change,
  };
}

let h: Harness;
let ana: SignedIn;
let beto: SignedIn;

async function register(grower: SignedIn, change: Record<string, string> = {}, on: Harness = h): Promise<number> {
  const reply = await on.post('registrarParcela.php', registration(grower, change));
  if (reply.json.success !== true) throw new Error(JSON.stringify(reply.json));
  return reply.json.id as number;
}

async function listed(grower: SignedIn): Promise<Record<string, unknown>[]> {
  const reply = await h.post('registrosAgricultor.php', { cod_usuario: String(grower.uid), sessionToken: grower.token });
  return reply.json.parcelas as Record<string, unknown>[];
}

beforeEach(async () => {
  h = await startHarness();
  // Both in the console's first company, so staff see either one's parcels.
  ana = await registerGrower(h, { emailAgricultor: 'ana@example.es', empresaSeleccionada: '1' });
  beto = await registerGrower(h, { emailAgricultor: 'beto@example.es', empresaSeleccionada: '1' });
});
afterEach(async () => {
  await h.close();
});

describe('editarParcela.php', () => {
  it('corrects the grower’s chestnut data, leaves the register data, and staff see what changed and when', async () => {
    const id = await register(ana);
    h.clock.advance(2 * 24 * 3600 * 1000);
    const reply = await h.post('editarParcela.php', correction(ana, id));
    expect(reply).toMatchObject({ status: 200, json: { error: false, success: true, id } });

    const [record] = await listed(ana);
    expect(record).toMatchObject({
      id,
      nombre: 'Souto de arriba',
      observaciones: 'Contados de nuevo',
      num_castanos: 1200,
      edad_media: 60.5,
      variedad_injertada: 'Famosa',
      provincia: '24',
      parcela: '113',
      geometria: SAMPLE_OUTLINE,
      creada: '2025-03-10T09:00:00.000Z',
      modificada: '2025-03-12T09:00:00.000Z',
    });

    h.clock.advance(3600 * 1000);
    await h.post('editarParcela.php', correction(ana, id, { Numcastanos: '1250.0', fechaDispositivo: '2025-03-12 09:00:00' }));
    const marta = await signInStaff(h, MARTA);
    const parcels = (await consoleCall(h, 'GET', 'parcelas', { token: marta.token })).json.parcelas as Record<string, unknown>[];
    expect(parcels.find((p) => p.id === id)).toMatchObject({ num_castanos: 1250, modificada: '2025-03-12T10:00:00.000Z' });
    // Found and sorted by the corrected name and variety, no longer by the old.
    const found = async (texto: string) =>
      ((await consoleCall(h, 'GET', `parcelas?texto=${encodeURIComponent(texto)}`, { token: marta.token })).json.parcelas as { id: number }[]).map((p) => p.id);
    expect(await found('arriba famosa')).toEqual([id]);
    expect(await found('souto de abajo')).toEqual([]);
    const history = await consoleCall(h, 'GET', `parcelas/${id}/historial`, { token: marta.token });
    const before = { nombre: 'Souto de abajo', observaciones: 'Árboles viejos', num_castanos: 12, edad_media: 85.5, variedad_injertada: 'Parede' };
    const first = { nombre: 'Souto de arriba', observaciones: 'Contados de nuevo', num_castanos: 1200, edad_media: 60.5, variedad_injertada: 'Famosa' };
    expect(history).toMatchObject({
      status: 200,
      json: {
        error: false,
        mas: false,
        cambios: [
          { fecha: '2025-03-12T10:00:00.000Z', fecha_dispositivo: '2025-03-12 09:00:00', antes: first, despues: { ...first, num_castanos: 1250 } },
          { fecha: '2025-03-12T09:00:00.000Z', fecha_dispositivo: '2025-03-12 08:00:00', antes: before, despues: first },
        ],
      },
    });
  });

  it.each([
    ['another grower’s record', (_own: number, theirs: number) => correction(ana, theirs), 403, 'Esta parcela no está entre sus registros.'],
    ['an id no record has', () => correction(ana, 987654), 403, 'Esta parcela no está entre sus registros.'],
    ['an id that is no number', (own: number) => correction(ana, own, { idParcela: '1 OR 1=1' }), 400, 'El identificador de la parcela no es válido.'],
    ['another grower’s codUser', (own: number) => correction(ana, own, { codUser: String(beto.uid) }), 403, undefined],
    ['another grower’s session', (own: number) => correction(ana, own, { sessionToken: beto.token }), 403, undefined],
    ['a fractional tree count', (own: number) => correction(ana, own, { Numcastanos: '1.2' }), 400, 'El número de castaños debe ser un número entero, sin decimales.'],
    ['an empty variety', (own: number) => correction(ana, own, { variedadInjertada: '' }), 400, 'Falta la variedad injertada.'],
    ['a device date of another pattern', (own: number) => correction(ana, own, { fechaDispositivo: '12/03/2025' }), 400, 'La fecha del dispositivo no es válida.'],
  ])('refuses %s and writes nothing', async (_case, fields, status, message) => {
    const own = await register(ana);
    const theirs = await register(beto);
    const before = await countAllRows(h.db);
    const rows = [await findParcelsOfGrower(h.db, ana.uid), await findParcelsOfGrower(h.db, beto.uid)];
    const reply = await h.post('editarParcela.php', fields(own, theirs));
    expect(reply).toMatchObject({ status, json: { error: true, success: false, message: message ?? expect.any(String) } });
    expect(await countAllRows(h.db)).toEqual(before);
    expect([await findParcelsOfGrower(h.db, ana.uid), await findParcelsOfGrower(h.db, beto.uid)]).toEqual(rows);
  });

  it('makes a correction once per key, however often it comes, and answers every repeat as the first', async () => {
    const id = await register(ana);
    const first = await h.post('editarParcela.php', correction(ana, id, { idempotencyKey: KEY }));
    const again = await Promise.all([1, 2].map(() => h.post('editarParcela.php', correction(ana, id, { idempotencyKey: KEY }))));
    // A repeat sent much later, even with other values, changes nothing.
    h.clock.advance(3 * 24 * 3600 * 1000);
    const later = await h.post('editarParcela.php', correction(ana, id, { idempotencyKey: KEY, Numcastanos: '5.0' }));
    for (const reply of [...again, later]) expect(reply).toEqual(first);
    expect(await h.db.value('SELECT COUNT(*) FROM parcelas_historial')).toBe(1);
    expect((await listed(ana))[0].num_castanos).toBe(1200);
    // A key that registered a parcel is no correction's.
    const used = 'registro-0123456789abcdef';
    await register(ana, { idempotencyKey: used });
    expect(await h.post('editarParcela.php', correction(ana, id, { idempotencyKey: used }))).toMatchObject({
      status: 400,
      json: { message: 'La clave de envío (idempotencyKey) ya se usó para otra cosa.' },
    });
  });

  it('refuses a correction of a removed record, saying when it was removed', async () => {
    const id = await register(ana);
    await h.post('eliminarParcela.php', removal(ana, id));
    const reply = await h.post('editarParcela.php', correction(ana, id));
    expect(reply).toMatchObject({ status: 409, json: { error: true, success: false, message: 'Esta parcela se eliminó el 10/03/2025: ya no se puede corregir.' } });
  });

  describe('limits', () => {
    let q: Harness;
    afterEach(async () => {
      await q.close();
    });

    it('refuses a correction past the account’s storage, and still lets the grower remove', async () => {
      q = await startHarness({ ACCOUNT_STORAGE_MB: '1' });
      const grower = await registerGrower(q, { emailAgricultor: 'carla@example.es' });
      const id = await register(grower, {}, q);
      await q.db.run('UPDATE uso_agricultores SET bytes_parcelas = ? WHERE id_agricultor = ?', [1024 * 1024 - 100, grower.uid]);
      const before = await countAllRows(q.db);
      const reply = await q.post('editarParcela.php', correction(grower, id));
      expect(reply).toMatchObject({
        status: 403,
        json: { error: true, success: false, message: 'Su cuenta ha llegado al espacio máximo de 1 MB para parcelas registradas. Póngase en contacto con su empresa.' },
      });
      expect(await countAllRows(q.db)).toEqual(before);
      expect((await q.post('eliminarParcela.php', removal(grower, id))).json.success).toBe(true);
    });

    it('counts corrections and removals among the account’s writes', async () => {
      q = await startHarness({ RATE_LIMIT_WRITES_ACCOUNT: '3/1m' });
      const grower = await registerGrower(q, { emailAgricultor: 'carla@example.es' });
      const id = await register(grower, {}, q);
      expect((await q.post('editarParcela.php', correction(grower, id))).json.success).toBe(true);
      expect((await q.post('editarParcela.php', correction(grower, id))).json.success).toBe(true);
      const refused = await q.post('eliminarParcela.php', removal(grower, id));
      expect(refused).toMatchObject({ status: 429, json: { error: true, success: false, message: expect.stringContaining('con su cuenta') } });
      q.clock.advance(60_000);
      expect((await q.post('eliminarParcela.php', removal(grower, id))).json.success).toBe(true);
    });
  });
});

describe('eliminarParcela.php', () => {
  it('takes the record out of the grower’s list and the console’s, keeping it marked with the time', async () => {
    const kept = await register(ana, { nombre: 'Se queda' });
    const id = await register(ana);
    h.clock.advance(3600 * 1000);
    const reply = await h.post('eliminarParcela.php', removal(ana, id, { idempotencyKey: KEY }));
    expect(reply).toMatchObject({ status: 200, json: { error: false, success: true, id } });
    expect((await listed(ana)).map((p) => p.id)).toEqual([kept]);
    const marta = await signInStaff(h, MARTA);
    const parcels = (await consoleCall(h, 'GET', 'parcelas', { token: marta.token })).json.parcelas as { id: number }[];
    expect(parcels.map((p) => p.id)).toEqual([kept]);
    expect((await consoleCall(h, 'GET', `parcelas/${id}/historial`, { token: marta.token })).status).toBe(404);
    expect((await consoleCall(h, 'GET', `parcelas/${id}`, { token: marta.token })).status).toBe(404);
    expect((await consoleCall(h, 'GET', 'parcelas', { token: marta.token })).json).toMatchObject({ total: 1, total_empresa: 1 });
    expect(await h.db.value('SELECT eliminada FROM parcelas WHERE id = ?', [id])).toMatch(/^2025-03-10T10:00:00/);

    // The same removal again, by its key or not (from another phone), is done already.
    expect(await h.post('eliminarParcela.php', removal(ana, id, { idempotencyKey: KEY }))).toEqual(reply);
    expect((await h.post('eliminarParcela.php', removal(ana, id))).json).toMatchObject({ success: true, id });
  });

  it.each([
    ['another grower’s record', (_own: number, theirs: number) => removal(ana, theirs), 403],
    ['an id no record has', () => removal(ana, 987654), 403],
    ['an id that is no number', () => removal(ana, 0, { idParcela: '-1' }), 400],
    ['another grower’s codEmpresa', (own: number) => removal(ana, own, { codEmpresa: '3' }), 403],
  ])('refuses %s and writes nothing', async (_case, fields, status) => {
    const own = await register(ana);
    const theirs = await register(beto);
    const before = await countAllRows(h.db);
    const reply = await h.post('eliminarParcela.php', fields(own, theirs));
    expect(reply).toMatchObject({ status, json: { error: true, success: false } });
    expect(await countAllRows(h.db)).toEqual(before);
    expect(await h.db.value('SELECT COUNT(*) FROM parcelas WHERE eliminada IS NOT NULL')).toBe(0);
  });
});

describe('the console’s history of a parcel', () => {
  it('is the staff’s own company’s only', async () => {
    const carla = await registerGrower(h, { emailAgricultor: 'carla@example.es', empresaSeleccionada: '2' });
    const foreign = await register(carla);
    await h.post('editarParcela.php', correction(carla, foreign));
    const marta = await signInStaff(h, MARTA);
    for (const path of [`parcelas/${foreign}/historial`, 'parcelas/abc/historial']) {
      expect(await consoleCall(h, 'GET', path, { token: marta.token })).toMatchObject({ status: 404, json: { error: true } });
    }
    expect((await consoleCall(h, 'GET', `parcelas/${foreign}/historial`, { token: ana.token })).status).toBe(401);
  });
});

describe('registrarParcela.php numbers', () => {
  it.each([
    ['1.2', 400],
    ['1200.5', 400],
    ['1000001.0', 400],
    ['1200.0', 200],
    ['1200', 200],
  ])('takes the tree count %s as %d', async (Numcastanos, status) => {
    const reply = await h.post('registrarParcela.php', registration(ana, { Numcastanos }));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json.message).toMatch(/^El número de castaños (debe ser un número entero, sin decimales|no puede pasar de 1\.000\.000)\.$/);
    else expect((await findParcelsOfGrower(h.db, ana.uid))[0].num_castanos).toBe(1200);
  });
});
