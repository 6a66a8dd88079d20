import { IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useBackHandler } from '../navigation/useBackHandler';
import { formatDate } from './AreaDownloadState';
import { pendingTitle, type PendingState } from './PendingState';
import './PendingNotice.css';

/** The sheet of registrations waiting in the outbox: a refused one is corrected or discarded here. */
export function PendingSheet({ state, visible }: { state: PendingState; visible: boolean }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  const open = state.sheetOpen && visible;
  useBackHandler(open, () => state.closeSheet());
  return (
    <IonModal
      className="sheet-modal pending-sheet"
      aria-label="Registros sin enviar"
      isOpen={open}
      onDidDismiss={() => visible && state.closeSheet()}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
    >
      <div className="pending-content">
        <h2>Registros sin enviar</h2>
        <p className="pending-explain">Se enviarán solos, en orden, en cuanto haya cobertura. Los rechazados por el servidor esperan a que los corrijas o los descartes.</p>
        <ul className="pending-list">
          {state.registrations.map((r) => (
            <li key={r.seq}>
              <strong>{pendingTitle(r)}</strong>
              <span>Guardado el {formatDate(r.created)}</span>
              {r.state === 'pending' ? (
                <span className="pending-state">Pendiente de enviar</span>
              ) : (
                <>
                  <span className="pending-state refused">Rechazado: {r.refusal}</span>
                  <div className="pending-buttons">
                    <button type="button" className="area-secondary" onClick={() => void state.discard(r)}>
                      Descartar
                    </button>
                    {r.form !== undefined && (
                      <button type="button" className="area-primary" onClick={() => state.correct(r)}>
                        Corregir
                      </button>
                    )}
                  </div>
                </>
              )}
            </li>
          ))}
        </ul>
        {state.pendingCount > 0 && (
          <button type="button" className="area-primary pending-send" onClick={() => state.sendNow()}>
            Enviar ahora
          </button>
        )}
      </div>
    </IonModal>
  );
}
