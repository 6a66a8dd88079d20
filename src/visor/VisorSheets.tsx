import '../ui/ionicSetup';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonToast } from '@ionic/react';
import { useRef } from 'react';
import { AVISO_MENSAJES_TITULO, avisoMensajesTexto } from './unreadPrompt';
import { checkmark, mapOutline } from 'ionicons/icons';
import { CalibrationDialog } from './CalibrationDialog';
import { ParcelFormDialog } from '../parcels/ParcelFormDialog';
import { EMPTY_FORM } from '../parcels/parcelForm';
import { MapLayerType } from '../map/tileTemplates';
import { satelliteOutline, terrainOutline } from '../ui/layerIcons';
import type { _VisorState } from './VisorState';
import { FotosFormulario } from '../photos/FotosFormulario';

/** Each map with what it shows without a network (OpenStreetMap's terms forbid downloading its tiles). */
const LAYER_OPTIONS: { layer: MapLayerType; label: string; offline: string; icon: string; iconName: string }[] = [
  { layer: MapLayerType.openStreetMap, label: 'OpenStreetMap', offline: 'Sin conexión, solo lo que ya habías visto', icon: mapOutline, iconName: 'map' },
  { layer: MapLayerType.ignBase, label: 'IGN Base', offline: 'Sin conexión, en tus zonas descargadas', icon: terrainOutline, iconName: 'terrain' },
  { layer: MapLayerType.ignOrtofoto, label: 'IGN Ortofoto', offline: 'Sin conexión, en tus zonas descargadas', icon: satelliteOutline, iconName: 'satellite' },
];

/**
 * The viewer's sheets and dialogs: layer selector, parcel confirmation, registration form and
 * compass calibration. Loaded apart from the viewer (they carry the toolkit's modal code), once
 * the map is drawn or as soon as one of them is to open.
 */
export default function VisorSheets({ state, visible, anchor }: { state: _VisorState; visible: boolean; anchor?: HTMLElement }) {
  // Sheets and dialogs belong to the viewer: under another screen they wait, hidden, with what
  // was typed, and a dismissal caused by hiding them changes nothing.
  const layerSheetOpen = state.layerSelectorOpen && visible;
  const confirmationOpen = state.confirmation !== undefined && visible;
  const formOpen = state.infoDialog !== undefined && visible;
  const whenShown = (action: () => void) => () => {
    if (visible) action();
  };
  const dialog = state.infoDialog;
  const confirmation = state.confirmation;
  // The count stays in the notice while it leaves the screen.
  const lastUnread = useRef(0);
  if (state.avisoMensajes !== undefined) lastUnread.current = state.avisoMensajes;

  return (
    <>
      <IonModal
        className="sheet-modal layer-sheet"
        aria-label="Capas del mapa"
        isOpen={layerSheetOpen}
        onDidDismiss={whenShown(() => state.closeLayerSelector())}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
      >
        <IonList lines="none" className="layer-list">
          {LAYER_OPTIONS.map(({ layer, label, offline, icon, iconName }) => {
            const selected = state.selectedLayer === layer;
            return (
              <IonItem key={layer} button detail={false} className={selected ? 'layer-selected' : ''} onClick={() => state.selectLayer(layer)}>
                <IonIcon slot="start" icon={icon} data-icon={iconName} aria-hidden="true" />
                <IonLabel>
                  <span className="layer-name">{label}</span>
                  <span className="layer-offline">{offline}</span>
                </IonLabel>
                {selected && <IonIcon slot="end" icon={checkmark} className="layer-check" aria-hidden="true" />}
              </IonItem>
            );
          })}
        </IonList>
      </IonModal>

      <IonModal
        className="sheet-modal confirm-sheet"
        aria-label={confirmation?.registered ? 'Parcela ya registrada' : '¿Es correcta la parcela seleccionada?'}
        isOpen={confirmationOpen}
        onDidDismiss={whenShown(() => state.rechazarParcela())}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
      >
        {confirmation && (
          <div className="confirm-content">
            <p className="confirm-parcel" data-testid="confirm-parcela">
              <strong>{confirmation.headline}</strong>
              <span>Referencia SIGPAC {confirmation.reference}</span>
            </p>
            {confirmation.registered ? (
              <>
                <h2 className="confirm-registered">{confirmation.registered.text}</h2>
                <p>Puedes abrir el registro para verlo o corregirlo, o registrarla otra vez.</p>
                <div className="confirm-buttons">
                  <IonButton className="raised secondary" fill="outline" onClick={() => state.confirmarParcela()}>
                    Registrar de nuevo
                  </IonButton>
                  {confirmation.registered.record && (
                    <IonButton className="raised" onClick={() => state.abrirRegistro()}>
                      Abrir registro
                    </IonButton>
                  )}
                </div>
              </>
            ) : (
              <>
                <h2>¿Es correcta la parcela seleccionada?</h2>
                <p>Para una mejor precisión, amplíe el mapa y seleccione el polígono.</p>
                <div className="confirm-buttons">
                  <IonButton className="raised secondary" fill="outline" onClick={() => state.rechazarParcela()}>
                    No
                  </IonButton>
                  <IonButton className="raised" onClick={() => state.confirmarParcela()}>
                    Sí
                  </IonButton>
                </div>
              </>
            )}
          </div>
        )}
      </IonModal>

      <ParcelFormDialog
        open={formOpen}
        rows={dialog?.rows ?? []}
        input={dialog?.input ?? EMPTY_FORM}
        problems={dialog?.problems ?? {}}
        saving={dialog?.saving ?? false}
        onChange={(key, value) => state.setFormField(key, value)}
        onCancel={() => state.cancelarFormulario()}
        onSave={() => void state.guardar()}
        onDismissed={whenShown(() => state.cancelarFormulario())}
      >
        {dialog !== undefined && state.fotosDisponibles && (
          <>
            <h3>Fotos:</h3>
            <FotosFormulario
              fotos={dialog.fotos.map((f) => ({ key: f.key, foto: f.taken ? { blob: f.taken.picture.blob } : { key: f.key }, onQuitar: () => state.quitarFotoFormulario(f.key) }))}
              preparando={dialog.tomandoFoto}
              disabled={dialog.saving}
              onPress={() => state.empezarFotoParcela()}
              onFile={(file) => void state.fotoParcelaElegida(file)}
              onCancel={() => state.cancelarFotoParcela()}
            />
          </>
        )}
      </ParcelFormDialog>

      <CalibrationDialog state={state} visible={visible} />

      {/* No modal dialog: the map and whatever sheet is open stay usable beside it. */}
      <IonToast
        className="unread-toast"
        htmlAttributes={{ 'data-testid': 'aviso-mensajes' }}
        isOpen={state.avisoMensajes !== undefined && visible}
        header={AVISO_MENSAJES_TITULO}
        message={avisoMensajesTexto(lastUnread.current)}
        position="top"
        positionAnchor={anchor}
        layout="stacked"
        buttons={[
          { text: 'Más tarde', role: 'cancel' },
          { text: 'Ir al chat', handler: () => state.irAlChat() },
        ]}
        onDidDismiss={whenShown(() => state.masTarde())}
      />
    </>
  );
}
