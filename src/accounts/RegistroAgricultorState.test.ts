import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMPRESAS_RETRY_MS,
  Empresa,
  _RegistroAgricultorState,
  validarCampos,
  type RegistroFields,
} from './RegistroAgricultorState';
import { NetworkError, TimeoutError, type BackendReply, type JsonValue } from '../platform/backend';
import { fakeServices, flush, json, type FakeServices } from '../testing/fakes';

const valid: RegistroFields = {
  nombre: 'José María',
  apellidos: 'Muñoz Ibáñez',
  empresa: '12',
  email: 'jm@example.es',
  password: 'castaño1',
  confirmacion: 'castaño1',
};

describe('validarCampos', () => {
  const NOMBRE = 'Introduzca su nombre';
  const APELLIDO = 'Introduzca sus apellidos';
  it.each<[string, Partial<RegistroFields>, number | undefined, string | undefined]>([
    ['every field valid', {}, undefined, undefined],
    ['every field empty', { nombre: '', apellidos: '', empresa: undefined, email: '', password: '', confirmacion: '' }, 0, NOMBRE],
    ['accents, ü and ñ in both names', { nombre: 'Ñandú Güemes', apellidos: 'Ávila Úbeda' }, undefined, undefined],
    ['a digit in the name', { nombre: 'José 2' }, 0, 'El nombre no puede llevar números'],
    ['a hyphen in the name', { nombre: 'Jose-Maria' }, undefined, undefined],
    ['an apostrophe in the name', { nombre: "D'Angelo" }, undefined, undefined],
    ['ª, a hyphen and accents', { nombre: 'Mª Ángeles', apellidos: 'García-Rodríguez' }, undefined, undefined],
    ['a digit in the surname', { apellidos: 'Muñoz 3' }, 1, 'Los apellidos no pueden llevar números'],
    ['a hyphen in the surname', { apellidos: 'Muñoz-Ibáñez' }, undefined, undefined],
    ['a surname beginning with a space', { apellidos: ' Muñoz' }, 1, 'Los apellidos deben empezar por una letra'],
    ['an empty surname', { apellidos: '' }, 1, APELLIDO],
    ['a bad name and a bad surname', { nombre: '1', apellidos: '2' }, 0, 'El nombre debe empezar por una letra'],
    ['no company', { empresa: undefined }, 2, 'Seleccione una empresa'],
    ['no company and no password', { empresa: undefined, password: '', confirmacion: '' }, 2, 'Seleccione una empresa'],
    ['an empty e-mail', { email: '' }, undefined, undefined],
    ['an empty password', { password: '', confirmacion: '' }, 4, 'Introduzca una contraseña'],
    ['an empty confirmation', { confirmacion: '' }, 5, 'Introduzca una contraseña'],
    ['a confirmation one character off', { confirmacion: 'castaño2' }, 5, 'La contraseña introducida es diferente'],
  ])('%s', (_what, change, failing, message) => {
    const { flags, messages } = validarCampos({ ...valid, ...change });
    const expectedFlags = [false, false, false, false, false, false];
    const expectedMessages: (string | undefined)[] = [undefined, undefined, undefined, undefined, undefined, undefined];
    if (failing !== undefined) {
      expectedFlags[failing] = true;
      expectedMessages[failing] = message;
    }
    expect(flags).toEqual(expectedFlags);
    expect(messages).toEqual(expectedMessages);
  });
});

describe('Empresa.fromJson', () => {
  it('keeps a text id and turns a numeric one into its digits', () => {
    expect(Empresa.fromJson({ id_empresa: 12, nombre_empresa: 'Castañas del Bierzo' })).toEqual(new Empresa('12', 'Castañas del Bierzo'));
    expect(Empresa.fromJson({ id_empresa: 'A7', nombre_empresa: 'Soto' })).toEqual(new Empresa('A7', 'Soto'));
  });

  it.each<JsonValue>([null, 3, [1], { nombre_empresa: 'Sin id' }, { id_empresa: 1, nombre_empresa: 5 }, { id_empresa: 1 }])('refuses %j', (item) => {
    expect(() => Empresa.fromJson(item)).toThrow();
  });
});

const EMPRESAS = json(200, {
  error: false,
  empresas: [
    { id_empresa: 12, nombre_empresa: 'Castañas del Bierzo' },
    { id_empresa: '3', nombre_empresa: 'Soto Vivo' },
  ],
});

const CREATED = json(200, {
  error: false,
  uid: 31,
  cod_empresa: 12,
  NameAgricultor: 'José María',
  ApellidoAgricultor: 'Muñoz Ibáñez',
  EmailAgricultor: 'jm@example.es',
  token: 'sess-1',
});

let s: FakeServices;
let state: _RegistroAgricultorState;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 9, 3, 18, 5, 7));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  s = fakeServices();
});

afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(...empresas: (BackendReply | Error)[]): Promise<void> {
  s.backend.script('listaEmpresas.php', ...empresas);
  state = new _RegistroAgricultorState(s);
  state.start();
  await flush();
}

describe('the company list', () => {
  it('is asked for once, with the token only, and kept in the reply order', async () => {
    await open(EMPRESAS);
    expect(s.backend.postsTo('listaEmpresas.php').map((p) => p.fields)).toEqual([[['apiToken', 'api-token']]]);
    expect(s.backend.postsTo('listaEmpresas.php')[0].options).toEqual({ timeoutMs: 15_000 });
    expect(state.empresas).toEqual([new Empresa('12', 'Castañas del Bierzo'), new Empresa('3', 'Soto Vivo')]);
    await vi.advanceTimersByTimeAsync(10 * EMPRESAS_RETRY_MS);
    expect(s.backend.postsTo('listaEmpresas.php')).toHaveLength(1);
  });

  it.each<[string, BackendReply | Error]>([
    ['no connection', new NetworkError('offline')],
    ['no answer in 15 s', new TimeoutError('Sin respuesta en 15000 ms')],
    ['error true', json(200, { error: true, empresas: [] })],
    ['error missing', json(200, { empresas: [] })],
    ['no list', json(200, { error: false })],
    ['a bad item', json(200, { error: false, empresas: [{ id_empresa: 1 }] })],
    ['not JSON', { status: 500, text: 'Internal Server Error' }],
  ])('after a failure (%s) is asked for again a little later, while the screen is open', async (_what, failure) => {
    await open(failure, EMPRESAS);
    expect(state.empresas).toBeUndefined();
    await vi.advanceTimersByTimeAsync(EMPRESAS_RETRY_MS - 1);
    expect(s.backend.postsTo('listaEmpresas.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.postsTo('listaEmpresas.php')).toHaveLength(2);
    expect(state.empresas).toHaveLength(2);
  });

  it('is not asked for again once the screen has closed', async () => {
    await open(new NetworkError('offline'));
    state.dispose();
    await vi.advanceTimersByTimeAsync(10 * EMPRESAS_RETRY_MS);
    expect(s.backend.postsTo('listaEmpresas.php')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not retried when the failure arrives after the screen closed', async () => {
    await open();
    state.dispose();
    s.backend.postsTo('listaEmpresas.php')[0].fail(new NetworkError('offline'));
    await flush();
    await vi.advanceTimersByTimeAsync(10 * EMPRESAS_RETRY_MS);
    expect(s.backend.postsTo('listaEmpresas.php')).toHaveLength(1);
  });
});

/** Opens the screen with the list, fills the form and presses "Crear cuenta". */
async function register(reply: BackendReply | Error | undefined, fields: Partial<RegistroFields> = {}): Promise<void> {
  await open(EMPRESAS);
  if (reply !== undefined) s.backend.script('crearAgricultor.php', reply);
  for (const [key, value] of Object.entries({ ...valid, ...fields })) state.setField(key as keyof RegistroFields, value);
  s.log.length = 0;
  state.crearCuenta();
  await flush();
}

describe('"Crear cuenta"', () => {
  it('sends nothing when a check fails, and shows its message', async () => {
    await register(undefined, { apellidos: ' Muñoz' });
    expect(state.mensajes[1]).toBe('Los apellidos deben empezar por una letra');
    expect(state._erroresCampos).toEqual([false, true, false, false, false, false]);
    expect(s.backend.postsTo('crearAgricultor.php')).toEqual([]);
    expect(s.overlays.log).toEqual([]);
  });

  it('sends the fields as typed, the chosen company id and the device time', async () => {
    await register(CREATED, { email: '' });
    expect(s.backend.postsTo('crearAgricultor.php')[0].fields).toEqual([
      ['nombreAgricultor', 'José María'],
      ['apellidosAgricultor', 'Muñoz Ibáñez'],
      ['emailAgricultor', ''],
      ['empresaSeleccionada', '12'],
      ['passwordAgricultor', 'castaño1'],
      ['fechaDispositivo', '2024-10-03 18:05:07'],
      ['apiToken', 'api-token'],
    ]);
    expect(s.backend.postsTo('crearAgricultor.php')[0].options).toEqual({ timeoutMs: 15_000 });
  });

  it('on success writes the account, then offers "Acceder" to the viewer', async () => {
    await register(CREATED);
    expect(s.preferences.writes.filter(([key]) => key !== 'sessionToken')).toEqual([
      ['LoginUser', true],
      ['IdUser', 31],
      ['cod_empresa', 12],
      ['NameAgricultor', 'José María'],
      ['ApellidoAgricultor', 'Muñoz Ibáñez'],
      ['EmailAgricultor', 'jm@example.es'],
    ]);
    expect(s.preferences.get('sessionToken')).toBe('sess-1');
    expect(s.log).toEqual([
      'startLoading',
      'post:crearAgricultor.php',
      'stopLoading',
      ...s.preferences.writes.map(([key]) => `set:${key}`),
      'dialog:Registro',
    ]);
    const [dialog] = s.overlays.dialogs;
    expect(dialog.dialogOptions).toMatchObject({ title: 'Registro', message: 'Registro completado con exito', dismissible: true });
    expect(dialog.dialogOptions.buttons.map((b) => b.text)).toEqual(['Acceder']);
    expect(s.navigator.moves).toEqual([]);
    await dialog.press(dialog.dialogOptions.buttons[0].id);
    expect(s.navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Visor' } }]);
  });

  it('after success, a dialog closed by a tap outside leaves the grower here, signed in', async () => {
    await register(CREATED);
    await s.overlays.dialogs[0].press(undefined);
    expect(s.navigator.moves).toEqual([]);
    expect(s.preferences.get('LoginUser')).toBe(true);
  });

  it('on a refusal shows the message with "Volver", which only closes it', async () => {
    await register(json(200, { error: true, message: 'El correo ya está registrado' }));
    expect(s.log).toEqual(['startLoading', 'post:crearAgricultor.php', 'stopLoading', 'dialog:Registro']);
    const [dialog] = s.overlays.dialogs;
    expect(dialog.dialogOptions.message).toBe('El correo ya está registrado');
    expect(dialog.dialogOptions.buttons.map((b) => b.text)).toEqual(['Volver']);
    await dialog.press(dialog.dialogOptions.buttons[0].id);
    expect(s.navigator.moves).toEqual([]);
    expect(s.preferences.writes).toEqual([]);
    expect(state.fields.nombre).toBe('José María');
  });

  it.each<[string, BackendReply | Error]>([
    ['status 500', json(500, { error: false })],
    ['status 404 with a refusal', json(404, { error: true, message: 'no' })],
    ['no connection', new NetworkError('offline')],
    ['no answer in 15 s', new TimeoutError('Sin respuesta en 15000 ms')],
    ['a reply that is not JSON', { status: 200, text: '<b>Warning</b>' }],
    ['error missing', json(200, { uid: 1 })],
    ['uid as text', json(200, { error: false, uid: '31', cod_empresa: 12, NameAgricultor: 'a', ApellidoAgricultor: 'b', EmailAgricultor: 'c' })],
  ])('(%s) shows "Error durante el envío de datos" with "Volver"', async (_what, reply) => {
    await register(reply);
    expect(s.log).toEqual(['startLoading', 'post:crearAgricultor.php', 'stopLoading', 'dialog:Registro']);
    expect(s.overlays.dialogs[0].dialogOptions.message).toBe('Error durante el envío de datos');
    expect(s.overlays.dialogs[0].dialogOptions.buttons.map((b) => b.text)).toEqual(['Volver']);
    expect(s.preferences.get('LoginUser')).toBe(false);
  });

  it('leaves the overlay and shows no dialog once the screen has closed', async () => {
    await register(undefined);
    state.dispose();
    s.backend.postsTo('crearAgricultor.php')[0].reply(json(200, { error: true, message: 'no' }));
    await flush();
    expect(s.log).toEqual(['startLoading', 'post:crearAgricultor.php']);
  });
});
