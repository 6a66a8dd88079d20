import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAllRows, findGrowerByEmail } from '../db/testData';
import { GROWER, registerGrower, startHarness, type Harness } from './testHarness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe('listaEmpresas.php', () => {
  it('lists the companies ordered by name, ids as numbers', async () => {
    const reply = await h.post('listaEmpresas.php', {});
    expect(reply.status).toBe(200);
    const empresas = reply.json.empresas as Array<{ id_empresa: unknown; nombre_empresa: unknown }>;
    expect(reply.json.error).toBe(false);
    expect(empresas).toHaveLength(4);
    const names = empresas.map((e) => e.nombre_empresa as string);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    expect(empresas.every((e) => Number.isInteger(e.id_empresa))).toBe(true);
  });
});

describe('crearAgricultor.php', () => {
  it('creates the account and signs the grower in', async () => {
    const reply = await h.post('crearAgricultor.php', { ...GROWER });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      error: false,
      uid: expect.any(Number),
      cod_empresa: 2,
      NameAgricultor: 'José María',
      ApellidoAgricultor: 'Muñoz Ibáñez',
      EmailAgricultor: 'jose.munoz@example.es',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const check = await h.post('CheckUser.php', {
      user_id: String(reply.json.uid),
      emailAgricultor: GROWER.emailAgricultor,
      sessionToken: reply.json.token as string,
    });
    expect(check.json).toEqual({ error: false, fotos: true });
    const row = (await findGrowerByEmail(h.db, GROWER.emailAgricultor))!;
    expect(row).toMatchObject({ cod_empresa: 2, fecha_dispositivo: '2025-03-10 10:00:00' });
    expect(row.hash_contrasena).not.toContain(GROWER.passwordAgricultor);
  });

  it('takes the names of Spain and its neighbours: ª, hyphens, apostrophes, points', async () => {
    const names: [string, string][] = [
      ['Mª Ángeles', 'García-Rodríguez'],
      ['Jordi', "Puig i Gal·la"],
      ['J. Antonio', 'O’Donnell'],
      ['João', 'Conceição'],
    ];
    for (const [i, [nombre, apellidos]] of names.entries()) {
      const reply = await h.post('crearAgricultor.php', { ...GROWER, nombreAgricultor: nombre, apellidosAgricultor: apellidos, emailAgricultor: `n${i}@example.es` });
      expect(reply.json).toMatchObject({ error: false, NameAgricultor: nombre, ApellidoAgricultor: apellidos });
      expect(await findGrowerByEmail(h.db, `n${i}@example.es`)).toMatchObject({ nombre, apellidos });
    }
  });

  it.each([
    ['a first name with a digit', { nombreAgricultor: 'José 2' }, 'El nombre no puede llevar números'],
    ['a first name of spaces', { nombreAgricultor: '   ' }, 'Introduzca su nombre'],
    ['an empty first name', { nombreAgricultor: '' }, 'Introduzca su nombre'],
    ['a first name with a sign', { nombreAgricultor: 'José#' }, 'El nombre no puede llevar «#»: solo letras, espacios, guiones, apóstrofos y puntos'],
    ['a first name too long', { nombreAgricultor: 'a'.repeat(101) }, 'El nombre no puede superar los 100 caracteres'],
    ['a surname with a digit', { apellidosAgricultor: 'Muñoz 3' }, 'Los apellidos no pueden llevar números'],
    ['a surname beginning with a space', { apellidosAgricultor: ' Muñoz' }, 'Los apellidos deben empezar por una letra'],
    ['an empty surname', { apellidosAgricultor: '' }, 'Introduzca sus apellidos'],
    ['no company', { empresaSeleccionada: '' }, 'Seleccione una empresa'],
    ['an unknown company', { empresaSeleccionada: '99' }, 'La empresa seleccionada no existe'],
    ['a company id that is no number', { empresaSeleccionada: 'dos' }, 'La empresa seleccionada no existe'],
    ['an e-mail without @', { emailAgricultor: 'jose.example.es' }, 'Introduzca un correo electrónico válido'],
    ['an e-mail with two @', { emailAgricultor: 'jose@a@example.es' }, 'Introduzca un correo electrónico válido'],
    ['an e-mail with a space', { emailAgricultor: 'jose munoz@example.es' }, 'Introduzca un correo electrónico válido'],
    ['an e-mail too long', { emailAgricultor: `${'a'.repeat(250)}@x.es` }, 'Introduzca un correo electrónico válido'],
    ['an empty password', { passwordAgricultor: '' }, 'Introduzca una contraseña'],
    ['a password too long', { passwordAgricultor: 'p'.repeat(257) }, 'La contraseña no puede superar los 256 caracteres'],
    ['a device date of another pattern', { fechaDispositivo: '10/03/2025 10:00' }, 'La fecha del dispositivo no es válida'],
    ['a device date that does not exist', { fechaDispositivo: '2025-02-30 10:00:00' }, 'La fecha del dispositivo no es válida'],
  ])('refuses %s with status 200 and writes nothing', async (_case, change, message) => {
    const before = await countAllRows(h.db);
    const reply = await h.post('crearAgricultor.php', { ...GROWER, ...change });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: true, message });
    expect(await countAllRows(h.db)).toEqual(before);
  });

  describe('an address that already has an account', () => {
    const NOT_REGISTERED = {
      error: true,
      message:
        'No se ha podido completar el registro con estos datos. Si ya tiene una cuenta, inicie sesión con su correo electrónico y su contraseña.',
    };
    const LOCKED_LOGIN = { error: true, message: 'Demasiados intentos fallidos. Vuelva a intentarlo dentro de 2 minutos.' };

    it('signs its owner in with the right password, as sign-in does, with the account as it is', async () => {
      const grower = await registerGrower(h);
      const before = await countAllRows(h.db);
      const reply = await h.post('crearAgricultor.php', {
        ...GROWER,
        nombreAgricultor: 'Otro Nombre',
        empresaSeleccionada: '3',
        emailAgricultor: ' Jose.MUNOZ@example.es',
      });
      expect(reply).toMatchObject({
        status: 200,
        json: { error: false, uid: grower.uid, cod_empresa: 2, NameAgricultor: 'José María', EmailAgricultor: GROWER.emailAgricultor },
      });
      expect(reply.json.token).not.toBe(grower.token);
      expect(await countAllRows(h.db)).toEqual({ ...before, sesiones: before.sesiones + 1 });
    });

    it('refuses any other password with a text that states nothing about the account, and writes nothing', async () => {
      await registerGrower(h);
      const before = await countAllRows(h.db);
      const reply = await h.post('crearAgricultor.php', { ...GROWER, passwordAgricultor: 'otra contraseña' });
      expect(reply).toEqual({ status: 200, contentType: 'application/json; charset=utf-8', json: NOT_REGISTERED });
      expect(reply.json.message).not.toMatch(/existe|registrad[oa]/i);
      // Only the refused try is counted, as sign-in counts it.
      expect(await countAllRows(h.db)).toEqual({ ...before, intentos_login: before.intentos_login + 1 });
    });

    it('shares sign-in’s lock, so that registering is no way around it', async () => {
      await registerGrower(h);
      for (let i = 0; i < 5; i++) {
        expect((await h.post('crearAgricultor.php', { ...GROWER, passwordAgricultor: `mal ${i}` })).json).toEqual(NOT_REGISTERED);
      }
      // Locked now, the right password included, through either door.
      expect((await h.post('crearAgricultor.php', { ...GROWER })).json).toEqual(NOT_REGISTERED);
      expect((await h.post('login.php', { email: GROWER.emailAgricultor, contrasena: GROWER.passwordAgricultor })).json).toEqual(LOCKED_LOGIN);
      h.clock.advance(2 * 60 * 1000 + 1);
      expect((await h.post('crearAgricultor.php', { ...GROWER })).json.error).toBe(false);
    });
  });

  it('creates one account when two registrations of the same e-mail race', async () => {
    // Different passwords: whichever comes second can't sign in to the first one's account.
    const replies = await Promise.all([
      h.post('crearAgricultor.php', { ...GROWER }),
      h.post('crearAgricultor.php', { ...GROWER, emailAgricultor: 'JOSE.munoz@example.es', passwordAgricultor: 'otra' }),
    ]);
    expect(replies.map((r) => r.json.error).sort()).toEqual([false, true]);
    expect((await countAllRows(h.db)).agricultores).toBe(1);
  });
});
