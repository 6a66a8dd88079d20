import '../ui/ionicSetup';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { chevronForward } from '../ui/screenIcons';
import { NavBarScreen } from '../shell/NavBarScreen';
import { _MisParcelasScreenState } from './MisParcelasScreenState';
import { useScreenVisible } from '../navigation/ScreenContext';
import { subtituloParcela, tituloParcela, type ParcelRecord } from './parcelRecord';
import { pendingMark } from './pendingParcel';
import { keptCopy, sharedOutbox } from '../offline/offlineServices';
import { browserNetwork } from '../platform/network';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { OfflineNote } from '../ui/OfflineNote';
import './MisParcelasScreen.css';

function Tarjeta({ record, marca, onOpen }: { record: ParcelRecord; marca?: { texto: string; rechazada: boolean }; onOpen: () => void }) {
  return (
    <button type="button" className={`parcela-card${marca ? ' parcela-card-pendiente' : ''}`} data-testid={marca ? 'parcela-pendiente' : 'parcela-card'} onClick={onOpen}>
      <span className="parcela-card-text">
        <span className="parcela-card-title">{tituloParcela(record)}</span>
        <span className="parcela-card-subtitle">{subtituloParcela(record)}</span>
        {marca && <span className={`parcela-card-marca${marca.rechazada ? ' rechazada' : ''}`}>{marca.texto}</span>}
      </span>
      <IonIcon className="parcela-card-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The grower's registered parcels (his unsent ones above them); a card opens the parcel's detail on top. */
export function MisParcelasScreen() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _MisParcelasScreenState(services, {
        kept: keptCopy(services.preferences.get('IdUser'), 'parcelas'),
        outbox: sharedOutbox(),
        network: browserNetwork,
      }),
  );
  const visible = useScreenVisible();
  const { vista, pendientes } = state;
  const parcelas = state.parcelasMostradas;
  const whenShown = (action: () => void) => () => {
    if (visible) action();
  };

  return (
    <NavBarScreen title="Mis parcelas">
      <IonContent className="mis-parcelas">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.recargar().then(() => e.detail.complete())}>
          <IonRefresherContent pullingText="Desliza para actualizar" refreshingSpinner="circular" />
        </IonRefresher>
        <OfflineNote text={state.nota} onRetry={state.cargando ? undefined : () => void state.recargar()} />
        {pendientes.length > 0 && (
          <ul className="parcela-list" aria-label="Sin enviar">
            {pendientes.map((p) => (
              <li key={`pendiente-${p.seq}`}>
                <Tarjeta record={p.record} marca={{ texto: pendingMark(p), rechazada: p.refused !== undefined }} onOpen={whenShown(() => state.abrirPendiente(p))} />
              </li>
            ))}
          </ul>
        )}
        {vista.estado === 'cargando' && (
          <div className="mis-parcelas-centro">
            <span className="css-spinner" role="progressbar" aria-label="Cargando parcelas" />
          </div>
        )}
        {vista.estado === 'error' && (
          <div className="mis-parcelas-centro mis-parcelas-error">
            <p role="alert">{vista.texto}</p>
            <button type="button" className="mis-parcelas-reintentar" onClick={() => void state.recargar()}>
              Reintentar
            </button>
          </div>
        )}
        {vista.estado === 'cargada' && parcelas.length === 0 && pendientes.length === 0 && (
          <div className="mis-parcelas-centro">
            <p>No hay parcelas registradas.</p>
          </div>
        )}
        {vista.estado === 'cargada' && parcelas.length > 0 && (
          <ul className="parcela-list">
            {parcelas.map((parcela, i) => (
              <li key={i}>
                <Tarjeta record={parcela} onOpen={whenShown(() => state.abrirDetalle(parcela))} />
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </NavBarScreen>
  );
}
