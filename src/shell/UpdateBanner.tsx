import { useEffect, useSyncExternalStore } from 'react';
import { appUpdates } from '../platform/appUpdates';
import './UpdateBanner.css';

/** "Nueva versión disponible": shown over every screen while a new version waits. */
export function UpdateBanner() {
  const { visible } = useSyncExternalStore(appUpdates.subscribe, appUpdates.getSnapshot, appUpdates.getSnapshot);
  if (!visible) return null;
  return (
    <div className="update-banner" role="status">
      <span>Nueva versión disponible</span>
      <button type="button" className="update-later" onClick={() => appUpdates.later()}>
        Más tarde
      </button>
      <button type="button" className="update-now" onClick={() => appUpdates.update()}>
        Actualizar
      </button>
    </div>
  );
}

/** Holds any reload into a new version while `active` (a form with unsent input is open). */
export function useReloadGuard(active: boolean): void {
  useEffect(() => (active ? appUpdates.hold() : undefined), [active]);
}
