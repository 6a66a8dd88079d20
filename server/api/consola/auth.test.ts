import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../db/store';
import { countRows, findStaffByEmail, setStaffPassword } from '../../db/testData';
import { registerGrower, startHarness, type Harness } from '../testHarness';
import { createOrResetStaff } from './staffAccounts';
import { STAFF_SESSION_IDLE_LIFETIME_MS } from '../../db/sessionRule';
import { sessionBinding } from './cookie';
import { ANDRES, LUIS, MARTA, consoleCall, signInStaff, tokenOf } from './testConsole';

const WRONG = { error: true, message: 'Correo electrónico o contraseña incorrectos' };
const LOCKED = { error: true, message: 'Demasiados intentos fallidos. Vuelva a intentarlo dentro de 2 minutos.' };
const SPENT = { error: true, message: 'Esta contraseña de un solo uso ya se ha utilizado. Pida una nueva a quien administra la consola.' };
const INVALID_SESSION = { error: true, message: 'La sesión no es válida o ha caducado. Vuelva a iniciar sesión.' };
const PASSWORD = 'clave del personal 2025';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const enter = (email: string, contrasena: string) => consoleCall(h, 'POST', 'entrar', { body: { email, contrasena } });
const enterFrom = async (remoteAddress: string, email: string, contrasena: string, device?: string) => {
  const response = await h.app.inject({
    method: 'POST',
    url: '/api/consola/entrar',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...(device === undefined ? {} : { cookie: `sotobrio_dispositivo=${device}` }) },
    payload: JSON.stringify({ email, contrasena }),
  });
  const cookies = ([] as string[]).concat(response.headers['set-cookie'] ?? []);
  return { status: response.statusCode, json: response.json() as Record<string, unknown>, cookies };
};

/** A one-time password as `npm run staff` gives it, through the repositories of a second store. */
async function oneTimePasswordFor(email: string): Promise<string> {
  const store = await openStore(h.config.database);
  try {
    return (await createOrResetStaff(store.repos, { email })).password;
  } finally {
    await store.close();
  }
}

describe('console sign-in', () => {
  it('signs a staff member in with a session cookie only his browser can send back', async () => {
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const reply = await enter('  Marta.Alvarez@SoutosDelSil.example ', PASSWORD);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      error: false,
      usuario: { id: expect.any(Number), nombre: 'Marta', apellidos: 'Álvarez Prieto', email: MARTA, cargo: 'Técnica de campo' },
      empresa: { id: 1, nombre: 'Cooperativa Castañera Soutos del Sil' },
      cambiarContrasena: false,
    });
    expect(reply.setCookie).toMatch(/^sotobrio_consola=[A-Za-z0-9_-]{43}; Path=\/api\/consola; Max-Age=1209600; HttpOnly; SameSite=Strict$/);
    const session = await consoleCall(h, 'GET', 'sesion', { token: tokenOf(reply.setCookie) });
    expect(session.json).toEqual(reply.json);
  });

  it.each([
    ['a wrong password', MARTA, 'otra clave cualquiera'],
    ['an unknown e-mail', 'nadie@soutosdelsil.example', PASSWORD],
    ['a staff member without a password yet', LUIS, PASSWORD],
    ['an empty password', MARTA, ''],
    ['an over-long e-mail', `${'a'.repeat(250)}@x.es`, PASSWORD],
  ])('refuses %s with one text that does not tell which', async (_case, email, password) => {
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const reply = await enter(email, password);
    expect(reply).toMatchObject({ status: 401, json: WRONG, setCookie: undefined });
  });

  it('locks an address for two minutes after five refusals, apart from the growers’ sign-in', async () => {
    await setStaffPassword(h.db, MARTA, PASSWORD);
    // A grower who happens to use the same address is not locked by the console's refusals.
    const grower = await registerGrower(h, { emailAgricultor: MARTA, passwordAgricultor: 'clave del agricultor' });
    for (let i = 0; i < 5; i++) {
      expect((await enter(MARTA, `mal ${i}`)).json).toEqual(WRONG);
      h.clock.advance(1000);
    }
    expect(await enter(MARTA, PASSWORD)).toMatchObject({ status: 429, json: LOCKED });
    expect((await h.post('login.php', { email: MARTA, contrasena: 'clave del agricultor' })).json).toMatchObject({ uid: grower.uid });
    h.clock.advance(2 * 60 * 1000 - 1000);
    expect((await enter(MARTA, PASSWORD)).status).toBe(200);
  });

  it('refuses a body that is not JSON, before reading it', async () => {
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const form = await consoleCall(h, 'POST', 'entrar', {
      body: `email=${encodeURIComponent(MARTA)}&contrasena=${encodeURIComponent(PASSWORD)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form).toMatchObject({ status: 415, json: { error: true, message: 'Envíe los datos como JSON (application/json).' } });
    const text = await consoleCall(h, 'POST', 'entrar', { body: '{}', headers: { 'content-type': 'text/plain' } });
    expect(text.status).toBe(415);
    const array = await consoleCall(h, 'POST', 'entrar', { body: [] });
    expect(array).toMatchObject({ status: 400, json: { error: true, message: 'La petición debe ser un objeto JSON.' } });
    expect(await countRows(h.db, 'sesiones_empresa')).toBe(0);
  });
});

describe('console and app sessions', () => {
  it('never pass for one another', async () => {
    const { token: staffToken, staff } = await signInStaff(h, MARTA);
    const grower = await registerGrower(h, { empresaSeleccionada: '1' });

    // The grower's token, as the cookie or as the app's field, opens no console endpoint.
    for (const path of ['sesion', 'parcelas', 'agricultores']) {
      expect(await consoleCall(h, 'GET', path, { token: grower.token })).toMatchObject({ status: 401, json: INVALID_SESSION });
      expect((await consoleCall(h, 'GET', `${path}?sessionToken=${grower.token}`)).status).toBe(401);
    }
    // The staff token opens no endpoint of the app, not even with the staff member's own id.
    const asGrower = await h.post('get_checking_messages.php', { id_usuario: String(staff.id), tipo_usuario: 'agricultor', sessionToken: staffToken });
    expect(asGrower).toMatchObject({ status: 401, json: INVALID_SESSION });
    const check = await h.post('CheckUser.php', { user_id: String(staff.id), emailAgricultor: MARTA, sessionToken: staffToken });
    expect(check.json).toEqual({ error: true, message: 'Usuario no encontrado' });
  });

  it('ends with sign-out, after two idle weeks, and when the operator gives a new password', async () => {
    const first = await signInStaff(h, MARTA);
    const out = await consoleCall(h, 'POST', 'salir', { token: first.token });
    expect(out.status).toBe(200);
    expect(out.setCookie).toMatch(/^sotobrio_consola=; Path=\/api\/consola; Max-Age=0; HttpOnly; SameSite=Strict$/);
    expect((await consoleCall(h, 'GET', 'sesion', { token: first.token })).status).toBe(401);

    const second = await signInStaff(h, MARTA);
    h.clock.advance(STAFF_SESSION_IDLE_LIFETIME_MS - 1000);
    // A use moves the expiry on, and the cookie's lifetime with it.
    const used = await consoleCall(h, 'GET', 'sesion', { token: second.token });
    expect(used.setCookie).toMatch(/Max-Age=1209600/);
    h.clock.advance(STAFF_SESSION_IDLE_LIFETIME_MS - 1000);
    expect((await consoleCall(h, 'GET', 'sesion', { token: second.token })).status).toBe(200);
    h.clock.advance(STAFF_SESSION_IDLE_LIFETIME_MS + 1);
    expect((await consoleCall(h, 'GET', 'sesion', { token: second.token })).status).toBe(401);

    const third = await signInStaff(h, MARTA);
    const other = await signInStaff(h, LUIS);
    await oneTimePasswordFor(MARTA);
    expect((await consoleCall(h, 'GET', 'sesion', { token: third.token })).status).toBe(401);
    expect((await consoleCall(h, 'GET', 'sesion', { token: other.token })).status).toBe(200);
  });
});

describe('the console’s sign-in and a stranger’s flood', () => {
  it('keeps the staff member’s own browser signing in while strangers lock themselves and new browsers out', async () => {
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const first = await enterFrom('192.0.2.10', MARTA, PASSWORD);
    const deviceCookie = first.cookies.find((c) => c.startsWith('sotobrio_dispositivo='));
    expect(deviceCookie).toMatch(/^sotobrio_dispositivo=[A-Za-z0-9_-]{43}; Path=\/api\/consola; Max-Age=31536000; HttpOnly; SameSite=Strict$/);
    const device = tokenOf(deviceCookie);
    for (let a = 1; a <= 4; a++) {
      for (let i = 0; i < 5; i++) expect((await enterFrom(`198.51.100.${a}`, MARTA, `mal ${i}`)).status).toBe(401);
    }
    expect(await enterFrom('203.0.113.8', MARTA, PASSWORD)).toMatchObject({ status: 429, json: LOCKED });
    const own = await enterFrom('198.51.100.1', MARTA, PASSWORD, device);
    expect(own.status).toBe(200);
    expect(own.cookies).toContainEqual(expect.stringMatching(new RegExp(`^sotobrio_dispositivo=${device};`)));
  });
});

describe('the console’s session cookie', () => {
  const sesion = (cookie: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url: '/api/consola/sesion', headers: { cookie, ...headers } });

  it('is the one the page’s binding names, whatever cookies of its name a page elsewhere planted', async () => {
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const signIn = await h.app.inject({
      method: 'POST',
      url: '/api/consola/entrar',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: MARTA, contrasena: PASSWORD }),
    });
    const marta = tokenOf(([] as string[]).concat(signIn.headers['set-cookie'] ?? []).find((c) => c.startsWith('sotobrio_consola=')));
    const binding = String(signIn.headers['x-consola-enlace']);
    expect(binding).toBe(sessionBinding(marta));
    // The attacker's own session, planted beside Marta's (with a narrower path it is sent first).
    const planted = (await signInStaff(h, LUIS)).token;
    const both = `sotobrio_consola=${planted}; sotobrio_consola=${marta}`;
    expect((await sesion(both, { 'x-consola-enlace': binding })).json()).toMatchObject({ usuario: { email: MARTA } });
    // Planted alone, or with no binding sent: nobody is signed in.
    expect((await sesion(`sotobrio_consola=${planted}`, { 'x-consola-enlace': binding })).statusCode).toBe(401);
    expect((await sesion(both)).statusCode).toBe(401);
  });

  it('is a __Host- cookie over HTTPS, and a cookie without the prefix counts for nothing there', async () => {
    await h.close();
    h = await startHarness({ TRUST_PROXY: 'true' });
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const https = { 'x-forwarded-proto': 'https' };
    const signIn = await h.app.inject({
      method: 'POST',
      url: '/api/consola/entrar',
      headers: { 'content-type': 'application/json', ...https },
      payload: JSON.stringify({ email: MARTA, contrasena: PASSWORD }),
    });
    const cookies = ([] as string[]).concat(signIn.headers['set-cookie'] ?? []);
    expect(cookies).toEqual([
      expect.stringMatching(/^__Host-sotobrio_consola=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=1209600; HttpOnly; SameSite=Strict; Secure$/),
      expect.stringMatching(/^__Host-sotobrio_dispositivo=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=31536000; HttpOnly; SameSite=Strict; Secure$/),
    ]);
    const token = tokenOf(cookies[0]);
    const binding = { 'x-consola-enlace': sessionBinding(token), ...https };
    expect((await sesion(`__Host-sotobrio_consola=${token}`, binding)).statusCode).toBe(200);
    expect((await sesion(`sotobrio_consola=${token}`, binding)).statusCode).toBe(401);
  });
});

describe('one-time passwords', () => {
  it('must be replaced before anything else, and work only until then', async () => {
    const oneTime = await oneTimePasswordFor(ANDRES);
    const signIn = await enter(ANDRES, oneTime);
    expect(signIn.json).toMatchObject({ cambiarContrasena: true, empresa: { id: 2 } });
    const token = tokenOf(signIn.setCookie);
    // It opens one session: a second sign-in with it, from here or elsewhere, is refused.
    const elsewhere = await enter(ANDRES, oneTime);
    expect(elsewhere).toMatchObject({ status: 401, json: SPENT, setCookie: undefined });

    const blocked = await consoleCall(h, 'GET', 'parcelas', { token });
    expect(blocked).toMatchObject({ status: 403, json: { error: true, message: 'Elija una contraseña nueva antes de continuar.' } });

    const change = (actual: string, nueva: string) => consoleCall(h, 'POST', 'contrasena', { token, body: { actual, nueva } });
    const cases: Array<[string, string, string]> = [
      ['no es la actual', 'castaños de Sanabria', 'La contraseña actual no es correcta.'],
      [oneTime, 'corta', 'La contraseña nueva debe tener al menos 10 caracteres.'],
      [oneTime, 'x'.repeat(257), 'La contraseña nueva no puede superar los 256 caracteres.'],
      [oneTime, oneTime, 'La contraseña nueva debe ser distinta de la actual.'],
    ];
    for (const [actual, nueva, message] of cases) {
      expect(await change(actual, nueva)).toMatchObject({ status: 400, json: { error: true, message } });
    }
    const changed = await change(oneTime, 'castaños de Sanabria');
    expect(changed).toMatchObject({ status: 200, json: { cambiarContrasena: false } });

    expect((await consoleCall(h, 'GET', 'parcelas', { token })).status).toBe(200);
    // The password is spent.
    expect((await enter(ANDRES, oneTime)).status).toBe(401);
    expect((await enter(ANDRES, 'castaños de Sanabria')).json).toMatchObject({ cambiarContrasena: false });
  });
});

describe('a one-time password used twice at once', () => {
  it('opens one session', async () => {
    const oneTime = await oneTimePasswordFor(ANDRES);
    const replies = await Promise.all([enter(ANDRES, oneTime), enter(ANDRES, oneTime), enter(ANDRES, oneTime)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401, 401]);
    expect(replies.filter((r) => r.status === 401).map((r) => r.json)).toEqual([SPENT, SPENT]);
    expect(await countRows(h.db, 'sesiones_empresa')).toBe(1);
  });
});

describe('npm run staff', () => {
  it('creates a staff member with a one-time password, and refuses what it cannot do', async () => {
    const store = await openStore(h.config.database);
    try {
      const outcome = await createOrResetStaff(store.repos, {
        email: ' Ana.Perez@Sanabria.example ',
        codEmpresa: 2,
        nombre: ' Ana ',
        apellidos: 'Pérez Gil',
        cargo: 'Técnica de campo',
      });
      expect(outcome).toMatchObject({ created: true, companyName: 'Agroforestal Sanabria-Carballeda', member: { nombre: 'Ana', email: 'Ana.Perez@Sanabria.example' } });
      expect(outcome.password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
      expect(await findStaffByEmail(h.db, 'ana.perez@sanabria.example')).toMatchObject({ cod_empresa: 2, cargo: 'Técnica de campo' });
      expect((await enter('ana.perez@sanabria.example', outcome.password)).json).toMatchObject({ cambiarContrasena: true });

      const refusals: Array<[Parameters<typeof createOrResetStaff>[1], RegExp]> = [
        [{ email: 'nadie@x.es' }, /indique también --empresa, --nombre y --apellidos/],
        [{ email: 'nadie@x.es', codEmpresa: 99, nombre: 'A', apellidos: 'B' }, /No existe ninguna empresa con el código 99/],
        [{ email: 'nadie@x.es', codEmpresa: 2, nombre: ' ', apellidos: 'B' }, /Falta el nombre/],
        [{ email: 'no es un correo', codEmpresa: 2, nombre: 'A', apellidos: 'B' }, /no es un correo electrónico válido/],
        [{ email: MARTA, codEmpresa: 2 }, /ya pertenece al personal de Cooperativa Castañera Soutos del Sil/],
      ];
      const staffBefore = await countRows(h.db, 'usuarios_empresa');
      for (const [request, message] of refusals) await expect(createOrResetStaff(store.repos, request)).rejects.toThrow(message);
      expect(await countRows(h.db, 'usuarios_empresa')).toBe(staffBefore);
    } finally {
      await store.close();
    }
  });
});

describe('DEMO_STAFF_PASSWORD', () => {
  it('gives the sample staff a password to keep, never replacing one the operator gave', async () => {
    const oneTime = await oneTimePasswordFor(MARTA);
    // A restart with the setting, on the same database.
    await (await startHarness({ DEMO_STAFF_PASSWORD: 'demostración castaños' }, { database: h.database })).close();
    expect((await enter(LUIS, 'demostración castaños')).json).toMatchObject({ cambiarContrasena: false, empresa: { id: 1 } });
    expect((await enter(ANDRES, 'demostración castaños')).status).toBe(200);
    expect((await enter(MARTA, 'demostración castaños')).status).toBe(401);
    expect((await enter(MARTA, oneTime)).json).toMatchObject({ cambiarContrasena: true });
  });
});

describe('console sign-in limits', () => {
  it('count sign-ins per address and keep a staff member’s newest sessions only', async () => {
    await h.close();
    h = await startHarness({ RATE_LIMIT_LOGIN: '4/1m', MAX_SESSIONS_PER_GROWER: '2' });
    await setStaffPassword(h.db, MARTA, PASSWORD);
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push(tokenOf((await enter(MARTA, PASSWORD)).setCookie));
      h.clock.advance(1000);
    }
    // The oldest of three is gone; the two newest live.
    const alive = await Promise.all(tokens.map(async (token) => (await consoleCall(h, 'GET', 'sesion', { token })).status));
    expect(alive).toEqual([401, 200, 200]);
    expect((await enter(MARTA, 'mal')).status).toBe(401);
    const fifth = await enter(MARTA, PASSWORD);
    expect(fifth).toMatchObject({ status: 429, json: { error: true, message: expect.stringMatching(/^Demasiadas peticiones seguidas desde su conexión/) } });
    // The app's sign-in keeps its own count.
    expect((await h.post('login.php', { email: 'nadie@example.es', contrasena: 'x' })).status).toBe(200);
  });
});
