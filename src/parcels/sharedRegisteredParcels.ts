/** The app's one copy of the grower's registered records, kept in the device's offline store. */
import { offlineDb } from '../offline/offlineDb';
import type { Backend } from '../platform/backend';
import { fetchParcelListText } from './parcelList';
import { RegisteredParcels, type KeptStore } from './RegisteredParcels';
import { recordChanges } from './recordCorrection';
import { onOutboxDelivery } from '../offline/offlineServices';

const keptReplies: KeptStore = {
  read: async (key) => (await (await offlineDb()).get('kept', key))?.text,
  write: async (key, text) => void (await (await offlineDb()).put('kept', { key, text, saved: Date.now() })),
};

let shared: RegisteredParcels | undefined;

export function sharedRegisteredParcels(backend: Backend): RegisteredParcels {
  if (shared) return shared;
  const store = new RegisteredParcels(keptReplies, (owner) => fetchParcelListText(backend, owner));
  // What the server holds changed: a correction or removal made here, or a kept write delivered.
  const changed = () => {
    if (navigator.onLine) store.refreshCurrent();
  };
  recordChanges.subscribe(changed);
  onOutboxDelivery((kind) => kind !== 'mensaje' && changed());
  shared = store;
  return store;
}
