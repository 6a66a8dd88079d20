import { TIME_LIMITS_MS } from '../api/timeLimits';
import { readBool, readInt } from '../platform/backend';
import type { OfflinePick } from '../offline/OfflineAreas';
import type { MapServer } from '../platform/mapServer';
import type { NetworkChanges } from '../platform/network';
import type { RecentFix } from '../location/RecentFix';
import type { UnreadMemory } from './unreadPrompt';
import { cerrarSesion } from '../accounts/cerrarSesion';
import { config } from '../shell/config';
import { ScreenState } from '../state/ScreenState';
import { SpinnerLoad, SpinnerLoadUbicacion } from '../ui/SpinnerLoad';
import { formatFechaDispositivo } from '../utils/dateFormat';
import { LocationData, LocationService, type GeographicPoint, type LocationServiceDeps } from '../location/LocationService';
import { MapLayerType } from '../map/tileTemplates';
import type { AreaOutline, MapTap, VisorCamera } from '../map/VisorMap';
import { stringifyCompact, type JsonNode } from '../utils/jsonTree';
import { accountCheckValues } from './accountCheck';
import { featureInfoUrl, outlineRings, readFeatureInfoReply } from './featureInfo';
import { checkParcelForm, EMPTY_FORM, parcelFormProblems, typedInto, type ParcelFormInput, type ParcelFormProblems } from '../parcels/parcelForm';
import { latestRegistration, referenceOfProperties, type RegisteredParcel } from '../parcels/knownRegistrations';
import type { ParcelRecord } from '../parcels/parcelRecord';
import { formatFechaCorta } from '../utils/dateFormat';
import { parcelHeadline, registerRows, registrationValues, type RegisterRow } from './parcelRegistration';
import type { AppServices } from '../shell/services';
import { isUnreachable, sendOrKeep, type OutboxPort } from '../offline/sendOrKeep';
import type { StoredWrite } from '../../contract/app';
import { AppApi } from '../api/AppApi';
import type { OutboxRecord } from '../offline/offlineDb';
import { PHOTO_KEY_SEPARATOR, PHOTOS_PER_PARCEL } from '../../contract/photos';
import type { TakenPhoto } from '../photos/photoOutbox';
import { PhotoStoreFullError } from '../photos/PhotoStore';
import type { PhotoTaking } from '../photos/PhotoTaking';

export enum ResultadoLlamada {
  exitosa = 'exitosa',
  fallida = 'fallida',
  error = 'error',
}

export function resultadoLlamadaText(r: ResultadoLlamada): string {
  return `ResultadoLlamada.${r}`;
}

/** What the position layer draws; kept outside React so 10 updates a second redraw only the map. */
export interface PositionView {
  data: LocationData;
  compassAvailable: boolean;
  showAccuracyWarning: boolean;
  accuracyWarningText: string;
}

export interface PositionDrawer {
  updatePosition(view: PositionView): void;
}

/** What lets the viewer work without coverage. */
export interface VisorOffline extends OutboxPort {
  /** The parcel at a point among the downloaded areas' parcels. */
  findParcelAt(lon: number, lat: number): Promise<OfflinePick>;
  /** Drops an outbox entry (a refused registration now corrected). */
  discard(seq: number): Promise<void>;
  /** Keeps new photos, their uploads and then the registration naming them, and starts sending. */
  keepWithPhotos?(photos: readonly TakenPhoto[], record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
}

/** Photos taken from the registration form. */
export interface VisorPhotos {
  /** The backend takes photos (it said so at the last account check). */
  available(): boolean;
  taking: PhotoTaking;
}

/** A photo of the form: one just taken (to keep), or one the phone already keeps (a corrected registration's). */
export interface FormPhoto {
  key: string;
  taken?: TakenPhoto;
}


export const TEXTO_FUERA_DE_ZONA =
  'Sin conexión con el servidor de mapas, y este punto no está en ninguna zona descargada. Descarga la zona con cobertura para elegir parcelas sin conexión.';
export const TEXTO_GUARDADO_SIN_CONEXION = 'Sin conexión: el registro se ha guardado en el teléfono y se enviará solo cuando vuelva la cobertura.';
export const TEXTO_GUARDADO_CON_FOTOS = 'Registro guardado en el teléfono: se envía con sus fotos ahora o en cuanto haya cobertura.';


/** What the phone knows of the grower's registrations (kept list and outbox), for marks and warnings. */
export interface VisorRegistrations {
  known(): readonly RegisteredParcel[];
  /** Told of every change of what is known; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Reads the device's copy, and asks the server again when there is coverage. */
  update(): void;
}

export interface VisorDeps {
  mapServer: MapServer;
  offline?: VisorOffline;
  registrations?: VisorRegistrations;
  photos?: VisorPhotos;
  location: LocationServiceDeps;
  /** Height of the whole screen in logical pixels. */
  screenHeight: () => number;
  /** The network coming and going: the offline sign, and the base map that works without it. */
  network?: NetworkChanges;
  /** The last fix of the last minutes, kept across openings of the viewer. */
  recentFix?: RecentFix;
  /** Which unread counts were offered already (the prompt comes once, and again for new ones). */
  unread?: UnreadMemory;
}

/** A downloaded area, as the map outlines it. */
export type ZonaDescargada = AreaOutline;

/** The small sign over the map while there is no network. */
export interface AvisoSinConexion {
  titulo: string;
  detalle: string;
}

export const SIN_CONEXION = {
  titulo: 'Sin conexión',
  cambiado: 'Mapa IGN Base: el de tus zonas descargadas.',
  conZonas: 'Tus zonas descargadas se ven con «IGN Base» o «IGN Ortofoto».',
  enZonas: 'Se ven los mapas de tus zonas descargadas.',
  sinZonas: 'Solo se ve el mapa que ya habías visto. Con cobertura, descarga los mapas de tu zona.',
} as const;

export interface InfoDialogState {
  properties: JsonNode;
  geometry: JsonNode;
  rows: RegisterRow[];
  input: ParcelFormInput;
  /** A save is running: the form can't be used meanwhile. */
  saving: boolean;
  /** The refused outbox entry this form corrects: it goes once this one is saved or kept. */
  replaces?: number;
  /** What is wrong with each box after the last "Guardar"; a box's mark goes as it is edited. */
  problems: ParcelFormProblems;
  /** Its photos, at most five. */
  fotos: FormPhoto[];
  /** A photo is being made ready. */
  tomandoFoto: boolean;
}

/** The confirmation sheet's parcel, while it is open. */
export interface Confirmation {
  properties: JsonNode;
  geometry: JsonNode;
  /** "Polígono 5, parcela 12 · 0,52 ha". */
  headline: string;
  /** The register reference, "47:186:0:1:5:12". */
  reference: string;
  /** Set when the grower already registered this parcel: "Ya registraste esta parcela el …". */
  registered?: { text: string; record?: ParcelRecord };
}

export function alreadyRegisteredText(registration: RegisteredParcel): string {
  const when = `Ya registraste esta parcela el ${formatFechaCorta(registration.when)}`;
  return registration.record === undefined ? `${when} (pendiente de envío).` : `${when}.`;
}

/**
 * The parcel query and the save hold the screen under a loading overlay: neither may wait for
 * good on a server that doesn't answer. A GetFeatureInfo reply takes well under a second; the save
 * is a small form. Past the limit the query closes its overlay as any failed query does, and the
 * save reports "Error al guardar" with the form kept; with a downloaded area or the outbox at hand
 * (`VisorOffline`), the area answers the query instead and the registration is kept for later.
 */
export const FEATURE_INFO_TIMEOUT_MS = 15_000;
export const SAVE_TIMEOUT_MS = TIME_LIMITS_MS.registrarParcela;

export class _VisorState extends ScreenState {
  _locationService!: LocationService;
  _mapController: (VisorCamera & Partial<PositionDrawer>) | undefined;
  _currentLocationData = new LocationData({
    position: { latitude: 0, longitude: 0 },
    accuracy: 0,
    heading: undefined,
    hasLocation: false,
    shouldMoveCamera: false,
  });
  _showAccuracyWarning = false;
  _accuracyWarningText = '';
  _accuracyLevel = 'Desconocido';
  _compassAvailable = true;
  _calibrationDialogOpen = false;
  _selectedLayer = MapLayerType.openStreetMap;
  _parcelPolygons: [number, number][][] = [];

  layerSelectorOpen = false;
  /** The unread count the prompt over the map offers, while it is shown. */
  avisoMensajes: number | undefined;
  /** No network (the browser says so). */
  _sinConexion = false;
  _zonas: readonly ZonaDescargada[] = [];
  /** The base map the grower had when the viewer switched to the downloaded one for want of a network. */
  private _capaAntesDeSinConexion: MapLayerType | undefined;
  confirmation: Confirmation | undefined;
  infoDialog: InfoDialogState | undefined;
  private picking = false;
  private locating = false;

  constructor(
    private readonly services: AppServices,
    private readonly deps: VisorDeps,
  ) {
    super();
  }

  protected override initState(): void {
    this._locationService = new LocationService(
      (data) => this.onLocationUpdate(data),
      (visible, text) => this.onLowAccuracyWarning(visible, text),
      (level) => this.onCompassAccuracyChanged(level),
      (available) => this.onCompassAvailabilityChanged(available),
      (title, message) => this._showAppDialog(title, message),
      (message) => this._showAppSnackbar(message),
      this.deps.location,
    );
    // Closing: the service first, then the map.
    this.own(() => {
      this._locationService.dispose();
      this._mapController = undefined;
    });
    const registrations = this.deps.registrations;
    if (registrations) {
      this.own(registrations.subscribe(() => this.drawRegistered()));
      registrations.update();
    }
    const { network } = this.deps;
    if (network) {
      this.applyNetwork(network.isOnline());
      this.own(network.onChange((online) => this.applyNetwork(online)));
    }
    const closing = this.closing;
    void this.verificarUsuarioEnBD().then(
      (resultado) => {
        if (!closing.aborted) this.manejarResultado(resultado);
      },
      (err: unknown) => console.log('Comprobación de usuario sin completar:', err instanceof Error ? err.message : err),
    );
  }

  // --- what the screen's views read and call -------------------------------------------
  // The underscored members keep the names the viewer's design gives them; views go through
  // these so that only the state class touches its own fields.

  /** The last fix, once there is one. */
  get position(): GeographicPoint | undefined {
    return this._currentLocationData.hasLocation ? this._currentLocationData.position : undefined;
  }

  /** Where the grower is: the live fix, or one of the last minutes (the stream lost it, or the viewer is new). */
  get recentPosition(): GeographicPoint | undefined {
    return this.position ?? this.deps.recentFix?.get(this.services.clock.now());
  }

  /** The sign over the map while there is no network, saying which map works. */
  get avisoSinConexion(): AvisoSinConexion | undefined {
    if (!this._sinConexion) return undefined;
    const detalle =
      this._capaAntesDeSinConexion !== undefined
        ? SIN_CONEXION.cambiado
        : this._zonas.length === 0
          ? SIN_CONEXION.sinZonas
          : this._selectedLayer === MapLayerType.openStreetMap
            ? SIN_CONEXION.conZonas
            : SIN_CONEXION.enZonas;
    return { titulo: SIN_CONEXION.titulo, detalle };
  }

  /** Whether downloaded areas exist (the layer selector says which maps show them). */
  get hayZonas(): boolean {
    return this._zonas.length > 0;
  }

  get selectedLayer(): MapLayerType {
    return this._selectedLayer;
  }

  get calibrationDialogOpen(): boolean {
    return this._calibrationDialogOpen;
  }

  get accuracyLevel(): string {
    return this._accuracyLevel;
  }

  /** Every change of the compass accuracy level; returns the unsubscribe. */
  onCompassAccuracyLevel(listener: (level: string) => void): () => void {
    return this._locationService.compassAccuracyLevelStream.subscribe(listener);
  }

  showLayerSelector(): void {
    this._showLayerSelector();
  }

  handleMapTap(tap: MapTap): Promise<void> {
    return this._handleMapTap(tap);
  }

  showInfoDialog(properties: JsonNode, geometry: JsonNode, input?: ParcelFormInput, replaces?: number, photoKeys?: readonly string[]): void {
    this._showInfoDialog(properties, geometry, input, replaces, photoKeys);
  }

  showCalibrationDialog(): void {
    this._showCalibrationDialog();
  }

  /** The view hands over its map once created. */
  attachMap(camera: VisorCamera & Partial<PositionDrawer>): void {
    this._mapController = camera;
    camera.setBaseLayer(this._selectedLayer);
    camera.setOutline(this._parcelPolygons);
    camera.setAreaOutlines?.(this._zonas);
    this.drawPosition();
    this.drawRegistered();
  }

  /** The grower's registered parcels, marked on the map from what the phone knows. */
  private drawRegistered(): void {
    if (!this.mounted) return;
    const known = this.deps.registrations?.known() ?? [];
    this._mapController?.setRegistered?.(known.flatMap((r) => r.rings));
  }

  // --- layer selector -------------------------------------------------------------------

  _showLayerSelector(): void {
    this.setState(() => (this.layerSelectorOpen = true));
  }

  closeLayerSelector(): void {
    this.setState(() => (this.layerSelectorOpen = false));
  }

  selectLayer(layer: MapLayerType): void {
    this.setState(() => {
      this._selectedLayer = layer;
      this.layerSelectorOpen = false;
      // His own choice stays, network or not.
      this._capaAntesDeSinConexion = undefined;
    });
    this._mapController?.setBaseLayer(layer);
  }

  /**
   * The network went or came back. Without it, OpenStreetMap shows only tiles seen before (its
   * terms forbid downloading its tiles in bulk), so where areas were downloaded the viewer shows
   * their map, IGN Base, and goes back to OpenStreetMap when the network returns.
   */
  private applyNetwork(online: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._sinConexion = !online;
      if (!online && this._zonas.length > 0 && this._selectedLayer === MapLayerType.openStreetMap) {
        this._capaAntesDeSinConexion = this._selectedLayer;
        this._selectedLayer = MapLayerType.ignBase;
      } else if (online && this._capaAntesDeSinConexion !== undefined) {
        this._selectedLayer = this._capaAntesDeSinConexion;
        this._capaAntesDeSinConexion = undefined;
      }
    });
    this._mapController?.setBaseLayer(this._selectedLayer);
  }

  /** The downloaded areas, outlined on the map (read at start, and after each download or deletion). */
  setZonas(zonas: readonly ZonaDescargada[]): void {
    if (!this.mounted) return;
    this.setState(() => (this._zonas = zonas));
    this._mapController?.setAreaOutlines?.(zonas);
    if (this._sinConexion) this.applyNetwork(false);
  }

  // --- parcel picking -------------------------------------------------------------------

  /** One parcel query at a time: a tap while one runs is ignored (its overlay may not show yet). */
  async _handleMapTap(tap: MapTap): Promise<void> {
    if (this.avisoMensajes !== undefined) this.masTarde();
    if (this.picking) return;
    this.picking = true;
    try {
      await this.queryParcel(tap);
    } finally {
      this.picking = false;
    }
  }

  private async queryParcel(tap: MapTap): Promise<void> {
    const { overlays } = this.services;
    SpinnerLoad.startLoading(overlays);
    let overlayOpen = true;
    const closeOverlay = () => {
      if (overlayOpen && this.mounted) SpinnerLoad.stopLoading(overlays);
      overlayOpen = false;
    };
    const offline = this.deps.offline;
    const pickOffline = async () => {
      const found = await offline!.findParcelAt(tap.lon, tap.lat);
      if (!this.mounted) return;
      if (!found.inArea) {
        closeOverlay();
        this.services.overlays.showSnackbar(TEXTO_FUERA_DE_ZONA, 6000);
        return;
      }
      if (!found.parcel) {
        closeOverlay();
        return;
      }
      this._drawPolygon(found.parcel.geometry);
      closeOverlay();
      this._showConfirmationModal(found.parcel.properties, found.parcel.geometry);
    };
    try {
      if (offline && !offline.isOnline()) {
        await pickOffline();
        return;
      }
      let reply: { status: number; text: string };
      try {
        reply = await this.deps.mapServer.get(featureInfoUrl(config.mapServerUrl, tap), { timeoutMs: FEATURE_INFO_TIMEOUT_MS });
      } catch (err) {
        if (!offline || !isUnreachable(err) || !this.mounted) throw err;
        console.log('Servidor de mapas inalcanzable; se buscan las parcelas descargadas:', err instanceof Error ? err.message : err);
        await pickOffline();
        return;
      }
      if (!this.mounted) return;
      if (reply.status !== 200) {
        closeOverlay();
        return;
      }
      const picked = readFeatureInfoReply(reply.text);
      if (!picked) {
        closeOverlay();
        return;
      }
      this._drawPolygon(picked.geometry);
      closeOverlay();
      this._showConfirmationModal(picked.properties, picked.geometry);
    } catch (err) {
      console.log('Error al consultar la parcela:', err instanceof Error ? err.message : err);
      closeOverlay();
    }
  }

  _drawPolygon(geometry: JsonNode): void {
    const rings = outlineRings(geometry).map((r) => r.points);
    this.setState(() => (this._parcelPolygons = rings));
    this._mapController?.setOutline(rings);
    const all = rings.flat();
    if (all.length === 0) return;
    this._mapController?.fitPoints(all, { top: 0, right: 0, left: 0, bottom: 0.6 * this.deps.screenHeight() });
  }

  _showConfirmationModal(properties: JsonNode, geometry: JsonNode): void {
    if (!this.mounted) return;
    const reference = referenceOfProperties(properties);
    const earlier = latestRegistration(this.deps.registrations?.known() ?? [], reference);
    const registered = earlier && { text: alreadyRegisteredText(earlier), record: earlier.record };
    this.setState(() => (this.confirmation = { properties, geometry, headline: parcelHeadline(properties), reference, registered }));
  }

  /** "Abrir registro", on a parcel registered before: its detail, where it can be corrected. */
  abrirRegistro(): void {
    const record = this.confirmation?.registered?.record;
    this.setState(() => (this.confirmation = undefined));
    if (record) this.services.navigator.push({ name: 'DetalleParcelaScreen', datosParcela: record });
  }

  /** "No", a tap outside or a drag down. */
  rechazarParcela(): void {
    this.setState(() => (this.confirmation = undefined));
  }

  /** "Sí": the sheet closes and the registration form opens. */
  confirmarParcela(): void {
    const picked = this.confirmation;
    this.setState(() => (this.confirmation = undefined));
    if (picked) this._showInfoDialog(picked.properties, picked.geometry);
  }

  // --- registration form ----------------------------------------------------------------

  /** `input` refills the form of a refused registration to correct (outbox entry `replaces`). */
  _showInfoDialog(properties: JsonNode, geometry: JsonNode, input: ParcelFormInput = EMPTY_FORM, replaces?: number, photoKeys: readonly string[] = []): void {
    const fotos = photoKeys.map((key) => ({ key }));
    this.setState(
      () =>
        (this.infoDialog = { properties, geometry, rows: registerRows(properties), input: { ...input }, saving: false, replaces, problems: {}, fotos, tomandoFoto: false }),
    );
  }

  /** Whether the form offers photos: the backend takes them and the outbox can keep them. */
  get fotosDisponibles(): boolean {
    return this.deps.photos?.available() === true && this.deps.offline?.keepWithPhotos !== undefined;
  }

  /** "Añadir foto" pressed: where and which way start being measured. */
  empezarFotoParcela(): void {
    this.deps.photos?.taking.begin();
  }

  cancelarFotoParcela(): void {
    this.deps.photos?.taking.cancel();
  }

  /** The picture for the registration: made ready and added to the form's photos. */
  async fotoParcelaElegida(file: Blob & { lastModified?: number }): Promise<void> {
    const photos = this.deps.photos;
    if (!photos || !this.infoDialog || this.infoDialog.fotos.length >= PHOTOS_PER_PARCEL) return;
    this.setState(() => this.infoDialog && (this.infoDialog = { ...this.infoDialog, tomandoFoto: true }));
    try {
      const taken = await photos.taking.take(file);
      if (!this.mounted) return;
      this.setState(() => {
        const dialog = this.infoDialog;
        if (dialog && dialog.fotos.length < PHOTOS_PER_PARCEL) this.infoDialog = { ...dialog, fotos: [...dialog.fotos, { key: taken.key, taken }], tomandoFoto: false };
      });
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => this.infoDialog && (this.infoDialog = { ...this.infoDialog, tomandoFoto: false }));
      this.services.overlays.showSnackbar(err instanceof Error ? err.message : 'No se ha podido preparar la foto.', 4000);
    }
  }

  /** "Quitar" under one of the form's photos. */
  quitarFotoFormulario(key: string): void {
    const dialog = this.infoDialog;
    if (!dialog || dialog.saving) return;
    this.setState(() => (this.infoDialog = { ...dialog, fotos: dialog.fotos.filter((f) => f.key !== key) }));
  }

  /** The corrected registration is saved or kept: the refused one it replaces goes. */
  private dropReplaced(dialog: InfoDialogState): void {
    if (dialog.replaces === undefined) return;
    this.deps.offline?.discard(dialog.replaces).catch((err: unknown) => console.log('No se pudo quitar el registro corregido:', err instanceof Error ? err.message : err));
  }

  setFormField(key: keyof ParcelFormInput, value: string): void {
    const dialog = this.infoDialog;
    if (!dialog || dialog.saving) return;
    this.setState(() => (this.infoDialog = typedInto(dialog, key, value)));
  }

  /** "Cancelar" or a tap outside: what was typed is dropped. */
  cancelarFormulario(): void {
    if (this.infoDialog?.saving) return;
    this.setState(() => (this.infoDialog = undefined));
  }

  /** "Guardar". */
  async guardar(): Promise<void> {
    const dialog = this.infoDialog;
    if (!dialog || dialog.saving) return;
    const check = checkParcelForm(dialog.input);
    if (!check.ok) {
      this.setState(() => (this.infoDialog = { ...dialog, problems: parcelFormProblems(dialog.input) }));
      this.services.overlays.showSnackbar(check.message, 4000);
      return;
    }
    SpinnerLoad.startLoading(this.services.overlays);
    this.setState(() => (this.infoDialog = { ...dialog, saving: true, problems: {} }));
    try {
      await this.guardarDatos(dialog, check.numCastanos, check.edadMedia);
    } catch (err) {
      console.log('Error al guardar la parcela:', err instanceof Error ? err.message : err);
      if (!this.mounted) return;
      SpinnerLoad.stopLoading(this.services.overlays);
      this.setState(() => this.infoDialog && (this.infoDialog = { ...this.infoDialog, saving: false }));
      // At the phone's photo cap the grower is told why, and keeps the form with its photos.
      this.services.overlays.showSnackbar(err instanceof PhotoStoreFullError ? err.message : 'Error al guardar', 4000);
    }
  }

  async guardarDatos(dialog: InfoDialogState, numCastanos: number, edadMedia: number): Promise<void> {
    const { preferences, api, overlays, clock } = this.services;
    const values = registrationValues(
      {
        geometry: dialog.geometry,
        properties: dialog.properties,
        input: dialog.input,
        numCastanos,
        edadMedia,
        fechaDispositivo: this._setInitialDateTime(clock.now()),
      },
      { codUser: preferences.get('IdUser'), codEmpresa: preferences.get('cod_empresa') },
    );
    const record = (write: StoredWrite, key: string) => ({
      owner: preferences.get('IdUser'),
      kind: 'parcela' as const,
      ...write,
      idempotencyKey: key,
      created: clock.now(),
      form: { properties: stringifyCompact(dialog.properties), geometry: stringifyCompact(dialog.geometry), input: { ...dialog.input } },
    });
    const offline = this.deps.offline;
    if (offline?.keepWithPhotos && dialog.fotos.length > 0) {
      // With photos it always goes through the outbox: each photo first, then the registration
      // naming them, once each and in order, now or when coverage returns.
      const key = offline.newKey();
      const keyed = { ...values, idempotencyKey: key, fotos: dialog.fotos.map((f) => f.key).join(PHOTO_KEY_SEPARATOR) };
      const taken = dialog.fotos.flatMap((f) => (f.taken ? [f.taken] : []));
      await offline.keepWithPhotos(taken, record(AppApi.storedWrite('registrarParcela', keyed), key));
      this.keptForLater(dialog, TEXTO_GUARDADO_CON_FOTOS);
      return;
    }
    const sent = await sendOrKeep(api, offline, 'registrarParcela', values, record);
    if (sent.kind === 'kept') {
      this.keptForLater(dialog);
      return;
    }
    const reply = sent.reply;
    let saved = false;
    if (reply.status === 200) {
      try {
        saved = reply.accepted;
      } catch {
        throw new Error('Respuesta de registrarParcela.php no legible');
      }
    }
    if (saved) {
      this.dropReplaced(dialog);
      this.deps.registrations?.update();
    }
    if (!this.mounted) return;
    SpinnerLoad.stopLoading(overlays);
    if (saved) {
      this.setState(() => (this.infoDialog = undefined));
      overlays.showSnackbar('Datos guardados correctamente.', 4000);
    } else {
      this.setState(() => this.infoDialog && (this.infoDialog = { ...this.infoDialog, saving: false }));
      overlays.showSnackbar('Error al guardar.', 4000);
    }
  }

  /** The registration went to the outbox; the form closes as after a save. */
  private keptForLater(dialog: InfoDialogState, text: string = TEXTO_GUARDADO_SIN_CONEXION): void {
    this.dropReplaced(dialog);
    if (!this.mounted) return;
    SpinnerLoad.stopLoading(this.services.overlays);
    this.setState(() => (this.infoDialog = undefined));
    this.services.overlays.showSnackbar(text, 6000);
  }

  _setInitialDateTime(now: number): string {
    return formatFechaDispositivo(now);
  }

  // --- start-up checks ------------------------------------------------------------------

  async verificarUsuarioEnBD(): Promise<ResultadoLlamada> {
    const reply = await this.services.api.send('checkUser', accountCheckValues(this.services.preferences));
    if (reply.status !== 200) return ResultadoLlamada.error;
    const json = reply.json();
    if (readBool(json, 'error')) return ResultadoLlamada.fallida;
    // Whether this backend takes photos, kept for the screens that offer them (also offline).
    void this.services.preferences.set('fotosServidor', json.fotos === true);
    return ResultadoLlamada.exitosa;
  }

  manejarResultado(resultado: ResultadoLlamada): void {
    if (!this.mounted) return;
    switch (resultado) {
      case ResultadoLlamada.exitosa:
        void this.comprobarMensajesNoLeidos();
        return;
      case ResultadoLlamada.fallida:
        this.mostrarIncidencia(`Usuario no encontrado, para más información, pongase en contacto con ${config.accountContactEmail}`);
        return;
      case ResultadoLlamada.error:
        this.mostrarIncidencia(
          `los servidores están en mantenimiento, intentelo de nuevo más tarde, para más información, pongase en contacto con ${config.technicalContactEmail}`,
        );
        return;
    }
  }

  /** Blocking: no tap outside, no system back; "Aceptar" signs out. */
  private mostrarIncidencia(message: string): void {
    const { overlays, preferences, navigator, api } = this.services;
    void overlays
      .showDialog({ title: 'Incidencia', message, buttons: [{ id: 'aceptar', text: 'Aceptar', raised: true }], dismissible: false, cssClass: 'dialog-incidencia' })
      .then((pressed) => {
        if (pressed === 'aceptar') return cerrarSesion(preferences, navigator, () => true, api);
      });
  }

  async comprobarMensajesNoLeidos(): Promise<void> {
    const { api, preferences } = this.services;
    try {
      const reply = await api.send('mensajesSinLeer', { id_usuario: String(preferences.get('IdUser')), tipo_usuario: 'agricultor' });
      if (!reply.accepted) return;
      const count = readInt(reply.json(), 'total_no_leidos');
      const offer = this.deps.unread ? this.deps.unread.offer(preferences.get('IdUser'), count) : count > 0;
      if (offer && this.mounted) this.mostrarAvisoMensajes(count);
    } catch (err) {
      console.log(`Error comprobando mensajes no leídos: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The prompt over the map. It leaves the map usable (it is no modal dialog): a tap on the map
   * closes it as a tap outside would, and the tap still does what it does.
   */
  mostrarAvisoMensajes(count: number): void {
    this.setState(() => (this.avisoMensajes = count));
  }

  /** "Más tarde". */
  masTarde(): void {
    this.setState(() => (this.avisoMensajes = undefined));
  }

  /** "Ir al chat": the conversations open over the viewer. */
  irAlChat(): void {
    if (!this.mounted || this.avisoMensajes === undefined) return;
    const { preferences, navigator } = this.services;
    this.setState(() => (this.avisoMensajes = undefined));
    navigator.push({ name: 'ChatListScreen', idUsuario: preferences.get('IdUser'), codEmpresa: preferences.get('cod_empresa') });
  }

  // --- position on the map --------------------------------------------------------------

  private onLocationUpdate(data: LocationData): void {
    if (!this.mounted) return;
    this._currentLocationData = data;
    if (data.hasLocation) this.deps.recentFix?.remember(data.position, this.services.clock.now());
    this.drawPosition();
    if (data.hasLocation && data.shouldMoveCamera) this._moveCameraToPosition(data.position);
  }

  private onLowAccuracyWarning(visible: boolean, text: string): void {
    if (!this.mounted) return;
    this._showAccuracyWarning = visible;
    this._accuracyWarningText = text;
    this.drawPosition();
  }

  private onCompassAccuracyChanged(level: string): void {
    if (!this.mounted) return;
    this.setState(() => (this._accuracyLevel = level));
  }

  private onCompassAvailabilityChanged(available: boolean): void {
    if (!this.mounted) return;
    this._compassAvailable = available;
    this.drawPosition();
  }

  /** Position updates redraw the map's position layer only, not the screen. */
  private drawPosition(): void {
    this._mapController?.updatePosition?.({
      data: this._currentLocationData,
      compassAvailable: this._compassAvailable,
      showAccuracyWarning: this._showAccuracyWarning,
      accuracyWarningText: this._accuracyWarningText,
    });
  }

  /** The locate control; a press while a locate request runs is ignored. */
  async locate(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    SpinnerLoadUbicacion.startLoading(this.services.overlays);
    try {
      await this._locationService.requestAndInitializeLocation();
    } catch (err) {
      console.log('Error al localizar:', err instanceof Error ? err.message : err);
    } finally {
      this.locating = false;
      if (this.mounted) SpinnerLoad.stopLoading(this.services.overlays);
    }
  }

  _moveCameraToPosition(point: { latitude: number; longitude: number }): void {
    if (!this._currentLocationData.hasLocation && point.latitude === 0 && point.longitude === 0) return;
    const h = this.deps.screenHeight();
    this._mapController?.fitPoints([[point.longitude, point.latitude]], { top: 50, right: 20, bottom: 0.6 * h, left: 20 }, 15);
  }

  async _showAppDialog(title: string, message: string): Promise<void> {
    if (!this.mounted) return;
    await this.services.overlays.showDialog({ title, message, buttons: [{ id: 'aceptar', text: 'Aceptar' }], dismissible: true, cssClass: 'dialog-app' });
  }

  _showAppSnackbar(message: string): void {
    if (!this.mounted) return;
    this.services.overlays.showSnackbar(message);
  }

  private _pageVisible = true;
  private _onTop = true;

  /** Page hidden (phone pocketed): stop the sensors and the position stream; back on show. */
  setPageVisible(visible: boolean): void {
    this._pageVisible = visible;
    this.applySuspension();
  }

  /**
   * Another screen (the conversations, the parcels) covers the viewer, or the viewer is on top
   * again. Nobody sees the position meanwhile: the GPS and the sensors rest, as with a hidden page.
   */
  setScreenOnTop(onTop: boolean): void {
    this._onTop = onTop;
    this.applySuspension();
  }

  private applySuspension(): void {
    if (!this.mounted) return;
    if (this._pageVisible && this._onTop) this._locationService.resume();
    else this._locationService.suspend();
  }

  _showCalibrationDialog(): void {
    if (this._calibrationDialogOpen) return;
    this.setState(() => (this._calibrationDialogOpen = true));
  }

  closeCalibrationDialog(): void {
    if (!this.mounted) return;
    this.setState(() => (this._calibrationDialogOpen = false));
  }
}
