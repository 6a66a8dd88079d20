import '../ui/ionicSetup';
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { memo, useLayoutEffect, useRef } from 'react';
import { alertCircleOutline, send, timeOutline } from './icons';
import { BackHeader } from '../shell/BackHeader';
import { documentVisibility } from '../platform/pageVisibility';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { _ChatScreenState, type ChatArgs, type ChatOutbox } from './ChatScreenState';
import { ChatInput } from './ChatInput';
import type { FilaMensaje } from './filasMensajes';
import { newIdempotencyKey } from '../offline/Outbox';
import { keptCopy, onOutboxDelivery, outboxSender, sharedOutbox } from '../offline/offlineServices';
import { OfflineNote } from '../ui/OfflineNote';
import { hasPendingMessages, pendingMessages, type PendingMessage } from '../offline/pendingMessages';

/** The app's outbox as one conversation sees it. */
function chatOutbox(idUsuario: number, idConversacion: number): ChatOutbox {
  const outbox = sharedOutbox();
  void outbox.load().catch((err: unknown) => console.log('No se pudo leer lo pendiente de enviar:', err instanceof Error ? err.message : err));
  return {
    isOnline: () => navigator.onLine,
    newKey: () => newIdempotencyKey(),
    pending: () => pendingMessages(outbox, idUsuario, idConversacion),
    anyPending: () => hasPendingMessages(outbox, idUsuario),
    keep: async (record) => {
      await outbox.add(record);
      void outboxSender()?.kick();
    },
    remove: (seq) => outbox.remove(seq),
    subscribe: (onChange, onDelivered) => {
      const stopChanges = outbox.subscribe(onChange);
      const stopDeliveries = onOutboxDelivery((_kind, record) => onDelivered(record));
      return () => {
        stopChanges();
        stopDeliveries();
      };
    },
  };
}
import './ChatScreen.css';

/**
 * The bubbles, newest first. Drawn again only for another list of rows: the screen's other changes
 * (a send starting, the outbox) leave them alone, and typing redraws only the input (ChatInput).
 */
const ListaMensajes = memo(function ListaMensajes({
  filas,
  pendientes,
  hayAnteriores,
  cargandoAnteriores,
  acciones,
}: {
  filas: readonly FilaMensaje[];
  pendientes: readonly PendingMessage[];
  hayAnteriores: boolean;
  cargandoAnteriores: boolean;
  acciones: Pick<_ChatScreenState, 'editarPendiente' | 'descartarPendiente' | 'cargarAnteriores'>;
}) {
  const lista = useRef<HTMLDivElement>(null);
  // How far up from the newest message the grower has scrolled (scrollTop counts up from the
  // bottom here, negative): older messages added on top leave what he reads where it was.
  const desdeAbajo = useRef(0);
  const masNuevo = useRef<FilaMensaje['mensaje'] | undefined>(undefined);
  useLayoutEffect(() => {
    const el = lista.current;
    if (el !== null && masNuevo.current !== undefined && filas[0]?.mensaje === masNuevo.current) el.scrollTop = -desdeAbajo.current;
    masNuevo.current = filas[0]?.mensaje;
  }, [filas]);
  return (
    // column-reverse: the first row sits at the bottom and the view opens scrolled to it; rows
    // added at the end (older messages) go on top, and what is on screen stays where it is.
    <div
      ref={lista}
      className="chat-messages"
      data-testid="mensajes"
      onScroll={(e) => {
        const el = e.currentTarget;
        desdeAbajo.current = -el.scrollTop;
        // Near the top: the page before comes before the grower reaches it.
        if (hayAnteriores && el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop) < 300) void acciones.cargarAnteriores();
      }}
    >
      {[...pendientes].reverse().map((p) => (
        <div key={`pendiente-${p.seq}`} className="chat-entry" data-testid="mensaje-pendiente">
          <div className="chat-block chat-own">
            <div className="chat-bubble chat-pending" data-own="true">
              {p.text}
            </div>
            {p.refused === undefined ? (
              <div className="chat-pending-state">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                Pendiente de enviar
              </div>
            ) : (
              <div className="chat-pending-state chat-refused">
                <span>
                  <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                  No enviado: {p.refused}
                </span>
                <span className="chat-pending-buttons">
                  <button type="button" className="outline-pill" onClick={() => void acciones.editarPendiente(p)}>
                    Editar
                  </button>
                  <button type="button" className="outline-pill" onClick={() => void acciones.descartarPendiente(p)}>
                    Descartar
                  </button>
                </span>
              </div>
            )}
          </div>
        </div>
      ))}
      {filas.map((f) => (
        <div key={f.key} className="chat-entry" data-testid="mensaje">
          {f.chip !== undefined && (
            <div className="chat-day-chip" data-testid="dia">
              <span>{f.chip}</span>
            </div>
          )}
          <div className={`chat-block ${f.propio ? 'chat-own' : 'chat-other'}`}>
            {f.nombre !== undefined && <div className="chat-sender">{f.nombre}</div>}
            <div className="chat-bubble" data-own={f.propio ? 'true' : 'false'}>
              {f.mensaje.mensaje}
            </div>
          </div>
        </div>
      ))}
      {hayAnteriores && (
        <div className="chat-older">
          {cargandoAnteriores ? (
            <span className="chat-older-loading">
              <IonSpinner name="circular" aria-hidden="true" />
              Cargando mensajes anteriores…
            </span>
          ) : (
            <button type="button" className="outline-pill" onClick={() => void acciones.cargarAnteriores()}>
              Ver mensajes anteriores
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/** One conversation: bubbles growing upwards from the input line, newest at the bottom. */
export function ChatScreen(props: ChatArgs) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _ChatScreenState(
        services,
        {
          idUsuario: props.idUsuario,
          idConversacion: props.idConversacion,
          idDestinatario: props.idDestinatario,
          tipoDestinatario: props.tipoDestinatario,
          nombre: props.nombre,
        },
        {
          visibility: documentVisibility,
          outbox: chatOutbox(props.idUsuario, props.idConversacion),
          kept: keptCopy(props.idUsuario, 'mensajes', props.idConversacion),
        },
      ),
  );
  return (
    <>
      <BackHeader title={props.nombre} />
      <IonContent scrollY={false}>
        <div className="chat-body">
          <OfflineNote text={state.nota} />
          <ListaMensajes
            filas={state.filas()}
            pendientes={state.pendientes}
            hayAnteriores={state.hayAnteriores}
            cargandoAnteriores={state.cargandoAnteriores}
            acciones={state}
          />
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        <div className="chat-input-row">
          <ChatInput state={state} />
          <IonButton
            className="chat-send"
            fill="clear"
            aria-label="Enviar"
            data-testid="enviar"
            aria-busy={state.enviando}
            onClick={() => void state.enviarMensaje()}
          >
            {state.enviando ? <IonSpinner name="circular" className="chat-send-spinner" /> : <IonIcon slot="icon-only" icon={send} aria-hidden="true" />}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
