import { describe, expect, it } from 'vitest';
import { FakeServer, FakeTime, settle } from '../testing/fakeApi';
import { ConsolaState, SESION_PERDIDA, type VistaGuardada } from './ConsolaState';
import { CambiarContrasenaState, EntrarState } from './EntrarState';

const PERFIL = {
  error: false,
  usuario: { id: 9, nombre: 'Marta', apellidos: 'Álvarez Prieto', email: 'marta@coop.example', cargo: 'Técnica de campo' },
  empresa: { id: 1, nombre: 'Cooperativa Castañera Soutos del Sil' },
  cambiarContrasena: false,
};
const UNAUTHORISED = { status: 401, body: { error: true, message: 'La sesión no es válida o ha caducado. Vuelva a iniciar sesión.' } };

function consola(server: FakeServer, hash = '') {
  const time = new FakeTime();
  const titles: string[] = [];
  const guardada: VistaGuardada & { saved: string[] } = { saved: [], leer: () => hash, guardar: (v) => void guardada.saved.push(v) };
  const state = new ConsolaState(server.api(), { guardada, titulo: (t) => titles.push(t), visibilidad: time, temporizador: time });
  state.start();
  return { state, time, titles, guardada };
}

describe('the console’s session', () => {
  it.each([
    ['a live session', { body: PERFIL }, 'dentro'],
    ['a one-time password still to replace', { body: { ...PERFIL, cambiarContrasena: true } }, 'cambiar'],
    ['no session', UNAUTHORISED, 'entrar'],
  ])('opens on the right page with %s', async (_case, reply, kind) => {
    const server = new FakeServer().on('GET sesion', () => reply).on('GET no-leidos', () => ({ body: { error: false, total: 0 } }));
    const { state } = consola(server);
    await settle();
    expect(state.fase.kind).toBe(kind);
    state.dispose();
  });

  it('offers a retry when the server cannot be reached', async () => {
    const server = new FakeServer().on('GET sesion', () => ({ body: PERFIL })).on('GET no-leidos', () => ({ body: { error: false, total: 0 } }));
    server.offline = true;
    const { state } = consola(server);
    await settle();
    expect(state.fase).toEqual({ kind: 'sinConexion', mensaje: 'No se ha podido conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.' });
    server.offline = false;
    await state.comprobarSesion();
    expect(state.fase.kind).toBe('dentro');
    state.dispose();
  });

  it('counts unread messages for the tab and the title, and goes back to sign-in when the session ends under way', async () => {
    let total = 3;
    const server = new FakeServer()
      .on('GET sesion', () => ({ body: PERFIL }))
      .on('GET no-leidos', () => (total < 0 ? UNAUTHORISED : { body: { error: false, total } }));
    const { state, time, titles, guardada } = consola(server, 'parcelas');
    await settle();
    expect(state.vista).toBe('parcelas');
    expect(state.noLeidos).toBe(3);
    expect(titles.at(-1)).toBe('(3) sotobrio · Consola de la empresa');
    state.setVista('chats');
    expect(guardada.saved).toEqual(['chats']);

    total = -1;
    time.tick();
    await settle();
    expect(state.fase).toEqual({ kind: 'entrar', aviso: SESION_PERDIDA });
    expect(titles.at(-1)).toBe('sotobrio · Consola de la empresa');
    // No counting goes on signed out.
    expect(time.active).toBe(0);
    state.dispose();
  });
});

describe('the sign-in forms', () => {
  it('check what was typed before asking the server, and show the server’s refusal', async () => {
    const server = new FakeServer()
      .on('POST entrar', () => ({ status: 401, body: { error: true, message: 'Correo electrónico o contraseña incorrectos' } }))
      .on('POST contrasena', () => ({ body: PERFIL }));
    let lost = 0;
    const entrar = new EntrarState(server.api(() => lost++), () => undefined);
    entrar.start();
    await entrar.enviar();
    expect(entrar.error).toBe('Introduzca su correo electrónico y su contraseña.');
    entrar.set('email', 'marta@coop.example');
    entrar.set('contrasena', 'mala');
    await entrar.enviar();
    expect(entrar.error).toBe('Correo electrónico o contraseña incorrectos');
    // A refused sign-in is not a lost session.
    expect(lost).toBe(0);

    const done: unknown[] = [];
    const cambiar = new CambiarContrasenaState(server.api(), (p) => done.push(p));
    cambiar.start();
    cambiar.set('actual', 'k7wp-3mzq-a9fe-tr2h');
    cambiar.set('nueva', 'castaños 2025');
    cambiar.set('repetida', 'castaños 2024');
    await cambiar.enviar();
    expect(cambiar.error).toBe('Las dos contraseñas nuevas no coinciden.');
    cambiar.set('nueva', 'corta');
    cambiar.set('repetida', 'corta');
    await cambiar.enviar();
    expect(cambiar.error).toBe('La contraseña nueva debe tener al menos 10 caracteres.');
    cambiar.set('nueva', 'castaños 2025');
    cambiar.set('repetida', 'castaños 2025');
    await cambiar.enviar();
    expect(done).toHaveLength(1);
    expect(server.calls.filter((c) => c.path === 'contrasena')).toEqual([
      { method: 'POST', path: 'contrasena', body: { actual: 'k7wp-3mzq-a9fe-tr2h', nueva: 'castaños 2025' } },
    ]);
  });
});

describe('the session’s binding', () => {
  it('is kept from the sign-in, sent with every request, and forgotten on signing out', async () => {
    const server = new FakeServer()
      .on('GET sesion', () => UNAUTHORISED)
      .on('POST entrar', () => ({ body: PERFIL, headers: { 'X-Consola-Enlace': 'enlace-de-la-pagina' } }))
      .on('GET no-leidos', () => ({ body: { error: false, total: 0 } }))
      .on('POST salir', () => ({ body: { error: false } }));
    const { state } = consola(server);
    await settle();
    expect(server.headers[0]).not.toHaveProperty('X-Consola-Enlace');
    const entrar = new EntrarState(state.api, (perfil) => state.entrado(perfil));
    entrar.start();
    entrar.set('email', 'marta@coop.example');
    entrar.set('contrasena', 'clave de la técnica 2025');
    await entrar.enviar();
    await settle();
    expect(server.enlace.valor).toBe('enlace-de-la-pagina');
    expect(server.headers.at(-1)).toMatchObject({ 'X-Consola-Enlace': 'enlace-de-la-pagina' });
    await state.salir();
    expect(server.enlace.valor).toBeNull();
    state.dispose();
  });
});
