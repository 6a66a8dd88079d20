import { Icon } from '../ui/Icon';
import { cloudOfflineOutline } from '../ui/icons';
import { PendingNotice } from './PendingNotice';
import type { PendingState } from './PendingState';
import { AVISO_MENSAJES_TITULO, avisoMensajesTexto } from './unreadPrompt';
import type { _VisorState } from './VisorState';
import './VisorNotices.css';

/** The small sign while there is no network, saying which map works. */
function OfflineSign({ state }: { state: _VisorState }) {
  const aviso = state.avisoSinConexion;
  if (!aviso) return null;
  return (
    <div className="offline-sign" role="status" data-testid="sin-conexion">
      <Icon icon={cloudOfflineOutline} />
      <span>
        <strong>{aviso.titulo}</strong>
        <span className="offline-sign-detail">{aviso.detalle}</span>
      </span>
    </div>
  );
}

/** The unread prompt: over the map but no modal dialog, so the map stays usable beside it. */
function UnreadNotice({ state }: { state: _VisorState }) {
  const count = state.avisoMensajes;
  if (count === undefined) return null;
  return (
    <section className="unread-notice" role="dialog" aria-modal="false" aria-labelledby="aviso-mensajes-titulo" data-testid="aviso-mensajes">
      <h2 id="aviso-mensajes-titulo">{AVISO_MENSAJES_TITULO}</h2>
      <p>{avisoMensajesTexto(count)}</p>
      <div className="unread-buttons">
        <button type="button" className="unread-later" onClick={() => state.masTarde()}>
          Más tarde
        </button>
        <button type="button" className="unread-go" onClick={() => state.irAlChat()}>
          Ir al chat
        </button>
      </div>
    </section>
  );
}

/**
 * What the viewer tells over the map, stacked at the top left beside the map's buttons: no
 * network, registrations waiting, unread messages. The gaps between them let taps through.
 */
export function VisorNotices({ state, pending }: { state: _VisorState; pending: PendingState }) {
  return (
    <div className="visor-notices">
      <OfflineSign state={state} />
      <PendingNotice state={pending} />
      <UnreadNotice state={state} />
    </div>
  );
}
