/**
 * What the viewer knows of the grower's registrations: the kept list of his records and what
 * waits in the outbox, read again whenever either changes. The list is asked of the server once
 * the viewer's start is over (it must not hold up the first view) and after every save.
 */
import type { Outbox } from '../offline/Outbox';
import { knownRegistrations, type RegisteredParcel } from '../parcels/knownRegistrations';
import type { RegisteredParcels } from '../parcels/RegisteredParcels';
import { afterStartup } from '../platform/startup';
import type { VisorRegistrations } from './VisorState';

export function visorRegistrations(store: RegisteredParcels, outbox: Outbox, owner: () => number, isOnline: () => boolean): VisorRegistrations {
  // Worked out again only after a change, which the viewer always subscribes to.
  let known: readonly RegisteredParcel[] | undefined;
  const log = (err: unknown) => console.log('Lista de parcelas registradas sin actualizar:', err instanceof Error ? err.message : err);
  return {
    known: () => (known ??= knownRegistrations(store.records(owner()), outbox.items(owner()))),
    subscribe: (listener) => {
      const changed = () => {
        known = undefined;
        listener();
      };
      const offStore = store.subscribe(changed);
      const offOutbox = outbox.subscribe(changed);
      return () => {
        offStore();
        offOutbox();
      };
    },
    update: () => {
      const grower = owner();
      outbox.load().catch(log);
      void store.load(grower).then(() =>
        afterStartup(() => {
          if (isOnline()) store.refresh(grower).catch(log);
        }),
      );
    },
  };
}
