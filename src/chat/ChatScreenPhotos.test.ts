import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxRecord } from '../offline/offlineDb';
import type { TakenPhoto } from '../photos/photoOutbox';
import { NO_PLACE } from '../photos/photoPlace';
import { PhotoStoreFullError, PHOTO_STORE_MESSAGES } from '../photos/PhotoStore';
import { PhotoTaking, type PlaceOfShot } from '../photos/PhotoTaking';
import { FakePageVisibility, fakeServices, flush, type FakeServices } from '../testing/fakes';
import { _ChatScreenState, type ChatOutbox, type ChatPhotos } from './ChatScreenState';

const PLACE = { ...NO_PLACE, latitud: 41.6085, longitud: -4.7722, precision: 12, rumbo: 45, precisionRumbo: 20 };

let s: FakeServices;
let state: _ChatScreenState;
let kept: { photo: TakenPhoto; message: Omit<OutboxRecord, 'seq' | 'state'> }[];
let delivered: ((record: OutboxRecord) => void) | undefined;
let shot: { started: number; stopped: number };

beforeEach(() => {
  vi.useFakeTimers();
  s = fakeServices();
  kept = [];
  shot = { started: 0, stopped: 0 };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(options: { available?: boolean; unreadable?: boolean; full?: boolean } = {}): _ChatScreenState {
  const place: PlaceOfShot = {
    start: () => void shot.started++,
    stop: () => void shot.stopped++,
    placeFor: async () => PLACE,
  };
  const taking = new PhotoTaking({
    encoder: {
      prepare: async () => {
        if (options.unreadable) throw new Error('No se ha podido leer la foto. Elige una imagen JPEG, PNG o WebP.');
        return { blob: new Blob([new Uint8Array(300)]), width: 1600, height: 1200 };
      },
    },
    shot: place,
    newKey: () => 'clave-foto-0123456789',
    wallNow: () => Date.now(),
  });
  const photos: ChatPhotos = {
    available: () => options.available ?? true,
    taking,
    keep: async (photo, message) => {
      if (options.full) throw new PhotoStoreFullError();
      kept.push({ photo, message });
    },
  };
  const outbox: ChatOutbox = {
    isOnline: () => true,
    newKey: () => 'clave-mensaje-0123456789',
    pending: () => [],
    anyPending: () => false,
    keep: async () => {},
    remove: async () => {},
    subscribe: (_change, onDelivered) => {
      delivered = onDelivered;
      return () => (delivered = undefined);
    },
  };
  state = new _ChatScreenState(
    s,
    { idUsuario: 7, idConversacion: 31, idDestinatario: 4, tipoDestinatario: 'empresa', nombre: 'Marta Álvarez Prieto' },
    { visibility: new FakePageVisibility(), outbox, photos },
  );
  state.start();
  return state;
}

describe('a photo in the conversation', () => {
  it('is offered only where the backend takes photos', () => {
    expect(open().fotosDisponibles).toBe(true);
    state.dispose();
    expect(open({ available: false }).fotosDisponibles).toBe(false);
  });

  it('goes into the outbox with its message: the caption trimmed, the photo named by its key, its size and place to draw it', async () => {
    open();
    state.empezarFoto();
    expect(shot.started).toBe(1);
    await state.fotoElegida(new File([new Uint8Array(10)], 'IMG_0001.jpg', { lastModified: Date.now() }));
    expect(state.foto).toMatchObject({ estado: 'lista', foto: { key: 'clave-foto-0123456789', place: PLACE } });
    expect(shot.stopped).toBe(1);
    state.setPieFoto('  Chancro en la zona norte ');
    await state.enviarFoto();
    expect(kept).toHaveLength(1);
    expect(kept[0].message).toMatchObject({
      kind: 'mensaje',
      operation: 'enviarMensaje',
      conversation: 31,
      text: 'Chancro en la zona norte',
      idempotencyKey: 'clave-mensaje-0123456789',
      payload: { mensaje: 'Chancro en la zona norte', foto: 'clave-foto-0123456789', id_conversacion: '31', idempotencyKey: 'clave-mensaje-0123456789' },
      photo: { ancho: 1600, alto: 1200, ...PLACE },
    });
    expect([state.foto, state.pieFoto, state.enviando]).toEqual([undefined, '', false]);

    // Delivered: shown at once as the grower's own, drawn from the phone until the server's copy comes.
    delivered?.({ ...kept[0].message, seq: 2, state: 'pending' });
    await flush();
    expect(state.mensajes.at(-1)).toMatchObject({ mensaje: 'Chancro en la zona norte', idRemitente: 7, fotoLocal: { key: 'clave-foto-0123456789', ancho: 1600 } });
  });

  it('says what went wrong, and keeps a photo the phone has no room for yet so that it can be sent later', async () => {
    open({ unreadable: true });
    await state.fotoElegida(new Blob([new Uint8Array(3)]));
    expect(state.foto).toBeUndefined();
    expect(s.overlays.snackbars.at(-1)?.message).toBe('No se ha podido leer la foto. Elige una imagen JPEG, PNG o WebP.');
    state.dispose();

    open({ full: true });
    await state.fotoElegida(new Blob([new Uint8Array(3)]));
    await state.enviarFoto();
    expect(s.overlays.snackbars.at(-1)?.message).toBe(PHOTO_STORE_MESSAGES.full);
    expect(state.foto?.estado).toBe('lista');
    expect(state.enviando).toBe(false);
    state.cancelarFoto();
    expect(state.foto).toBeUndefined();
  });
});
