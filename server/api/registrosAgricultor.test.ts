import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registrationForm } from '../../contract/fixtures';
import { countAllRows } from '../db/testData';
import { encodeForm, registerGrower, startHarness, TEST_API_TOKEN, type Harness, type SignedIn } from './testHarness';

const GEOMETRY =
  '{"type":"MultiPolygon","coordinates":[[[[-4.77,41.6],[-4.0,41.6],[-4.76,41.61],[-4.77,41.6]],' +
  '[[-4.768,41.602],[-4.765,41.602],[-4.765,41.605],[-4.768,41.602]]]]}';

function parcelFields(grower: SignedIn, change: Record<string, string> = {}): Record<string, string> {
  return {
    ...registrationForm(
      { codUser: grower.uid, codEmpresa: grower.codEmpresa },
      { superficie: '5234.56', perimetro: '298.10', municipio: 'null', geometria: GEOMETRY },
    ),
    sessionToken: grower.token,
    ...change,
  };
}

async function register(grower: SignedIn, change: Record<string, string> = {}): Promise<number> {
  const reply = await h.post('registrarParcela.php', parcelFields(grower, change));
  if (reply.json.success !== true) throw new Error(`registration refused: ${JSON.stringify(reply.json)}`);
  return reply.json.id as number;
}

/** The list request, with the body kept as text: parsing it would blur 2.0 into 2. */
async function list(grower: SignedIn, fields: Record<string, string | undefined> = {}) {
  const all: Record<string, string | undefined> = { apiToken: TEST_API_TOKEN, cod_usuario: String(grower.uid), sessionToken: grower.token, ...fields };
  for (const [k, v] of Object.entries(all)) if (v === undefined) delete all[k];
  const response = await h.app.inject({
    method: 'POST',
    url: '/api/registrosAgricultor.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(all as Record<string, string>),
  });
  return {
    status: response.statusCode,
    contentType: response.headers['content-type'],
    text: response.body,
    json: response.json() as Record<string, unknown>,
  };
}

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

describe('registrosAgricultor.php', () => {
  it('lists the grower’s parcels oldest first, keys in the detail’s order, reals as reals, the outline as sent', async () => {
    const first = await register(ana);
    const second = await register(ana, { nombre: 'Segunda', superficie: '20000.00', Numcastanos: '7.0', edadMedia: '40.0' });
    // A fractional count stored before counts had to be whole reads as it was stored.
    await h.db.run('UPDATE parcelas SET num_castanos = 7.5 WHERE id = ?', [second]);
    const reply = await list(ana);
    const creada = new Date(h.clock.now()).toISOString();
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.text).toBe(
      '{"error":false,"success":true,"parcelas":[' +
        '{"nombre":"Souto de abajo","superficie":0.523456,"perimetro":298.1,"provincia":"24","municipio":"null",' +
        '"poligono":"7","agregado":"0","parcela":"113","zona":"1","num_castanos":12.0,"edad_media":85.5,' +
        `"variedad_injertada":"Parede","observaciones":"Árboles viejos","geometria":${JSON.stringify(GEOMETRY)},` +
        `"id":${first},"creada":"${creada}","modificada":null,"fotos":[]},` +
        '{"nombre":"Segunda","superficie":2.0,"perimetro":298.1,"provincia":"24","municipio":"null",' +
        '"poligono":"7","agregado":"0","parcela":"113","zona":"1","num_castanos":7.5,"edad_media":40.0,' +
        `"variedad_injertada":"Parede","observaciones":"Árboles viejos","geometria":${JSON.stringify(GEOMETRY)},` +
        `"id":${second},"creada":"${creada}","modificada":null,"fotos":[]}]}`,
    );
  });

  it.each([
    ['5234.56', 0.523456],
    ['523.46', 0.052346],
    ['10884.29', 1.088429],
    ['0.00', 0],
    ['-12.50', -0.00125],
  ])('answers an area of %s m² in hectares (%s), keeping the stored square metres', async (m2, ha) => {
    await register(ana, { superficie: m2 });
    const reply = await list(ana);
    expect((reply.json.parcelas as { superficie: number }[])[0].superficie).toBe(ha);
    expect(await h.db.value('SELECT superficie FROM parcelas')).toBe(Number(m2));
  });

  it('answers an empty list for a grower without parcels', async () => {
    await register(ana);
    const reply = await list(beto);
    expect(reply).toMatchObject({ status: 200, json: { error: false, success: true, parcelas: [] } });
  });

  it.each([
    ['the other grower’s id', () => String(ana.uid)],
    ['no id at all', () => undefined],
    ['an empty id', () => ''],
    ['"null"', () => 'null'],
    ['0', () => '0'],
    ['the id with a sign', () => `+${beto.uid}`],
  ])('refuses a session of one grower asking with %s, and tells nothing of the other', async (_case, codUsuario) => {
    await register(ana, { nombre: 'Castañar secreto' });
    await register(beto, { nombre: 'Del vecino' });
    const before = await countAllRows(h.db);
    const reply = await list(beto, { cod_usuario: codUsuario() });
    expect(reply).toMatchObject({ status: 403, json: { error: true, success: false, message: 'La sesión no corresponde a este usuario.' } });
    expect(Object.keys(reply.json).sort()).toEqual(['error', 'message', 'success']);
    expect(reply.text).not.toContain('Castañar');
    expect(await countAllRows(h.db)).toEqual(before);

    // The same session with its own id sees its own parcel only.
    const own = await list(beto);
    expect((own.json.parcelas as { nombre: string }[]).map((p) => p.nombre)).toEqual(['Del vecino']);
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'A'.repeat(43)],
    ['a malformed session', 'caducada'],
  ])('refuses %s with 401 and a message', async (_case, sessionToken) => {
    await register(ana);
    const reply = await list(ana, { sessionToken });
    expect(reply).toMatchObject({ status: 401, json: { error: true, success: false, message: expect.stringContaining('sesión') } });
    expect(reply.text).not.toContain('Souto');
  });

  it('refuses an expired session', async () => {
    await register(ana);
    h.clock.advance(181 * 24 * 60 * 60 * 1000);
    const reply = await list(ana);
    expect(reply).toMatchObject({ status: 401, json: { success: false } });
  });

  it('refuses a wrong apiToken', async () => {
    await register(ana);
    const reply = await list(ana, { apiToken: 'otro' });
    expect(reply).toMatchObject({ status: 403, json: { error: true, message: expect.any(String) } });
    expect(reply.json.success).not.toBe(true);
    expect(reply.text).not.toContain('Souto');
  });
});
