import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FormValues } from '../../contract/app';
import { AppApi } from '../api/AppApi';
import { openOfflineDb, type OfflineDb, type OutboxRecord } from '../offline/offlineDb';
import { Outbox } from '../offline/Outbox';
import { MISSING_FILE, OutboxSender, type SendProgress } from '../offline/OutboxSender';
import { pendingMessages } from '../offline/pendingMessages';
import { FakeBackend, json } from '../testing/fakes';
import { NO_PLACE } from './photoPlace';
import { PhotoOutbox, type TakenPhoto } from './photoOutbox';
import { PHOTO_STORE_CAP, PhotoStore, PhotoStoreFullError } from './PhotoStore';

let db: OfflineDb;
let n = 0;
let outbox: Outbox;
let store: PhotoStore;
let photos: PhotoOutbox;
let backend: FakeBackend;
let progress: (SendProgress | undefined)[];
let sender: OutboxSender;

const OWNER = 12;

function photo(key: string, bytes = 300): TakenPhoto {
  return {
    key,
    picture: { blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), width: 1600, height: 1200 },
    place: { ...NO_PLACE, latitud: 41.6085, longitud: -4.7722, precision: 12, rumbo: 45, precisionRumbo: 20 },
    takenAt: '2025-03-10 11:22:33',
  };
}

function message(text: string, foto?: string): Omit<OutboxRecord, 'seq' | 'state'> {
  const idempotencyKey = `clave-mensaje-${text}-000000`;
  const values: FormValues<'enviarMensaje'> = {
    mensaje: text,
    id_remitente: String(OWNER),
    tipo_remitente: 'agricultor',
    id_destinatario: '4',
    tipo_destinatario: 'empresa',
    id_conversacion: '31',
    idempotencyKey,
    ...(foto === undefined ? {} : { foto }),
  };
  return { owner: OWNER, kind: 'mensaje', ...AppApi.storedWrite('enviarMensaje', values), idempotencyKey, created: 1, conversation: 31, text };
}

beforeEach(async () => {
  db = await openOfflineDb(`photo-outbox-test-${++n}`);
  outbox = new Outbox(() => Promise.resolve(db));
  store = new PhotoStore(() => Promise.resolve(db));
  backend = new FakeBackend();
  progress = [];
  sender = new OutboxSender({
    outbox,
    api: new AppApi(backend),
    owner: () => OWNER,
    network: { isOnline: () => true, onOnline: () => () => {} },
    visibility: { isVisible: () => true, onChange: () => () => {} },
    setTimeout: () => undefined,
    clearTimeout: () => {},
    onDelivered: (record) => void photos.delivered(record),
    fileOf: (record) => photos.fileOf(record),
  });
  sender.onProgress(() => progress.push(sender.progress));
  // Sent by the test, when it says.
  photos = new PhotoOutbox({ outbox, store, kick: () => {}, now: () => 1 });
});
afterEach(() => db.close());

const uploaded = { status: 200, text: '{"error":false,"id":5,"ancho":1600,"alto":1200}' };
const stored = { status: 200, text: '{"error":false,"id":9,"fecha_envio":"2025-03-10T12:00:00+01:00"}' };

describe('photos through the outbox', () => {
  it('sends each photo once with its picture and place before the message that names it, then lets the pictures go', async () => {
    await photos.keep(OWNER, 'mensaje', [photo('clave-foto-uno-000000', 1000), photo('clave-foto-dos-000000', 3000)], message('Mira esto', 'clave-foto-dos-000000'));
    await outbox.add(message('Y otra cosa'));
    expect(await store.count()).toBe(2);
    backend.script('subir_foto.php', uploaded, uploaded).script('enviar_mensaje.php', stored, stored);
    await sender.kick();

    expect(backend.posts.map((p) => p.path)).toEqual(['subir_foto.php', 'subir_foto.php', 'enviar_mensaje.php', 'enviar_mensaje.php']);
    const first = backend.posts[0];
    expect(Object.fromEntries(first.fields)).toMatchObject({
      id_usuario: '12',
      uso: 'mensaje',
      idempotencyKey: 'clave-foto-uno-000000',
      fecha_captura: '2025-03-10 11:22:33',
      latitud: '41.6085',
      longitud: '-4.7722',
      precision: '12',
      rumbo: '45',
      precision_rumbo: '20',
    });
    expect(first.options?.file?.field).toBe('foto');
    expect(first.options?.file?.blob.size).toBe(1000);
    expect(Object.fromEntries(backend.posts[2].fields)).toMatchObject({ mensaje: 'Mira esto', foto: 'clave-foto-dos-000000' });
    expect(outbox.items(OWNER)).toEqual([]);
    // The message delivered took its picture away; the other photo, named by nothing here, stays
    // for its own write (none, in this test) to name it.
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.get('clave-foto-dos-000000')).toBeUndefined();
    expect(progress.at(-2)).toMatchObject({ total: 4, done: 4, photos: 2, photosDone: 2, photoBytes: 4000, photoBytesDone: 4000 });
    expect(progress.at(-1)).toBeUndefined();
  });

  it('shows the photo’s own refusal on its message, and discards both with the picture', async () => {
    await photos.keep(OWNER, 'mensaje', [photo('clave-foto-tres-00000')], message('', 'clave-foto-tres-00000'));
    backend
      .script('subir_foto.php', json(429, { error: true, message: 'Ha enviado el máximo de 100 fotos en 24 horas. Vuelva a intentarlo más tarde.' }))
      .script('enviar_mensaje.php', json(400, { error: true, message: 'La foto no ha llegado al servidor: vuelva a enviarla.' }));
    // A limit to wait out is not a refusal: the photo waits, and so does its message.
    await sender.kick();
    expect(outbox.items(OWNER).map((r) => r.state)).toEqual(['pending', 'pending']);
    backend
      .script('subir_foto.php', json(403, { error: true, message: 'Su cuenta ha llegado al espacio máximo de 200 MB para fotos. Póngase en contacto con su empresa.' }))
      .script('enviar_mensaje.php', json(400, { error: true, message: 'La foto no ha llegado al servidor: vuelva a enviarla.' }));
    await sender.kick();
    const [pending] = pendingMessages(outbox, OWNER, 31);
    expect(pending).toMatchObject({ photo: 'clave-foto-tres-00000', refused: 'Su cuenta ha llegado al espacio máximo de 200 MB para fotos. Póngase en contacto con su empresa.' });

    await photos.discard(outbox.items(OWNER).find((r) => r.kind === 'mensaje')!);
    expect(outbox.items(OWNER)).toEqual([]);
    expect(await store.count()).toBe(0);
  });

  it('refuses on the phone an upload whose picture is gone, without a request', async () => {
    await photos.keep(OWNER, 'parcela', [photo('clave-foto-cuatro-000')], undefined);
    await store.forget(['clave-foto-cuatro-000']);
    await sender.kick();
    expect(backend.posts).toEqual([]);
    expect(outbox.items(OWNER)).toMatchObject([{ kind: 'foto', state: 'refused', refusal: MISSING_FILE }]);
  });

  it('keeps nothing once the phone holds as many photos as it may', async () => {
    await store.keep(Array.from({ length: PHOTO_STORE_CAP - 1 }, (_, i) => ({ key: `k${i}`, owner: OWNER, blob: new Blob(['x']), width: 1, height: 1, created: 1 })));
    await expect(photos.keep(OWNER, 'mensaje', [photo('clave-foto-a-00000000'), photo('clave-foto-b-00000000')], message('dos', 'clave-foto-b-00000000'))).rejects.toThrow(
      PhotoStoreFullError,
    );
    expect(outbox.items(OWNER)).toEqual([]);
    expect(await store.count()).toBe(PHOTO_STORE_CAP - 1);
  });
});
