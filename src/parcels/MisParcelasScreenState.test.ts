import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LISTA_TIMEOUT_MS, _MisParcelasScreenState } from './MisParcelasScreenState';
import { NetworkError, TimeoutError, type BackendReply } from '../platform/backend';
import { subtituloParcela, tituloParcela, type ParcelRecord } from './parcelRecord';
import { FakeNetwork, FakeKeptCopy, fakeServices, flush, type FakeServices } from '../testing/fakes';
import type { MisParcelasDeps, ParcelOutbox } from './MisParcelasScreenState';
import type { OutboxRecord } from '../offline/offlineDb';
import { parseJsonTree } from '../utils/jsonTree';
import { recordChanges } from './recordCorrection';
import { seccionesDe } from './DetalleParcelaScreenState';

const raw = (text: string, status = 200): BackendReply => ({ status, text });
const record = (text: string) => parseJsonTree(text) as ParcelRecord;

const TWO_PARCELS =
  '{"success":true,"parcelas":[' +
  '{"nombre":"Soto llano","superficie":2.0,"provincia":"León","parcela":123},' +
  '{"zona":"1","nombre":"Soto del hueco","superficie":2,"provincia":24,"parcela":"7"}]}';

let s: FakeServices;
let state: _MisParcelasScreenState;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  s = fakeServices();
});

afterEach(() => {
  state?.dispose();
  vi.restoreAllMocks();
});

class FakeParcelOutbox implements ParcelOutbox {
  records: OutboxRecord[] = [];
  private listener: (() => void) | undefined;
  load = async () => {};
  items = (owner: number) => this.records.filter((r) => r.owner === owner);
  subscribe = (listener: () => void) => {
    this.listener = listener;
    return () => (this.listener = undefined);
  };
  set(records: OutboxRecord[]): void {
    this.records = records;
    this.listener?.();
  }
}

async function open(reply?: BackendReply | Error): Promise<_MisParcelasScreenState> {
  if (reply) s.backend.script('registrosAgricultor.php', reply);
  state = new _MisParcelasScreenState(s);
  state.start();
  await flush();
  return state;
}

describe('_MisParcelasScreenState', () => {
  it('asks once for the stored grower, with the API token and a time limit', async () => {
    s.preferences.seed({ IdUser: 17 });
    await open(raw(TWO_PARCELS));
    const [sent] = s.backend.postsTo('registrosAgricultor.php');
    expect(sent.fields).toEqual([
      ['cod_usuario', '17'],
      ['apiToken', 'api-token'],
    ]);
    expect(sent.options).toEqual({ timeoutMs: LISTA_TIMEOUT_MS });
    await flush();
    expect(s.backend.postsTo('registrosAgricultor.php')).toHaveLength(1);
  });

  it('sends user id 0 when none is stored', async () => {
    await open(raw(TWO_PARCELS));
    expect(s.backend.fieldsOf('registrosAgricultor.php').cod_usuario).toBe('0');
  });

  it('shows a spinner until the reply, then the records in reply order, each exactly as it came', async () => {
    const st = await open();
    expect(st.vista).toEqual({ estado: 'cargando' });
    s.backend.postsTo('registrosAgricultor.php')[0].reply(raw(TWO_PARCELS));
    await flush();
    expect(st.vista).toEqual({
      estado: 'cargada',
      parcelas: [
        record('{"nombre":"Soto llano","superficie":2.0,"provincia":"León","parcela":123}'),
        record('{"zona":"1","nombre":"Soto del hueco","superficie":2,"provincia":24,"parcela":"7"}'),
      ],
    });
  });

  it('reads a refusal from any status, and a list from any status too', async () => {
    expect((await open(raw('{"success":true,"parcelas":[]}', 500))).vista).toEqual({ estado: 'cargada', parcelas: [] });
  });

  it.each<[string, BackendReply | Error, string]>([
    ['a refusal with its message', raw('{"success":false,"message":"La sesión no es válida"}', 401), 'Error: Exception: La sesión no es válida'],
    ['a refusal without message', raw('{"success":false}'), 'Error: Exception: Error al obtener parcelas'],
    ['a null message', raw('{"error":true,"message":null}'), 'Error: Exception: Error al obtener parcelas'],
    ['a message that is a number', raw('{"success":false,"message":42}'), 'Error: Exception: 42'],
    ['success as the text "true"', raw('{"success":"true","parcelas":[]}'), 'Error: Exception: Error al obtener parcelas'],
    ['success as the number 1', raw('{"success":1,"parcelas":[]}'), 'Error: Exception: Error al obtener parcelas'],
    ['no list', raw('{"success":true}'), 'Error: La respuesta no trae la lista de parcelas'],
    ['a list that is an object', raw('{"success":true,"parcelas":{}}'), 'Error: La respuesta no trae la lista de parcelas'],
    ['an element that is no object', raw('{"success":true,"parcelas":[{"nombre":"a"},3]}'), 'Error: Un elemento de la lista de parcelas no es un objeto'],
    ['an array for a reply', raw('[]'), 'Error: La respuesta no es un objeto JSON'],
    ['a reply that is no JSON', raw('<html>502</html>', 502), 'Error: JSON no válido en la posición 0: carácter inesperado "<"'],
    ['no connection', new NetworkError('Failed to fetch'), 'Error: No se ha podido conectar con el servidor. Comprueba la conexión.'],
    ['no reply in time', new TimeoutError('Sin respuesta'), 'Error: El servidor no ha respondido a tiempo. Inténtalo de nuevo.'],
  ])('shows %s as its error text, never the empty list', async (_case, reply, texto) => {
    expect((await open(reply)).vista).toEqual({ estado: 'error', texto });
  });

  it('drops a reply that arrives after the screen closed', async () => {
    const st = await open();
    const redraw = vi.fn();
    st.subscribe(redraw);
    st.dispose();
    s.backend.postsTo('registrosAgricultor.php')[0].reply(raw(TWO_PARCELS));
    await flush();
    expect(st.vista).toEqual({ estado: 'cargando' });
    expect(redraw).not.toHaveBeenCalled();
  });

  it('opens the detail on top with the very record of the card', async () => {
    const st = await open(raw(TWO_PARCELS));
    if (st.vista.estado !== 'cargada') throw new Error('not loaded');
    st.abrirDetalle(st.vista.parcelas[1]);
    expect(s.navigator.moves).toEqual([{ kind: 'push', route: { name: 'DetalleParcelaScreen', datosParcela: st.vista.parcelas[1] } }]);
  });
});

describe('card texts', () => {
  it.each([
    ['{"nombre":"Soto llano","provincia":"León","parcela":123}', 'Soto llano', 'Provincia: León - Parcela: 123'],
    ['{"nombre":"","provincia":null}', '', 'Provincia: null - Parcela: null'],
    ['{"nombre":7,"provincia":2.0,"parcela":true}', 'Sin nombre', 'Provincia: 2.0 - Parcela: true'],
    ['{"nombre":null,"provincia":[1,2],"parcela":{"a":1}}', 'Sin nombre', 'Provincia: [1,2] - Parcela: {"a":1}'],
    ['{}', 'Sin nombre', 'Provincia: null - Parcela: null'],
  ])('%s gives the title "%s" and the subtitle "%s"', (json, title, subtitle) => {
    expect(tituloParcela(record(json))).toBe(title);
    expect(subtituloParcela(record(json))).toBe(subtitle);
  });
});

describe('without coverage', () => {
  const PATH = 'registrosAgricultor.php';
  const kept = () => new FakeKeptCopy({ savedAt: new Date(2027, 0, 10, 10, 42).getTime(), items: ['{"nombre":"Guardada","superficie":2.0,"provincia":24,"parcela":7}'] });

  const pending = (seq: number, owner = 17, state: OutboxRecord['state'] = 'pending'): OutboxRecord => ({
    seq,
    owner,
    kind: 'parcela',
    operation: 'registrarParcela',
    version: 1,
    payload: Object.fromEntries([
      ['codUser', String(owner)],
      ['nombre', `Souto ${seq}`],
      ['Numcastanos', '80.0'],
      ['edadMedia', '40.0'],
      ['variedadInjertada', 'Longal'],
      ['superficie', '3109.59'],
      ['perimetro', '310.20'],
      ['provincia', '24'],
      ['municipio', '113'],
      ['poligono', '3'],
      ['agregado', '0'],
      ['parcela', '45'],
      ['zona', '1'],
      ['observaciones', ''],
      ['geometry', '{"type":"MultiPolygon","coordinates":[]}'],
    ]),
    idempotencyKey: `k${seq}`,
    created: 1,
    state,
    refusal: state === 'refused' ? 'Falta la variedad injertada.' : undefined,
  });

  async function openWith(deps: MisParcelasDeps): Promise<void> {
    s.preferences.seed({ IdUser: 17 });
    state = new _MisParcelasScreenState(s, deps);
    state.start();
    await flush();
  }
  const names = () => (state.vista.estado === 'cargada' ? state.vista.parcelas.map(tituloParcela) : state.vista.estado);

  it('shows the kept list while the server is asked, then the server’s, which it keeps', async () => {
    const copy = kept();
    await openWith({ kept: copy });
    expect(names()).toEqual(['Guardada']);
    s.backend.postsTo(PATH)[0].reply(raw('{"success":true,"parcelas":[{"nombre":"Guardada","superficie":2.0},{"nombre":"Nueva","superficie":1.5}]}'));
    await flush();
    expect(names()).toEqual(['Guardada', 'Nueva']);
    // Kept as they came: 2.0 stays 2.0.
    expect(copy.saves).toEqual([['{"nombre":"Guardada","superficie":2.0}', '{"nombre":"Nueva","superficie":1.5}']]);
  });

  it('keeps the kept list with its time when the server can’t be reached, and loads again when the network is back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 10, 12, 0));
    const network = new FakeNetwork(false);
    await openWith({ kept: kept(), network });
    s.backend.postsTo(PATH)[0].fail(new NetworkError('Failed to fetch'));
    await flush();
    expect(names()).toEqual(['Guardada']);
    expect(state.nota).toBe('Sin conexión: se muestran los últimos datos (10:42)');
    network.set(true);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    s.backend.postsTo(PATH)[1].reply(raw('{"success":true,"parcelas":[]}'));
    await flush();
    expect(state.vista).toEqual({ estado: 'cargada', parcelas: [] });
    expect(state.nota).toBeUndefined();
    // Going on line with nothing failed asks nothing.
    network.set(true);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    vi.useRealTimers();
  });

  it('with nothing kept shows the failure, and "Reintentar" loads again through the spinner', async () => {
    await openWith({ kept: new FakeKeptCopy() });
    s.backend.postsTo(PATH)[0].fail(new NetworkError('Failed to fetch'));
    await flush();
    expect(state.vista).toEqual({ estado: 'error', texto: 'Error: No se ha podido conectar con el servidor. Comprueba la conexión.' });
    const retry = state.recargar();
    expect(state.vista).toEqual({ estado: 'cargando' });
    // A second press while it runs asks nothing more.
    void state.recargar();
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    s.backend.postsTo(PATH)[1].reply(raw(TWO_PARCELS));
    await retry;
    expect(names()).toEqual(['Soto llano', 'Soto del hueco']);
  });

  it('shows the grower’s own unsent registrations, and loads again once one has gone out', async () => {
    const outbox = new FakeParcelOutbox();
    outbox.records = [pending(1), pending(2, 17, 'refused'), pending(3, 99)];
    await openWith({ outbox });
    s.backend.postsTo(PATH)[0].reply(raw('{"success":true,"parcelas":[]}'));
    await flush();
    expect(state.pendientes.map((p) => [tituloParcela(p.record), subtituloParcela(p.record), p.refused])).toEqual([
      ['Souto 1', 'Provincia: 24 - Parcela: 45', undefined],
      ['Souto 2', 'Provincia: 24 - Parcela: 45', 'Falta la variedad injertada.'],
    ]);
    state.abrirPendiente(state.pendientes[0]);
    const route = s.navigator.moves[0].route;
    if (route?.name !== 'DetalleParcelaScreen') throw new Error('no detail');
    expect(route.pendiente).toBe('Pendiente de enviar: está guardado en el teléfono y se enviará cuando haya cobertura.');
    // The detail reads it as a listed record: the area in hectares, the count as sent.
    expect(route.datosParcela.entries.find(([k]) => k === 'superficie')?.[1]).toMatchObject({ kind: 'real', value: 0.310959 });
    expect(route.datosParcela.entries.find(([k]) => k === 'num_castanos')?.[1]).toMatchObject({ kind: 'real', raw: '80.0' });
    outbox.set([pending(2, 17, 'refused'), pending(3, 99)]);
    expect(s.backend.postsTo(PATH)).toHaveLength(2);
    expect(state.pendientes).toHaveLength(1);
  });
});

describe('records corrected or removed in their detail', () => {
  const WITH_IDS =
    '{"success":true,"parcelas":[' +
    '{"nombre":"Soto llano","num_castanos":12.0,"provincia":"León","parcela":123,"id":4},' +
    '{"nombre":"Soto del hueco","num_castanos":80.0,"provincia":24,"parcela":"7","id":5}]}';

  it('read so in the list at once', async () => {
    s.preferences.seed({ IdUser: 17 });
    s.backend.script('registrosAgricultor.php', raw(WITH_IDS));
    state = new _MisParcelasScreenState(s);
    state.start();
    await flush();

    const values = { nombre: 'Soto de arriba', observaciones: '', numCastanos: 1200, edadMedia: 40, variedad: 'Parede' };
    recordChanges.announce({ kind: 'corregida', id: 5, values, modificada: '2024-06-01T07:30:05.000Z' });
    recordChanges.announce({ kind: 'eliminada', id: 4 });
    if (state.vista.estado !== 'cargada') throw new Error(state.vista.estado);
    expect(state.vista.parcelas.map(tituloParcela)).toEqual(['Soto de arriba']);
    expect(subtituloParcela(state.vista.parcelas[0])).toBe('Provincia: 24 - Parcela: 7');
    // Heard no more once the screen has closed.
    state.dispose();
    expect(() => recordChanges.announce({ kind: 'eliminada', id: 5 })).not.toThrow();
  });

  it('leave out a record whose removal waits in the outbox', async () => {
    s.preferences.seed({ IdUser: 17 });
    s.backend.script('registrosAgricultor.php', raw(WITH_IDS));
    const removal: OutboxRecord = {
      seq: 1,
      owner: 17,
      kind: 'eliminacion',
      operation: 'eliminarParcela',
      version: 1,
      payload: {},
      idempotencyKey: 'k',
      created: 1,
      state: 'pending',
      target: { id: 4, title: 'Soto llano' },
    };
    const outbox = { load: async () => {}, items: () => [removal], subscribe: () => () => {} };
    state = new _MisParcelasScreenState(s, { outbox });
    state.start();
    await flush();
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto del hueco']);
    expect(state.pendientes).toEqual([]);
  });

  const correction = (seq: number, id: number, nombre: string, state: OutboxRecord['state'] = 'pending', owner = 17): OutboxRecord => ({
    seq,
    owner,
    kind: 'edicion',
    operation: 'editarParcela',
    version: 1,
    payload: { codUser: String(owner), codEmpresa: '3', idParcela: String(id), nombre, observaciones: 'Regado en agosto', Numcastanos: '1200.0', edadMedia: '45.5', variedadInjertada: 'Parede', fechaDispositivo: '2024-06-01 09:30:05' },
    idempotencyKey: `k${seq}`,
    created: Date.parse('2024-06-01T07:30:05Z'),
    state,
    target: { id, title: nombre },
  });
  const castanos = (r: ParcelRecord) => seccionesDe(r)[2].filas.map((f) => `${f.etiqueta}: ${f.valor}`);

  it('show a correction waiting in the outbox over the list reloaded from the server, and in the detail, until the server has it', async () => {
    s.preferences.seed({ IdUser: 17 });
    const outbox = new FakeParcelOutbox();
    outbox.records = [correction(7, 5, 'Soto de arriba'), correction(8, 4, 'Rechazada', 'refused'), correction(9, 4, 'De otro', 'pending', 99)];
    state = new _MisParcelasScreenState(s, { outbox });
    state.start();
    s.backend.postsTo('registrosAgricultor.php')[0].reply(raw(WITH_IDS));
    await flush();
    // The pull brings the server's values, which predate the correction: it still reads corrected.
    const pull = state.recargar();
    s.backend.postsTo('registrosAgricultor.php')[1].reply(raw(WITH_IDS));
    await pull;
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto llano', 'Soto de arriba']);
    expect(castanos(state.parcelasMostradas[0])).toEqual(['Nº de Castaños: 12.0']);
    expect(castanos(state.parcelasMostradas[1])).toEqual(['Nº de Castaños: 1200.0']);
    state.abrirDetalle(state.parcelasMostradas[1]);
    const route = s.navigator.moves[0].route;
    if (route?.name !== 'DetalleParcelaScreen') throw new Error('no detail');
    expect(seccionesDe(route.datosParcela).map((sec) => sec.filas.map((f) => `${f.etiqueta}: ${f.valor}`))).toEqual([
      ['Nombre: Soto de arriba'],
      ['Provincia: 24', 'Parcela: 7'],
      ['Nº de Castaños: 1200.0'],
    ]);

    // Delivered: still shown corrected while the list is asked for again, then as the server has it.
    outbox.set(outbox.records.filter((r) => r.seq !== 7));
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto llano', 'Soto de arriba']);
    expect(s.backend.postsTo('registrosAgricultor.php')).toHaveLength(3);
    s.backend.postsTo('registrosAgricultor.php')[2].reply(raw(WITH_IDS.replace('Soto del hueco', 'Soto de arriba (servidor)')));
    await flush();
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto llano', 'Soto de arriba (servidor)']);
  });

  it('show the server’s values again once a waiting correction is refused, without asking again', async () => {
    s.preferences.seed({ IdUser: 17 });
    const outbox = new FakeParcelOutbox();
    outbox.records = [correction(7, 5, 'Soto de arriba')];
    state = new _MisParcelasScreenState(s, { outbox });
    state.start();
    s.backend.postsTo('registrosAgricultor.php')[0].reply(raw(WITH_IDS));
    await flush();
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto llano', 'Soto de arriba']);
    outbox.set([correction(7, 5, 'Soto de arriba', 'refused')]);
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto llano', 'Soto del hueco']);
    expect(s.backend.postsTo('registrosAgricultor.php')).toHaveLength(1);
  });

  it('keep a delivered removal out until the server’s list leaves it out too', async () => {
    s.preferences.seed({ IdUser: 17 });
    const removal: OutboxRecord = { ...correction(3, 4, 'Soto llano'), kind: 'eliminacion', operation: 'eliminarParcela', payload: {} };
    const outbox = new FakeParcelOutbox();
    outbox.records = [removal];
    state = new _MisParcelasScreenState(s, { outbox });
    state.start();
    s.backend.postsTo('registrosAgricultor.php')[0].reply(raw(WITH_IDS));
    await flush();
    outbox.set([]);
    expect(state.parcelasMostradas.map(tituloParcela)).toEqual(['Soto del hueco']);
    expect(s.backend.postsTo('registrosAgricultor.php')).toHaveLength(2);
  });
});
