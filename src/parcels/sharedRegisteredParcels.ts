/** The app's one copy of the grower's registered records, read from and kept in his list's copy on the phone. */
import { accountEvents } from '../accounts/accountEvents';
import { keptCopy, onOutboxDelivery } from '../offline/offlineServices';
import type { AppApi } from '../api/AppApi';
import { browserNetwork } from '../platform/network';
import { readParcelList } from './parcelList';
import { recordChanges } from './recordCorrection';
import { RegisteredParcels } from './RegisteredParcels';

let shared: RegisteredParcels | undefined;

export function sharedRegisteredParcels(api: AppApi): RegisteredParcels {
  if (shared) return shared;
  const store = new RegisteredParcels(
    (owner) => keptCopy(owner, 'parcelas'),
    async (owner) => readParcelList((await api.send('registrosAgricultor', { cod_usuario: String(owner) })).text),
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
