/**
 * The photos taken on the phone that the outbox still has to send or name (IndexedDB, so that a
 * reload or a closed app loses none). Bounded: at most PHOTO_STORE_CAP wait at once (about 12 MB
 * at 300 KB each); at the cap a new photo is refused with a message that says why, until the
 * network takes some away.
 */
import type { OfflineDb, PhotoRecord } from '../offline/offlineDb';

export const PHOTO_STORE_CAP = 40;

export const PHOTO_STORE_MESSAGES = {
  full: `Hay ${PHOTO_STORE_CAP} fotos esperando cobertura en el teléfono. Podrás hacer más en cuanto se envíen.`,
} as const;

export class PhotoStoreFullError extends Error {
  override name = 'PhotoStoreFullError';
  constructor() {
    super(PHOTO_STORE_MESSAGES.full);
  }
}

export class PhotoStore {
  constructor(private readonly db: () => Promise<OfflineDb>) {}

  /** Keeps the photos, all or none; PhotoStoreFullError when they would pass the cap. */
  async keep(records: readonly PhotoRecord[]): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('photos', 'readwrite');
    const count = await tx.store.count();
    if (count + records.length > PHOTO_STORE_CAP) {
      tx.abort();
      await tx.done.catch(() => {});
      throw new PhotoStoreFullError();
    }
    for (const record of records) await tx.store.put(record);
    await tx.done;
  }

  async get(key: string): Promise<PhotoRecord | undefined> {
    return (await this.db()).get('photos', key);
  }

  async forget(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this.db()).transaction('photos', 'readwrite');
    for (const key of keys) await tx.store.delete(key);
    await tx.done;
  }

  /** Photos waiting, of every grower on the phone. */
  async count(): Promise<number> {
    return (await this.db()).count('photos');
  }
}
