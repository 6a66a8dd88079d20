import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LISTA_TIMEOUT_MS, _MisParcelasScreenState } from './MisParcelasScreenState';
import { NetworkError, TimeoutError, type BackendReply } from '../platform/backend';
import { subtituloParcela, tituloParcela, type ParcelRecord } from './parcelRecord';
import { fakeServices, flush, type FakeServices } from '../testing/fakes';
import { parseJsonTree } from '../utils/jsonTree';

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
