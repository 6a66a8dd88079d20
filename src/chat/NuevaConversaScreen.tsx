import '../ui/ionicSetup';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { business, person } from './icons';
import { BackHeader } from '../shell/BackHeader';
import { useServices } from '../shell/services';
import { keptCopy } from '../offline/offlineServices';
import { browserNetwork } from '../platform/network';
import { OfflineNote } from '../ui/OfflineNote';
import { useScreenState } from '../state/useScreenState';
import { _NuevaConversaScreenState, type NuevaConversaArgs } from './NuevaConversaScreenState';
import './chatRows.css';
import './NuevaConversaScreen.css';

/** Whom the grower may write to: a tap starts (or finds) the conversation and opens it. */
export function NuevaConversaScreen(props: NuevaConversaArgs) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _NuevaConversaScreenState(
        services,
        { idAgricultor: props.idAgricultor, codEmpresa: props.codEmpresa },
        {
          kept: keptCopy(props.idAgricultor, 'destinatarios'),
          conversaciones: keptCopy(props.idAgricultor, 'conversaciones'),
          network: browserNetwork,
        },
      ),
  );
  return (
    <>
      <BackHeader title="Iniciar conversación" />
      <IonContent>
        <OfflineNote text={state.nota} onRetry={() => state.reintentar()} />
        <IonList lines="full" className="chat-rows" data-testid="destinatarios">
          {state.destinatarios.map((d, i) => (
            <IonItem key={i} button detail={false} className="chat-row" data-testid="destinatario" onClick={() => void state.abrirNuevoChat(d)}>
              <IonIcon slot="start" icon={d.tipo === 'empresa' ? business : person} className="chat-row-icon" aria-hidden="true" />
              <IonLabel className="chat-row-label">
                {/* The backend always names its people; a row without one still shows as a row. */}
                <h2>{typeof d.nombre === 'string' ? d.nombre : 'Sin nombre'}</h2>
                {typeof d.cargo === 'string' && d.cargo !== '' && <p>{d.cargo}</p>}
              </IonLabel>
              {state.creandoCon === d && <IonSpinner slot="end" name="circular" className="nueva-row-spinner" aria-label="Abriendo la conversación" />}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
