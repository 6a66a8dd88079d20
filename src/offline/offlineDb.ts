/**
 * The device's offline store (IndexedDB through `idb`): the one tile cache, the downloaded areas
 * with their register parcels, the outbox of writes waiting for the network, and the copies of
 * the grower's lists kept to show without coverage.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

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

/** A registration, a chat message, a correction or a removal of a registration. */
export type OutboxKind = 'parcela' | 'mensaje' | 'edicion' | 'eliminacion';

export interface OutboxRecord {
  seq?: number;
  /** The grower (IdUser) who made it: only his own session sends it. */
  owner: number;
  kind: OutboxKind;
  path: string;
  /** The form fields as first sent; `apiToken` is filled in afresh each time. */
  fields: [string, string][];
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

interface OfflineSchema extends DBSchema {
  tileIndex: { key: string; value: TileEntry; indexes: { lru: number; area: string } };
  tileData: { key: string; value: TileData };
  areas: { key: string; value: AreaRecord };
  parcels: { key: string; value: StoredParcelFeature; indexes: { area: string } };
  outbox: { key: number; value: OutboxRecord };
  kept: { key: string; value: KeptRecord; indexes: { owner: number } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

export const OFFLINE_DB_NAME = 'sotobrio-offline';

/** Opens the store; rejects where the browser has no IndexedDB (some private modes). */
export function openOfflineDb(name = OFFLINE_DB_NAME): Promise<OfflineDb> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB no disponible'));
  // One step per version, from the version the phone has: what an older step made is kept.
  return openDB<OfflineSchema>(name, 2, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        const tiles = db.createObjectStore('tileIndex', { keyPath: 'url' });
        tiles.createIndex('lru', 'lru');
        tiles.createIndex('area', 'areas', { multiEntry: true });
        db.createObjectStore('tileData', { keyPath: 'url' });
        db.createObjectStore('areas', { keyPath: 'id' });
        db.createObjectStore('parcels', { keyPath: 'id' }).createIndex('area', 'areas', { multiEntry: true });
        db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      }
      if (oldVersion < 2) {
        db.createObjectStore('kept', { keyPath: 'key' }).createIndex('owner', 'owner');
      }
    },
  });
}

let shared: Promise<OfflineDb> | undefined;
/** The app's one connection, opened on first use. */
export function offlineDb(): Promise<OfflineDb> {
  shared ??= openOfflineDb();
  return shared;
}
