import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError, TimeoutError, type BackendReply } from '../platform/backend';
import { FakeNetwork, FakeKeptCopy, deferred, fakeServices, flush, json, type FakeServices } from '../testing/fakes';
import { _NuevaConversaScreenState, type NuevaConversaDeps } from './NuevaConversaScreenState';

const LIST = 'get_destinatarios.php';
const CREATE = 'crear_conversacion.php';

const marta = { id: 4, tipo: 'empresa', nombre: 'Marta Álvarez Prieto', cargo: 'Técnica de campo' };
const luis = { id: '5', tipo: 'persona', nombre: 'Luis Fernández' };
const grupo = { id: 9, tipo: 'grupo', nombre: 'Poda' };
const sinTipo = { id: 6, nombre: 'Iria' };

let s: FakeServices;
let state: _NuevaConversaScreenState;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  s = fakeServices();
});
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(reply: BackendReply | Error = json(200, { error: false, destinatarios: [marta, luis] })): Promise<_NuevaConversaScreenState> {
  s.backend.script(LIST, reply);
  state = new _NuevaConversaScreenState(s, { idAgricultor: 7, codEmpresa: 2 });
  state.start();
  await flush();
  return state;
}

describe('the recipients', () => {
  it('are asked for once, with the three fields, groups left out', async () => {
    await open(json(200, { error: false, destinatarios: [marta, grupo, luis, sinTipo] }));
    expect(s.backend.postsTo(LIST)[0].fields).toEqual([
      ['apiToken', 'api-token'],
      ['id_agricultor', '7'],
      ['cod_empresa', '2'],
    ]);
    expect(state.destinatarios).toEqual([marta, luis, sinTipo]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.backend.postsTo(LIST)).toHaveLength(1);
  });

  it.each([
    ['an HTTP error', json(500, {}), 'HTTP error: 500'],
    ['a refusal', json(200, { error: true, message: 'La sesión no corresponde a este usuario.' }), 'Error: La sesión no corresponde a este usuario.'],
    ['a list with something else than objects', json(200, { error: false, destinatarios: [marta, 3] }), 'Excepción al cargar destinatarios: un destinatario no es un objeto'],
    ['no list', json(200, { error: false }), 'Excepción al cargar destinatarios: "destinatarios" no es una lista'],
    ['no connection', new NetworkError('Failed to fetch'), 'Excepción al cargar destinatarios: Failed to fetch'],
  ])('stay empty on %s, with one line printed', async (_case, reply, line) => {
    await open(reply);
    expect(state.destinatarios).toEqual([]);
    expect(logs).toEqual([line]);
  });
});

describe('starting a conversation', () => {
  it('creates it with the six fields, hands true back and opens it in its place', async () => {
    await open();
    s.backend.script(CREATE, json(200, { error: false, id_conversacion: 57 }));
    await state.abrirNuevoChat(state.destinatarios[1]);
    expect(s.backend.postsTo(CREATE)[0].fields).toEqual([
      ['apiToken', 'api-token'],
      ['id_usuario', '7'],
      ['tipo_usuario', 'agricultor'],
      ['id_destinatario', '5'],
      ['tipo_destinatario', 'persona'],
      ['cod_empresa', '2'],
    ]);
    expect(s.navigator.moves).toEqual([
      { kind: 'pop', result: true },
      { kind: 'push', route: { name: 'ChatScreen', idUsuario: 7, idConversacion: 57, idDestinatario: 5, tipoDestinatario: 'persona', nombre: 'Luis Fernández' } },
    ]);
  });

  it.each([
    ['an id that is no number', { ...marta, id: 'cuatro' }],
    ['a tipo that is no text', { ...marta, tipo: 1 }],
    ['no nombre', { id: 4, tipo: 'empresa' }],
  ])('sends nothing for a recipient with %s', async (_case, recipient) => {
    await open();
    await state.abrirNuevoChat(recipient);
    expect(s.backend.postsTo(CREATE)).toHaveLength(0);
    expect(s.overlays.snackbars).toEqual([]);
  });

  it.each([
    ['an HTTP error', json(403, { error: true, message: 'x' }), 'Error HTTP: 403'],
    ['a refusal', json(200, { error: true, message: 'La persona elegida no pertenece a su empresa.' }), 'La persona elegida no pertenece a su empresa.'],
    ['success without an id', json(200, { error: false }), 'Error desconocido'],
    ['a null id', json(200, { error: false, id_conversacion: null, message: 'Sin conversación' }), 'Sin conversación'],
    ['an id as text', json(200, { error: false, id_conversacion: '57' }), 'Excepción: "id_conversacion" no es un entero'],
    ['a body that is no JSON', { status: 200, text: 'OK' }, 'Excepción: La respuesta no es JSON'],
    ['no connection', new NetworkError('Failed to fetch'), 'Excepción: No se ha podido conectar con el servidor. Comprueba la conexión.'],
    ['no answer in time', new TimeoutError('Sin respuesta en 20000 ms'), 'Excepción: El servidor no ha respondido a tiempo. Inténtalo de nuevo.'],
  ])('stays open and says so on %s', async (_case, reply, snackbar) => {
    await open();
    s.backend.script(CREATE, reply);
    await state.abrirNuevoChat(marta);
    expect(s.overlays.snackbars).toEqual([{ message: snackbar, durationMs: undefined }]);
    expect(s.navigator.moves).toEqual([]);
    expect(state.creandoCon).toBeUndefined();
  });

  it('starts one creation at a time: taps meanwhile do nothing, and after a failure a tap tries again', async () => {
    await open();
    const reply = deferred<BackendReply>();
    s.backend.script(CREATE, () => reply.promise);
    const first = state.abrirNuevoChat(marta);
    expect(state.creandoCon).toBe(marta);
    await state.abrirNuevoChat(marta);
    await state.abrirNuevoChat(luis);
    expect(s.backend.postsTo(CREATE)).toHaveLength(1);
    reply.resolve(json(200, { error: true, message: 'Inténtelo más tarde' }));
    await first;
    s.backend.script(CREATE, json(200, { error: false, id_conversacion: 3 }));
    await state.abrirNuevoChat(marta);
    expect(s.backend.postsTo(CREATE)).toHaveLength(2);
    expect(s.navigator.moves.map((m) => m.kind)).toEqual(['pop', 'push']);
  });

  it('changes nothing when the answer comes after the grower left', async () => {
    await open();
    const reply = deferred<BackendReply>();
    s.backend.script(CREATE, () => reply.promise);
    const pending = state.abrirNuevoChat(marta);
    state.dispose();
    reply.resolve(json(200, { error: false, id_conversacion: 57 }));
    await pending;
    expect(s.navigator.moves).toEqual([]);
    expect(s.overlays.snackbars).toEqual([]);
  });
});

describe('without coverage', () => {
  const conversacion = (fields: Record<string, unknown>) =>
    JSON.stringify({ id: 31, id_destinatario: 4, tipo_destinatario: 'empresa', nombre: 'Marta Álvarez Prieto', tipo: 'privada', fechaCreacion: '2025-03-10', ...fields });

  async function openKept(deps: NuevaConversaDeps, reply: BackendReply | Error): Promise<void> {
    s.backend.script(LIST, reply);
    state = new _NuevaConversaScreenState(s, { idAgricultor: 7, codEmpresa: 2 }, deps);
    state.start();
    await flush();
  }

  it('shows whom he may write to as kept, says so, and asks again when the network is back', async () => {
    vi.setSystemTime(new Date('2027-01-10T12:00:00'));
    const kept = new FakeKeptCopy({ savedAt: new Date('2027-01-10T09:15:00').getTime(), items: [JSON.stringify(marta)] });
    const network = new FakeNetwork(false);
    await openKept({ kept, network }, new NetworkError('Failed to fetch'));
    expect(state.destinatarios).toEqual([marta]);
    expect(state.nota).toBe('Sin conexión: se muestran los últimos datos (09:15)');
    s.backend.script(LIST, json(200, { error: false, destinatarios: [marta, grupo, luis] }));
    network.set(true);
    await flush();
    expect(state.destinatarios).toEqual([marta, luis]);
    expect(state.nota).toBeUndefined();
    expect(kept.lastSaved()).toEqual([marta, luis]);
    state.dispose();
    expect(network.listenerCount).toBe(0);
  });

  it('opens the conversation he already has with the recipient, in place of this screen', async () => {
    const conversaciones = new FakeKeptCopy({
      savedAt: 1,
      items: [conversacion({ id: 8, tipo: 'grupo', id_destinatario: 4 }), conversacion({ id: 9, tipo_destinatario: 'agricultor' }), conversacion({ id: 31 })],
    });
    await openKept({ conversaciones }, json(200, { error: false, destinatarios: [marta, luis] }));
    s.backend.script(CREATE, new NetworkError('Failed to fetch'));
    await state.abrirNuevoChat(marta);
    expect(s.navigator.moves).toEqual([
      { kind: 'pop', result: true },
      { kind: 'push', route: { name: 'ChatScreen', idUsuario: 7, idConversacion: 31, idDestinatario: 4, tipoDestinatario: 'empresa', nombre: 'Marta Álvarez Prieto' } },
    ]);
    expect(s.overlays.snackbars).toEqual([]);
    // No conversation with this one yet: it needs the server.
    s.backend.script(CREATE, new NetworkError('Failed to fetch'));
    await state.abrirNuevoChat(luis);
    expect(s.overlays.snackbars.map((b) => b.message)).toEqual(['Excepción: No se ha podido conectar con el servidor. Comprueba la conexión.']);
  });
});
