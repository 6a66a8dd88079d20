/**
 * What the viewer knows of the grower's registrations: the kept list of his records and what
 * waits in the outbox, read again whenever either changes. The list is asked of the server once
 * the viewer's start is over (it must not hold up the first view) and after every save.
 */
import type { Outbox } from '../offline/Outbox';
import type { OutboxKind } from '../offline/offlineDb';
import { knownRegistrations, type RegisteredParcel } from '../parcels/knownRegistrations';
import type { RegisteredParcels } from '../parcels/RegisteredParcels';
import { afterStartup } from '../platform/startup';
import type { VisorRegistrations } from './VisorState';

/** The outbox's writes that change what is known of the registrations. */
const REGISTRATION_WRITES: ReadonlySet<OutboxKind> = new Set(['parcela', 'edicion', 'eliminacion']);

export function visorRegistrations(
  store: Pick<RegisteredParcels, 'records' | 'subscribe' | 'load' | 'refresh'>,
  outbox: Pick<Outbox, 'items' | 'subscribe' | 'load'>,
  owner: () => number,
  isOnline: () => boolean,
): VisorRegistrations {
  // Worked out again only after a change, which the viewer always subscribes to.
  let known: readonly RegisteredParcel[] | undefined;
  /**
   * Which registration writes wait, and in what state: the outbox also changes with every chat
   * message and photo sent, and none of those parses the records again or marks the map anew.
   */
  const registrationWrites = () =>
    outbox
      .items(owner())
      .filter((r) => REGISTRATION_WRITES.has(r.kind))
      .map((r) => `${r.seq}:${r.state}`)
      .join();
  const log = (err: unknown) => console.log('Lista de parcelas registradas sin actualizar:', err instanceof Error ? err.message : err);
  return {
    known: () => (known ??= knownRegistrations(store.records(owner()), outbox.items(owner()))),
    subscribe: (listener) => {
      const changed = () => {
        known = undefined;
        listener();
      };
      let writes = registrationWrites();
      const offStore = store.subscribe(changed);
      const offOutbox = outbox.subscribe(() => {
        const now = registrationWrites();
        if (now === writes) return;
        writes = now;
        changed();
      });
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
