import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../platform/backend';
import { FakeKeptCopy, FakePageVisibility, fakeServices, flush, json, type FakeServices } from '../testing/fakes';
import { _ChatListScreenState } from './ChatListScreenState';

const PATH = 'get_conversaciones.php';

const row = (fields: Record<string, unknown> = {}) => ({
  id: 31,
  id_destinatario: 4,
  tipo_destinatario: 'empresa',
  nombre: 'Marta Álvarez Prieto',
  tipo: 'privada',
  fechaCreacion: '2025-03-10T10:00:00+01:00',
  no_leidos: 2,
  ultimoMensaje: 'Hola',
  ...fields,
});
const good = (...rows: unknown[]) => json(200, { error: false, conversaciones: rows });

let s: FakeServices;
let visibility: FakePageVisibility;
let state: _ChatListScreenState;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  s = fakeServices();
  visibility = new FakePageVisibility();
});
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(kept?: FakeKeptCopy): _ChatListScreenState {
  state = new _ChatListScreenState(s, { idUsuario: 7, codEmpresa: 2 }, { visibility, kept });
  state.start();
  return state;
}

/** Answers the newest pending list request. */
async function answer(reply: Parameters<FakeServices['backend']['posts'][number]['reply']>[0], index = -1): Promise<void> {
  s.backend.postsTo(PATH).at(index)!.reply(reply);
  await flush();
}

describe('the conversation list', () => {
  it('asks at once and every 5 seconds, with the three fields in order, and stops when closed', async () => {
    open();
    expect(s.backend.postsTo(PATH)).toHaveLength(1);
    expect(s.backend.posts[0].fields).toEqual([
      ['apiToken', 'api-token'],
      ['id_usuario', '7'],
      ['tipo_usuario', 'agricultor'],
    ]);
    expect(s.backend.posts[0].options).toMatchObject({ timeoutMs: 20_000, signal: expect.any(AbortSignal) });
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.backend.postsTo(PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    // Loads are not serialised: a tick asks again while the earlier ones still wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.backend.postsTo(PATH)).toHaveLength(4);

    state.dispose();
    expect(s.backend.posts[3].options?.signal?.aborted).toBe(true);
    expect(visibility.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.backend.postsTo(PATH)).toHaveLength(4);
    // A reply after closing changes nothing and prints nothing.
    s.backend.posts[0].reply(good(row()));
    await flush();
    expect(state.conversaciones).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('sends back the version of the list it holds, and keeps that list while the server says nothing changed', async () => {
    open();
    await answer(json(200, { error: false, version: 'v1', conversaciones: [row()] }));
    const shown = state.conversaciones;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.backend.postsTo(PATH).at(-1)!.fields.at(-1)).toEqual(['version', 'v1']);
    const revision = state.getRevision();
    await answer(json(200, { error: false, sin_cambios: true }));
    expect(state.conversaciones).toBe(shown);
    expect(state.getRevision()).toBe(revision);
    // A list without a version (a backend that has none): nothing is sent back.
    await vi.advanceTimersByTimeAsync(5000);
    await answer(good(row({ no_leidos: 0 })));
    expect(state.conversaciones[0].noLeidos).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.backend.postsTo(PATH).at(-1)!.fields.map(([key]) => key)).toEqual(['apiToken', 'id_usuario', 'tipo_usuario']);
  });

  it('reads each conversation by its rules', async () => {
    open();
    await answer(
      good(
        row(),
        row({ id: '12', nombre: null, no_leidos: null, ultimoMensaje: null, tipo: 'grupo', tipo_destinatario: 'agricultor' }),
        { id: 13, id_destinatario: 9, tipo_destinatario: 'otro', fechaCreacion: '2025-03-01' },
      ),
    );
    expect(state.conversaciones.map((c) => ({ ...c }))).toEqual([
      { id: 31, idDestinatario: 4, tipoDestinatario: 'empresa', nombre: 'Marta Álvarez Prieto', esGrupo: false, fechaCreacion: '2025-03-10T10:00:00+01:00', noLeidos: 2, ultimoMensaje: 'Hola' },
      { id: 12, idDestinatario: 4, tipoDestinatario: 'agricultor', nombre: undefined, esGrupo: true, fechaCreacion: '2025-03-10T10:00:00+01:00', noLeidos: 0, ultimoMensaje: undefined },
      { id: 13, idDestinatario: 9, tipoDestinatario: 'otro', nombre: undefined, esGrupo: false, fechaCreacion: '2025-03-01', noLeidos: 0, ultimoMensaje: undefined },
    ]);
    expect(logs[0]).toBe(JSON.stringify({ error: false, conversaciones: [row(), row({ id: '12', nombre: null, no_leidos: null, ultimoMensaje: null, tipo: 'grupo', tipo_destinatario: 'agricultor' }), { id: 13, id_destinatario: 9, tipo_destinatario: 'otro', fechaCreacion: '2025-03-01' }] }));

    // An empty list empties the screen.
    await vi.advanceTimersByTimeAsync(5000);
    await answer(good());
    expect(state.conversaciones).toEqual([]);
  });

  it.each([
    ['an id that is no number', good(row({ id: 'doce' })), /^Excepción al cargar conversaciones: "id" no es un número entero/],
    ['a fractional id', good(row({ id: 12.5 })), /^Excepción al cargar conversaciones: /],
    ['no id', good(row({ id: undefined })), /^Excepción al cargar conversaciones: /],
    ['id_destinatario as text', good(row({ id_destinatario: '4' })), /^Excepción al cargar conversaciones: "id_destinatario"/],
    ['a fractional id_destinatario', good(row({ id_destinatario: 4.5 })), /^Excepción al cargar conversaciones: /],
    ['tipo_destinatario null', good(row({ tipo_destinatario: null })), /^Excepción al cargar conversaciones: /],
    ['no fechaCreacion', good(row({ fechaCreacion: undefined })), /^Excepción al cargar conversaciones: /],
    ['no_leidos as text', good(row({ no_leidos: '3' })), /^Excepción al cargar conversaciones: /],
    ['a nombre that is a number', good(row({ nombre: 5 })), /^Excepción al cargar conversaciones: /],
    ['a row that is no object', good(row(), 'fila'), /^Excepción al cargar conversaciones: /],
    ['conversaciones that is no list', json(200, { error: false, conversaciones: {} }), /^Excepción al cargar conversaciones: /],
    ['a body that is no JSON', { status: 200, text: '<html>' }, /^Excepción al cargar conversaciones: /],
    ['a refusal', json(200, { error: true, message: 'No participa' }), /^Error: No participa$/],
    ['a refusal without message', json(200, { error: 'sí' }), /^Error: null$/],
    ['an HTTP error', json(503, { error: false, conversaciones: [] }), /^Error HTTP: 503$/],
  ])('keeps what it shows on %s, printing one line', async (_case, reply, line) => {
    open();
    await answer(good(row({ id: 1 })));
    logs.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    await answer(reply);
    expect(state.conversaciones.map((c) => c.id)).toEqual([1]);
    expect(logs.at(-1)).toMatch(line);
  });

  it('prints a network failure and tries again at the next tick', async () => {
    open();
    s.backend.posts[0].fail(new Error('Failed to fetch'));
    await flush();
    expect(logs).toEqual(['Excepción al cargar conversaciones: Failed to fetch']);
    await vi.advanceTimersByTimeAsync(5000);
    await answer(good(row()));
    expect(state.conversaciones).toHaveLength(1);
  });

  it('keeps the newer list when two replies come back in reverse order', async () => {
    open();
    await vi.advanceTimersByTimeAsync(5000);
    const [older, newer] = s.backend.postsTo(PATH);
    newer.reply(good(row({ id: 2, ultimoMensaje: 'Nuevo' }), row({ id: 1 })));
    await flush();
    older.reply(good(row({ id: 1 })));
    await flush();
    expect(state.conversaciones.map((c) => c.id)).toEqual([2, 1]);
    // A later request's reply still replaces it.
    await vi.advanceTimersByTimeAsync(5000);
    await answer(good(row({ id: 3 })));
    expect(state.conversaciones.map((c) => c.id)).toEqual([3]);
  });

  it('asks nothing while the page is hidden, and at once when it shows again', async () => {
    open();
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.backend.postsTo(PATH)).toHaveLength(1);
    vi.advanceTimersByTime(1234);
    visibility.set(true);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.postsTo(PATH)).toHaveLength(3);
    // Showing twice doesn't start a second timer.
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.backend.postsTo(PATH)).toHaveLength(4);
  });

  it('opens a conversation with its arguments ("Chat" without a name) and reloads once it closes', async () => {
    open();
    await answer(good(row(), row({ id: 12, nombre: null, tipo_destinatario: 'agricultor', id_destinatario: 8 })));
    const [, unnamed] = state.conversaciones;
    void state.abrirChat(unnamed);
    void state.abrirChat(unnamed); // the second tap of a double tap
    expect(s.navigator.moves).toEqual([
      { kind: 'push', route: { name: 'ChatScreen', idUsuario: 7, idConversacion: 12, idDestinatario: 8, tipoDestinatario: 'agricultor', nombre: 'Chat' } },
    ]);
    const before = s.backend.postsTo(PATH).length;
    await s.navigator.opened[0].close();
    expect(s.backend.postsTo(PATH)).toHaveLength(before + 1);
  });

  it('reloads after the new-conversation screen only when it hands back true', async () => {
    open();
    void state.nuevaConversacion();
    expect(s.navigator.moves).toEqual([{ kind: 'push', route: { name: 'NuevaConversaScreen', idAgricultor: 7, codEmpresa: 2 } }]);
    await s.navigator.opened[0].close();
    expect(s.backend.postsTo(PATH)).toHaveLength(1);
    void state.nuevaConversacion();
    await s.navigator.opened[0].close('true');
    expect(s.backend.postsTo(PATH)).toHaveLength(1);
    void state.nuevaConversacion();
    await s.navigator.opened[0].close(true);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
  });

  describe('kept on the phone', () => {
    it('shows the kept list until the server answers, then the server’s, which it keeps', async () => {
      const kept = new FakeKeptCopy({ savedAt: Date.now() - 60_000, items: [JSON.stringify(row({ id: 5, nombre: 'Guardada' }))] });
      open(kept);
      await flush();
      expect(state.conversaciones.map((c) => c.nombre)).toEqual(['Guardada']);
      expect(state.nota).toBeUndefined();
      await answer(good(row({ id: 6, nombre: 'Nueva' }), row({ id: 5, nombre: 'Guardada' })));
      expect(state.conversaciones.map((c) => c.nombre)).toEqual(['Nueva', 'Guardada']);
      expect(kept.lastSaved()).toEqual([row({ id: 6, nombre: 'Nueva' }), row({ id: 5, nombre: 'Guardada' })]);
    });

    it('without coverage keeps what it shows, says so with the time of the data, and drops the note when the server is back', async () => {
      vi.setSystemTime(new Date('2027-01-10T10:42:00'));
      const kept = new FakeKeptCopy();
      open(kept);
      await answer(good(row({ id: 5 })));
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      s.backend.postsTo(PATH).at(-1)!.fail(new NetworkError('Failed to fetch'));
      await flush();
      expect(state.conversaciones.map((c) => c.id)).toEqual([5]);
      expect(state.nota).toBe('Sin conexión: se muestran los últimos datos (10:42)');
      await vi.advanceTimersByTimeAsync(5000);
      await answer(good(row({ id: 5 })));
      expect(state.nota).toBeUndefined();
    });

    it('says there is nothing kept when it opens without coverage for the first time', async () => {
      open(new FakeKeptCopy());
      s.backend.posts[0].fail(new NetworkError('Failed to fetch'));
      await flush();
      expect(state.conversaciones).toEqual([]);
      expect(state.nota).toBe('Sin conexión: aún no hay datos guardados en el teléfono.');
    });
  });
});
