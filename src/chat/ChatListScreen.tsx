import '../ui/ionicSetup';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { business, people, person } from './icons';
import { BackHeader } from '../shell/BackHeader';
import { documentVisibility } from '../platform/pageVisibility';
import { keptCopy } from '../offline/offlineServices';
import { OfflineNote } from '../ui/OfflineNote';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { _ChatListScreenState, type ChatListArgs } from './ChatListScreenState';
import type { Conversacion } from './Conversacion';
import './chatRows.css';
import './ChatListScreen.css';

function iconoDe(c: Conversacion): string {
  if (c.esGrupo) return people;
  if (c.tipoDestinatario === 'agricultor') return person;
  if (c.tipoDestinatario === 'empresa') return business;
  return people;
}

/** A speech bubble with a plus: "new conversation". */
function AddCommentIcon() {
  return (
    <svg className="add-comment-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M21.99 4c0-1.1-.89-2-1.99-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h14l4 4-.01-18zM17 11h-4v4h-2v-4H7V9h4V5h2v4h4v2z"
      />
    </svg>
  );
}

/** The conversation list. */
export function ChatListScreen(props: ChatListArgs) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _ChatListScreenState(
        services,
        { idUsuario: props.idUsuario, codEmpresa: props.codEmpresa },
        { visibility: documentVisibility, kept: keptCopy(props.idUsuario, 'conversaciones') },
      ),
  );
  return (
    <>
      <BackHeader title="Tus chats" />
      {/* The arguments it was opened with, for the browser tests of the screens that open it. */}
      <IonContent className="chat-list-content" data-id-usuario={props.idUsuario} data-cod-empresa={props.codEmpresa}>
        <OfflineNote text={state.nota} />
        <IonList lines="full" className="chat-rows chat-list" data-testid="conversaciones">
          {state.conversaciones.map((c, i) => (
            <IonItem key={`${c.id}:${i}`} button detail={false} className="chat-row" data-testid="conversacion" onClick={() => void state.abrirChat(c)}>
              <IonIcon slot="start" icon={iconoDe(c)} className="chat-row-icon" aria-hidden="true" />
              <IonLabel className="chat-row-label">
                <h2>{c.nombre ?? 'Chat privado'}</h2>
                {c.ultimoMensaje !== undefined && <p className="chat-row-ultimo">{c.ultimoMensaje}</p>}
              </IonLabel>
              {c.noLeidos > 0 && (
                <span slot="end" className="unread-badge" data-testid="no-leidos" aria-label={`${c.noLeidos} sin leer`}>
                  {c.noLeidos}
                </span>
              )}
            </IonItem>
          ))}
        </IonList>
        <button type="button" slot="fixed" className="chat-fab" aria-label="Nueva conversación" data-testid="nueva-conversacion" onClick={() => void state.nuevaConversacion()}>
          <AddCommentIcon />
        </button>
      </IonContent>
    </>
  );
}
