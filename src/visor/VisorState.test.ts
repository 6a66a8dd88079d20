import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FEATURE_INFO_TIMEOUT_MS,
  SAVE_TIMEOUT_MS,
  ResultadoLlamada,
  SIN_CONEXION,
  TEXTO_FUERA_DE_ZONA,
  TEXTO_GUARDADO_CON_FOTOS,
  TEXTO_GUARDADO_SIN_CONEXION,
  _VisorState,
  resultadoLlamadaText,
  type VisorDeps,
  type VisorOffline,
} from './VisorState';
import { AVISO_MENSAJES_TITULO, UnreadMemory, avisoMensajesTexto } from './unreadPrompt';
import { RECENT_FIX_MS, RecentFix } from '../location/RecentFix';
import { MapLayerType as Layer } from '../map/tileTemplates';
import type { OfflinePick } from '../offline/OfflineAreas';
import type { OutboxRecord } from '../offline/offlineDb';
import { config } from '../shell/config';
import { NetworkError, TimeoutError, type BackendReply } from '../platform/backend';
import type { Fix, Geolocator, LocationPermission, Subscription } from '../platform/geolocator';
import type { MapServer } from '../platform/mapServer';
import type { MotionSensors } from '../platform/motionSensors';
import type { PreferenceTypes } from '../platform/preferences';
import type { AreaOutline, MapPadding, VisorCamera } from '../map/VisorMap';
import type { MapLayerType } from '../map/tileTemplates';
import {
  FakeNetwork,
  FakeGeolocator as TrackingGeolocator,
  FakeSensors,
  deferred,
  fakeServices,
  flush,
  json,
  type Deferred,
  type FakeServices,
} from '../testing/fakes';
import { parseJsonTree, type JsonNode } from '../utils/jsonTree';
import { knownRegistrations } from '../parcels/knownRegistrations';
import type { TakenPhoto } from '../photos/photoOutbox';
import { NO_PLACE } from '../photos/photoPlace';
import { PhotoTaking } from '../photos/PhotoTaking';
import { PHOTO_STORE_MESSAGES, PhotoStoreFullError } from '../photos/PhotoStore';
import type { ParcelRecord } from '../parcels/parcelRecord';

const SCREEN_HEIGHT = 800;
const TAP = { lon: -4.7722, lat: 41.6085, metresPerPixel: 0.6 };

// ---------------------------------------------------------------------------------------------
// Fakes of the viewer's own ports

class FakeMapServer implements MapServer {
  readonly urls: string[] = [];
  readonly timeouts: (number | undefined)[] = [];
  readonly pending: Deferred<{ status: number; text: string }>[] = [];
  private readonly scripted: ({ status: number; text: string } | Error)[] = [];

  script(...answers: ({ status: number; text: string } | Error)[]): void {
    this.scripted.push(...answers);
  }
  readonly options: unknown[] = [];
  get(url: string, options?: { timeoutMs?: number }): Promise<{ status: number; text: string }> {
    this.urls.push(url);
    this.options.push(options);
    this.timeouts.push(options?.timeoutMs);
    const d = deferred<{ status: number; text: string }>();
    this.pending.push(d);
    const next = this.scripted.shift();
    if (next instanceof Error) d.reject(next);
    else if (next) d.resolve(next);
    return d.promise;
  }
}

class FakeCamera implements VisorCamera {
  readonly layers: MapLayerType[] = [];
  readonly outlines: (readonly (readonly [number, number][])[])[] = [];
  readonly fits: { points: readonly (readonly [number, number])[]; padding: MapPadding; maxZoom?: number }[] = [];
  readonly positions: unknown[] = [];
  setBaseLayer(type: MapLayerType): void {
    this.layers.push(type);
  }
  setOutline(rings: readonly (readonly [number, number][])[]): void {
    this.outlines.push(rings);
  }
  fitPoints(points: readonly (readonly [number, number])[], padding: MapPadding, maxZoom?: number): void {
    this.fits.push({ points, padding, maxZoom });
  }
  updatePosition(view: unknown): void {
    this.positions.push(view);
  }
  readonly registered: (readonly (readonly [number, number][])[])[] = [];
  setRegistered(rings: readonly (readonly [number, number][])[]): void {
    this.registered.push(rings);
  }
  readonly areaOutlines: (readonly AreaOutline[])[] = [];
  setAreaOutlines(areas: readonly AreaOutline[]): void {
    this.areaOutlines.push(areas);
  }
}

class FakeGeolocator implements Geolocator {
  permission: () => Promise<LocationPermission> = () => Promise.resolve('denied');
  requestAnswer: LocationPermission = 'denied';
  checkPermission(): Promise<LocationPermission> {
    return this.permission();
  }
  requestPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.requestAnswer);
  }
  getCurrentPosition(): Promise<Fix> {
    return new Promise<Fix>(() => {});
  }
  watchPosition(): Subscription {
    return { cancel: () => {} };
  }
}

const sensors: MotionSensors = {
  accelerometer: () => ({ cancel: () => {} }),
  magnetometer: () => ({ cancel: () => {} }),
};

// ---------------------------------------------------------------------------------------------
// Fixtures

const RING_A: [number, number][] = [
  [-4.773, 41.608],
  [-4.771, 41.608],
  [-4.771, 41.609],
  [-4.773, 41.608],
];
const RING_B: [number, number][] = [
  [-4.769, 41.61],
  [-4.768, 41.61],
  [-4.768, 41.611],
  [-4.769, 41.61],
];
const HOLE: [number, number][] = [
  [-4.7687, 41.6102],
  [-4.7683, 41.6102],
  [-4.7685, 41.6105],
  [-4.7687, 41.6102],
];

const PROPERTIES = {
  SUPERFICIE: 523.456,
  PERIMETRO: 95.1,
  PROVINCIA: 47,
  MUNICIPIO: 186,
  POLIGONO: 3,
  AGREGADO: 0,
  PARCELA: 45,
  ZONA: 1,
};

const MULTI = { type: 'MultiPolygon', coordinates: [[RING_A], [RING_B, HOLE]] };

const features = (...items: unknown[]) => ({ status: 200, text: JSON.stringify({ type: 'FeatureCollection', features: items }) });
const feature = (geometry: unknown, properties: unknown = PROPERTIES) => ({ type: 'Feature', id: 'p.1', geometry, properties });

// ---------------------------------------------------------------------------------------------

let s: FakeServices;
let mapServer: FakeMapServer;
let geolocator: FakeGeolocator;
let camera: FakeCamera;
let state: _VisorState;
let logged: string[];

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  s = fakeServices({ now: () => new Date(2024, 5, 1, 9, 30, 5).getTime() });
  mapServer = new FakeMapServer();
  geolocator = new FakeGeolocator();
  camera = new FakeCamera();
});

afterEach(() => {
  state?.dispose();
  vi.restoreAllMocks();
});

/** Opens the viewer with the map attached; the account check stays pending unless scripted. */
async function open(stored: Partial<PreferenceTypes> = {}, ...checkUser: (BackendReply | Error)[]): Promise<void> {
  await openWith({ geolocator, sensors }, stored, ...checkUser);
}

async function openWith(
  location: { geolocator: Geolocator; sensors: MotionSensors },
  stored: Partial<PreferenceTypes> = {},
  ...checkUser: (BackendReply | Error)[]
): Promise<void> {
  s.preferences.seed(stored);
  if (checkUser.length) s.backend.script('CheckUser.php', ...checkUser);
  state = new _VisorState(s, { mapServer, location: { ...location, clock: s.clock }, screenHeight: () => SCREEN_HEIGHT });
  state.start();
  state.attachMap(camera);
  await flush();
}

const overlayCalls = () => s.log.filter((e) => !e.startsWith('post:') && !e.startsWith('set:'));

describe('ResultadoLlamada', () => {
  it('has three members in order, with their text form', () => {
    expect(Object.values(ResultadoLlamada)).toEqual(['exitosa', 'fallida', 'error']);
    expect(resultadoLlamadaText(ResultadoLlamada.fallida)).toBe('ResultadoLlamada.fallida');
  });
});

describe('start-up checks', () => {
  const SIGNED_IN = { LoginUser: true, IdUser: 42, cod_empresa: 7, EmailAgricultor: 'jm@example.es' };

  it('sends user_id "null" when no user id is stored', async () => {
    await open();
    expect(s.backend.postsTo('CheckUser.php')[0].fields).toEqual([
      ['user_id', 'null'],
      ['emailAgricultor', ''],
      ['apiToken', 'api-token'],
    ]);
  });

  it('sends the stored user id and e-mail', async () => {
    await open(SIGNED_IN);
    expect(s.backend.fieldsOf('CheckUser.php')).toMatchObject({ user_id: '42', emailAgricultor: 'jm@example.es' });
  });

  it('keeps whether the backend takes photos, as its account check says', async () => {
    for (const [reply, fotos] of [
      [{ error: false, fotos: true }, true],
      [{ error: false }, false],
    ] as const) {
      state?.dispose();
      await open(SIGNED_IN, json(200, reply));
      expect(s.preferences.get('fotosServidor')).toBe(fotos);
    }
  });

  it('after a confirmed account asks for unread messages and offers the chat for 3', async () => {
    s.backend.script('get_checking_messages.php', json(200, { error: false, total_no_leidos: 3 }));
    await open(SIGNED_IN, json(200, { error: false }));
    expect(s.backend.postsTo('get_checking_messages.php')[0].fields).toEqual([
      ['apiToken', 'api-token'],
      ['id_usuario', '42'],
      ['tipo_usuario', 'agricultor'],
    ]);
    // Over the map, not a modal dialog: the map stays usable under it.
    expect(s.overlays.dialogs).toEqual([]);
    expect(state.avisoMensajes).toBe(3);
    expect([AVISO_MENSAJES_TITULO, avisoMensajesTexto(3)]).toEqual(['Tienes mensajes sin leer', 'Tienes 3 mensajes nuevos. ¿Quieres verlos ahora?']);
    state.irAlChat();
    expect(state.avisoMensajes).toBeUndefined();
    expect(s.navigator.moves).toEqual([{ kind: 'push', route: { name: 'ChatListScreen', idUsuario: 42, codEmpresa: 7 } }]);
  });

  it('"Más tarde" only closes the prompt, and so does a tap on the map, which still asks for the parcel', async () => {
    s.backend.script('get_checking_messages.php', json(200, { error: false, total_no_leidos: 1 }));
    await open(SIGNED_IN, json(200, { error: false }));
    state.masTarde();
    expect(state.avisoMensajes).toBeUndefined();
    expect(s.navigator.moves).toEqual([]);
    state.mostrarAvisoMensajes(1);
    mapServer.script(features());
    await state._handleMapTap(TAP);
    expect(state.avisoMensajes).toBeUndefined();
    expect(mapServer.urls).toHaveLength(1);
    expect(s.navigator.moves).toEqual([]);
  });

  it('offers the unread messages once per opening of the app, and again only when more have come', async () => {
    const unread = new UnreadMemory();
    const opening = async (count: number) => {
      state?.dispose();
      s.backend.script('CheckUser.php', json(200, { error: false }));
      s.backend.script('get_checking_messages.php', json(200, { error: false, total_no_leidos: count }));
      s.preferences.seed(SIGNED_IN);
      state = new _VisorState(s, { mapServer, location: { geolocator, sensors, clock: s.clock }, screenHeight: () => SCREEN_HEIGHT, unread });
      state.start();
      await flush();
      return state.avisoMensajes;
    };
    // Back to the map with the same count: no prompt; more: a prompt; read, then new ones: a prompt.
    expect([await opening(2), await opening(2), await opening(3), await opening(0), await opening(1)]).toEqual([2, undefined, 3, undefined, 1]);
  });

  it.each<[string, BackendReply | Error]>([
    ['a count of 0', json(200, { error: false, total_no_leidos: 0 })],
    ['error true', json(200, { error: true, total_no_leidos: 3 })],
    ['error missing', json(200, { total_no_leidos: 3 })],
    ['status 500', json(500, { error: false, total_no_leidos: 3 })],
    ['a count as text', json(200, { error: false, total_no_leidos: '3' })],
    ['no connection', new NetworkError('offline')],
  ])('shows nothing for unread messages on %s', async (_what, reply) => {
    s.backend.script('get_checking_messages.php', reply);
    await open(SIGNED_IN, json(200, { error: false }));
    expect(s.overlays.dialogs).toEqual([]);
    expect(state.avisoMensajes).toBeUndefined();
  });

  it('writes one diagnostic line when the unread check fails', async () => {
    s.backend.script('get_checking_messages.php', json(200, { error: false, total_no_leidos: 2.5 }));
    await open(SIGNED_IN, json(200, { error: false }));
    expect(logged.filter((l) => l.startsWith('Error comprobando mensajes no leídos: '))).toHaveLength(1);
  });

  it.each([
    ['an unknown account', json(200, { error: true }), `Usuario no encontrado, para más información, pongase en contacto con ${config.accountContactEmail}`],
    [
      'status 503',
      json(503, { error: false }),
      `los servidores están en mantenimiento, intentelo de nuevo más tarde, para más información, pongase en contacto con ${config.technicalContactEmail}`,
    ],
  ])('on %s shows the blocking incident dialog; "Aceptar" signs out to the login screen', async (_what, reply, message) => {
    await open({ ...SIGNED_IN, loginAttempts: 2 }, reply);
    expect(s.backend.postsTo('get_checking_messages.php')).toEqual([]);
    const [dialog] = s.overlays.dialogs;
    expect(dialog.dialogOptions).toMatchObject({ title: 'Incidencia', message, dismissible: false });
    expect(dialog.dialogOptions.buttons.map((b) => b.text)).toEqual(['Aceptar']);
    expect(s.navigator.moves).toEqual([]);

    await dialog.press(dialog.dialogOptions.buttons[0].id);
    expect(s.preferences.get('LoginUser')).toBe(false);
    expect(s.preferences.get('IdUser')).toBe(0);
    expect(s.preferences.get('EmailAgricultor')).toBe('');
    expect(s.preferences.get('loginAttempts')).toBe(2);
    expect(s.navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Login' } }]);
    expect(s.log.at(-1)).toBe('setRoot:Login');
  });

  it.each<[string, BackendReply | Error]>([
    ['no connection', new NetworkError('offline')],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['error missing', json(200, { ok: true })],
    ['error as text', json(200, { error: 'false' })],
  ])('on %s shows nothing and skips the unread check', async (_what, reply) => {
    await open(SIGNED_IN, reply);
    expect(s.overlays.dialogs).toEqual([]);
    expect(s.backend.postsTo('get_checking_messages.php')).toEqual([]);
    expect(s.navigator.moves).toEqual([]);
  });

  it('shows nothing for an account check answered after the viewer closed', async () => {
    await open(SIGNED_IN);
    state.dispose();
    s.backend.postsTo('CheckUser.php')[0].reply(json(200, { error: true }));
    await flush();
    expect(s.overlays.dialogs).toEqual([]);
  });

  it('shows nothing for an unread count answered after the viewer closed', async () => {
    await open(SIGNED_IN, json(200, { error: false }));
    state.dispose();
    s.backend.postsTo('get_checking_messages.php')[0].reply(json(200, { error: false, total_no_leidos: 3 }));
    await flush();
    expect(s.overlays.dialogs).toEqual([]);
    expect(state.avisoMensajes).toBeUndefined();
  });

  it('opens no chat from a prompt answered after the viewer closed', async () => {
    s.backend.script('get_checking_messages.php', json(200, { error: false, total_no_leidos: 3 }));
    await open(SIGNED_IN, json(200, { error: false }));
    state.dispose();
    state.irAlChat();
    expect(s.navigator.moves).toEqual([]);
  });
});

describe('a tap on the map', () => {
  it('asks the map server for the tapped point', async () => {
    await open();
    mapServer.script(features());
    await state._handleMapTap(TAP);
    expect(mapServer.urls).toHaveLength(1);
    expect(mapServer.timeouts).toEqual([15_000]);
    expect(mapServer.urls[0].startsWith(`${config.mapServerUrl}/geoserver/norvalia/wms?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetFeatureInfo&`)).toBe(true);
    expect(mapServer.urls[0]).toContain('&QUERY_LAYERS=norvalia:cyl_sigpac_2024&LAYERS=norvalia:cyl_sigpac_2024&INFO_FORMAT=application/json&SRS=EPSG:4326&BBOX=');
  });

  it('outlines every polygon of a parcel by its outer ring and fits the camera above the sheet', async () => {
    await open();
    mapServer.script(features(feature(MULTI)));
    await state._handleMapTap(TAP);
    expect(camera.outlines.at(-1)).toEqual([RING_A, RING_B]);
    expect(state._parcelPolygons).toEqual([RING_A, RING_B]);
    expect(camera.fits).toEqual([{ points: [...RING_A, ...RING_B], padding: { top: 0, right: 0, bottom: 0.6 * SCREEN_HEIGHT, left: 0 }, maxZoom: undefined }]);
    expect(overlayCalls()).toEqual(['startLoading', 'stopLoading']);
    expect(state.confirmation?.properties).toEqual(parseJsonTree(JSON.stringify(PROPERTIES)));
    expect(state.confirmation?.geometry).toEqual(parseJsonTree(JSON.stringify(MULTI)));
  });

  it('for a geometry that is not a MultiPolygon clears the outline, keeps the camera, and still asks', async () => {
    await open();
    mapServer.script(features(feature(MULTI)), features(feature({ type: 'Polygon', coordinates: [RING_A] })));
    await state._handleMapTap(TAP);
    state.rechazarParcela();
    await state._handleMapTap(TAP);
    expect(camera.outlines.at(-1)).toEqual([]);
    expect(state._parcelPolygons).toEqual([]);
    expect(camera.fits).toHaveLength(1);
    expect(state.confirmation).toBeDefined();
    expect(s.overlays.count('stopLoading')).toBe(2);
  });

  it('that hits no parcel closes the overlay and keeps the earlier outline', async () => {
    await open();
    mapServer.script(features(feature(MULTI)), features());
    await state._handleMapTap(TAP);
    state.rechazarParcela();
    const drawn = camera.outlines.length;
    await state._handleMapTap(TAP);
    expect(camera.outlines).toHaveLength(drawn);
    expect(state._parcelPolygons).toEqual([RING_A, RING_B]);
    expect(state.confirmation).toBeUndefined();
    expect(overlayCalls()).toEqual(['startLoading', 'stopLoading', 'startLoading', 'stopLoading']);
  });

  it.each<[string, { status: number; text: string } | Error]>([
    ['status 500', { status: 500, text: JSON.stringify({ features: [feature(MULTI)] }) }],
    ['a service exception', { status: 200, text: '<ServiceExceptionReport/>' }],
    ['no features list', { status: 200, text: '{"type":"FeatureCollection"}' }],
    ['a feature without geometry', features({ type: 'Feature', properties: PROPERTIES })],
    ['no connection', new NetworkError('offline')],
    ['no answer in 15 s', new TimeoutError('Sin respuesta en 15000 ms')],
  ])('on %s closes the overlay once and does nothing else', async (_what, reply) => {
    await open();
    mapServer.script(reply);
    await state._handleMapTap(TAP);
    expect(overlayCalls()).toEqual(['startLoading', 'stopLoading']);
    expect(camera.outlines).toEqual([[]]); // only the empty outline the map got on attaching
    expect(camera.fits).toEqual([]);
    expect(state.confirmation).toBeUndefined();
  });

  it('answered after the viewer closed draws nothing and leaves the overlay alone', async () => {
    await open();
    const tapped = state._handleMapTap(TAP);
    state.dispose();
    mapServer.pending[0].resolve(features(feature(MULTI)));
    await tapped;
    expect(state._parcelPolygons).toEqual([]);
    expect(camera.outlines).toEqual([[]]);
    expect(camera.fits).toEqual([]);
    expect(overlayCalls()).toEqual(['startLoading']);
    expect(state.confirmation).toBeUndefined();
  });

  it('"Sí" opens the form with the register rows and empty boxes; "No" keeps the outline', async () => {
    await open();
    mapServer.script(features(feature(MULTI)), features(feature(MULTI)));
    await state._handleMapTap(TAP);
    state.rechazarParcela();
    expect(state.confirmation).toBeUndefined();
    expect(state.infoDialog).toBeUndefined();
    expect(state._parcelPolygons).toHaveLength(2);

    await state._handleMapTap(TAP);
    state.confirmarParcela();
    expect(state.confirmation).toBeUndefined();
    expect(state.infoDialog?.rows[0]).toEqual({ label: 'Superficie', value: '523.46 m²' });
    expect(state.infoDialog?.input).toEqual({ nombre: '', numCastanos: '', edadMedia: '', variedad: '', observaciones: '' });
  });
});

describe('the registration form', () => {
  const FILLED = { nombre: 'Soto alto', numCastanos: '12', edadMedia: '40', variedad: 'Parede', observaciones: '' };

  async function openForm(input: Partial<typeof FILLED> = FILLED, properties: unknown = PROPERTIES): Promise<void> {
    await open({ IdUser: 42, cod_empresa: 7 });
    state._showInfoDialog(parseJsonTree(JSON.stringify(properties)), parseJsonTree(JSON.stringify(MULTI)));
    for (const [key, value] of Object.entries(input)) state.setFormField(key as keyof typeof FILLED, value);
    s.log.length = 0;
  }

  it.each([
    ['no tree count', { ...FILLED, numCastanos: '' }],
    ['a tree count of spaces', { ...FILLED, numCastanos: '   ' }],
    ['no mean age', { ...FILLED, edadMedia: '' }],
    ['no variety', { ...FILLED, variedad: '' }],
  ])('with %s shows the snack bar and sends nothing', async (_what, input) => {
    await openForm(input);
    await state.guardar();
    expect(s.log).toEqual(['snackbar:Completa todos los campos correctamente.']);
    expect(s.overlays.snackbars[0].durationMs).toBe(4000);
    expect(state.infoDialog?.input).toEqual(input);
  });

  it('marks every wrong box of a save at once, and a box’s mark goes as it is edited', async () => {
    await openForm({ nombre: '', numCastanos: '', edadMedia: '12.00', variedad: '', observaciones: '' });
    await state.guardar();
    expect(state.infoDialog?.problems).toEqual({
      numCastanos: 'Este dato es obligatorio',
      variedad: 'Este dato es obligatorio',
    });
    state.setFormField('numCastanos', '1.2');
    await state.guardar();
    expect(state.infoDialog?.problems).toEqual({
      numCastanos: 'El número de castaños es un número entero: escríbelo sin decimales',
      variedad: 'Este dato es obligatorio',
    });
    state.setFormField('variedad', 'Parede');
    expect(state.infoDialog?.problems).toEqual({ numCastanos: 'El número de castaños es un número entero: escríbelo sin decimales' });
    expect(s.backend.postsTo('registrarParcela.php')).toEqual([]);
  });

  it('sends a tree count typed with the thousands point as the whole number', async () => {
    s.backend.script('registrarParcela.php', json(200, { success: true }));
    await openForm({ ...FILLED, numCastanos: '1.200', edadMedia: '35,5' });
    await state.guardar();
    expect(s.backend.fieldsOf('registrarParcela.php')).toMatchObject({ Numcastanos: '1200.0', edadMedia: '35.5' });
  });

  it('saves the parcel: overlay, post, overlay closed, form closed, snack bar', async () => {
    s.backend.script('registrarParcela.php', json(200, { success: true }));
    await openForm({ ...FILLED, variedad: '   ' });
    await state.guardar();
    expect(s.log).toEqual(['startLoading', 'post:registrarParcela.php', 'stopLoading', 'snackbar:Datos guardados correctamente.']);
    expect(state.infoDialog).toBeUndefined();
    expect(s.backend.fieldsOf('registrarParcela.php')).toMatchObject({
      codUser: '42',
      codEmpresa: '7',
      fechaDispositivo: '2024-06-01 09:30:05',
      Numcastanos: '12.0',
      variedadInjertada: '   ',
      superficie: '523.46',
      geometry: JSON.stringify(MULTI),
      apiToken: 'api-token',
    });
    expect(s.backend.postsTo('registrarParcela.php')[0].options).toEqual({ timeoutMs: 30_000 });
    // Nothing on the map changes.
    expect(camera.outlines).toEqual([[]]);
  });

  it('ignores a second "Guardar" while the first is under way', async () => {
    await openForm();
    void state.guardar();
    await state.guardar();
    state.setFormField('nombre', 'otro');
    state.cancelarFormulario();
    expect(s.backend.postsTo('registrarParcela.php')).toHaveLength(1);
    expect(state.infoDialog?.saving).toBe(true);
    expect(state.infoDialog?.input.nombre).toBe('Soto alto');
  });

  it.each<[string, BackendReply]>([
    ['success as the text "true"', json(200, { success: 'true' })],
    ['success false', json(200, { success: false, message: 'Parcela ya registrada' })],
    ['status 500', json(500, { success: true })],
  ])('on %s shows "Error al guardar." and keeps the form', async (_what, reply) => {
    s.backend.script('registrarParcela.php', reply);
    await openForm();
    await state.guardar();
    expect(s.log).toEqual(['startLoading', 'post:registrarParcela.php', 'stopLoading', 'snackbar:Error al guardar.']);
    expect(state.infoDialog?.input).toEqual(FILLED);
    expect(state.infoDialog?.saving).toBe(false);
  });

  it.each<[string, BackendReply | Error | undefined, unknown]>([
    ['no connection', new NetworkError('offline'), PROPERTIES],
    ['no answer in 30 s', new TimeoutError('Sin respuesta en 30000 ms'), PROPERTIES],
    ['a reply that is not JSON', { status: 200, text: '<br><b>Warning</b>' }, PROPERTIES],
    ['SUPERFICIE absent', undefined, { ...PROPERTIES, SUPERFICIE: undefined }],
    ['PERIMETRO not a number', undefined, { ...PROPERTIES, PERIMETRO: 'n/d' }],
  ])('on %s shows "Error al guardar" and keeps the form', async (_what, reply, properties) => {
    if (reply) s.backend.script('registrarParcela.php', reply);
    await openForm(FILLED, properties);
    await state.guardar();
    const sent = reply ? ['post:registrarParcela.php'] : [];
    expect(s.log).toEqual(['startLoading', ...sent, 'stopLoading', 'snackbar:Error al guardar']);
    expect(state.infoDialog?.input).toEqual(FILLED);
    expect(state.infoDialog?.saving).toBe(false);
    // The form can be sent again.
    s.backend.script('registrarParcela.php', json(200, { success: true }));
    if (!reply) return;
    await state.guardar();
    expect(state.infoDialog).toBeUndefined();
  });

  it('answered after the viewer closed touches neither the overlay nor the snack bar', async () => {
    await openForm();
    const saving = state.guardar();
    state.dispose();
    s.backend.postsTo('registrarParcela.php')[0].reply(json(200, { success: true }));
    await saving;
    expect(s.log).toEqual(['startLoading', 'post:registrarParcela.php']);
  });

  it('"Cancelar" drops what was typed', async () => {
    await openForm();
    state.cancelarFormulario();
    expect(state.infoDialog).toBeUndefined();
    state._showInfoDialog(parseJsonTree('{}'), parseJsonTree(JSON.stringify(MULTI)));
    expect(state.infoDialog?.input.nombre).toBe('');
  });
});

describe('the locate control', () => {
  it('opens the locating overlay and closes it once the service has answered', async () => {
    await open();
    s.log.length = 0;
    await state.locate();
    expect(s.log).toEqual(['startLoadingUbicacion', 'snackbar:Permiso de ubicación denegado', 'stopLoading']);
  });

  it('closes it exactly once when the service throws', async () => {
    await open();
    geolocator.permission = () => Promise.reject(new Error('Permissions API unavailable'));
    s.log.length = 0;
    await expect(state.locate()).resolves.toBeUndefined();
    expect(s.log).toEqual(['startLoadingUbicacion', 'stopLoading']);
  });

  it('leaves the overlay alone when the viewer closed meanwhile', async () => {
    await open();
    const answer = deferred<LocationPermission>();
    geolocator.permission = () => answer.promise;
    s.log.length = 0;
    const locating = state.locate();
    state.dispose();
    answer.resolve('whileInUse');
    await locating;
    expect(s.log).toEqual(['startLoadingUbicacion']);
  });
});

describe('without coverage', () => {
  const FILLED = { nombre: 'Soto alto', numCastanos: '12', edadMedia: '40', variedad: 'Parede', observaciones: 'junto al arroyo' };

  class FakeOffline implements VisorOffline {
    online = true;
    kept: Omit<OutboxRecord, 'seq' | 'state'>[] = [];
    keepFails = false;
    asked: [number, number][] = [];
    pick: OfflinePick = { inArea: false };
    isOnline = () => this.online;
    newKey = () => 'clave-0123456789abcdef';
    findParcelAt = async (lon: number, lat: number) => {
      this.asked.push([lon, lat]);
      return this.pick;
    };
    discarded: number[] = [];
    discard = async (seq: number) => void this.discarded.push(seq);
    keepWithPhotos?: VisorOffline['keepWithPhotos'];
    keep = async (record: Omit<OutboxRecord, 'seq' | 'state'>) => {
      if (this.keepFails) throw new Error('QuotaExceededError');
      this.kept.push(record);
    };
  }
  let offline: FakeOffline;
  const stored = () => ({ geometry: parseJsonTree(JSON.stringify(MULTI)), properties: parseJsonTree(JSON.stringify(PROPERTIES)) });

  async function openOffline(): Promise<void> {
    offline = new FakeOffline();
    s.preferences.seed({ IdUser: 42, cod_empresa: 7 });
    state = new _VisorState(s, { mapServer, offline, location: { geolocator, sensors, clock: s.clock }, screenHeight: () => SCREEN_HEIGHT });
    state.start();
    state.attachMap(camera);
    await flush();
    s.log.length = 0;
  }

  async function fill(): Promise<void> {
    state._showInfoDialog(parseJsonTree(JSON.stringify(PROPERTIES)), parseJsonTree(JSON.stringify(MULTI)));
    for (const [key, value] of Object.entries(FILLED)) state.setFormField(key as keyof typeof FILLED, value);
    s.log.length = 0;
  }

  it('asks the map server with a time limit while online', async () => {
    await openOffline();
    mapServer.script(features(feature(MULTI)));
    await state._handleMapTap(TAP);
    expect(mapServer.options).toEqual([{ timeoutMs: FEATURE_INFO_TIMEOUT_MS }]);
    expect(offline.asked).toEqual([]);
  });

  it.each([
    ['offline', () => (offline.online = false)],
    ['when the map server can’t be reached', () => mapServer.script(new NetworkError('Failed to fetch'))],
    ['when the map server doesn’t answer in time', () => mapServer.script(new TimeoutError('sin respuesta'))],
  ])('%s picks the parcel from the downloaded area, as online', async (_case, cut) => {
    await openOffline();
    cut();
    offline.pick = { inArea: true, parcel: stored() };
    await state._handleMapTap(TAP);
    expect(offline.asked).toEqual([[TAP.lon, TAP.lat]]);
    expect(s.log).toEqual(['startLoading', 'stopLoading']);
    expect(camera.outlines.at(-1)).toHaveLength(2);
    expect(state.confirmation).toBeDefined();
  });

  it('outside every downloaded area says so, and shows no sheet', async () => {
    await openOffline();
    offline.online = false;
    await state._handleMapTap(TAP);
    expect(s.log).toEqual(['startLoading', 'stopLoading', `snackbar:${TEXTO_FUERA_DE_ZONA}`]);
    expect(state.confirmation).toBeUndefined();
    expect(mapServer.urls).toEqual([]);
  });

  it('inside an area but on no parcel, closes the overlay and keeps the outline', async () => {
    await openOffline();
    offline.online = false;
    offline.pick = { inArea: true, parcel: undefined };
    await state._handleMapTap(TAP);
    expect(s.log).toEqual(['startLoading', 'stopLoading']);
    expect(state.confirmation).toBeUndefined();
  });

  it('sends a registration with its key while online', async () => {
    await openOffline();
    await fill();
    s.backend.script('registrarParcela.php', json(200, { success: true }));
    await state.guardar();
    expect(s.backend.fieldsOf('registrarParcela.php').idempotencyKey).toBe('clave-0123456789abcdef');
    expect(s.backend.postsTo('registrarParcela.php')[0].options).toEqual({ timeoutMs: SAVE_TIMEOUT_MS });
    expect(offline.kept).toEqual([]);
  });

  it.each([
    ['offline', () => (offline.online = false), 0],
    ['with no reply (network)', () => s.backend.script('registrarParcela.php', new NetworkError('Failed to fetch')), 1],
    ['with no reply in time', () => s.backend.script('registrarParcela.php', new TimeoutError('sin respuesta')), 1],
    ['with no server behind the gateway', () => s.backend.script('registrarParcela.php', { status: 503, text: 'Service Unavailable' }), 1],
    ['with a server fault', () => s.backend.script('registrarParcela.php', json(500, { error: true, success: false, message: 'Error interno del servidor.' })), 1],
  ])('%s keeps the registration in the outbox, with what the form showed, and closes the form', async (_case, cut, posts) => {
    await openOffline();
    await fill();
    cut();
    await state.guardar();
    expect(s.backend.postsTo('registrarParcela.php')).toHaveLength(posts);
    expect(offline.kept).toHaveLength(1);
    const [record] = offline.kept;
    expect(record).toMatchObject({ owner: 42, kind: 'parcela', operation: 'registrarParcela', version: 1, idempotencyKey: 'clave-0123456789abcdef', created: s.clock.now() });
    expect(record.payload).toMatchObject({ codUser: '42', nombre: 'Soto alto', Numcastanos: '12.0', idempotencyKey: 'clave-0123456789abcdef', geometry: JSON.stringify(MULTI) });
    expect(record.form).toEqual({ properties: JSON.stringify(PROPERTIES), geometry: JSON.stringify(MULTI), input: FILLED });
    expect(s.log.filter((e) => !e.startsWith('post:'))).toEqual(['startLoading', 'stopLoading', `snackbar:${TEXTO_GUARDADO_SIN_CONEXION}`]);
    expect(state.infoDialog).toBeUndefined();
  });

  it('with photos, keeps each photo and then the registration naming them (even online); a corrected one keeps its photos', async () => {
    await openOffline();
    const withPhotos: { photos: readonly TakenPhoto[]; record: Omit<OutboxRecord, 'seq' | 'state'> }[] = [];
    offline.keepWithPhotos = async (photos, record) => void withPhotos.push({ photos, record });
    let taken = 0;
    const taking = new PhotoTaking({
      encoder: { prepare: async () => ({ blob: new Blob([new Uint8Array(8)]), width: 1600, height: 1200 }) },
      shot: { start: () => {}, stop: () => {}, placeFor: async () => NO_PLACE },
      newKey: () => `clave-foto-${++taken}-000000000`,
      wallNow: () => Date.now(),
    });
    state = new _VisorState(s, { mapServer, offline, photos: { available: () => true, taking }, location: { geolocator, sensors, clock: s.clock }, screenHeight: () => SCREEN_HEIGHT });
    state.start();
    await fill();
    expect(state.fotosDisponibles).toBe(true);
    for (let i = 0; i < 6; i++) await state.fotoParcelaElegida(new Blob([new Uint8Array(3)]));
    // Five at most.
    expect(state.infoDialog?.fotos.map((f) => f.key)).toHaveLength(5);
    state.quitarFotoFormulario('clave-foto-2-000000000');
    state.quitarFotoFormulario('clave-foto-4-000000000');
    state.quitarFotoFormulario('clave-foto-5-000000000');
    await state.guardar();
    expect(s.backend.postsTo('registrarParcela.php')).toEqual([]);
    expect(withPhotos).toHaveLength(1);
    expect(withPhotos[0].photos.map((p) => p.key)).toEqual(['clave-foto-1-000000000', 'clave-foto-3-000000000']);
    expect(withPhotos[0].record).toMatchObject({ kind: 'parcela', payload: { fotos: 'clave-foto-1-000000000,clave-foto-3-000000000', nombre: 'Soto alto' } });
    expect(s.log.at(-1)).toBe(`snackbar:${TEXTO_GUARDADO_CON_FOTOS}`);

    // "Corregir" a refused one: its photos, kept on the phone, go with the corrected registration.
    state._showInfoDialog(stored().properties, stored().geometry, FILLED, 5, ['clave-foto-1-000000000']);
    await state.guardar();
    expect(withPhotos[1].photos).toEqual([]);
    expect(withPhotos[1].record.payload.fotos).toBe('clave-foto-1-000000000');
    expect(offline.discarded).toEqual([5]);

    // The phone already holds as many photos as it may: the grower is told so, and the form keeps its photos.
    offline.keepWithPhotos = async () => {
      throw new PhotoStoreFullError();
    };
    state._showInfoDialog(stored().properties, stored().geometry, FILLED);
    await state.fotoParcelaElegida(new Blob([new Uint8Array(3)]));
    await state.guardar();
    expect(s.log.at(-1)).toBe(`snackbar:${PHOTO_STORE_MESSAGES.full}`);
    expect([state.infoDialog?.input, state.infoDialog?.fotos.map((f) => f.key), state.infoDialog?.saving]).toEqual([FILLED, ['clave-foto-6-000000000'], false]);
  });

  it('keeps the form open with "Error al guardar" when the phone can’t store it either', async () => {
    await openOffline();
    await fill();
    offline.online = false;
    offline.keepFails = true;
    await state.guardar();
    expect(s.log).toEqual(['startLoading', 'stopLoading', 'snackbar:Error al guardar']);
    expect(state.infoDialog?.input).toEqual(FILLED);
  });

  it('shows a refusal as before and keeps nothing for later', async () => {
    await openOffline();
    await fill();
    s.backend.script('registrarParcela.php', json(200, { success: false, message: 'no' }));
    await state.guardar();
    expect(offline.kept).toEqual([]);
    expect(s.log.at(-1)).toBe('snackbar:Error al guardar.');
    expect(state.infoDialog).toBeDefined();
  });

  it('refills the form of a refused registration, and drops the refused one only once the corrected one is saved', async () => {
    await openOffline();
    state._showInfoDialog(stored().properties, stored().geometry, FILLED, 5);
    expect(state.infoDialog?.input).toEqual(FILLED);
    state.cancelarFormulario();
    expect(offline.discarded).toEqual([]);
    state._showInfoDialog(stored().properties, stored().geometry, FILLED, 5);
    s.backend.script('registrarParcela.php', json(200, { success: false }), json(200, { success: true }));
    await state.guardar();
    expect(offline.discarded).toEqual([]);
    await state.guardar();
    expect(offline.discarded).toEqual([5]);
  });
});

describe('the GPS and sensors under another screen', () => {
  async function tracking() {
    const geo = new TrackingGeolocator();
    const motion = new FakeSensors();
    await openWith({ geolocator: geo, sensors: motion });
    const locating = state.locate();
    await flush();
    geo.oneShots[0].resolve({ latitude: 41.6, longitude: -4.77, accuracy: 10 });
    await locating;
    const running = () => [geo.watches, motion.accels, motion.mags].map((streams) => streams.filter((x) => !x.cancelled).length);
    return { geo, motion, running };
  }

  it('rest while a screen covers the viewer and start again when it is on top', async () => {
    const t = await tracking();
    expect(t.running()).toEqual([1, 1, 1]);
    state.setScreenOnTop(false);
    expect(t.running()).toEqual([0, 0, 0]);
    state.setScreenOnTop(true);
    expect(t.running()).toEqual([1, 1, 1]);
    expect(t.geo.watches).toHaveLength(2);
  });

  it('stay off while the page is hidden, whichever of the two ends first', async () => {
    const t = await tracking();
    state.setScreenOnTop(false);
    state.setPageVisible(false);
    state.setScreenOnTop(true);
    expect(t.running()).toEqual([0, 0, 0]);
    state.setPageVisible(true);
    expect(t.running()).toEqual([1, 1, 1]);
  });

  it('are not touched after the viewer closed', async () => {
    const t = await tracking();
    state.dispose();
    state.setScreenOnTop(true);
    expect(t.running()).toEqual([0, 0, 0]);
  });
});

describe('without a network', () => {
  const ZONA: AreaOutline = { name: 'Zona 1', bbox: [-4.78, 41.6, -4.76, 41.61] };
  let network: FakeNetwork;

  async function openOffline(online: boolean, extra: Partial<VisorDeps> = {}): Promise<void> {
    network = new FakeNetwork(online);
    state = new _VisorState(s, { mapServer, location: { geolocator, sensors, clock: s.clock }, screenHeight: () => SCREEN_HEIGHT, network, ...extra });
    state.start();
    state.attachMap(camera);
    await flush();
  }

  it('shows the downloaded map, IGN Base, in place of OpenStreetMap, and goes back when the network returns', async () => {
    await openOffline(true);
    state.setZonas([ZONA]);
    expect(camera.areaOutlines.at(-1)).toEqual([ZONA]);
    network.set(false);
    expect(state.selectedLayer).toBe(Layer.ignBase);
    expect(camera.layers.at(-1)).toBe(Layer.ignBase);
    expect(state.avisoSinConexion).toEqual({ titulo: 'Sin conexión', detalle: SIN_CONEXION.cambiado });
    network.set(true);
    expect(state.selectedLayer).toBe(Layer.openStreetMap);
    expect(camera.layers.at(-1)).toBe(Layer.openStreetMap);
    expect(state.avisoSinConexion).toBeUndefined();
  });

  it('keeps the grower’s own choice of map, and says which maps show his areas', async () => {
    await openOffline(false);
    // No areas yet: nothing to switch to.
    expect(state.selectedLayer).toBe(Layer.openStreetMap);
    expect(state.avisoSinConexion?.detalle).toBe(SIN_CONEXION.sinZonas);
    // The areas are read after the map is up: the switch comes then.
    state.setZonas([ZONA]);
    expect(state.selectedLayer).toBe(Layer.ignBase);
    // He goes back to OpenStreetMap: it stays for as long as the network is away.
    state.selectLayer(Layer.openStreetMap);
    expect(state.avisoSinConexion?.detalle).toBe(SIN_CONEXION.conZonas);
    network.set(true);
    expect(state.selectedLayer).toBe(Layer.openStreetMap);
    // Another time without a network: the downloaded map again.
    network.set(false);
    expect(state.selectedLayer).toBe(Layer.ignBase);
    state.selectLayer(Layer.ignOrtofoto);
    network.set(true);
    expect(state.selectedLayer).toBe(Layer.ignOrtofoto);
    network.set(false);
    expect(state.avisoSinConexion?.detalle).toBe(SIN_CONEXION.enZonas);
    state.dispose();
    expect(network.listenerCount).toBe(0);
  });

  it('knows where the grower was for some minutes after the position stream lost him, also in a viewer opened again', async () => {
    let now = new Date(2024, 5, 1, 9, 30).getTime();
    s = fakeServices({ now: () => now });
    const recentFix = new RecentFix();
    const geo = new TrackingGeolocator();
    await openOffline(true, { recentFix, location: { geolocator: geo, sensors: new FakeSensors(), clock: s.clock } });
    const locating = state.locate();
    await flush();
    geo.oneShots[0].resolve({ latitude: 41.6, longitude: -4.77, accuracy: 10 });
    await locating;
    geo.watch.error();
    expect(state.position).toBeUndefined();
    expect(state.recentPosition).toEqual({ latitude: 41.6, longitude: -4.77 });
    state.dispose();
    await openOffline(true, { recentFix });
    now += RECENT_FIX_MS;
    expect(state.recentPosition).toEqual({ latitude: 41.6, longitude: -4.77 });
    now += 1;
    expect(state.recentPosition).toBeUndefined();
  });
});

describe('parcels the grower registered before', () => {
  const RECORD = parseJsonTree(
    JSON.stringify({
      nombre: 'Soto alto',
      provincia: '47',
      municipio: '186',
      poligono: '3',
      agregado: '0',
      parcela: '45',
      zona: '1',
      geometria: JSON.stringify(MULTI),
      id: 9,
      creada: '2024-03-10T09:00:00.000Z',
    }),
  );
  class FakeRegistrations {
    records: JsonNode[] = [];
    updates = 0;
    private readonly listeners = new Set<() => void>();
    known() {
      return knownRegistrations(this.records as ParcelRecord[], []);
    }
    subscribe(listener: () => void) {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    update() {
      this.updates++;
    }
    change(records: JsonNode[]) {
      this.records = records;
      for (const l of this.listeners) l();
    }
  }
  let registrations: FakeRegistrations;

  async function openKnowing(records: JsonNode[]): Promise<void> {
    registrations = new FakeRegistrations();
    registrations.records = records;
    state = new _VisorState(s, { mapServer, registrations, location: { geolocator, sensors, clock: s.clock }, screenHeight: () => SCREEN_HEIGHT });
    state.start();
    state.attachMap(camera);
    await flush();
  }

  it('are marked on the map from what the phone knows, and again when that changes', async () => {
    await openKnowing([RECORD]);
    expect(registrations.updates).toBe(1);
    expect(camera.registered.at(-1)).toEqual([RING_A, RING_B]);
    registrations.change([]);
    expect(camera.registered.at(-1)).toEqual([]);
  });

  it('warn of a second registration and offer to open the first or register again', async () => {
    await openKnowing([RECORD]);
    mapServer.script(features(feature(MULTI)), features(feature(MULTI, { ...PROPERTIES, PARCELA: 46 })));
    await state._handleMapTap(TAP);
    expect(state.confirmation).toMatchObject({
      headline: 'Polígono 3, parcela 45 · 0,05 ha',
      reference: '47:186:0:1:3:45',
      registered: { text: `Ya registraste esta parcela el ${new Date('2024-03-10T09:00:00.000Z').toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' })}.`, record: RECORD },
    });
    state.abrirRegistro();
    expect(state.confirmation).toBeUndefined();
    expect(s.navigator.moves.at(-1)).toEqual({ kind: 'push', route: { name: 'DetalleParcelaScreen', datosParcela: RECORD } });

    // Another parcel of the same polygon is a new one.
    await state._handleMapTap(TAP);
    expect(state.confirmation?.registered).toBeUndefined();
    state.confirmarParcela();
    expect(state.infoDialog).toBeDefined();
  });

  it('"Registrar de nuevo" opens the form as "Sí" does, and a save asks for the list again', async () => {
    await openKnowing([RECORD]);
    mapServer.script(features(feature(MULTI)));
    await state._handleMapTap(TAP);
    state.confirmarParcela();
    for (const [key, value] of Object.entries({ numCastanos: '12', edadMedia: '40', variedad: 'Parede' })) state.setFormField(key as 'numCastanos', value);
    s.backend.script('registrarParcela.php', json(200, { success: true }));
    await state.guardar();
    expect(registrations.updates).toBe(2);
  });
});

