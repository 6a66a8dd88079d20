import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAllRows } from '../../db/testData';
import { ANDRES, LUIS, MARTA, consoleCall, registerParcel, signInStaff, type SignedInStaff } from '../consola/testConsole';
import { registerGrower, startHarness, type Harness, type SignedIn } from '../testHarness';
import { LAYER_TTL_MS } from './companyLayer';
import { FEED_MESSAGES, GIS_FEED_PATH } from './feedRoutes';

let h: Harness;
let ana: SignedIn;
let otra: SignedIn;
let marta: SignedInStaff;
beforeEach(async () => {
  h = await startHarness({ PUBLIC_URL: 'https://castanos.example.org' });
  ana = await registerGrower(h, { emailAgricultor: 'ana@example.es', empresaSeleccionada: '1' });
  otra = await registerGrower(h, { emailAgricultor: 'otra@example.es', empresaSeleccionada: '2' });
  marta = await signInStaff(h, MARTA);
});
afterEach(async () => {
  await h.close();
});

interface MadeKey {
  id: number;
  usuario: string;
  secreto: string;
}

async function makeKey(staff: SignedInStaff, nombre = 'QGIS de la oficina'): Promise<MadeKey> {
  const reply = await consoleCall(h, 'POST', 'claves-sig', { token: staff.token, body: { nombre } });
  expect(reply.status).toBe(200);
  const clave = reply.json.clave as { id: number; usuario: string };
  return { id: clave.id, usuario: clave.usuario, secreto: reply.json.secreto as string };
}

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

function feed(query: string, authorization?: string) {
  return h.app.inject({ method: 'GET', url: `${GIS_FEED_PATH}?${query}`, headers: authorization === undefined ? {} : { authorization } });
}

const GET_JSON = 'SERVICE=WFS&VERSION=2.0.0&REQUEST=GetFeature&TYPENAMES=sotobrio:parcelas_registradas&OUTPUTFORMAT=application/json';

describe('the company parcels’ feed for GIS tools', () => {
  it('gives a key’s holder his own company’s parcels, in GML by default and in GeoJSON, with the console’s fields', async () => {
    const first = await registerParcel(h, ana, 'Souto de abajo');
    await registerParcel(h, otra, 'De otra empresa');
    const key = await makeKey(marta);
    const auth = basic(key.usuario, key.secreto);

    const json = await feed(GET_JSON, auth);
    expect(json.statusCode).toBe(200);
    expect(json.headers['cache-control']).toBe('private, no-store');
    const body = json.json() as { numberMatched: number; features: { id: string; properties: Record<string, unknown>; geometry: { type: string } }[] };
    expect(body.numberMatched).toBe(1);
    expect(body.features[0].id).toBe(`parcelas_registradas.${first}`);
    expect(body.features[0].properties).toMatchObject({ id: first, nombre: 'Souto de abajo', municipio: '31', num_castanos: 12, variedad_injertada: 'Parede' });
    expect(body.features[0].geometry.type).toBe('MultiPolygon');

    const gml = await feed('SERVICE=WFS&REQUEST=GetFeature&TYPENAMES=parcelas_registradas', auth);
    expect(gml.headers['content-type']).toMatch(/^application\/gml\+xml; version=3\.2/);
    expect(gml.payload).toContain(`<sotobrio:parcelas_registradas gml:id="parcelas_registradas.${first}">`);
    expect(gml.payload).toContain('<sotobrio:nombre>Souto de abajo</sotobrio:nombre>');
    expect(gml.payload).not.toContain('De otra empresa');

    // Capabilities announce the configured address, and the layer under the company's name.
    const capabilities = (await feed('SERVICE=WFS&REQUEST=GetCapabilities', auth)).payload;
    expect(capabilities).toContain('<ows:Get xlink:href="https://castanos.example.org/gis/wfs?"/>');
    expect(capabilities).toContain('<wfs:Name>sotobrio:parcelas_registradas</wfs:Name>');
    const schema = (await feed('SERVICE=WFS&VERSION=2.0.0&REQUEST=DescribeFeatureType&TYPENAMES=sotobrio:parcelas_registradas', auth)).payload;
    expect(schema).toContain('<xsd:element name="num_castanos" type="xsd:double"');
  });

  it('shows another company’s key that company’s parcels only: there is nothing in a request to reach others', async () => {
    await registerParcel(h, ana, 'Souto de abajo');
    const foreign = await registerParcel(h, otra, 'De otra empresa');
    const andres = await signInStaff(h, ANDRES);
    const key = await makeKey(andres);
    const body = (await feed(`${GET_JSON}&cod_empresa=1&codEmpresa=1`, basic(key.usuario, key.secreto))).json() as { features: { id: string }[] };
    expect(body.features.map((f) => f.id)).toEqual([`parcelas_registradas.${foreign}`]);
  });

  it('shows a new registration within a few seconds: a tool paging through a view reads the database once', async () => {
    await registerParcel(h, ana, 'Souto de abajo');
    const key = await makeKey(marta);
    const count = async () => ((await feed(GET_JSON, basic(key.usuario, key.secreto))).json() as { numberMatched: number }).numberMatched;
    expect(await count()).toBe(1);
    await registerParcel(h, ana, 'Chao da fonte');
    expect(await count()).toBe(1);
    h.clock.advance(LAYER_TTL_MS);
    expect(await count()).toBe(2);
  });

  it.each([
    ['no key', () => undefined, FEED_MESSAGES.noKey],
    ['a wrong secret', (k: MadeKey) => basic(k.usuario, `${k.secreto}x`), FEED_MESSAGES.badKey],
    ['an unknown user', (k: MadeKey) => basic('sig-desconocida', k.secreto), FEED_MESSAGES.badKey],
    ['the staff password instead of a key', () => basic(MARTA, 'clave del personal 2025'), FEED_MESSAGES.badKey],
    ['another scheme', (k: MadeKey) => `Bearer ${k.secreto}`, FEED_MESSAGES.noKey],
    ['a malformed header', () => 'Basic !!!', FEED_MESSAGES.noKey],
  ])('refuses %s with 401, asking for Basic credentials, and says why', async (_what, auth, message) => {
    await registerParcel(h, ana, 'Souto de abajo');
    const key = await makeKey(marta);
    const reply = await feed(GET_JSON, auth(key));
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toBe('Basic realm="sotobrio: parcelas registradas", charset="UTF-8"');
    expect(reply.payload).toContain(`<ows:ExceptionText>${message}</ows:ExceptionText>`);
    expect(reply.payload).not.toContain('Souto de abajo');
  });

  it('refuses a revoked key at once, and keeps the owner’s other keys working', async () => {
    await registerParcel(h, ana, 'Souto de abajo');
    const office = await makeKey(marta, 'Oficina');
    const laptop = await makeKey(marta, 'Portátil');
    expect((await feed(GET_JSON, basic(office.usuario, office.secreto))).statusCode).toBe(200);
    const revoked = await consoleCall(h, 'POST', 'claves-sig/revocar', { token: marta.token, body: { id: office.id } });
    expect(revoked).toMatchObject({ status: 200, json: { error: false } });
    const refused = await feed(GET_JSON, basic(office.usuario, office.secreto));
    expect(refused.statusCode).toBe(401);
    expect(refused.payload).toContain(FEED_MESSAGES.badKey);
    expect((await feed(GET_JSON, basic(laptop.usuario, laptop.secreto))).statusCode).toBe(200);
  });
});

describe('the console’s access keys', () => {
  it('are listed without their secret, with when they were last used, newest first', async () => {
    const first = await makeKey(marta, 'Oficina');
    const second = await makeKey(marta, '  Portátil  ');
    await feed(GET_JSON, basic(first.usuario, first.secreto));
    const list = await consoleCall(h, 'GET', 'claves-sig', { token: marta.token });
    expect(list.status).toBe(200);
    expect(list.json.direccion).toBe('https://castanos.example.org/gis/wfs');
    const claves = list.json.claves as { id: number; nombre: string; usuario: string; ultimoUso: string | null }[];
    expect(claves.map((c) => [c.id, c.nombre, c.usuario])).toEqual([
      [second.id, 'Portátil', second.usuario],
      [first.id, 'Oficina', first.usuario],
    ]);
    expect(claves[1].ultimoUso).not.toBeNull();
    expect(claves[0].ultimoUso).toBeNull();
    expect(JSON.stringify(list.json)).not.toContain(first.secreto);
    // Only the secret's hash is kept.
    const stored = await h.db.all<{ hash_secreto: string }>('SELECT hash_secreto FROM claves_sig');
    expect(stored.map((r) => r.hash_secreto).join()).not.toContain(first.secreto);
    expect(first.usuario).toMatch(/^sig-[a-z2-9]{10}$/);
    expect(first.secreto.length).toBeGreaterThanOrEqual(43);
  });

  it('are each member’s own: another’s key can be neither listed nor revoked', async () => {
    const key = await makeKey(marta);
    const luis = await signInStaff(h, LUIS);
    expect(((await consoleCall(h, 'GET', 'claves-sig', { token: luis.token })).json.claves as unknown[]).length).toBe(0);
    const before = await countAllRows(h.db);
    const refused = await consoleCall(h, 'POST', 'claves-sig/revocar', { token: luis.token, body: { id: key.id } });
    expect(refused).toMatchObject({ status: 404, json: { error: true, message: 'Esa clave de acceso no existe o ya está revocada.' } });
    expect(await countAllRows(h.db)).toEqual(before);
    expect((await feed(GET_JSON, basic(key.usuario, key.secreto))).statusCode).toBe(200);
  });

  it.each([
    ['no session', undefined, { nombre: 'QGIS' }, 401],
    ['an empty name', 'marta', { nombre: '   ' }, 400],
    ['a name too long', 'marta', { nombre: 'n'.repeat(61) }, 400],
    ['no name', 'marta', {}, 400],
  ])('refuses to make a key with %s, storing nothing', async (_what, who, body, status) => {
    const before = await countAllRows(h.db);
    const reply = await consoleCall(h, 'POST', 'claves-sig', { token: who === undefined ? undefined : marta.token, body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(true);
    expect(typeof reply.json.message).toBe('string');
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it('stops at ten live keys; a revoked one makes room', async () => {
    const keys: MadeKey[] = [];
    for (let i = 0; i < 10; i++) keys.push(await makeKey(marta, `Clave ${i}`));
    const refused = await consoleCall(h, 'POST', 'claves-sig', { token: marta.token, body: { nombre: 'Una más' } });
    expect(refused).toMatchObject({ status: 409, json: { error: true, message: 'Ya tiene 10 claves de acceso: revoque alguna que no use antes de crear otra.' } });
    await consoleCall(h, 'POST', 'claves-sig/revocar', { token: marta.token, body: { id: keys[0].id } });
    expect((await consoleCall(h, 'POST', 'claves-sig', { token: marta.token, body: { nombre: 'Una más' } })).status).toBe(200);
  });
});
