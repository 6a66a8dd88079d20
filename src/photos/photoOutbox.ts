/**
 * Photos through the outbox. Each photo is one write of its own (subir_foto.php with the picture
 * kept in the photo store), queued before the message or registration that names it by its key,
 * so the sender, which goes oldest first and stops at the first that can't reach the server,
 * never sends a write before its photos. The picture leaves the phone once the write naming it
 * is delivered (the pending bubble shows it until then) or discarded.
 */
import type { FormValues, StoredWrite } from '../../contract/app';
import { PHOTO_KEY_SEPARATOR, type PhotoUse } from '../../contract/photos';
import { AppApi } from '../api/AppApi';
import type { OutboxRecord } from '../offline/offlineDb';
import type { Outbox } from '../offline/Outbox';
import type { PreparedPicture } from './photoEncoding';
import { placeFields, type PhotoPlace } from './photoPlace';
import type { PhotoStore } from './PhotoStore';

/** A photo taken and made ready, with the key it will be sent and named by. */
export interface TakenPhoto {
  key: string;
  picture: PreparedPicture;
  place: PhotoPlace;
  /** The phone's local time of the shot, "yyyy-MM-dd HH:mm:ss". */
  takenAt: string;
}

/** The photos' keys a write names: a message's photo, a registration's photos, one added to a record. */
export function photoKeysOf(write: StoredWrite): string[] {
  const p = write.payload;
  switch (write.operation) {
    case 'enviarMensaje':
    case 'agregarFotoParcela':
      return p.foto ? [p.foto] : [];
    case 'registrarParcela':
      return p.fotos ? p.fotos.split(PHOTO_KEY_SEPARATOR) : [];
    default:
      return [];
  }
}

export interface PhotoOutboxDeps {
  outbox: Pick<Outbox, 'add' | 'remove' | 'items' | 'load'>;
  store: PhotoStore;
  /** Sends what waits, now. */
  kick: () => void;
  now: () => number;
}

export class PhotoOutbox {
  constructor(private readonly deps: PhotoOutboxDeps) {}

  /**
   * Keeps the photos, their uploads and then the write that names them, and starts sending.
   * Rejects (PhotoStoreFullError at the store's cap) with nothing kept.
   */
  async keep(owner: number, use: PhotoUse, photos: readonly TakenPhoto[], write: Omit<OutboxRecord, 'seq' | 'state'> | undefined): Promise<void> {
    const created = this.deps.now();
    await this.deps.store.keep(photos.map((p) => ({ key: p.key, owner, blob: p.picture.blob, width: p.picture.width, height: p.picture.height, created })));
    const added: number[] = [];
    try {
      for (const photo of photos) {
        const values: FormValues<'subirFoto'> = {
          id_usuario: String(owner),
          uso: use,
          idempotencyKey: photo.key,
          fecha_captura: photo.takenAt,
          ...placeFields(photo.place),
        };
        const record = await this.deps.outbox.add({
          owner,
          kind: 'foto',
          ...AppApi.storedWrite('subirFoto', values),
          idempotencyKey: photo.key,
          created,
          photoBytes: photo.picture.blob.size,
        });
        added.push(record.seq!);
      }
      if (write !== undefined) added.push((await this.deps.outbox.add(write)).seq!);
    } catch (err) {
      for (const seq of added) await this.deps.outbox.remove(seq).catch(() => {});
      await this.deps.store.forget(photos.map((p) => p.key)).catch(() => {});
      throw err;
    }
    this.deps.kick();
  }

  /** Discards a write, with its photos' uploads still waiting and their pictures. */
  async discard(record: OutboxRecord): Promise<void> {
    const keys = photoKeysOf(record);
    for (const upload of this.deps.outbox.items(record.owner)) {
      if (upload.kind === 'foto' && keys.includes(upload.idempotencyKey) && upload.seq !== undefined) await this.deps.outbox.remove(upload.seq);
    }
    if (record.seq !== undefined) await this.deps.outbox.remove(record.seq);
    await this.deps.store.forget(keys);
  }

  /** A write the server stored: the pictures it named have done their work on the phone. */
  async delivered(record: OutboxRecord): Promise<void> {
    await this.deps.store.forget(photoKeysOf(record));
  }

  /** The picture an upload sends. */
  async fileOf(record: OutboxRecord): Promise<Blob | undefined> {
    return (await this.deps.store.get(record.idempotencyKey))?.blob;
  }
}
