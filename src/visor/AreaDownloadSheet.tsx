import { IonIcon, IonModal } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useBackHandler } from '../navigation/useBackHandler';
import {
  RADIUS_KM,
  areaGap,
  areaSummary,
  formatCount,
  formatKm,
  formatMegabytes,
  formatStorage,
  progressPercent,
  type AreaDownloadState,
  type PreparedArea,
} from './AreaDownloadState';
import './AreaDownloadSheet.css';

function Estimate({ prepared, state }: { prepared: PreparedArea; state: AreaDownloadState }) {
  const { estimate } = prepared;
  const blocked = estimate.tooLarge || prepared.noSpace;
  return (
    <div className="area-estimate" data-testid="area-estimate">
      <h3>{prepared.source === 'pantalla' ? 'Descargar la zona en pantalla' : `Descargar ${RADIUS_KM} km alrededor de ti`}</h3>
      <p>
        Zona de {formatKm(prepared.widthKm)} × {formatKm(prepared.heightKm)} km
      </p>
      <p className="area-estimate-figure">Mapas de la zona: unos {formatMegabytes(estimate.bytes)}</p>
      <p className="area-note">
        Se guardan el mapa IGN Base, la foto aérea y el registro de parcelas, desde la vista de todo el término municipal hasta la de una sola parcela, y
        las parcelas del registro para elegirlas sin conexión.
      </p>
      {prepared.free !== undefined && <p>Espacio disponible para la aplicación: {formatStorage(prepared.free)}</p>}
      {estimate.tooLarge && <p className="area-warning">La zona es demasiado grande. Acerca el mapa y vuelve a intentarlo.</p>}
      {!estimate.tooLarge && prepared.noSpace && <p className="area-warning">No hay espacio suficiente en el teléfono para esta zona.</p>}
      <p className="area-note">OpenStreetMap no se descarga: de ese mapa solo se guarda lo que ya has visto.</p>
      <div className="area-buttons">
        <button type="button" className="area-secondary" onClick={() => state.dropPrepared()}>
          Cancelar
        </button>
        <button type="button" className="area-primary" disabled={blocked} onClick={() => void state.download()}>
          Descargar
        </button>
      </div>
    </div>
  );
}

function Progress({ state }: { state: AreaDownloadState }) {
  const running = state.running!;
  const { progress } = running;
  return (
    <div className="area-progress" data-testid="area-progress">
      <h3>Descargando la zona…</h3>
      <progress max={Math.max(1, progress.tilesTotal)} value={progress.tilesDone} aria-label="Progreso de la descarga" />
      <p className="area-estimate-figure">
        {progress.phase === 'parcels'
          ? `Buscando las parcelas del registro: ${formatCount(progress.parcels)}`
          : `Mapas de la zona: ${progressPercent(progress)} %`}
      </p>
      {progress.phase === 'tiles' && <p className="area-note">{formatCount(progress.parcels)} parcelas del registro guardadas</p>}
      <div className="area-buttons">
        <button type="button" className="area-secondary" disabled={running.cancelling} onClick={() => state.cancelDownload()}>
          {running.cancelling ? 'Cancelando…' : 'Cancelar'}
        </button>
      </div>
    </div>
  );
}

function AreaList({ state }: { state: AreaDownloadState }) {
  return (
    <>
      {state.areas.length === 0 ? (
        <p className="area-empty">Aún no has descargado ninguna zona. Descarga la zona que ves en pantalla para ver el mapa y elegir parcelas donde no haya cobertura.</p>
      ) : (
        <>
          <p className="area-note">
            Sin cobertura, el visor muestra estas zonas con el mapa IGN Base (o con «IGN Ortofoto», si lo eliges en las capas). Su contorno se ve en el mapa.
          </p>
          <ul className="area-list">
            {state.areas.map((area) => {
              const gap = areaGap(area);
              return (
                <li key={area.id}>
                  <div className="area-text">
                    <strong>{area.name}</strong>
                    <span>{areaSummary(area)}</span>
                    {gap && <span className="area-gap">{gap}</span>}
                  </div>
                  <button type="button" className="area-delete" aria-label={`Borrar ${area.name}`} onClick={() => void state.deleteArea(area)}>
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
      <div className="area-actions">
        <button type="button" className="area-primary" onClick={() => void state.prepare('pantalla')}>
          Descargar la zona en pantalla
        </button>
        <button type="button" className="area-secondary" onClick={() => void state.prepare('posicion')}>
          Descargar {RADIUS_KM} km alrededor de mí
        </button>
      </div>
    </>
  );
}

/** The viewer's sheet of downloaded areas. */
export function AreaDownloadSheet({ state, visible }: { state: AreaDownloadState; visible: boolean }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  const open = state.open && visible;
  useBackHandler(open, () => (state.prepared ? state.dropPrepared() : state.closeSheet()));
  return (
    <IonModal
      className="sheet-modal area-sheet"
      aria-label="Zonas sin conexión"
      isOpen={open}
      onDidDismiss={() => visible && state.closeSheet()}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
    >
      <div className="area-sheet-content">
        <h2>Zonas sin conexión</h2>
        {state.mensaje !== undefined && (
          <p className="area-message" role="status" data-testid="area-mensaje">
            {state.mensaje}
          </p>
        )}
        {state.running ? <Progress state={state} /> : state.prepared ? <Estimate prepared={state.prepared} state={state} /> : <AreaList state={state} />}
      </div>
    </IonModal>
  );
}
