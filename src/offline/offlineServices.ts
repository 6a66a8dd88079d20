/**
 * The app's offline pieces, one of each: the outbox and its sender, and the downloaded areas.
 * The sender starts with the app (after the first screen is drawn) and runs while it is open.
 */
import { fetchMapServer } from '../platform/mapServer';
import type { Backend } from '../platform/backend';
import { browserNetwork } from '../platform/network';
import { documentVisibility } from '../platform/pageVisibility';
import type { Preferences } from '../platform/preferences';
import { config } from '../shell/config';
import { offlineDb, type OutboxRecord } from './offlineDb';
import { OfflineAreas } from './OfflineAreas';
import { Outbox } from './Outbox';
import { OutboxSender } from './OutboxSender';
import { POLITE_PACE, RequestPacer } from './RequestPacer';
import { sharedTileStore } from './tileCache';

let outbox: Outbox | undefined;
export function sharedOutbox(): Outbox {
  outbox ??= new Outbox(offlineDb);
  return outbox;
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
type DeliveryListener = (kind: 'parcela' | 'mensaje', record: OutboxRecord) => void;
const deliveryListeners = new Set<DeliveryListener>();

/** Someone to tell when a pending write reached the server (a screen showing it). */
export function onOutboxDelivery(listener: DeliveryListener): () => void {
  deliveryListeners.add(listener);
  return () => deliveryListeners.delete(listener);
}

/** Starts delivering the outbox: now, whenever the network or the app comes back, and on a timer. */
export function startOutboxSender(backend: Backend, preferences: Preferences): OutboxSender {
  if (sender) return sender;
  const started = new OutboxSender({
    outbox: sharedOutbox(),
    backend,
    owner: () => (preferences.get('LoginUser') ? preferences.get('IdUser') : 0),
    network: browserNetwork,
    visibility: documentVisibility,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    onDelivered: (record) => {
      for (const l of [...deliveryListeners]) l(record.kind, record);
    },
  });
  // It runs while the app is open: nothing to stop.
  started.start();
  sender = started;
  return started;
}

/** The running sender, once started. */
export function outboxSender(): OutboxSender | undefined {
  return sender;
}
