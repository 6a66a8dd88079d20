import '../ui/ionicSetup';
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { alertCircleOutline, send, timeOutline } from './icons';
import { BackHeader } from '../shell/BackHeader';
import { documentVisibility } from '../platform/pageVisibility';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { _ChatScreenState, type ChatArgs, type ChatOutbox } from './ChatScreenState';
import { ChatInput } from './ChatInput';
import type { FilaMensaje } from './filasMensajes';
import { appOutbox, keptCopy, onOutboxDelivery, outboxSender, sharedOutbox, sharedPhotoOutbox } from '../offline/offlineServices';
import { OfflineNote } from '../ui/OfflineNote';
import { hasPendingMessages, pendingMessages, type PendingMessage } from '../offline/pendingMessages';
import { useReloadGuard } from '../shell/UpdateBanner';
import type { AppServices } from '../shell/services';
import { BotonFoto } from '../photos/BotonFoto';
import { browserPhotoTaking } from '../photos/browserPhotoTaking';
import { ProgresoEnvio } from '../photos/ProgresoEnvio';
import { VisorFoto } from '../photos/VisorFoto';
import { BurbujaFoto, horaDe, type FotoAbierta } from './BurbujaFoto';
import { FotoPreparada } from './FotoPreparada';
import type { ChatPhotos } from './ChatScreenState';

/** The app's outbox as one conversation sees it. */
function chatOutbox(idUsuario: number, idConversacion: number): ChatOutbox {
  const outbox = sharedOutbox();
  void outbox.load().catch((err: unknown) => console.log('No se pudo leer lo pendiente de enviar:', err instanceof Error ? err.message : err));
  return {
    ...appOutbox,
    pending: () => pendingMessages(outbox, idUsuario, idConversacion),
    anyPending: () => hasPendingMessages(outbox, idUsuario),
    // A message with a photo goes with the photo's upload still waiting and its picture.
    remove: async (seq) => {
      const record = outbox.items(idUsuario).find((r) => r.seq === seq);
      if (record?.payload.foto) await sharedPhotoOutbox().discard(record);
      else await outbox.remove(seq);
    },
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

/** Photos in a conversation: taken with the phone's camera, kept with their message in the outbox. */
function chatPhotos(services: AppServices, idUsuario: number): ChatPhotos {
  return {
    available: () => services.preferences.get('fotosServidor'),
    taking: browserPhotoTaking(),
    keep: (photo, message) => sharedPhotoOutbox().keep(idUsuario, 'mensaje', [photo], message),
  };
}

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
  abrir,
}: {
  filas: readonly FilaMensaje[];
  pendientes: readonly PendingMessage[];
  hayAnteriores: boolean;
  cargandoAnteriores: boolean;
  acciones: Pick<_ChatScreenState, 'editarPendiente' | 'descartarPendiente' | 'cargarAnteriores'>;
  abrir: (foto: FotoAbierta) => void;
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
            <div className={`chat-bubble chat-pending${p.photo ? ' chat-bubble-foto' : ''}`} data-own="true">
              {p.photo !== undefined ? (
                <BurbujaFoto
                  foto={undefined}
                  local={p.photo}
                  place={p.photoInfo}
                  ancho={p.photoInfo?.ancho ?? 4}
                  alto={p.photoInfo?.alto ?? 3}
                  caption={p.text}
                  hora=""
                  quien={undefined}
                  onOpen={abrir}
                />
              ) : (
                p.text
              )}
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
                  {/* A photo's message is sent again as it is or dropped: its picture can't go back into the input. */}
                  {p.photo === undefined && (
                    <button type="button" className="outline-pill" onClick={() => void acciones.editarPendiente(p)}>
                      Editar
                    </button>
                  )}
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
            {f.mensaje.foto !== undefined || f.mensaje.fotoLocal !== undefined ? (
              <div className="chat-bubble chat-bubble-foto" data-own={f.propio ? 'true' : 'false'}>
                <BurbujaFoto
                  foto={f.mensaje.foto}
                  local={f.mensaje.fotoLocal?.key}
                  place={f.mensaje.fotoLocal}
                  ancho={f.mensaje.foto?.ancho ?? f.mensaje.fotoLocal?.ancho ?? 4}
                  alto={f.mensaje.foto?.alto ?? f.mensaje.fotoLocal?.alto ?? 3}
                  caption={f.mensaje.mensaje}
                  hora={horaDe(f.mensaje.fechaEnvio)}
                  quien={f.propio ? undefined : (f.mensaje.nombreRemitente ?? 'tu contacto')}
                  onOpen={abrir}
                />
              </div>
            ) : (
              <div className="chat-bubble" data-own={f.propio ? 'true' : 'false'}>
                {f.mensaje.mensaje}
              </div>
            )}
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
          photos: chatPhotos(services, props.idUsuario),
        },
      ),
  );
  // A photo on its way holds back a reload into a new version (as something typed does, see ChatInput).
  useReloadGuard(state.foto !== undefined);
  const [abierta, setAbierta] = useState<FotoAbierta | undefined>(undefined);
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
            abrir={setAbierta}
          />
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        <ProgresoEnvio sender={outboxSender()} />
        {state.foto !== undefined && <FotoPreparada state={state} />}
        <div className="chat-input-row">
          {state.fotosDisponibles && (
            <BotonFoto
              className="chat-boton-foto"
              disabled={state.foto !== undefined}
              onPress={() => state.empezarFoto()}
              onFile={(file) => void state.fotoElegida(file)}
              onCancel={() => state.foto === undefined && state.cancelarFoto()}
            />
          )}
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
      {abierta !== undefined && <VisorFoto {...abierta} onClose={() => setAbierta(undefined)} />}
    </>
  );
}
