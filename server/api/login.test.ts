import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAllRows, findGrowerByEmail } from '../db/testData';
import { postForm } from '../http/testSockets';
import { verifyPassword } from '../db/passwords';
import { GROWER, registerGrower, startHarness, type Harness } from './testHarness';

const WRONG = { error: true, message: 'Correo electrónico o contraseña incorrectos' };
const LOCKED = { error: true, message: 'Demasiados intentos fallidos. Vuelva a intentarlo dentro de 2 minutos.' };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const login = (email: string, contrasena: string) => h.post('login.php', { email, contrasena });
const loginFrom = (remoteAddress: string, email: string, contrasena: string, deviceToken?: string) =>
  h.post('login.php', { email, contrasena, ...(deviceToken === undefined ? {} : { deviceToken }) }, { remoteAddress });

describe('login.php', () => {
  it('signs a registered grower in, whatever the case and spacing of his e-mail', async () => {
    const grower = await registerGrower(h);
    const reply = await login('  JOSE.Munoz@Example.ES ', GROWER.passwordAgricultor);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({
      error: false,
      success: true,
      uid: grower.uid,
      cod_empresa: 2,
      NameAgricultor: 'José María',
      ApellidoAgricultor: 'Muñoz Ibáñez',
      EmailAgricultor: 'jose.munoz@example.es',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(reply.json.token).not.toBe(grower.token);
  });

  it.each([
    ['a wrong password', GROWER.emailAgricultor, 'castaño de indias 2024'],
    ['an unknown e-mail', 'nadie@example.es', GROWER.passwordAgricultor],
    ['an empty password', GROWER.emailAgricultor, ''],
    ['an over-long password', GROWER.emailAgricultor, 'x'.repeat(257)],
    ['an over-long e-mail', `${'a'.repeat(250)}@x.es`, 'secreto'],
  ])('refuses %s with status 200 and one text that does not tell which', async (_case, email, password) => {
    await registerGrower(h);
    const reply = await login(email, password);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual(WRONG);
  });

  it('refuses a body without the fields', async () => {
    const reply = await h.post('login.php', {});
    expect(reply).toMatchObject({ status: 200, json: WRONG });
  });

  it('locks an e-mail for 2 minutes after five refusals, even for the right password', async () => {
    await registerGrower(h);
    for (let i = 0; i < 5; i++) {
      expect((await login(GROWER.emailAgricultor, `mal ${i}`)).json).toEqual(WRONG);
      h.clock.advance(1000);
    }
    // Sixth try, right password, in the lock.
    expect((await login(GROWER.emailAgricultor, GROWER.passwordAgricultor)).json).toEqual(LOCKED);
    // The lock counts from the fifth refusal, 1 s before now; refusals while locked don't extend it.
    h.clock.advance(2 * 60 * 1000 - 1000 - 1);
    expect((await login(GROWER.emailAgricultor, GROWER.passwordAgricultor)).json).toEqual(LOCKED);
    h.clock.advance(1);
    expect((await login(GROWER.emailAgricultor, GROWER.passwordAgricultor)).json).toMatchObject({ success: true });
  });

  it('locks unknown e-mails too, so that no reply tells an account exists', async () => {
    for (let i = 0; i < 5; i++) await login('nadie@example.es', 'x');
    expect((await login('NADIE@example.es', 'x')).json).toEqual(LOCKED);
    expect((await login('otro@example.es', 'x')).json).toEqual(WRONG);
  });

  it('starts counting again after a success', async () => {
    await registerGrower(h);
    for (let i = 0; i < 4; i++) await login(GROWER.emailAgricultor, 'mal');
    expect((await login(GROWER.emailAgricultor, GROWER.passwordAgricultor)).json.success).toBe(true);
    for (let i = 0; i < 4; i++) expect((await login(GROWER.emailAgricultor, 'mal')).json).toEqual(WRONG);
    expect((await login(GROWER.emailAgricultor, GROWER.passwordAgricultor)).json.success).toBe(true);
  });

  it('counts parallel guesses before checking them, so a burst cannot pass the limit', async () => {
    await registerGrower(h);
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login(GROWER.emailAgricultor, `mal ${i}`)));
    expect(replies.filter((r) => r.json.message === WRONG.message)).toHaveLength(5);
    expect(replies.filter((r) => r.json.message === LOCKED.message)).toHaveLength(7);
  });

  it('keeps no password in readable form, and what it keeps verifies', async () => {
    await registerGrower(h);
    const row = (await findGrowerByEmail(h.db, GROWER.emailAgricultor))!;
    expect(row.hash_contrasena).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    const everything = JSON.stringify(await h.db.all('SELECT * FROM agricultores'));
    expect(everything).not.toContain(GROWER.passwordAgricultor);
    expect(await verifyPassword(GROWER.passwordAgricultor, row.hash_contrasena)).toBe(true);
    expect(await verifyPassword('otra', row.hash_contrasena)).toBe(false);
  });

  it('writes nothing but the attempt count on a refusal', async () => {
    await registerGrower(h);
    const before = await countAllRows(h.db);
    await login(GROWER.emailAgricultor, 'mal');
    expect(await countAllRows(h.db)).toEqual({ ...before, intentos_login: before.intentos_login + 1 });
  });
});

describe('login.php and a stranger’s flood', () => {
  it('locks the stranger’s addresses and then new devices, never the owner’s phone', async () => {
    await registerGrower(h);
    const phone = (await loginFrom('192.0.2.10', GROWER.emailAgricultor, GROWER.passwordAgricultor)).json.deviceToken as string;
    expect(phone).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Three addresses, each to its own lock: each is locked, the rest of the world is not.
    for (const stranger of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      for (let i = 0; i < 5; i++) expect((await loginFrom(stranger, GROWER.emailAgricultor, `mal ${i}`)).json).toEqual(WRONG);
      expect((await loginFrom(stranger, GROWER.emailAgricultor, GROWER.passwordAgricultor)).json).toEqual(LOCKED);
    }
    expect((await loginFrom('203.0.113.7', GROWER.emailAgricultor, GROWER.passwordAgricultor)).json.success).toBe(true);
    // A fourth and fifth address take the e-mail's refusals without a known device to twenty: new devices wait.
    for (const stranger of ['198.51.100.4', '198.51.100.5']) {
      for (let i = 0; i < 5; i++) await loginFrom(stranger, GROWER.emailAgricultor, `mal ${i}`);
    }
    expect((await loginFrom('203.0.113.8', GROWER.emailAgricultor, GROWER.passwordAgricultor)).json).toEqual(LOCKED);
    // The owner's phone signs in throughout, from anywhere, even from a stranger's address, and keeps its token.
    for (const address of ['192.0.2.10', '198.51.100.1']) {
      const reply = await loginFrom(address, GROWER.emailAgricultor, GROWER.passwordAgricultor, phone);
      expect(reply.json).toMatchObject({ success: true, deviceToken: phone });
    }
    // A token that is no device of his counts as any other client at its address.
    expect((await loginFrom('198.51.100.2', GROWER.emailAgricultor, GROWER.passwordAgricultor, 'x'.repeat(43))).json).toEqual(LOCKED);
  });

  it('locks a known device of its own after five refusals, so a copied token guesses no faster', async () => {
    await registerGrower(h);
    const phone = (await login(GROWER.emailAgricultor, GROWER.passwordAgricultor)).json.deviceToken as string;
    for (let i = 0; i < 5; i++) expect((await loginFrom('198.51.100.1', GROWER.emailAgricultor, `mal ${i}`, phone)).json).toEqual(WRONG);
    expect((await loginFrom('198.51.100.1', GROWER.emailAgricultor, GROWER.passwordAgricultor, phone)).json).toEqual(LOCKED);
    // Not the address it was used from, nor the owner elsewhere.
    expect((await loginFrom('198.51.100.1', GROWER.emailAgricultor, GROWER.passwordAgricultor)).json.success).toBe(true);
    // Another grower's device token is nobody's for this e-mail.
    const other = await registerGrower(h, { emailAgricultor: 'otra@example.es' });
    const otherPhone = (await login(other.email, GROWER.passwordAgricultor)).json.deviceToken as string;
    for (let i = 0; i < 5; i++) await loginFrom('198.51.100.9', GROWER.emailAgricultor, `mal ${i}`);
    expect((await loginFrom('198.51.100.9', GROWER.emailAgricultor, GROWER.passwordAgricultor, otherPhone)).json).toEqual(LOCKED);
  });
});

describe('login.php under a flood', () => {
  it('limits a flood from one address while a grower elsewhere signs in in his turn, not behind the flood', async () => {
    const port = await h.listen();
    await registerGrower(h);
    const limit = h.config.limits.loginPerAddress.max;
    // Fewer connections than one address may hold open: however slowly the flood is answered
    // (and so however many of its connections are open at once), only the sign-in limit refuses.
    const size = 100;
    expect(size).toBeLessThan(h.config.limits.maxConnectionsPerAddress);
    const finished = (reply: Awaited<ReturnType<typeof postForm>>) => ({ ...reply, at: performance.now() });
    let firstHashed: () => void = () => {};
    const hashing = new Promise<void>((resolve) => (firstHashed = resolve));
    const flood = Promise.all(
      Array.from({ length: size }, (_, i) =>
        postForm(port, 'login.php', { email: `nadie${i}@example.es`, contrasena: 'x' }, { from: '127.0.0.2' })
          .then(finished)
          .then((reply) => {
            if (reply.status === 200) firstHashed();
            return reply;
          }),
      ),
    );
    void flood.finally(firstHashed);
    // Sent while the flood's passwords are being hashed: once the first of them is done, the
    // others still wait their turn.
    const grower = hashing.then(() =>
      postForm(port, 'login.php', { email: GROWER.emailAgricultor, contrasena: GROWER.passwordAgricultor }).then(finished),
    );
    const [replies, signedIn] = await Promise.all([flood, grower]);
    expect(signedIn.json.success).toBe(true);
    // Hashing serves addresses in turn: the grower's check ran before the flood's queue had drained.
    // (How long he waits on a slow network is measured in bench/, not here.)
    const hashed = replies.filter((r) => r.status === 200);
    expect(Math.max(...hashed.map((r) => r.at))).toBeGreaterThan(signedIn.at);

    const limited = replies.filter((r) => r.status === 429);
    expect(replies.filter((r) => r.status === 200 && r.json.message === WRONG.message)).toHaveLength(limit);
    expect(limited).toHaveLength(size - limit);
    // The app's form, not a 200: the app reports a connection problem and counts no refusal.
    expect(limited[0].json).toEqual({ error: true, message: expect.stringMatching(/^Demasiadas peticiones seguidas desde su conexión\. Vuelva a intentarlo dentro de 1 minuto\.$/) });
    expect(Number(limited[0].headers['retry-after'])).toBeGreaterThan(0);
    // Refused before any password was checked or attempt counted.
    expect((await countAllRows(h.db)).intentos_login).toBe(limit);
  });
});
