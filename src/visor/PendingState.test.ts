import { describe, expect, it } from 'vitest';
import { FakeOverlays, flush } from '../testing/fakes';
import type { OutboxRecord } from '../offline/offlineDb';
import { stringifyCompact, type JsonNode } from '../utils/jsonTree';
import { PendingState, pendingText, pendingTitle, refusedText, type PendingOutbox } from './PendingState';

function record(seq: number, state: 'pending' | 'refused', nombre = '', owner = 12, kind: 'parcela' | 'mensaje' = 'parcela'): OutboxRecord {
  return {
    seq,
    owner,
    kind,
    operation: 'registrarParcela',
    version: 1,
    payload: { nombre, poligono: '3', parcela: '45' },
    idempotencyKey: `k${seq}`,
    created: 1,
    state,
    refusal: state === 'refused' ? 'Falta la variedad injertada.' : undefined,
    form: { properties: '{"PARCELA":45,"SUPERFICIE":10.0}', geometry: '{"type":"MultiPolygon","coordinates":[]}', input: { nombre, numCastanos: '1', edadMedia: '2', variedad: '', observaciones: '' } },
  };
}

class FakeOutbox implements PendingOutbox {
  records: OutboxRecord[] = [];
  private listener: (() => void) | undefined;
  subscribe(listener: () => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  load = async () => {};
  items = (owner: number) => this.records.filter((r) => r.owner === owner);
  remove = async (seq: number) => {
    this.records = this.records.filter((r) => r.seq !== seq);
    this.listener?.();
  };
  change(records: OutboxRecord[]) {
    this.records = records;
    this.listener?.();
  }
}

describe('PendingState', () => {
  it('counts the grower’s own registrations, pending and refused', async () => {
    const outbox = new FakeOutbox();
    outbox.records = [record(1, 'pending'), record(2, 'refused'), record(3, 'pending', '', 99), record(4, 'pending', '', 12, 'mensaje')];
    const state = new PendingState({ outbox, owner: () => 12, overlays: new FakeOverlays(), sendNow: () => {}, correct: () => {} });
    state.start();
    await flush();
    expect([state.pendingCount, state.refusedCount]).toEqual([1, 1]);
    outbox.change([record(1, 'pending'), record(5, 'pending')]);
    expect(state.pendingCount).toBe(2);
    expect([pendingText(1), pendingText(2), refusedText(1), refusedText(3)]).toEqual([
      '1 registro pendiente de enviar',
      '2 registros pendientes de enviar',
      '1 registro rechazado: revísalo',
      '3 registros rechazados: revísalos',
    ]);
    expect(pendingTitle(record(1, 'pending', 'Souto'))).toBe('Souto (Polígono 3, parcela 45)');
    expect(pendingTitle(record(1, 'pending'))).toBe('Polígono 3, parcela 45');
  });

  it('reopens a refused registration’s form with what was typed, naming the entry it replaces', async () => {
    const outbox = new FakeOutbox();
    outbox.records = [record(2, 'refused', 'Souto')];
    const corrected: [string, string, unknown, number][] = [];
    const state = new PendingState({
      outbox,
      owner: () => 12,
      overlays: new FakeOverlays(),
      sendNow: () => {},
      correct: (p: JsonNode, g: JsonNode, input, replaces) => void corrected.push([stringifyCompact(p), stringifyCompact(g), input, replaces]),
    });
    state.start();
    await flush();
    state.openSheet();
    state.correct(state.registrations[0]);
    expect(state.sheetOpen).toBe(false);
    expect(corrected).toEqual([['{"PARCELA":45,"SUPERFICIE":10.0}', '{"type":"MultiPolygon","coordinates":[]}', record(2, 'refused', 'Souto').form!.input, 2]]);
    expect(outbox.records).toHaveLength(1);
  });

  it('discards only after the grower confirms', async () => {
    const outbox = new FakeOutbox();
    outbox.records = [record(2, 'refused')];
    const overlays = new FakeOverlays();
    const state = new PendingState({ outbox, owner: () => 12, overlays, sendNow: () => {}, correct: () => {} });
    state.start();
    await flush();
    const first = state.discard(state.registrations[0]);
    await overlays.dialogs[0].press(undefined);
    await first;
    expect(outbox.records).toHaveLength(1);
    const second = state.discard(state.registrations[0]);
    await overlays.dialogs[1].press('descartar');
    await second;
    expect(outbox.records).toEqual([]);
    expect(state.registrations).toEqual([]);
  });
});
