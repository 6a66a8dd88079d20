import { afterEach, describe, expect, it } from 'vitest';
import { countRows } from '../db/testData';
import { SESSION_IDLE_LIFETIME_MS } from '../db/sessionRule';
import { GROWER, registerGrower, startHarness, type Harness, type SignedIn } from './testHarness';

let h: Harness;
afterEach(async () => {
  await h.close();
});

const check = (grower: SignedIn, token: string) =>
  h.post('CheckUser.php', { user_id: String(grower.uid), emailAgricultor: grower.email, sessionToken: token });
const signIn = async () => (await h.post('login.php', { email: GROWER.emailAgricultor, contrasena: GROWER.passwordAgricultor })).json.token as string;

describe('cerrarSesion.php', () => {
  it('ends the session: the old token passes nowhere, the grower’s other sessions still do', async () => {
    h = await startHarness();
    const grower = await registerGrower(h);
    const otherPhone = await signIn();
    expect((await h.post('cerrarSesion.php', { sessionToken: grower.token })).json).toEqual({ error: false, success: true });

    expect((await check(grower, grower.token)).json).toEqual({ error: true, message: 'Usuario no encontrado' });
    const unread = await h.post('get_checking_messages.php', { id_usuario: String(grower.uid), tipo_usuario: 'agricultor', sessionToken: grower.token });
    expect(unread.status).toBe(401);
    expect((await check(grower, otherPhone)).json).toEqual({ error: false, fotos: true });
  });

  it.each([
    ['the same token again', (g: SignedIn) => ({ sessionToken: g.token })],
    ['an unknown token', () => ({ sessionToken: 'x'.repeat(43) })],
    ['no token at all', () => ({})],
  ])('answers a success for %s, ending nothing else', async (_case, fields) => {
    h = await startHarness();
    const grower = await registerGrower(h);
    await h.post('cerrarSesion.php', { sessionToken: grower.token });
    const other = await signIn();
    expect((await h.post('cerrarSesion.php', fields(grower))).json).toEqual({ error: false, success: true });
    expect((await check(grower, other)).json).toEqual({ error: false, fotos: true });
  });

  it('needs the app’s token like every endpoint', async () => {
    h = await startHarness();
    const grower = await registerGrower(h);
    expect((await h.post('cerrarSesion.php', { sessionToken: grower.token, apiToken: 'otro' })).status).toBe(403);
    expect((await check(grower, grower.token)).json).toEqual({ error: false, fotos: true });
  });
});

describe('live sessions per grower', () => {
  it('are capped: a new sign-in ends the least recently used one', async () => {
    h = await startHarness({ MAX_SESSIONS_PER_GROWER: '3' });
    const grower = await registerGrower(h);
    const second = await signIn();
    const third = await signIn();
    // The first phone is used again a while later, so the second is now the least recently used.
    h.clock.advance(5 * 60 * 1000);
    expect((await check(grower, grower.token)).json).toEqual({ error: false, fotos: true });
    const fourth = await signIn();

    expect(await countRows(h.db, 'sesiones')).toBe(3);
    expect((await check(grower, second)).json.error).toBe(true);
    for (const token of [grower.token, third, fourth]) expect((await check(grower, token)).json).toEqual({ error: false, fotos: true });
  });
});

describe('an idle session', () => {
  const polls: [string, (g: SignedIn) => Promise<{ status: number; json: Record<string, unknown> }>][] = [
    ['CheckUser.php', (g) => check(g, g.token)],
    ['get_conversaciones.php', (g) => h.post('get_conversaciones.php', { id_usuario: String(g.uid), tipo_usuario: 'agricultor', sessionToken: g.token })],
    [
      'get_mensajes.php',
      (g) => h.post('get_mensajes.php', { id_usuario: String(g.uid), tipo_usuario: 'agricultor', id_conversacion: '999999', sessionToken: g.token }),
    ],
  ];

  it.each(polls)('lives on while %s uses it, and ends once unused for its idle lifetime', async (_endpoint, use) => {
    h = await startHarness();
    const grower = await registerGrower(h);
    // Used just before it would end: the use moves the end on, whichever request made it.
    h.clock.advance(SESSION_IDLE_LIFETIME_MS - 1000);
    expect((await use(grower)).status).not.toBe(401);
    h.clock.advance(SESSION_IDLE_LIFETIME_MS - 1000);
    expect((await check(grower, grower.token)).json).toEqual({ error: false, fotos: true });
    h.clock.advance(SESSION_IDLE_LIFETIME_MS + 1);
    const late = await use(grower);
    expect(late.status === 401 || late.json.message === 'Usuario no encontrado').toBe(true);
  });
});
