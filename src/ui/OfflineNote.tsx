import { Icon } from './Icon';
import { cloudOfflineOutline } from './icons';
import './OfflineNote.css';

/**
 * The plain line over a list shown without coverage ("Sin conexión: se muestran los últimos datos
 * (10:42)"), with a way to try again where the screen does not try by itself.
 */
export function OfflineNote({ text, onRetry }: { text: string | undefined; onRetry?: () => void }) {
  if (text === undefined) return null;
  return (
    <div className="offline-note" role="status" data-testid="nota-sin-conexion">
      <Icon icon={cloudOfflineOutline} />
      <span className="offline-note-text">{text}</span>
      {onRetry && (
        <button type="button" className="outline-pill offline-note-retry" onClick={onRetry}>
          Reintentar
        </button>
      )}
    </div>
  );
}
