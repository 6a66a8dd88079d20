import { describe, expect, it } from 'vitest';
import { deferred, flush, FakeOverlays } from '../testing/fakes';
import type { AreaRecord } from '../offline/offlineDb';
import type { AreaEstimate, DownloadOutcome, DownloadProgress } from '../offline/OfflineAreas';
import { AreaDownloadState, TEXTOS, areaGap, doneText, formatMegabytes, progressPercent, type AreaLibrary, type LonLatBox } from './AreaDownloadState';

const BOX: LonLatBox = [-4.78, 41.6, -4.76, 41.62];
const AREA: AreaRecord = { id: 'z1', name: 'Zona 1', bbox: BOX, created: Date.UTC(2026, 2, 12, 9, 42), tiles: 1620, failedTiles: 0, parcels: 342, bytes: 31_200_000, complete: true };

function setup(options: { online?: boolean; estimate?: Partial<AreaEstimate>; quota?: number; persisted?: boolean; position?: boolean } = {}) {
  const overlays = new FakeOverlays();
  const calls: string[] = [];
  const finish = deferred<DownloadOutcome>();
  let progress: ((p: DownloadProgress) => void) | undefined;
  let signal: AbortSignal | undefined;
  const library: AreaLibrary = {
    list: async () => [AREA],
    estimate: async (groups) => ({ tiles: groups.reduce((s, g) => s + g.count, 0), bytes: 23_000_000, tooLarge: false, ...options.estimate }),
    download: async (_box, _groups, s, onProgress) => {
      calls.push('download');
      signal = s;
      progress = onProgress;
      return finish.promise;
    },
    delete: async (id) => void calls.push(`delete:${id}`),
  };
  let clock = 0;
  const state = new AreaDownloadState(
    {
      library,
      overlays,
      storage: {
        estimate: async () => ({ usage: 1_000_000, quota: options.quota ?? 2_000_000_000 }),
        persisted: async () => options.persisted ?? false,
        persist: async () => {
          calls.push('persist');
          return true;
        },
      },
      visibleBox: () => BOX,
      position: () => (options.position ? { latitude: 41.6, longitude: -4.77 } : undefined),
      tileCounts: () => [
        { kind: 'ignBase', count: 500 },
        { kind: 'register', count: 50 },
      ],
      tileGroups: () => [{ kind: 'ignBase', urls: ['a', 'b'] }],
      isOnline: () => options.online ?? true,
    },
    () => (clock += 1000),
  );
  state.start();
  return { state, overlays, calls, finish, progress: (p: DownloadProgress) => progress?.(p), signal: () => signal };
}

describe('AreaDownloadState', () => {
  it('estimates the area on screen before fetching anything, with the space the browser grants', async () => {
    const { state, calls } = setup();
    state.openSheet();
    await flush();
    expect(state.areas).toEqual([AREA]);
    await state.prepare('pantalla');
    expect(state.prepared).toMatchObject({ source: 'pantalla', box: BOX, estimate: { tiles: 550, bytes: 23_000_000 }, free: 1_999_000_000, noSpace: false });
    expect(state.prepared!.widthKm).toBeCloseTo(1.66, 1);
    expect(state.prepared!.heightKm).toBeCloseTo(2.23, 1);
    expect(calls).toEqual([]);
  });

  it.each([
    ['offline', { online: false }, 'pantalla', TEXTOS.sinCobertura],
    ['around the grower with no position yet', {}, 'posicion', TEXTOS.sinPosicion],
  ] as const)('%s says why and prepares nothing', async (_case, options, source, text) => {
    const { state, overlays } = setup(options);
    await state.prepare(source);
    expect(state.prepared).toBeUndefined();
    expect(overlays.snackbars.map((s) => s.message)).toEqual([text]);
  });

  it('takes 1 km on each side of the grower', async () => {
    const { state } = setup({ position: true });
    await state.prepare('posicion');
    expect(state.prepared!.widthKm).toBeCloseTo(2, 5);
    expect(state.prepared!.heightKm).toBeCloseTo(2, 5);
  });

  it.each([
    ['too large', { estimate: { tooLarge: true } }],
    ['beyond the space granted', { quota: 10_000_000 }],
  ])('does not start an area %s', async (_case, options) => {
    const { state, calls } = setup(options);
    await state.prepare('pantalla');
    await state.download();
    expect(calls).toEqual([]);
    expect(state.prepared).toBeDefined();
  });

  it('asks the browser to keep the data, shows the progress and then what was kept', async () => {
    const { state, overlays, calls, progress, finish } = setup();
    await state.prepare('pantalla');
    const running = state.download();
    await flush();
    expect(calls).toEqual(['persist', 'download']);
    expect(state.running?.progress).toEqual({ phase: 'parcels', tilesDone: 0, tilesTotal: 2, parcels: 0 });
    progress({ phase: 'tiles', tilesDone: 1, tilesTotal: 2, parcels: 342 });
    expect(state.running?.progress.tilesDone).toBe(1);
    finish.resolve({ cancelled: false, area: AREA });
    await running;
    expect(state.running).toBeUndefined();
    expect(overlays.snackbars.map((s) => s.message)).toEqual(['Zona 1 descargada: mapas de la zona y 342 parcelas del registro (31 MB).']);
  });

  it('says inside the open sheet what a notice would say over its buttons, until the next step', async () => {
    const { state, overlays, finish } = setup();
    state.openSheet();
    await state.prepare('posicion');
    expect(state.mensaje).toBe(TEXTOS.sinPosicion);
    await state.prepare('pantalla');
    expect(state.mensaje).toBeUndefined();
    const running = state.download();
    finish.resolve({ cancelled: false, area: AREA });
    await running;
    expect(state.mensaje).toBe('Zona 1 descargada: mapas de la zona y 342 parcelas del registro (31 MB).');
    expect(overlays.snackbars).toEqual([]);
    state.closeSheet();
    expect(state.mensaje).toBeUndefined();
  });

  it('cancels a running download', async () => {
    const { state, overlays, finish, signal } = setup({ persisted: true });
    await state.prepare('pantalla');
    const running = state.download();
    await flush();
    state.cancelDownload();
    expect(signal()?.aborted).toBe(true);
    expect(state.running?.cancelling).toBe(true);
    finish.resolve({ cancelled: true });
    await running;
    expect(overlays.snackbars.map((s) => s.message)).toEqual([TEXTOS.cancelada]);
  });

  it('the viewer closing stops a running download; opened again, it says nothing of it', async () => {
    const { state, overlays, finish, signal } = setup({ persisted: true });
    await state.prepare('pantalla');
    const running = state.download();
    await flush();
    state.dispose();
    expect(signal()?.aborted).toBe(true);
    state.start();
    finish.resolve({ cancelled: true });
    await running;
    expect(overlays.snackbars).toEqual([]);
    expect(state.running).toBeUndefined();
  });

  it('deletes an area only after the grower confirms', async () => {
    const { state, overlays, calls } = setup();
    const asked = state.deleteArea(AREA);
    expect(overlays.dialogs[0].dialogOptions.title).toBe('¿Borrar la Zona 1?');
    await overlays.dialogs[0].press('cancelar');
    await asked;
    expect(calls).toEqual([]);
    const again = state.deleteArea(AREA);
    await overlays.dialogs[1].press('borrar');
    await again;
    expect(calls).toEqual(['delete:z1']);
  });

  it('words incomplete areas by what they lack', () => {
    expect(areaGap(AREA)).toBeUndefined();
    expect(areaGap({ ...AREA, complete: false, tiles: 1608, failedTiles: 12 })).toBe('Incompleta: falta el 1 % de sus mapas');
    expect(areaGap({ ...AREA, complete: false, tiles: 300, failedTiles: 100 })).toBe('Incompleta: falta el 25 % de sus mapas');
    expect(areaGap({ ...AREA, complete: false, parcels: 0 })).toBe('Incompleta: sin parcelas del registro');
    expect(doneText({ ...AREA, complete: false, tiles: 1617, failedTiles: 3 })).toBe(
      'Zona 1 guardada, pero incompleta: no se pudo descargar el 1 % de sus mapas. Vuelve a descargarla con cobertura para completarla.',
    );
    expect(formatMegabytes(2_560_000)).toBe('2,6 MB');
    expect([progressPercent({ tilesDone: 0, tilesTotal: 360 }), progressPercent({ tilesDone: 359, tilesTotal: 360 }), progressPercent({ tilesDone: 0, tilesTotal: 0 })]).toEqual([0, 99, 100]);
  });
});
