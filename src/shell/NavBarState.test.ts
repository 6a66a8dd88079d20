import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavBarState, politicaUrl, type NavBarEntrada } from './NavBarState';
import { deferred, fakeServices, flush, type Deferred, type FakeServices } from '../testing/fakes';

const WEB = 'https://sotobrio.es/';

let s: FakeServices;
let closing: Deferred<boolean> | undefined;
let state: NavBarState;

/** A drawer whose closing completes when the test says (or at once when `closing` is unset). */
const drawer = {
  close: () => {
    s.log.push('close');
    return closing?.promise ?? Promise.resolve(true);
  },
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  s = fakeServices();
  closing = undefined;
  s.preferences.seed({
    NameAgricultor: 'José María',
    ApellidoAgricultor: 'Muñoz Ibáñez',
    EmailAgricultor: 'jm@example.es',
    IdUser: 17,
    cod_empresa: 4,
    sessionToken: 'sesion',
    loginAttempts: 3,
    lastFailedAttempt: '2025-03-10 10:00:00.000',
  });
  state = new NavBarState(s, drawer, WEB);
  state.start();
});

afterEach(() => {
  state.dispose();
  vi.restoreAllMocks();
});

describe('NavBarState', () => {
  it('shows the grower as stored when it opens, and reads again on every opening', async () => {
    expect(state.identidad).toEqual({ nombre: 'José María Muñoz Ibáñez', email: 'jm@example.es', idUsuario: 17, codEmpresa: 4 });
    await s.preferences.set('EmailAgricultor', 'otro@example.es');
    expect(state.identidad.email).toBe('jm@example.es');
    state.leerIdentidad();
    expect(state.identidad.email).toBe('otro@example.es');
  });

  it('with an empty store shows a single space and an empty e-mail, and opens the chats with ids 0', async () => {
    s = fakeServices();
    const empty = new NavBarState(s, drawer, WEB);
    empty.start();
    expect(empty.identidad).toEqual({ nombre: ' ', email: '', idUsuario: 0, codEmpresa: 0 });
    await empty.elegir('Chats');
    expect(s.navigator.moves).toEqual([{ kind: 'push', route: { name: 'ChatListScreen', idUsuario: 0, codEmpresa: 0 } }]);
    empty.dispose();
  });

  it.each<[NavBarEntrada, string]>([
    ['Visor', 'replace:Visor'],
    ['MisParcelas', 'replace:MisParcelasScreen'],
    ['Fases', 'replace:FasesfenologicasList'],
    ['Proveedores', 'replace:ProveedorList'],
    ['Chats', 'push:ChatListScreen'],
  ])('"%s" closes the drawer first, then makes its move', async (entrada, move) => {
    closing = deferred();
    const done = state.elegir(entrada);
    await flush();
    expect(s.log).toEqual(['close']);
    closing.resolve(true);
    await done;
    expect(s.log).toEqual(['close', move]);
  });

  it('hands the conversation list the ids read when the drawer opened', async () => {
    await s.preferences.set('IdUser', 99);
    await state.elegir('Chats');
    expect(s.navigator.moves[0].route).toEqual({ name: 'ChatListScreen', idUsuario: 17, codEmpresa: 4 });
  });

  it.each<[NavBarEntrada, string]>([
    ['Politica', 'https://sotobrio.es/politica-de-privacidad/'],
    ['Web', 'https://sotobrio.es/'],
  ])('"%s" opens %s and leaves the drawer open', async (entrada, url) => {
    await state.elegir(entrada);
    expect(s.urlOpener.opened).toEqual([url]);
    expect(s.log).toEqual([]);
  });

  it.each([
    ['https://sotobrio.es/', 'https://sotobrio.es/politica-de-privacidad/'],
    ['https://example.org/web', 'https://example.org/web/politica-de-privacidad/'],
  ])('puts the privacy page under %s', (base, url) => {
    expect(politicaUrl(base)).toBe(url);
  });

  it('"Cerrar sesión" tells the server, resets the account keys and puts the login screen alone on the stack', async () => {
    await state.elegir('CerrarSesion');
    expect(s.backend.postsTo('cerrarSesion.php')).toHaveLength(1);
    expect(s.preferences.writes.map(([k]) => k)).toEqual([
      'LoginUser',
      'IdUser',
      'cod_empresa',
      'NameAgricultor',
      'ApellidoAgricultor',
      'EmailAgricultor',
      'sessionToken',
    ]);
    expect(s.preferences.get('LoginUser')).toBe(false);
    expect(s.navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Login' } }]);
    expect([s.preferences.get('loginAttempts'), s.preferences.get('lastFailedAttempt')]).toEqual([3, '2025-03-10 10:00:00.000']);
  });

  it('"Cerrar sesión" with writes still on the phone asks first: "Cancelar" stays signed in, "Guardar y salir" signs out', async () => {
    state.dispose();
    const asked: number[] = [];
    const unsent = { unsent: async (owner: number) => (asked.push(owner), { registros: 1, mensajes: 0, rechazados: 0 }), send: async () => {}, isOnline: () => true };
    state = new NavBarState(s, drawer, WEB, async () => unsent);
    state.start();
    const first = state.elegir('CerrarSesion');
    await flush();
    expect(s.log.filter((e) => e === 'close' || e.startsWith('dialog:'))).toEqual(['close', 'dialog:Tienes datos sin enviar']);
    await s.overlays.dialogs[0].press('cancelar');
    await first;
    expect(s.preferences.writes).toEqual([]);
    expect(s.navigator.moves).toEqual([]);
    const second = state.elegir('CerrarSesion');
    await flush();
    await s.overlays.dialogs[1].press('guardar');
    await second;
    expect(asked).toEqual([17, 17]);
    expect(s.preferences.get('IdUser')).toBe(0);
    expect(s.navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Login' } }]);
  });

  it('a sign-out whose screen closed meanwhile still resets the keys but navigates nowhere', async () => {
    const done = state.elegir('CerrarSesion');
    state.dispose();
    await done;
    expect(s.preferences.get('IdUser')).toBe(0);
    expect(s.navigator.moves).toEqual([]);
  });

  it('ignores a second choice while the first is on its way, and any choice once closed', async () => {
    closing = deferred();
    const first = state.elegir('MisParcelas');
    const second = state.elegir('Visor');
    closing.resolve(true);
    await Promise.all([first, second]);
    expect(s.navigator.moves.map((m) => m.route?.name)).toEqual(['MisParcelasScreen']);

    closing = deferred();
    const late = state.elegir('Fases');
    state.dispose();
    closing.resolve(true);
    await late;
    await state.elegir('Proveedores');
    expect(s.navigator.moves).toHaveLength(1);
  });

  it('still moves when the drawer fails to close', async () => {
    closing = deferred();
    const done = state.elegir('Proveedores');
    closing.reject(new Error('animación interrumpida'));
    await done;
    expect(s.navigator.moves.map((m) => m.route?.name)).toEqual(['ProveedorList']);
  });
});
