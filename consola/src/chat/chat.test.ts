import { describe, expect, it } from 'vitest';
import { FakeServer, FakeTime, settle } from '../testing/fakeApi';
import { ChatsState } from './ChatsState';
import { ConversacionState } from './ConversacionState';
import type { ConversacionConsola } from './registros';

const CONVERSACION: ConversacionConsola = {
  id: 7,
  esGrupo: false,
  titulo: 'Ana Prieto',
  contraparte: { tipo: 'agricultor', id: 3, nombre: 'Ana Prieto' },
  noLeidos: 2,
  ultimoMensaje: 'Hola',
  ultimaActividad: '2025-03-10T09:00:00.000Z',
};

const msg = (id: number, tipo: 'agricultor' | 'empresa', mensaje = `m${id}`) => ({
  id,
  mensaje,
  tipo_remitente: tipo,
  id_remitente: tipo === 'agricultor' ? 3 : 9,
  nombre_remitente: tipo === 'agricultor' ? 'Ana Prieto' : 'Marta Álvarez',
  fecha_envio: '2025-03-10T09:00:00.000Z',
});

function conversation(server: FakeServer, time: FakeTime, borradores = new Map<number, string>()) {
  const leidas: number[] = [];
  const state = new ConversacionState(CONVERSACION, {
    api: server.api(),
    borradores: { get: (id) => borradores.get(id) ?? '', set: (id, t) => void borradores.set(id, t) },
    onLeida: (id) => leidas.push(id),
    onEnviado: () => undefined,
    visibilidad: time,
    temporizador: time,
  });
  state.start();
  return { state, leidas };
}

describe('an open conversation, a page at a time', () => {
  it('opens on the newest page, brings older pages before the first shown, and keeps who takes part', async () => {
    const server = new FakeServer();
    const time = new FakeTime();
    const participantes = [{ tipo: 'agricultor', id: 3, nombre: 'Ana Prieto' }];
    server.on('GET conversaciones/7/mensajes', (_body, path) => {
      if (path.includes('antes=21')) return { body: { error: false, mensajes: [msg(20, 'agricultor')], hay_anteriores: false } };
      if (path.includes('despues=0')) return { body: { error: false, mensajes: [msg(21, 'agricultor'), msg(22, 'empresa')], hay_anteriores: true, participantes } };
      return { body: { error: false, mensajes: [], hay_anteriores: false } };
    });
    const { state } = conversation(server, time);
    await settle();
    expect(state).toMatchObject({ hayAnteriores: true, participantes });
    await state.cargarAnteriores();
    expect(state.mensajes.map((m) => m.id)).toEqual([20, 21, 22]);
    expect(state.hayAnteriores).toBe(false);
    // Nothing more to ask for.
    await state.cargarAnteriores();
    time.tick();
    await settle();
    expect(server.paths()).toEqual(['conversaciones/7/mensajes?despues=0', 'conversaciones/7/mensajes?antes=21', 'conversaciones/7/mensajes?despues=22']);
    expect(state.participantes).toEqual(participantes);
    state.dispose();
  });

  it('starts again from the newest page when a refresh brings more than a page', async () => {
    const server = new FakeServer();
    const time = new FakeTime();
    let refresh = 0;
    server.on('GET conversaciones/7/mensajes', () =>
      refresh++ === 0
        ? { body: { error: false, mensajes: [msg(1, 'agricultor')], hay_anteriores: false, participantes: [] } }
        : { body: { error: false, mensajes: [msg(300, 'agricultor')], hay_anteriores: true } },
    );
    const { state } = conversation(server, time);
    await settle();
    time.tick();
    await settle();
    expect(state.mensajes.map((m) => m.id)).toEqual([300]);
    expect(state.hayAnteriores).toBe(true);
    state.dispose();
  });
});

describe('an open conversation', () => {
  it('asks only for what came after the newest message a refresh brought, never missing one sent meanwhile', async () => {
    const server = new FakeServer();
    const time = new FakeTime();
    const stored = [msg(1, 'agricultor'), msg(2, 'agricultor')];
    server.on('GET conversaciones/7/mensajes', (_body, path) => {
      const after = Number(/despues=(\d+)/.exec(path)![1]);
      return { body: { error: false, mensajes: stored.filter((m) => m.id > after), participantes: [] } };
    });
    server.on('POST conversaciones/7/mensajes', (body) => {
      // The grower's message 3 is stored just before the staff member's reply, 4.
      stored.push(msg(3, 'agricultor', 'entretanto'), msg(4, 'empresa', (body as { mensaje: string }).mensaje));
      return { body: { error: false, mensaje: stored[3] } };
    });
    const { state, leidas } = conversation(server, time);
    await settle();
    expect(state.mensajes.map((m) => m.id)).toEqual([1, 2]);
    expect(leidas).toEqual([7]);

    state.setBorrador('  Buenos días  ');
    await state.enviar();
    expect(state.mensajes.map((m) => m.id)).toEqual([1, 2, 4]);
    expect(state.borrador).toBe('');
    expect(server.calls.at(-1)).toMatchObject({ method: 'POST', body: { mensaje: 'Buenos días' } });

    time.tick();
    await settle();
    expect(server.paths()).toEqual(['conversaciones/7/mensajes?despues=0', 'conversaciones/7/mensajes?despues=2']);
    expect(state.mensajes.map((m) => m.mensaje)).toEqual(['m1', 'm2', 'entretanto', 'Buenos días']);

    state.dispose();
    expect(time.active).toBe(0);
  });

  it('keeps the text when sending fails, refuses an over-long one, and never sends blanks', async () => {
    const server = new FakeServer();
    const time = new FakeTime();
    server.on('GET conversaciones/7/mensajes', () => ({ body: { error: false, mensajes: [], participantes: [] } }));
    server.on('POST conversaciones/7/mensajes', () => ({ status: 403, body: { error: true, message: 'No participa en esta conversación.' } }));
    const borradores = new Map<number, string>();
    const { state } = conversation(server, time, borradores);
    await settle();

    state.setBorrador('   ');
    await state.enviar();
    state.setBorrador('x'.repeat(2001));
    await state.enviar();
    expect(state.errorEnvio).toBe('El mensaje no puede superar los 2000 caracteres.');
    expect(server.paths('POST')).toEqual([]);

    state.setBorrador('¿Vienes mañana?');
    await state.enviar();
    expect(state.errorEnvio).toBe('No participa en esta conversación.');
    expect(state.borrador).toBe('¿Vienes mañana?');
    // The draft outlives the conversation being closed.
    state.dispose();
    expect(borradores.get(7)).toBe('¿Vienes mañana?');

    server.offline = true;
    const again = conversation(server, time, borradores).state;
    await settle();
    expect(again.borrador).toBe('¿Vienes mañana?');
    expect(again.carga).toBe('error');
    expect(again.errorCarga).toBe('No se ha podido conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.');
    again.dispose();
  });
});

describe('the conversation list', () => {
  it('refreshes every period only while the page is shown, and clears the count of the one opened', async () => {
    const server = new FakeServer();
    const time = new FakeTime();
    const totals: number[] = [];
    let unread = 2;
    server.on('GET conversaciones', () => ({
      body: {
        error: false,
        conversaciones: [
          { id: 7, tipo: 'privada', nombre: null, contraparte: { tipo: 'agricultor', id: 3, nombre: 'Ana Prieto' }, no_leidos: unread, ultimo_mensaje: 'Hola', ultima_actividad: '2025-03-10T09:00:00.000Z' },
          { id: 8, tipo: 'grupo', nombre: 'Injertos', contraparte: null, no_leidos: 1, ultimo_mensaje: null, ultima_actividad: '2025-03-09T09:00:00.000Z' },
        ],
      },
    }));
    server.on('GET agricultores', () => ({ body: { error: false, agricultores: [] } }));
    server.on('GET conversaciones/7/mensajes', () => {
      unread = 0;
      return { body: { error: false, mensajes: [msg(1, 'agricultor'), msg(2, 'agricultor')], participantes: [] } };
    });
    const state = new ChatsState({ api: server.api(), onNoLeidos: (t) => totals.push(t), visibilidad: time, temporizador: time });
    state.start();
    await settle();
    expect(state.conversaciones.map((c) => [c.titulo, c.noLeidos, c.esGrupo])).toEqual([
      ['Ana Prieto', 2, false],
      ['Injertos', 1, true],
    ]);
    expect(totals).toEqual([3]);

    time.setHidden(true);
    time.tick();
    await settle();
    expect(server.paths().filter((p) => p === 'conversaciones')).toHaveLength(1);
    time.setHidden(false);
    await settle();
    expect(server.paths().filter((p) => p === 'conversaciones')).toHaveLength(2);

    state.abrir(7);
    await settle();
    expect(state.conversaciones[0].noLeidos).toBe(0);
    expect(totals.at(-1)).toBe(1);

    await expect(state.crearGrupo('  ', [3])).rejects.toThrow('Escriba un nombre para el grupo.');
    await expect(state.crearGrupo('Poda', [])).rejects.toThrow('Elija al menos un agricultor.');
    state.dispose();
    expect(time.active).toBe(0);
  });

  it('sends back the version it holds, and keeps its list when the server says nothing changed', async () => {
    const server = new FakeServer();
    const time = new FakeTime();
    const row = { id: 7, tipo: 'privada', nombre: null, contraparte: null, no_leidos: 1, ultimo_mensaje: 'Hola', ultima_actividad: '2025-03-10T09:00:00.000Z' };
    server.on('GET conversaciones', (_body, path) =>
      path.includes('version=v1') ? { body: { error: false, sin_cambios: true } } : { body: { error: false, version: 'v1', conversaciones: [row] } },
    );
    server.on('GET agricultores', () => ({ body: { error: false, agricultores: [] } }));
    const state = new ChatsState({ api: server.api(), visibilidad: time, temporizador: time });
    state.start();
    await settle();
    time.tick();
    await settle();
    expect(server.paths().filter((p) => p.startsWith('conversaciones'))).toEqual(['conversaciones', 'conversaciones?version=v1']);
    expect(state.conversaciones.map((c) => c.id)).toEqual([7]);
    expect(state.carga).toBe('lista');
    state.dispose();
  });
});
