import { Icon } from '../ui/Icon';
import { cloudOfflineOutline } from '../ui/icons';
import { PendingNotice } from './PendingNotice';
import type { PendingState } from './PendingState';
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

/**
 * What the viewer tells over the map, stacked at the top left beside the map's buttons: no
 * network, registrations waiting. The gaps between them let taps through. (The unread prompt is
 * a notice of its own, which also shows over an open sheet: see VisorSheets.)
 */
export function VisorNotices({ state, pending }: { state: _VisorState; pending: PendingState }) {
  return (
    <div className="visor-notices">
      <OfflineSign state={state} />
      <PendingNotice state={pending} />
    </div>
  );
}
