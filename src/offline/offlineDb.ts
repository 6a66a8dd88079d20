/**
 * The device's offline store (IndexedDB through `idb`): the one tile cache, the downloaded areas
 * with their register parcels, the outbox of writes waiting for the network, and the copies of
 * the grower's lists kept to show without coverage.
 */
import type { PhotoPlace } from '../../contract/photos';
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { endpointAt, type StoredWrite } from '../../contract/app';

/** Which layer a tile belongs to: for the size estimate of a download. */
export type TileKind = 'osm' | 'ignBase' | 'ortho' | 'orthoLabels' | 'register';

/** A tile's bookkeeping, apart from its bytes so that eviction reads no image. */
export interface TileEntry {
  url: string;
  kind: TileKind;
  bytes: number;
  /**
   * When the tile was last shown, only while no downloaded area keeps it: IndexedDB leaves a
   * record without the indexed field out of the index, so kept tiles are simply not in the
   * eviction order and browsing can never push them out.
   */
  lru?: number;
  /** Downloaded areas that keep this tile. */
  areas: string[];
}

export interface TileData {
  url: string;
  type: string;
  body: ArrayBuffer;
}

export interface AreaRecord {
  id: string;
  name: string;
  /** West, south, east, north in degrees. */
  bbox: [number, number, number, number];
  created: number;
  tiles: number;
  failedTiles: number;
  parcels: number;
  /** Tiles and parcels kept for this area. */
  bytes: number;
  complete: boolean;
}

export interface StoredParcelFeature {
  /** The map server's feature id. */
  id: string;
  bbox: [number, number, number, number];
  /** The feature as the map server sent it (compact JSON, numbers as written). */
  feature: string;
  areas: string[];
}

/** A registration, a chat message, a correction or a removal of a registration, a photo's upload, or a photo added to or taken off a registration. */
export type OutboxKind = 'parcela' | 'mensaje' | 'edicion' | 'eliminacion' | 'foto' | 'fotoParcela';

/**
 * A write waiting for the network: what to send (the wire contract's endpoint, the form's values
 * and the form version they were made for: see `StoredWrite`), whose it is, and what the screens
 * show of it.
 */
export interface OutboxRecord extends StoredWrite {
  seq?: number;
  /** The grower (IdUser) who made it: only his own session sends it. */
  owner: number;
  kind: OutboxKind;
  idempotencyKey: string;
  created: number;
  state: 'pending' | 'refused';
  /** The server's reason, once refused. */
  refusal?: string;
  /** For a message: its conversation and text, to draw its bubble. */
  conversation?: number;
  text?: string;
  /** For a registration: what the form showed, to correct it after a refusal. */
  form?: { properties: string; geometry: string; input: Record<string, string> };
  /** For a correction or a removal: the record it is about, and how the grower knows it. */
  target?: { id: number; title: string };
  /** For a photo's upload: the picture's size, for the progress of a round of sending. */
  photoBytes?: number;
  /** For a message with a photo: how to draw it until the server has it. */
  photo?: PendingPhoto;
}

/** A photo of a write still on the phone: its picture's size and where and which way it was taken. */
export interface PendingPhoto extends PhotoPlace {
  ancho: number;
  alto: number;
}

/** How the first version of the app stored a write: its path and the form's fields as first sent. */
interface FirstOutboxForm {
  path: string;
  fields: [string, string][];
}

/**
 * A stored outbox record in the present shape, whichever version of the app stored it: a record
 * of the first version's (path and fields) becomes its endpoint and values in form version 1,
 * the `apiToken` it was first sent with left out (it is filled in afresh each time). Undefined
 * for a record no version of the app wrote.
 */
export function outboxRecordOf(stored: unknown): OutboxRecord | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const record = stored as Partial<OutboxRecord & FirstOutboxForm>;
  if (typeof record.operation === 'string' && typeof record.version === 'number' && typeof record.payload === 'object') {
    return record as OutboxRecord;
  }
  const operation = typeof record.path === 'string' ? endpointAt(record.path) : undefined;
  if ((operation !== 'registrarParcela' && operation !== 'enviarMensaje') || !Array.isArray(record.fields)) return undefined;
  const { path: _path, fields, ...rest } = record as OutboxRecord & FirstOutboxForm;
  const payload = Object.fromEntries(fields.filter(([name]) => name !== 'apiToken'));
  return { ...rest, operation, version: 1, payload };
}

/** What a kept copy holds: one list of the grower's, as the server last gave it. */
export type KeptKind = 'conversaciones' | 'mensajes' | 'destinatarios' | 'parcelas';

export interface KeptRecord {
  /** Kind, owner and (for a conversation's messages) the conversation: see `keptKey`. */
  key: string;
  /** The grower (IdUser) it belongs to: nobody else's screens read it. */
  owner: number;
  kind: KeptKind;
  /** When the server gave it. */
  savedAt: number;
  /** The list as JSON text. */
  text: string;
}

/** A photo taken on the phone that waits for the outbox: the picture as it will be sent. */
export interface PhotoRecord {
  /** The key the upload goes with, and the message or registration names it by. */
  key: string;
  /** The grower who took it. */
  owner: number;
  /** The re-encoded picture (no metadata of the original). */
  blob: Blob;
  width: number;
  height: number;
  created: number;
}

interface OfflineSchema extends DBSchema {
  tileIndex: { key: string; value: TileEntry; indexes: { lru: number; area: string } };
  tileData: { key: string; value: TileData };
  areas: { key: string; value: AreaRecord };
  parcels: { key: string; value: StoredParcelFeature; indexes: { area: string } };
  outbox: { key: number; value: OutboxRecord };
  kept: { key: string; value: KeptRecord; indexes: { owner: number } };
  photos: { key: string; value: PhotoRecord; indexes: { owner: number } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

export const OFFLINE_DB_NAME = 'sotobrio-offline';

type UpgradeTransaction = IDBPTransaction<OfflineSchema, StoreNames<OfflineSchema>[], 'versionchange'>;

/**
 * The steps from each version of the store to the next: a phone runs, in order, the ones its
 * store lacks (a new install all of them). A step never drops what phones hold: the outbox may
 * keep registrations nobody can make again.
 */
const UPGRADES: ReadonlyArray<(db: OfflineDb, tx: UpgradeTransaction) => Promise<void> | void> = [
  // 0 → 1: the tile cache, the downloaded areas with their parcels, the outbox.
  (db) => {
    const tiles = db.createObjectStore('tileIndex', { keyPath: 'url' });
    tiles.createIndex('lru', 'lru');
    tiles.createIndex('area', 'areas', { multiEntry: true });
    db.createObjectStore('tileData', { keyPath: 'url' });
    db.createObjectStore('areas', { keyPath: 'id' });
    db.createObjectStore('parcels', { keyPath: 'id' }).createIndex('area', 'areas', { multiEntry: true });
    db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
  },
  // 1 → 2: the copies of the grower's lists.
  (db) => {
    db.createObjectStore('kept', { keyPath: 'key' }).createIndex('owner', 'owner');
  },
  // 2 → 3: outbox writes kept as their endpoint, values and form version instead of the path and
  // fields first sent.
  async (_db, tx) => {
    for (let cursor = await tx.objectStore('outbox').openCursor(); cursor; cursor = await cursor.continue()) {
      const record = outboxRecordOf(cursor.value);
      // One no version of the app wrote stays as it is: the outbox passes it by.
      if (record !== undefined && record !== cursor.value) await cursor.update(record);
    }
  },
  // 3 → 4: the photos the outbox's writes send and name.
  (db) => {
    db.createObjectStore('photos', { keyPath: 'key' }).createIndex('owner', 'owner');
  },
];

export const OFFLINE_DB_VERSION = UPGRADES.length;

/** Opens the store, bringing it up to date first; rejects where the browser has no IndexedDB (some private modes). */
export function openOfflineDb(name = OFFLINE_DB_NAME): Promise<OfflineDb> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB no disponible'));
  return openDB<OfflineSchema>(name, OFFLINE_DB_VERSION, {
    async upgrade(db, oldVersion, _newVersion, tx) {
      for (let version = oldVersion; version < OFFLINE_DB_VERSION; version++) await UPGRADES[version](db, tx);
    },
  });
}

let shared: Promise<OfflineDb> | undefined;
/** The app's one connection, opened on first use. */
export function offlineDb(): Promise<OfflineDb> {
  shared ??= openOfflineDb();
  return shared;
}
