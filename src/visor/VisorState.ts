import { NetworkError, TimeoutError, parseJsonObject, readBool, readInt } from '../platform/backend';
import type { OfflinePick } from '../offline/OfflineAreas';
import type { OutboxRecord } from '../offline/offlineDb';
import type { MapServer } from '../platform/mapServer';
import { cerrarSesion } from '../accounts/cerrarSesion';
import { config } from '../shell/config';
import { ScreenState } from '../state/ScreenState';
import { SpinnerLoad, SpinnerLoadUbicacion } from '../ui/SpinnerLoad';
import { formatFechaDispositivo } from '../utils/dateFormat';
import { LocationData, LocationService, type GeographicPoint, type LocationServiceDeps } from '../location/LocationService';
import { MapLayerType } from '../map/tileTemplates';
import type { MapTap, VisorCamera } from '../map/VisorMap';
import { stringifyCompact, type JsonNode } from '../utils/jsonTree';
import { ACCOUNT_CHECK_PATH, accountCheckFields } from './accountCheck';
import { featureInfoUrl, outlineRings, readFeatureInfoReply } from './featureInfo';
import { checkParcelForm, registerRows, registrarParcelaFields, type ParcelFormInput, type RegisterRow } from './parcelRegistration';
import type { AppServices } from '../shell/services';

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
export interface VisorOffline {
  isOnline(): boolean;
  /** The parcel at a point among the downloaded areas' parcels. */
  findParcelAt(lon: number, lat: number): Promise<OfflinePick>;
  /** Keeps a registration in the outbox; rejects when the device can't store it. */
  keep(record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
  /** Drops an outbox entry (a refused registration now corrected). */
  discard(seq: number): Promise<void>;
  newKey(): string;
}


export const TEXTO_FUERA_DE_ZONA =
  'Sin conexión con el servidor de mapas, y este punto no está en ninguna zona descargada. Descarga la zona con cobertura para elegir parcelas sin conexión.';
export const TEXTO_GUARDADO_SIN_CONEXION = 'Sin conexión: el registro se ha guardado en el teléfono y se enviará solo cuando vuelva la cobertura.';

const unreachable = (err: unknown) => err instanceof NetworkError || err instanceof TimeoutError;

export interface VisorDeps {
  mapServer: MapServer;
  offline?: VisorOffline;
  location: LocationServiceDeps;
  /** Height of the whole screen in logical pixels. */
  screenHeight: () => number;
}

export interface InfoDialogState {
  properties: JsonNode;
  geometry: JsonNode;
  rows: RegisterRow[];
  input: ParcelFormInput;
  /** A save is running: the form can't be used meanwhile. */
  saving: boolean;
  /** The refused outbox entry this form corrects: it goes once this one is saved or kept. */
  replaces?: number;
}

/**
 * The parcel query and the save hold the screen under a loading overlay: neither may wait for
 * good on a server that doesn't answer. A GetFeatureInfo reply takes well under a second; the save
 * is a small form. Past the limit the query closes its overlay as any failed query does, and the
 * save reports "Error al guardar" with the form kept; with a downloaded area or the outbox at hand
 * (`VisorOffline`), the area answers the query instead and the registration is kept for later.
 */
export const FEATURE_INFO_TIMEOUT_MS = 15_000;
export const SAVE_TIMEOUT_MS = 30_000;

const EMPTY_FORM: ParcelFormInput = { nombre: '', numCastanos: '', edadMedia: '', variedad: '', observaciones: '' };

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
  /** The confirmation sheet's parcel, while it is open. */
  confirmation: { properties: JsonNode; geometry: JsonNode } | undefined;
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

  showInfoDialog(properties: JsonNode, geometry: JsonNode, input?: ParcelFormInput, replaces?: number): void {
    this._showInfoDialog(properties, geometry, input, replaces);
  }

  showCalibrationDialog(): void {
    this._showCalibrationDialog();
  }

  /** The view hands over its map once created. */
  attachMap(camera: VisorCamera & Partial<PositionDrawer>): void {
    this._mapController = camera;
    camera.setBaseLayer(this._selectedLayer);
    camera.setOutline(this._parcelPolygons);
    this.drawPosition();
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
    });
    this._mapController?.setBaseLayer(layer);
  }

  // --- parcel picking -------------------------------------------------------------------

  /** One parcel query at a time: a tap while one runs is ignored (its overlay may not show yet). */
  async _handleMapTap(tap: MapTap): Promise<void> {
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
        if (!offline || !unreachable(err) || !this.mounted) throw err;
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
    this.setState(() => (this.confirmation = { properties, geometry }));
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
  _showInfoDialog(properties: JsonNode, geometry: JsonNode, input: ParcelFormInput = EMPTY_FORM, replaces?: number): void {
    this.setState(() => (this.infoDialog = { properties, geometry, rows: registerRows(properties), input: { ...input }, saving: false, replaces }));
  }

  /** The corrected registration is saved or kept: the refused one it replaces goes. */
  private dropReplaced(dialog: InfoDialogState): void {
    if (dialog.replaces === undefined) return;
    this.deps.offline?.discard(dialog.replaces).catch((err: unknown) => console.log('No se pudo quitar el registro corregido:', err instanceof Error ? err.message : err));
  }

  setFormField(key: keyof ParcelFormInput, value: string): void {
    const dialog = this.infoDialog;
    if (!dialog || dialog.saving) return;
    this.setState(() => (this.infoDialog = { ...dialog, input: { ...dialog.input, [key]: value } }));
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
      this.services.overlays.showSnackbar(check.message, 4000);
      return;
    }
    SpinnerLoad.startLoading(this.services.overlays);
    this.setState(() => (this.infoDialog = { ...dialog, saving: true }));
    try {
      await this.guardarDatos(dialog, check.numCastanos, check.edadMedia);
    } catch (err) {
      console.log('Error al guardar la parcela:', err instanceof Error ? err.message : err);
      if (!this.mounted) return;
      SpinnerLoad.stopLoading(this.services.overlays);
      this.setState(() => this.infoDialog && (this.infoDialog = { ...this.infoDialog, saving: false }));
      this.services.overlays.showSnackbar('Error al guardar', 4000);
    }
  }

  async guardarDatos(dialog: InfoDialogState, numCastanos: number, edadMedia: number): Promise<void> {
    const { preferences, backend, overlays, clock } = this.services;
    const fields = registrarParcelaFields(
      { geometry: dialog.geometry, properties: dialog.properties, input: dialog.input, numCastanos, edadMedia },
      {
        codUser: preferences.get('IdUser'),
        codEmpresa: preferences.get('cod_empresa'),
        apiToken: backend.apiToken(),
        fechaDispositivo: this._setInitialDateTime(clock.now()),
      },
    );
    const offline = this.deps.offline;
    let reply: { status: number; text: string } | undefined;
    if (offline) {
      // The server stores a registration once per key, so one that may have arrived can go again.
      const key = offline.newKey();
      fields.push(['idempotencyKey', key]);
      if (offline.isOnline()) {
        try {
          reply = await backend.post('registrarParcela.php', fields, { timeoutMs: SAVE_TIMEOUT_MS });
        } catch (err) {
          if (!unreachable(err)) throw err;
          console.log('Registro sin respuesta del servidor; queda pendiente:', err instanceof Error ? err.message : err);
        }
      }
      // No reply, or a server that could not take it now (a 5xx: its database away, a restart, no
      // server behind the network's gateway): kept for later.
      if (reply === undefined || reply.status >= 500) {
        await this.keepForLater(dialog, fields, key);
        return;
      }
    } else {
      reply = await backend.post('registrarParcela.php', fields, { timeoutMs: SAVE_TIMEOUT_MS });
    }
    let saved = false;
    if (reply.status === 200) {
      try {
        saved = parseJsonObject(reply.text).success === true;
      } catch {
        throw new Error('Respuesta de registrarParcela.php no legible');
      }
    }
    if (saved) this.dropReplaced(dialog);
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

  /** The registration goes to the outbox; the form closes as after a save. */
  private async keepForLater(dialog: InfoDialogState, fields: [string, string][], key: string): Promise<void> {
    const { preferences, overlays, clock } = this.services;
    await this.deps.offline!.keep({
      owner: preferences.get('IdUser'),
      kind: 'parcela',
      path: 'registrarParcela.php',
      fields,
      idempotencyKey: key,
      created: clock.now(),
      form: { properties: stringifyCompact(dialog.properties), geometry: stringifyCompact(dialog.geometry), input: { ...dialog.input } },
    });
    this.dropReplaced(dialog);
    if (!this.mounted) return;
    SpinnerLoad.stopLoading(overlays);
    this.setState(() => (this.infoDialog = undefined));
    overlays.showSnackbar(TEXTO_GUARDADO_SIN_CONEXION, 6000);
  }

  _setInitialDateTime(now: number): string {
    return formatFechaDispositivo(now);
  }

  // --- start-up checks ------------------------------------------------------------------

  async verificarUsuarioEnBD(): Promise<ResultadoLlamada> {
    const { preferences, backend } = this.services;
    const reply = await backend.post(ACCOUNT_CHECK_PATH, accountCheckFields(preferences, backend));
    if (reply.status !== 200) return ResultadoLlamada.error;
    return readBool(parseJsonObject(reply.text), 'error') ? ResultadoLlamada.fallida : ResultadoLlamada.exitosa;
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
    const { overlays, preferences, navigator, backend } = this.services;
    void overlays
      .showDialog({ title: 'Incidencia', message, buttons: [{ id: 'aceptar', text: 'Aceptar', raised: true }], dismissible: false, cssClass: 'dialog-incidencia' })
      .then((pressed) => {
        if (pressed === 'aceptar') return cerrarSesion(preferences, navigator, () => true, backend);
      });
  }

  async comprobarMensajesNoLeidos(): Promise<void> {
    const { backend, preferences } = this.services;
    const apiToken = backend.apiToken();
    try {
      const reply = await backend.post('get_checking_messages.php', [
        ['apiToken', apiToken],
        ['id_usuario', String(preferences.get('IdUser'))],
        ['tipo_usuario', 'agricultor'],
      ]);
      if (reply.status !== 200) return;
      const json = parseJsonObject(reply.text);
      if (json.error !== false) return;
      const count = readInt(json, 'total_no_leidos');
      if (count > 0 && this.mounted) this.mostrarAvisoMensajes(count);
    } catch (err) {
      console.log(`Error comprobando mensajes no leídos: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  mostrarAvisoMensajes(count: number): void {
    const { overlays, preferences, navigator } = this.services;
    void overlays
      .showDialog({
        title: 'Tienes mensajes sin leer',
        message: `Tienes ${count} mensajes nuevos. ¿Quieres verlos ahora?`,
        buttons: [
          { id: 'tarde', text: 'Más tarde' },
          { id: 'chat', text: 'Ir al chat', raised: true },
        ],
        dismissible: true,
        cssClass: 'dialog-mensajes',
      })
      .then((pressed) => {
        if (pressed !== 'chat' || !this.mounted) return;
        navigator.push({ name: 'ChatListScreen', idUsuario: preferences.get('IdUser'), codEmpresa: preferences.get('cod_empresa') });
      });
  }

  // --- position on the map --------------------------------------------------------------

  private onLocationUpdate(data: LocationData): void {
    if (!this.mounted) return;
    this._currentLocationData = data;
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
