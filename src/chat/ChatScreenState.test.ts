import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeptCopy, FakePageVisibility, deferred, fakeServices, flush, json, type FakeServices } from '../testing/fakes';
import { NetworkError, TimeoutError, type BackendReply } from '../platform/backend';
import type { OutboxRecord } from '../offline/offlineDb';
import { _ChatScreenState, fechaLocalIso, type ChatOutbox } from './ChatScreenState';

const LOAD = 'get_mensajes.php';
const SEND = 'enviar_mensaje.php';
const T0 = new Date(2025, 2, 10, 9, 30, 15, 250).getTime();

const msg = (fields: Record<string, unknown> = {}) => ({
  mensaje: 'Hola, Ana',
  tipo_remitente: 'empresa',
  id_remitente: 4,
  fecha_envio: '2025-03-10T09:00:00+01:00',
  id_conversacion: 31,
  nombre_remitente: 'Marta Álvarez Prieto',
  ...fields,
});
const good = (...mensajes: unknown[]) => json(200, { error: false, mensajes });

let s: FakeServices;
let state: _ChatScreenState;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  s = fakeServices();
});
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(kept?: FakeKeptCopy): _ChatScreenState {
  state = new _ChatScreenState(
    s,
    { idUsuario: 7, idConversacion: 31, idDestinatario: 4, tipoDestinatario: 'empresa', nombre: 'Marta Álvarez Prieto' },
    { visibility: new FakePageVisibility(), kept },
  );
  state.start();
  return state;
}

const loads = () => s.backend.postsTo(LOAD);
const texts = () => state.mensajes.map((m) => m.mensaje);

async function answerLoad(reply: BackendReply, index = -1): Promise<void> {
  loads().at(index)!.reply(reply);
  await flush();
}

describe('loading the conversation', () => {
  it('asks at once and every 5 seconds with the four fields, and the newest it holds, and stops when closed', async () => {
    open();
    expect(loads()[0].fields).toEqual([
      ['apiToken', 'api-token'],
      ['id_usuario', '7'],
      ['tipo_usuario', 'agricultor'],
      ['id_conversacion', '31'],
      ['id_ultimo_mensaje', '0'],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toHaveLength(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads()).toHaveLength(3);
    expect(loads().every((p) => p.options?.signal?.aborted)).toBe(true);
  });

  it('reads the messages by their rules, ids given as text included', async () => {
    open();
    await answerLoad(good(msg(), msg({ id_remitente: '7', tipo_remitente: 'agricultor', nombre_remitente: null, id_conversacion: '31', mensaje: 'Buenos días' })));
    expect(state.mensajes.map((m) => ({ ...m }))).toEqual([
      { mensaje: 'Hola, Ana', tipoRemitente: 'empresa', idRemitente: 4, fechaEnvio: '2025-03-10T09:00:00+01:00', idConversacion: 31, nombreRemitente: 'Marta Álvarez Prieto' },
      { mensaje: 'Buenos días', tipoRemitente: 'agricultor', idRemitente: 7, fechaEnvio: '2025-03-10T09:00:00+01:00', idConversacion: 31, nombreRemitente: undefined },
    ]);
  });

  it.each([
    ['no fecha_envio', good(msg(), msg({ fecha_envio: undefined })), /^Excepción al cargar mensajes: /],
    ['a null mensaje', good(msg({ mensaje: null })), /^Excepción al cargar mensajes: /],
    ['no tipo_remitente', good(msg({ tipo_remitente: undefined })), /^Excepción al cargar mensajes: /],
    ['an id_remitente that is no number', good(msg({ id_remitente: 'cuatro' })), /^Excepción al cargar mensajes: /],
    ['no id_conversacion', good(msg({ id_conversacion: undefined })), /^Excepción al cargar mensajes: /],
    ['a nombre_remitente that is a number', good(msg({ nombre_remitente: 3 })), /^Excepción al cargar mensajes: /],
    ['no list', json(200, { error: false }), /^Excepción al cargar mensajes: /],
    ['a refusal', json(200, { error: true, message: 'No participa en esta conversación.' }), /^Error en datos: No participa en esta conversación\.$/],
    ['an HTTP error', json(403, { error: true, message: 'x' }), /^HTTP error: 403$/],
  ])('keeps the messages it shows on %s, printing one line', async (_case, reply, line) => {
    open();
    await answerLoad(good(msg({ mensaje: 'Antes' })));
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(reply);
    expect(texts()).toEqual(['Antes']);
    expect(logs.at(-1)).toMatch(line);
  });
});

describe('polls after the newest held, and older pages', () => {
  const withId = (id: number, fields: Record<string, unknown> = {}) => msg({ id, mensaje: `m${id}`, ...fields });
  const page = (mensajes: unknown[], hayAnteriores = false) => json(200, { error: false, mensajes, ...(hayAnteriores ? { hay_anteriores: true } : {}) });
  const field = (index: number, name: string) => loads().at(index)!.fields.find(([key]) => key === name)?.[1];

  it('asks after the newest it holds, adds each new message once, and redraws nothing when none came', async () => {
    open();
    await answerLoad(page([withId(10), withId(11)], true));
    expect(state.hayAnteriores).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(field(-1, 'id_ultimo_mensaje')).toBe('11');
    const revision = state.getRevision();
    await answerLoad(page([]));
    expect(state.getRevision()).toBe(revision);
    // Two polls in flight, both after 11; the later one's reply comes first.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(page([withId(12), withId(13)]), -1);
    await answerLoad(page([withId(12)]), -2);
    expect(texts()).toEqual(['m10', 'm11', 'm12', 'm13']);
    expect(state.hayAnteriores).toBe(true);
  });

  it('brings the page before the oldest shown, and drops one that a fresh start outdated', async () => {
    open();
    await answerLoad(page([withId(10), withId(11)], true));
    const older = state.cargarAnteriores();
    // Pressing again while it loads asks nothing more.
    void state.cargarAnteriores();
    const asked = loads().filter((p) => p.fields.some(([key]) => key === 'id_anterior_a'));
    expect(asked.map((p) => p.fields.at(-1))).toEqual([['id_anterior_a', '10']]);
    asked[0].reply(page([withId(8), withId(9)]));
    await older;
    expect(texts()).toEqual(['m8', 'm9', 'm10', 'm11']);
    expect(state.hayAnteriores).toBe(false);
    expect(state.cargandoAnteriores).toBe(false);

    // Away long enough that the next poll starts over from the newest page: an older page asked before it doesn't fit.
    await answerLoad(page([withId(8), withId(9), withId(10), withId(11)]));
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(page([withId(500), withId(501)], true));
    expect(texts()).toEqual(['m500', 'm501']);
    const stale = state.cargarAnteriores();
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(page([withId(900)], true), -1);
    loads().find((p) => p.fields.some(([key, value]) => key === 'id_anterior_a' && value === '500'))!.reply(page([withId(499)]));
    await stale;
    expect(texts()).toEqual(['m900']);
  });

  it('shows a message sent here until a poll brings it back, then once', async () => {
    open();
    await answerLoad(page([withId(10)]));
    s.backend.script(SEND, json(200, { error: false, id: 11 }));
    state.setMensaje('Voy');
    await state.enviarMensaje();
    expect(texts()).toEqual(['m10', 'Voy']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(field(-1, 'id_ultimo_mensaje')).toBe('10');
    await answerLoad(page([withId(11, { mensaje: 'Voy', tipo_remitente: 'agricultor', id_remitente: 7 })]));
    expect(texts()).toEqual(['m10', 'Voy']);
    expect(state.mensajes.at(-1)).toMatchObject({ nombreRemitente: 'Marta Álvarez Prieto' });
  });
});

describe('kept on the phone', () => {
  it('shows the kept messages until the server answers, keeps the server’s as they came, and says when they are from', async () => {
    const kept = new FakeKeptCopy({ savedAt: new Date(2025, 2, 10, 8, 5).getTime(), items: [JSON.stringify(msg({ mensaje: 'Guardado' }))] });
    open(kept);
    await flush();
    expect(texts()).toEqual(['Guardado']);
    loads()[0].fail(new NetworkError('Failed to fetch'));
    await flush();
    expect(state.nota).toBe('Sin conexión: se muestran los últimos datos (08:05)');
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(good(msg({ mensaje: 'Guardado' }), msg({ mensaje: 'Nuevo', nombre_remitente: null, id_remitente: '4' })));
    expect(texts()).toEqual(['Guardado', 'Nuevo']);
    expect(state.nota).toBeUndefined();
    expect(kept.lastSaved()).toEqual([msg({ mensaje: 'Guardado' }), { ...msg({ mensaje: 'Nuevo' }), nombre_remitente: undefined }].map((m) => JSON.parse(JSON.stringify(m)) as unknown));
  });

  it('drops the note when the server is back with nothing new', async () => {
    open(new FakeKeptCopy());
    await answerLoad(good(msg()));
    await vi.advanceTimersByTimeAsync(5000);
    loads().at(-1)!.fail(new TimeoutError('sin respuesta'));
    await flush();
    expect(state.nota).toBe('Sin conexión: se muestran los últimos datos (09:30)');
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(good(msg()));
    expect(state.nota).toBeUndefined();
  });
});

describe('what is redrawn', () => {
  it('keeps the rows while the grower types and while polls find nothing new; new messages and a new day give new ones', async () => {
    open();
    await answerLoad(good(msg({ fecha_envio: '2025-03-10T08:00:00+01:00' })));
    const rows = state.filas();
    expect(rows.map((f) => f.chip)).toEqual(['Hoy']);

    for (const text of ['E', 'El', 'El l']) state.setMensaje(text);
    expect(state.filas()).toBe(rows);

    const revision = state.getRevision();
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(good(msg({ fecha_envio: '2025-03-10T08:00:00+01:00' })));
    expect(state.getRevision()).toBe(revision);
    expect(state.filas()).toBe(rows);

    // Past midnight the same message is yesterday's.
    vi.setSystemTime(new Date(2025, 2, 11, 0, 0, 1));
    expect(state.filas().map((f) => f.chip)).toEqual(['Ayer']);

    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(good(msg({ fecha_envio: '2025-03-10T08:00:00+01:00' }), msg({ mensaje: 'Otro', fecha_envio: '2025-03-11T00:00:00+01:00' })));
    expect(state.getRevision()).toBeGreaterThan(revision);
    expect(state.filas().map((f) => [f.chip, f.mensaje.mensaje])).toEqual([['Hoy', 'Otro'], ['Ayer', 'Hola, Ana']]);
  });
});

describe('what is redrawn', () => {
  it('redraws only the input for what is typed, also when a send clears it, and the screen only for the send', async () => {
    open();
    await answerLoad(good(msg()));
    const heard: string[] = [];
    const stop = state.subscribeMensaje(() => heard.push(state._mensajeController));
    const revision = state.getRevision();
    for (const text of ['V', 'Vo', 'Voy', 'Voy']) state.setMensaje(text);
    expect(heard).toEqual(['V', 'Vo', 'Voy']);
    expect(state.getRevision()).toBe(revision);

    s.backend.script(SEND, json(200, { error: false }));
    await state.enviarMensaje();
    expect(heard.at(-1)).toBe('');
    expect(state.getRevision()).toBeGreaterThan(revision);
    stop();
    state.setMensaje('Luego');
    expect(heard.at(-1)).toBe('');
  });
});

describe('sending', () => {
  it('sends the trimmed text with the seven fields, shows it at once as his own and clears the input', async () => {
    open();
    await answerLoad(good(msg()));
    s.backend.script(SEND, json(200, { error: false, id: 99 }));
    state.setMensaje('  El lunes, sí.  ');
    await state.enviarMensaje();
    expect(s.backend.fieldsOf(SEND)).toEqual({
      apiToken: 'api-token',
      mensaje: 'El lunes, sí.',
      id_remitente: '7',
      tipo_remitente: 'agricultor',
      id_destinatario: '4',
      tipo_destinatario: 'empresa',
      id_conversacion: '31',
    });
    expect(s.backend.postsTo(SEND)[0].fields.map(([k]) => k)).toEqual([
      'apiToken', 'mensaje', 'id_remitente', 'tipo_remitente', 'id_destinatario', 'tipo_destinatario', 'id_conversacion',
    ]);
    expect({ ...state.mensajes.at(-1) }).toEqual({
      mensaje: 'El lunes, sí.',
      tipoRemitente: 'agricultor',
      idRemitente: 7,
      fechaEnvio: '2025-03-10T09:30:15.250',
      idConversacion: 31,
      nombreRemitente: undefined,
    });
    expect(state.filas()[0]).toMatchObject({ propio: true, mensaje: { mensaje: 'El lunes, sí.' } });
    expect(state._mensajeController).toBe('');
    expect(s.overlays.snackbars).toEqual([]);
  });

  it('sends nothing for blank input and keeps it', async () => {
    open();
    state.setMensaje('   ');
    await state.enviarMensaje();
    expect(s.backend.postsTo(SEND)).toHaveLength(0);
    expect(state._mensajeController).toBe('   ');
  });

  it.each([
    ['a refusal', json(200, { error: true, message: 'El mensaje está vacío.' }), 'Error API: El mensaje está vacío.'],
    ['an error status with a JSON body', json(403, { error: true, message: 'No participa en esta conversación.' }), 'Error API: No participa en esta conversación.'],
    ['a 200 without error false', json(200, { ok: true }), 'Error API: null'],
    ['an error page', { status: 502, text: '<h1>Bad gateway</h1>' }, 'Excepción al enviar mensaje: La respuesta no es JSON'],
    ['no connection', new Error('Failed to fetch'), 'Excepción al enviar mensaje: Failed to fetch'],
  ])('keeps the text and says "Error al enviar mensaje" on %s', async (_case, reply, line) => {
    open();
    s.backend.script(SEND, reply);
    state.setMensaje('¿Vienes mañana?');
    await state.enviarMensaje();
    expect(state._mensajeController).toBe('¿Vienes mañana?');
    expect(texts()).toEqual([]);
    expect(s.overlays.snackbars).toEqual([{ message: 'Error al enviar mensaje', durationMs: undefined }]);
    expect(logs.at(-1)).toBe(line);
    expect(state.enviando).toBe(false);
  });

  it('sends once however often the button is pressed while a send waits; typing meanwhile is kept', async () => {
    open();
    const reply = deferred<BackendReply>();
    s.backend.script(SEND, () => reply.promise);
    state.setMensaje('Hola');
    const first = state.enviarMensaje();
    void state.enviarMensaje();
    void state.enviarMensaje();
    expect(s.backend.postsTo(SEND)).toHaveLength(1);
    expect(state.enviando).toBe(true);
    state.setMensaje('Hola, ¿qué tal?');
    reply.resolve(json(200, { error: false }));
    await first;
    expect(texts()).toEqual(['Hola']);
    expect(state._mensajeController).toBe('Hola, ¿qué tal?');
    // Once answered, the next press sends again.
    s.backend.script(SEND, json(200, { error: false }));
    await state.enviarMensaje();
    expect(s.backend.postsTo(SEND)).toHaveLength(2);
  });

  it('never lets a load sent before the message was stored take the new bubble away', async () => {
    open();
    await answerLoad(good(msg()));
    await vi.advanceTimersByTimeAsync(5000); // load 2 waits
    const reply = deferred<BackendReply>();
    s.backend.script(SEND, () => reply.promise);
    state.setMensaje('Voy');
    const sending = state.enviarMensaje();
    await vi.advanceTimersByTimeAsync(5000); // load 3, sent while the send waits
    reply.resolve(json(200, { error: false }));
    await sending;
    expect(texts()).toEqual(['Hola, Ana', 'Voy']);
    // Both older loads answer without it: dropped.
    await answerLoad(good(msg()), 1);
    await answerLoad(good(msg()), 2);
    expect(texts()).toEqual(['Hola, Ana', 'Voy']);
    // The next load has it from the server and replaces the local copy.
    await vi.advanceTimersByTimeAsync(5000);
    await answerLoad(good(msg(), msg({ mensaje: 'Voy', tipo_remitente: 'agricultor', id_remitente: 7, nombre_remitente: 'Ana Prieto' })));
    expect(state.mensajes.at(-1)).toMatchObject({ mensaje: 'Voy', nombreRemitente: 'Ana Prieto' });
  });

  it('ignores a send answered after the screen closed', async () => {
    open();
    const reply = deferred<BackendReply>();
    s.backend.script(SEND, () => reply.promise);
    state.setMensaje('Hola');
    const sending = state.enviarMensaje();
    state.dispose();
    reply.resolve(json(200, { error: false }));
    await sending;
    expect(texts()).toEqual([]);
    expect(s.overlays.snackbars).toEqual([]);
  });
});

describe('fechaLocalIso', () => {
  it('writes local time with the letter T and milliseconds, no zone', () => {
    expect(fechaLocalIso(new Date(2025, 0, 5, 7, 8, 9, 4).getTime())).toBe('2025-01-05T07:08:09.004');
  });
});

describe('sending without coverage', () => {
  class FakeChatOutbox implements ChatOutbox {
    online = true;
    records: OutboxRecord[] = [];
    private onChange: (() => void) | undefined;
    onDelivered: ((record: OutboxRecord) => void) | undefined;
    isOnline = () => this.online;
    newKey = () => 'clave-mensaje-0123456789';
    pending = () =>
      this.records.map((r) => ({ seq: r.seq!, text: r.text ?? '', created: r.created, refused: r.state === 'refused' ? r.refusal : undefined }));
    anyPending = () => this.records.some((r) => r.state === 'pending');
    keep = async (record: Omit<OutboxRecord, 'seq' | 'state'>) => {
      this.records.push({ ...record, seq: this.records.length + 1, state: 'pending' });
      this.onChange?.();
    };
    remove = async (seq: number) => {
      this.records = this.records.filter((r) => r.seq !== seq);
      this.onChange?.();
    };
    subscribe = (onChange: () => void, onDelivered: (record: OutboxRecord) => void) => {
      this.onChange = onChange;
      this.onDelivered = onDelivered;
      return () => (this.onChange = undefined);
    };
  }
  let outbox: FakeChatOutbox;

  function openWithOutbox(): _ChatScreenState {
    outbox = new FakeChatOutbox();
    state = new _ChatScreenState(
      s,
      { idUsuario: 7, idConversacion: 31, idDestinatario: 4, tipoDestinatario: 'empresa', nombre: 'Marta Álvarez Prieto' },
      { visibility: new FakePageVisibility(), outbox },
    );
    state.start();
    return state;
  }

  it('offline, keeps the message with its key and shows it as pending; the input is free for the next', async () => {
    openWithOutbox();
    outbox.online = false;
    state.setMensaje('  Voy mañana  ');
    await state.enviarMensaje();
    expect(s.backend.postsTo(SEND)).toEqual([]);
    expect(outbox.records).toHaveLength(1);
    expect(outbox.records[0]).toMatchObject({ owner: 7, kind: 'mensaje', operation: 'enviarMensaje', version: 1, conversation: 31, text: 'Voy mañana', idempotencyKey: 'clave-mensaje-0123456789' });
    expect(outbox.records[0].payload).toMatchObject({ mensaje: 'Voy mañana', id_conversacion: '31', idempotencyKey: 'clave-mensaje-0123456789' });
    expect(state.pendientes.map((p) => p.text)).toEqual(['Voy mañana']);
    expect(state._mensajeController).toBe('');
    expect(texts()).toEqual([]);
  });

  it.each([
    ['no reply', () => new NetworkError('Failed to fetch')],
    ['no reply in time', () => new TimeoutError('sin respuesta')],
    ['a server fault', () => json(500, { error: true, message: 'Error interno del servidor. Inténtelo de nuevo más tarde.' })],
    ['its database away', () => json(503, { error: true, message: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.' })],
    ['no server behind the proxy', () => ({ status: 502, text: '<h1>Bad gateway</h1>' })],
  ])('with %s, keeps the message that was posted, key included, to send it again', async (_case, failure) => {
    openWithOutbox();
    s.backend.script(SEND, failure());
    state.setMensaje('Hola');
    await state.enviarMensaje();
    const posted = Object.fromEntries(s.backend.postsTo(SEND)[0].fields);
    expect(posted.idempotencyKey).toBe('clave-mensaje-0123456789');
    expect(outbox.records.map((r) => r.payload.idempotencyKey)).toEqual([posted.idempotencyKey]);
    expect(s.overlays.snackbars).toEqual([]);
    expect(state.enviando).toBe(false);
  });

  it('behind a message still waiting, a new one waits too, so they arrive in order', async () => {
    openWithOutbox();
    outbox.online = false;
    state.setMensaje('primero');
    await state.enviarMensaje();
    outbox.online = true;
    state.setMensaje('segundo');
    await state.enviarMensaje();
    expect(s.backend.postsTo(SEND)).toEqual([]);
    expect(state.pendientes.map((p) => p.text)).toEqual(['primero', 'segundo']);
  });

  it('a refusal is shown as before and nothing is kept', async () => {
    openWithOutbox();
    s.backend.script(SEND, json(400, { error: true, message: 'El mensaje está vacío.' }));
    state.setMensaje('Hola');
    await state.enviarMensaje();
    expect(outbox.records).toEqual([]);
    expect(s.overlays.snackbars.map((b) => b.message)).toEqual(['Error al enviar mensaje']);
    expect(state._mensajeController).toBe('Hola');
  });

  it('a delivered message shows as sent at once and the conversation is loaded again', async () => {
    openWithOutbox();
    outbox.online = false;
    state.setMensaje('Hola');
    await state.enviarMensaje();
    const before = loads().length;
    const [record] = outbox.records;
    await outbox.remove(record.seq!);
    outbox.onDelivered?.(record);
    expect(texts()).toEqual(['Hola']);
    expect(state.mensajes[0].tipoRemitente).toBe('agricultor');
    expect(state.pendientes).toEqual([]);
    expect(loads()).toHaveLength(before + 1);
  });

  it('a refused message can be edited (its text back in the input) or discarded after asking', async () => {
    openWithOutbox();
    outbox.records = [
      { owner: 7, kind: 'mensaje', operation: 'enviarMensaje', version: 1, payload: {}, idempotencyKey: 'a', created: 1, state: 'refused', refusal: 'No participa', conversation: 31, text: 'uno', seq: 1 },
      { owner: 7, kind: 'mensaje', operation: 'enviarMensaje', version: 1, payload: {}, idempotencyKey: 'b', created: 2, state: 'refused', refusal: 'No participa', conversation: 31, text: 'dos', seq: 2 },
    ];
    const [uno, dos] = outbox.pending();
    await state.editarPendiente(uno);
    expect(state._mensajeController).toBe('uno');
    const asking = state.descartarPendiente(dos);
    await s.overlays.dialogs[0].press('descartar');
    await asking;
    expect(outbox.records).toEqual([]);
  });
});
