/** The app's one copy of the grower's registered records, read from and kept in his list's copy on the phone. */
import { accountEvents } from '../accounts/accountEvents';
import { keptCopy, onOutboxDelivery } from '../offline/offlineServices';
import type { Backend } from '../platform/backend';
import { browserNetwork } from '../platform/network';
import { fetchParcelListText, readParcelList } from './parcelList';
import { recordChanges } from './recordCorrection';
import { RegisteredParcels } from './RegisteredParcels';

let shared: RegisteredParcels | undefined;

export function sharedRegisteredParcels(backend: Backend): RegisteredParcels {
  if (shared) return shared;
  const store = new RegisteredParcels(
    (owner) => keptCopy(owner, 'parcelas'),
    async (owner) => readParcelList(await fetchParcelListText(backend, owner)),
  );
  // What the server holds changed: a correction or removal made here, or a kept write delivered.
  const changed = () => {
    if (browserNetwork.isOnline()) store.refreshCurrent();
  };
  recordChanges.subscribe(changed);
  onOutboxDelivery((kind) => kind !== 'mensaje' && changed());
  accountEvents.onSignedOut((owner) => store.forget(owner));
  shared = store;
  return store;
}
