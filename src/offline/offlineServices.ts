/**
 * The app's offline pieces, one of each: the outbox and its sender, and the downloaded areas.
 * The sender starts with the app (after the first screen is drawn) and runs while it is open.
 */
import { fetchMapServer } from '../platform/mapServer';
import type { AppApi } from '../api/AppApi';
import { browserNetwork } from '../platform/network';
import { documentVisibility } from '../platform/pageVisibility';
import type { Preferences } from '../platform/preferences';
import { accountEvents } from '../accounts/accountEvents';
import type { UnsentOutbox } from '../shell/signOutGuard';
import { config } from '../shell/config';
import { KeptCopies, type KeptCopy } from './KeptCopies';
import { offlineDb, type KeptKind, type OutboxKind, type OutboxRecord } from './offlineDb';
import { OfflineAreas } from './OfflineAreas';
import { newIdempotencyKey, Outbox } from './Outbox';
import type { OutboxPort } from './sendOrKeep';
import { OutboxSender } from './OutboxSender';
import { POLITE_PACE, RequestPacer } from './RequestPacer';
import { sharedTileStore } from './tileCache';
import { PhotoOutbox } from '../photos/photoOutbox';
import { PhotoStore } from '../photos/PhotoStore';

let outbox: Outbox | undefined;
export function sharedOutbox(): Outbox {
  outbox ??= new Outbox(offlineDb);
  return outbox;
}

let photos: PhotoOutbox | undefined;
/** Photos and the writes that name them, through the outbox. */
export function sharedPhotoOutbox(): PhotoOutbox {
  photos ??= new PhotoOutbox({ outbox: sharedOutbox(), store: new PhotoStore(offlineDb), kick: () => void sender?.kick(), now: () => Date.now() });
  return photos;
}
/** The outbox as the screens that write use it: kept writes go out as soon as they can. */
export const appOutbox: OutboxPort = {
  isOnline: () => browserNetwork.isOnline(),
  keep: async (record) => {
    await sharedOutbox().add(record);
    void sender?.kick();
  },
  newKey: () => newIdempotencyKey(),
};

let kept: KeptCopies | undefined;
export function sharedKeptCopies(): KeptCopies {
  kept ??= new KeptCopies(offlineDb);
  return kept;
}

/** One of the grower's lists as kept on the phone. */
export function keptCopy(owner: number, kind: KeptKind, id?: number): KeptCopy {
  return sharedKeptCopies().copy(owner, kind, id);
}

let areas: OfflineAreas | undefined;
export function sharedOfflineAreas(): OfflineAreas {
  areas ??= new OfflineAreas({
    db: offlineDb,
    tiles: sharedTileStore,
    fetch: (input, init) => fetch(input, init),
    getText: (url, signal) => fetchMapServer.get(url, { signal }),
    pacer: new RequestPacer(POLITE_PACE),
    mapServerUrl: config.mapServerUrl,
    now: () => Date.now(),
  });
  return areas;
}

let sender: OutboxSender | undefined;
type DeliveryListener = (kind: OutboxKind, record: OutboxRecord) => void;
const deliveryListeners = new Set<DeliveryListener>();

/** Someone to tell when a pending write reached the server (a screen showing it). */
export function onOutboxDelivery(listener: DeliveryListener): () => void {
  deliveryListeners.add(listener);
  return () => deliveryListeners.delete(listener);
}

/** Starts delivering the outbox: now, whenever the network or the app comes back, and on a timer. */
export function startOutboxSender(api: AppApi, preferences: Preferences): OutboxSender {
  if (sender) return sender;
  const started = new OutboxSender({
    outbox: sharedOutbox(),
    api,
    owner: () => (preferences.get('LoginUser') ? preferences.get('IdUser') : 0),
    network: browserNetwork,
    visibility: documentVisibility,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    onDelivered: (record) => {
      sharedPhotoOutbox()
        .delivered(record)
        .catch((err: unknown) => console.log('No se pudieron borrar las fotos enviadas:', err instanceof Error ? err.message : err));
      for (const l of [...deliveryListeners]) l(record.kind, record);
    },
    fileOf: (record) => sharedPhotoOutbox().fileOf(record),
  });
  // It runs while the app is open: nothing to stop.
  started.start();
  // Signing in again as the grower whose writes wait sends them at once.
  accountEvents.onSignedIn(() => void started.kick());
  sender = started;
  return started;
}

// Nothing of a grower's lists stays on the phone once he signs out.
accountEvents.onSignedOut((owner) => {
  sharedKeptCopies()
    .forget(owner)
    .catch((err: unknown) => console.log('No se pudieron borrar las copias guardadas:', err instanceof Error ? err.message : err));
});

/** The outbox as the sign-out sees it: what would stay unsent, and a round of sending. */
export function unsentOutbox(): UnsentOutbox {
  const outbox = sharedOutbox();
  return {
    unsent: async (owner) => {
      await outbox.load();
      const items = outbox.items(owner);
      const mensajes = items.filter((r) => r.kind === 'mensaje').length;
      // A photo goes with its message or registration, and counts as part of it.
      const registros = items.filter((r) => r.kind === 'parcela' || r.kind === 'fotoParcela').length;
      return { registros, mensajes, rechazados: items.filter((r) => r.state === 'refused' && r.kind !== 'foto').length };
    },
    send: () => sender?.kick() ?? Promise.resolve(),
    isOnline: () => browserNetwork.isOnline(),
  };
}

/** The running sender, once started. */
export function outboxSender(): OutboxSender | undefined {
  return sender;
}
