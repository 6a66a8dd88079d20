import '../ui/ionicSetup';
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from '../ui/screenIcons';
import { NavBarScreen } from '../shell/NavBarScreen';
import { _MisParcelasScreenState } from './MisParcelasScreenState';
import { useScreenVisible } from '../navigation/ScreenContext';
import { subtituloParcela, tituloParcela } from './parcelRecord';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import './MisParcelasScreen.css';

/** The grower's registered parcels; a card opens the parcel's detail on top. */
export function MisParcelasScreen() {
  const services = useServices();
  const state = useScreenState(() => new _MisParcelasScreenState(services));
  const visible = useScreenVisible();
  const { vista } = state;

  return (
    <NavBarScreen title="Mis parcelas">
      <IonContent className="mis-parcelas">
        {vista.estado === 'cargando' && (
          <div className="mis-parcelas-centro">
            <span className="css-spinner" role="progressbar" aria-label="Cargando parcelas" />
          </div>
        )}
        {vista.estado === 'error' && (
          <div className="mis-parcelas-centro">
            <p role="alert">{vista.texto}</p>
          </div>
        )}
        {vista.estado === 'cargada' && vista.parcelas.length === 0 && (
          <div className="mis-parcelas-centro">
            <p>No hay parcelas registradas.</p>
          </div>
        )}
        {vista.estado === 'cargada' && vista.parcelas.length > 0 && (
          <ul className="parcela-list">
            {vista.parcelas.map((parcela, i) => (
              <li key={i}>
                <button
                  type="button"
                  className="parcela-card"
                  data-testid="parcela-card"
                  onClick={() => {
                    if (visible) state.abrirDetalle(parcela);
                  }}
                >
                  <span className="parcela-card-text">
                    <span className="parcela-card-title">{tituloParcela(parcela)}</span>
                    <span className="parcela-card-subtitle">{subtituloParcela(parcela)}</span>
                  </span>
                  <IonIcon className="parcela-card-arrow" icon={chevronForward} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </NavBarScreen>
  );
}
