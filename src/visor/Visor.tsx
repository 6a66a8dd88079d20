import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { config } from '../shell/config';
import { VisorMap } from '../map/VisorMap';
import { NavBarScreen } from '../shell/NavBarScreen';
import { useBackHandler } from '../navigation/useBackHandler';
import { useScreenVisible } from '../navigation/ScreenContext';
import { fetchMapServer } from '../platform/mapServer';
import { BrowserGeolocator } from '../platform/geolocator';
import { BrowserMotionSensors } from '../platform/motionSensors';
import { monotonicClock } from '../platform/clock';
import { afterStartup, markStartupDone } from '../platform/startup';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { Icon } from '../ui/Icon';
import { cloudDownloadOutline, layersOutline, locate } from '../ui/icons';
import { _VisorState, type VisorOffline } from './VisorState';
import { areaTileCounts, areaTiles } from '../map/areaTiles';
import { appOutbox, onOutboxDelivery, outboxSender, sharedOfflineAreas, sharedOutbox, sharedPhotoOutbox } from '../offline/offlineServices';
import { browserPhotoTaking } from '../photos/browserPhotoTaking';
import { useReloadGuard } from '../shell/UpdateBanner';
import { AreaDownloadState, type StorageGrant } from './AreaDownloadState';
import { PendingState } from './PendingState';
import { sharedRegisteredParcels } from '../parcels/sharedRegisteredParcels';
import { visorRegistrations } from './visorRegistrations';
import { VisorNotices } from './VisorNotices';
import { unreadMemory } from './unreadPrompt';
import { recentFix } from '../location/RecentFix';
import { browserNetwork } from '../platform/network';
import { accountEvents } from '../accounts/accountEvents';
import './Visor.css';

// The sheets and dialogs carry the toolkit's modal code: not needed to show the map.
const VisorSheets = lazy(() => import('./VisorSheets'));
const OfflineSheets = lazy(() => import('./OfflineSheets'));

const browserStorage: StorageGrant = {
  estimate: async () => (navigator.storage?.estimate ? navigator.storage.estimate() : undefined),
  persisted: async () => (navigator.storage?.persisted ? navigator.storage.persisted() : false),
  persist: async () => (navigator.storage?.persist ? navigator.storage.persist() : false),
};

const isOnline = () => navigator.onLine;

// What the viewer remembers across its openings belongs to the grower signed in.
accountEvents.onSignedOut(() => {
  unreadMemory.forget();
  recentFix.forget();
});

const visorOffline: VisorOffline = {
  ...appOutbox,
  findParcelAt: (lon, lat) => sharedOfflineAreas().findParcelAt(lon, lat),
  discard: (seq) => sharedOutbox().remove(seq),
  keepWithPhotos: (photos, record) => sharedPhotoOutbox().keep(record.owner, 'parcela', photos, record),
};

export function Visor() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _VisorState(services, {
        mapServer: fetchMapServer,
        offline: visorOffline,
        registrations: visorRegistrations(sharedRegisteredParcels(services.api), sharedOutbox(), () => services.preferences.get('IdUser'), isOnline),
        location: { geolocator: new BrowserGeolocator(), sensors: new BrowserMotionSensors(), clock: monotonicClock },
        screenHeight: () => window.innerHeight,
        network: browserNetwork,
        recentFix,
        unread: unreadMemory,
        photos: { available: () => services.preferences.get('fotosServidor'), taking: browserPhotoTaking() },
      }),
  );
  const areas = useScreenState(
    () =>
      new AreaDownloadState({
        library: sharedOfflineAreas(),
        storage: browserStorage,
        overlays: services.overlays,
        visibleBox: () => mapRef.current?.visibleBox(),
        position: () => state.recentPosition,
        tileCounts: areaTileCounts,
        tileGroups: (box) => areaTiles(box, { osm: config.osmTileUrl, ign: config.ignTileUrl }, config.mapServerUrl),
        isOnline,
      }),
  );
  const pending = useScreenState(
    () =>
      new PendingState({
        outbox: sharedOutbox(),
        owner: () => services.preferences.get('IdUser'),
        overlays: services.overlays,
        sendNow: () => void outboxSender()?.kick(),
        correct: (properties, geometry, input, replaces, photoKeys) => state.showInfoDialog(properties, geometry, input, replaces, photoKeys),
      }),
  );
  // The downloaded areas are outlined on the map: read once the start is over, and again after
  // each download or deletion (the sheet reads the list then).
  useEffect(() => afterStartup(() => void areas.refresh()), [areas]);
  useEffect(() => state.setZonas(areas.areas), [areas.areas, state]);
  const mapElement = useRef<HTMLDivElement>(null);
  const mapRef = useRef<VisorMap | null>(null);
  const visible = useScreenVisible();
  // The title bar, under which the unread notice shows.
  const [titleBar, setTitleBar] = useState<HTMLElement | undefined>();
  useEffect(() => setTitleBar(mapElement.current?.closest('.navbar-screen')?.querySelector<HTMLElement>('header') ?? undefined), []);

  useEffect(() => {
    if (!mapElement.current) return;
    const map = new VisorMap({
      target: mapElement.current,
      hosts: { osm: config.osmTileUrl, ign: config.ignTileUrl },
      mapServerUrl: config.mapServerUrl,
      onTap: (tap) => void state.handleMapTap(tap),
      onBadgeTap: () => state.showCalibrationDialog(),
    });
    mapRef.current = map;
    state.attachMap(map);
    map.onceRendered(markStartupDone);
    return () => {
      mapRef.current = null;
      map.dispose();
    };
  }, [state]);

  // Hidden under another screen the map has no size; give it back when shown again. The GPS and
  // the sensors rest meanwhile.
  useEffect(() => {
    state.setScreenOnTop(visible);
    if (visible) requestAnimationFrame(() => mapRef.current?.updateSize());
  }, [visible, state]);

  useEffect(() => {
    const onVisibility = () => state.setPageVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [state]);

  // A registration kept for later has reached the server: say so while the viewer is shown.
  useEffect(
    () =>
      onOutboxDelivery((kind) => {
        if (kind === 'parcela' && visible) services.overlays.showSnackbar('Registro pendiente enviado correctamente.', 4000);
      }),
    [services, visible],
  );
  // A form with something typed holds back a reload into a new version.
  const dialog = state.infoDialog;
  useReloadGuard(dialog !== undefined && Object.values(dialog.input).some((v) => v !== ''));

  const layerSheetOpen = state.layerSelectorOpen && visible;
  const confirmationOpen = state.confirmation !== undefined && visible;
  const formOpen = state.infoDialog !== undefined && visible;
  useBackHandler(layerSheetOpen, () => state.closeLayerSelector());
  useBackHandler(confirmationOpen, () => state.rechazarParcela());
  useBackHandler(formOpen, () => state.cancelarFormulario());

  // Fetched once the start is over, or at once when one of them is to open; mounted for good then.
  const [sheetsMounted, setSheetsMounted] = useState(false);
  useEffect(() => afterStartup(() => setSheetsMounted(true)), []);
  const sheetWanted =
    state.layerSelectorOpen || state.confirmation !== undefined || state.infoDialog !== undefined || state.calibrationDialogOpen || state.avisoMensajes !== undefined;
  if (sheetWanted && !sheetsMounted) setSheetsMounted(true);
  const [offlineSheetsMounted, setOfflineSheetsMounted] = useState(false);
  useEffect(() => afterStartup(() => setOfflineSheetsMounted(true)), []);
  if ((areas.open || pending.sheetOpen) && !offlineSheetsMounted) setOfflineSheetsMounted(true);

  return (
    <>
      <NavBarScreen title="Visor">
        <div className="visor-body">
          <div ref={mapElement} className="visor-map" data-testid="visor-map" />
          <div className="visor-controls">
            <button type="button" className="map-fab" data-testid="layerSelector" aria-label="Capas" onClick={() => state.showLayerSelector()}>
              <Icon icon={layersOutline} />
            </button>
            <button type="button" className="map-fab" data-testid="locateUser" aria-label="Mi ubicación" onClick={() => void state.locate()}>
              <Icon icon={locate} />
            </button>
            <button type="button" className="map-fab" data-testid="descargarZona" aria-label="Descargar zona" onClick={() => areas.openSheet()}>
              <Icon icon={cloudDownloadOutline} />
            </button>
          </div>
          <VisorNotices state={state} pending={pending} />
        </div>
      </NavBarScreen>

      {sheetsMounted && (
        <Suspense fallback={null}>
          <VisorSheets state={state} visible={visible} anchor={titleBar} />
        </Suspense>
      )}
      {offlineSheetsMounted && (
        <Suspense fallback={null}>
          <OfflineSheets areas={areas} pending={pending} visible={visible} />
        </Suspense>
      )}
    </>
  );
}
