import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, deferred, flush } from '../testing/fakes';
import { confirmSignOut, unsentText, type UnsentCounts, type UnsentOutbox } from './signOutGuard';

class FakeUnsent implements UnsentOutbox {
  online = true;
  counts: UnsentCounts = { registros: 0, mensajes: 0, rechazados: 0 };
  asked: number[] = [];
  rounds = 0;
  /** What a round of sending leaves. */
  afterSend: UnsentCounts | undefined;
  round = deferred<void>();
  unsent = async (owner: number) => {
    this.asked.push(owner);
    return this.counts;
  };
  send = () => {
    this.rounds++;
    return this.round.promise.then(() => {
      if (this.afterSend) this.counts = this.afterSend;
    });
  };
  isOnline = () => this.online;
}

let overlays: FakeOverlays;
let outbox: FakeUnsent;

beforeEach(() => {
  overlays = new FakeOverlays();
  outbox = new FakeUnsent();
});
afterEach(() => vi.useRealTimers());

describe('confirmSignOut', () => {
  it('lets the sign-out go on at once when nothing of the grower waits', async () => {
    expect(await confirmSignOut(overlays, outbox, 17)).toBe(true);
    expect(outbox.asked).toEqual([17]);
    expect(overlays.dialogs).toEqual([]);
  });

  it.each([
    ['"Guardar y salir" keeps them and signs out', 'guardar', true],
    ['"Cancelar" stays signed in', 'cancelar', false],
    ['a tap outside stays signed in', undefined, false],
  ])('%s', async (_case, button, expected) => {
    outbox.counts = { registros: 1, mensajes: 0, rechazados: 0 };
    const choice = confirmSignOut(overlays, outbox, 17);
    await flush();
    const [dialog] = overlays.dialogs;
    expect(dialog.dialogOptions.title).toBe('Tienes datos sin enviar');
    expect(dialog.dialogOptions.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Guardar y salir', 'Enviar y salir']);
    await dialog.press(button);
    expect(await choice).toBe(expected);
    expect(outbox.rounds).toBe(0);
  });

  it('"Enviar y salir" sends under the loading overlay and signs out once all went', async () => {
    outbox.counts = { registros: 1, mensajes: 2, rechazados: 0 };
    outbox.afterSend = { registros: 0, mensajes: 0, rechazados: 0 };
    const choice = confirmSignOut(overlays, outbox, 17);
    await flush();
    await overlays.dialogs[0].press('enviar');
    expect(overlays.log).toEqual(['dialog:Tienes datos sin enviar', 'startLoading']);
    outbox.round.resolve();
    expect(await choice).toBe(true);
    expect(overlays.log.at(-1)).toBe('stopLoading');
    expect(overlays.dialogs).toHaveLength(1);
  });

  it('asks again, saying why, when there is no network or something could not go', async () => {
    vi.useFakeTimers();
    outbox.counts = { registros: 2, mensajes: 0, rechazados: 1 };
    outbox.online = false;
    const choice = confirmSignOut(overlays, outbox, 17, { waitMs: 1000 });
    await flush();
    await overlays.dialogs[0].press('enviar');
    await flush();
    expect(outbox.rounds).toBe(0);
    expect(overlays.dialogs[1].dialogOptions.message).toMatch(/^Sin conexión: ahora no se pueden enviar\. Hay 2 registros de parcelas/);
    // Back on line, but a round that takes too long is not waited for.
    outbox.online = true;
    await overlays.dialogs[1].press('enviar');
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays.count('stopLoading')).toBe(1);
    expect(overlays.dialogs[2].dialogOptions.message).toMatch(/^No se ha podido enviar todo\. Hay 2 registros/);
    await overlays.dialogs[2].press('cancelar');
    expect(await choice).toBe(false);
  });

  it.each<[UnsentCounts, string]>([
    [{ registros: 1, mensajes: 0, rechazados: 0 }, 'Hay 1 registro de parcela que aún no ha llegado al servidor.'],
    [{ registros: 0, mensajes: 3, rechazados: 0 }, 'Hay 3 mensajes que aún no han llegado al servidor.'],
    [{ registros: 2, mensajes: 1, rechazados: 1 }, 'Hay 2 registros de parcelas y 1 mensaje que aún no han llegado al servidor. Uno lo rechazó el servidor: corrígelo o descártalo.'],
  ])('says plainly what waits: %o', (counts, start) => {
    expect(unsentText(counts)).toBe(
      `${start} Si cierras la sesión, se quedan guardados en el teléfono y se enviarán cuando vuelvas a entrar con esta cuenta.`,
    );
  });
});
