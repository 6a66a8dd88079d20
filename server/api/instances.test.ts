/**
 * Two server instances on one database behave as one: whatever one of them learns (a session,
 * a refused sign-in) the other knows at once, because none of it is kept in a process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '../db/testDatabase';
import { GROWER, registerGrower, startHarness, type Harness } from './testHarness';

const LOCKED = { error: true, message: 'Demasiados intentos fallidos. Vuelva a intentarlo dentro de 2 minutos.' };

let a: Harness;
let b: Harness;
beforeEach(async () => {
  a = await startHarness();
  b = await startHarness({}, { database: a.database });
});
afterEach(async () => {
  await b.close();
  await a.close();
});

describe(`two instances on one database (${testDatabaseKind()})`, () => {
  it('accept on one the session opened on the other', async () => {
    const grower = await registerGrower(a);
    const check = { user_id: String(grower.uid), emailAgricultor: grower.email, sessionToken: grower.token };
    expect((await b.post('CheckUser.php', check)).json).toEqual({ error: false, fotos: true });

    const signIn = await b.post('login.php', { email: GROWER.emailAgricultor, contrasena: GROWER.passwordAgricultor });
    const token = signIn.json.token as string;
    expect((await a.post('CheckUser.php', { ...check, sessionToken: token })).json).toEqual({ error: false, fotos: true });
    expect(
      (await a.post('get_checking_messages.php', { id_usuario: String(grower.uid), tipo_usuario: 'agricultor', sessionToken: token })).json,
    ).toEqual({ error: false, total_no_leidos: 0 });
  });

  it('lock an e-mail after five refused sign-ins spread over both', async () => {
    await registerGrower(a);
    const attempt = (on: Harness, contrasena: string) => on.post('login.php', { email: GROWER.emailAgricultor, contrasena });
    for (const on of [a, b, a, b, b]) {
      expect((await attempt(on, 'no es la clave')).json.message).toBe('Correo electrónico o contraseña incorrectos');
    }
    expect((await attempt(a, GROWER.passwordAgricultor)).json).toEqual(LOCKED);
    expect((await attempt(b, GROWER.passwordAgricultor)).json).toEqual(LOCKED);
    // Each instance keeps its own clock here; the lock is over for whichever one has moved on.
    b.clock.advance(2 * 60 * 1000 + 1);
    expect((await attempt(b, GROWER.passwordAgricultor)).json.success).toBe(true);
  });

  it('count parallel guesses sent to both against one limit', async () => {
    await registerGrower(a);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).post('login.php', { email: GROWER.emailAgricultor, contrasena: `mal ${i}` })),
    );
    expect(replies.filter((r) => r.json.message === LOCKED.message)).toHaveLength(7);
  });
});
