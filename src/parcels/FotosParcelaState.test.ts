import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxKind, OutboxRecord } from '../offline/offlineDb';
import { NO_PLACE } from '../photos/photoPlace';
import { PhotoTaking } from '../photos/PhotoTaking';
import { fakeServices, flush, json, type FakeServices } from '../testing/fakes';
import { parseJsonTree } from '../utils/jsonTree';
import { FotosParcelaState } from './FotosParcelaState';
import type { ParcelRecord } from './parcelRecord';

const foto = (id: number) => ({ id, ancho: 1600, alto: 1200, fecha_captura: null, latitud: null, longitud: null, precision: null, rumbo: null, precision_rumbo: null });
const record = (fields: Record<string, unknown>) => parseJsonTree(JSON.stringify({ nombre: 'Souto', ...fields })) as ParcelRecord;

let s: FakeServices;
let state: FotosParcelaState;
let outbox: OutboxRecord[];
let onChange: (() => void) | undefined;
let onDelivered: ((kind: OutboxKind, record: OutboxRecord) => void) | undefined;
let withPhoto: Omit<OutboxRecord, 'seq' | 'state'>[];

beforeEach(() => {
  vi.useFakeTimers();
  s = fakeServices();
  s.preferences.seed({ IdUser: 7 });
  outbox = [];
  withPhoto = [];
});
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
});

function open(fields: Record<string, unknown>): FotosParcelaState {
  const add = (r: Omit<OutboxRecord, 'seq' | 'state'>) => {
    outbox.push({ ...r, seq: outbox.length + 1, state: 'pending' });
    onChange?.();
  };
  state = new FotosParcelaState(s, record(fields), {
    available: () => true,
    taking: new PhotoTaking({
      encoder: { prepare: async () => ({ blob: new Blob([new Uint8Array(8)]), width: 1600, height: 1200 }) },
      shot: { start: () => {}, stop: () => {}, placeFor: async () => NO_PLACE },
      newKey: () => 'clave-foto-nueva-0000000',
      wallNow: () => Date.now(),
    }),
    outbox: {
      items: (owner) => outbox.filter((r) => r.owner === owner),
      subscribe: (listener) => {
        onChange = listener;
        return () => (onChange = undefined);
      },
      keep: async (r) => add(r),
    },
    keepWithPhoto: async (_photo, r) => {
      withPhoto.push(r);
      add(r);
    },
    discard: async (r) => {
      outbox = outbox.filter((o) => o.seq !== r.seq);
      onChange?.();
    },
    onDelivered: (listener) => {
      onDelivered = listener;
      return () => (onDelivered = undefined);
    },
  });
  state.start();
  return state;
}

describe("a record's photos on its detail", () => {
  it('adds one through the outbox, takes one off after asking, and reads the record again once they are delivered', async () => {
    open({ id: 12, fotos: [foto(1), foto(2)] });
    expect(state.fotos.map((f) => f.tipo)).toEqual(['servidor', 'servidor']);

    await state.fotoElegida(new Blob([new Uint8Array(3)]));
    expect(withPhoto).toMatchObject([{ kind: 'fotoParcela', operation: 'agregarFotoParcela', payload: { codUser: '7', idParcela: '12', foto: 'clave-foto-nueva-0000000' } }]);
    const removing = state.quitar(state.fotos[0]);
    await flush();
    await s.overlays.dialogs.at(-1)!.press('quitar');
    await removing;
    expect(outbox.at(-1)).toMatchObject({ operation: 'quitarFotoParcela', payload: { idParcela: '12', idFoto: '1' } });
    expect(state.fotos.map((f) => (f.tipo === 'servidor' ? `${f.foto.id}${f.quitando ? ' (se quitará)' : ''}` : `nueva ${f.key}`))).toEqual([
      '1 (se quitará)',
      '2',
      'nueva clave-foto-nueva-0000000',
    ]);
    expect(state.cuenta).toBe(2);

    // Delivered: the server's list says what the record holds now.
    s.backend.script('registrosAgricultor.php', json(200, { error: false, success: true, parcelas: [{ id: 3, fotos: [] }, { id: 12, fotos: [foto(2), foto(9)] }] }));
    outbox = [];
    onChange?.();
    onDelivered?.('fotoParcela', { ...withPhoto[0], seq: 1, state: 'pending' });
    await flush();
    expect(state.fotos.map((f) => f.tipo === 'servidor' && f.foto.id)).toEqual([2, 9]);
  });

  it('can’t be changed on a record the server does not have yet, nor past five photos', async () => {
    open({ fotos: [foto(1)] });
    expect(state.editable).toBe(false);
    state.dispose();
    open({ id: 12, fotos: [1, 2, 3, 4, 5].map(foto) });
    await state.fotoElegida(new Blob([new Uint8Array(3)]));
    expect(withPhoto).toEqual([]);
  });
});
