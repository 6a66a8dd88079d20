import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, type Deferred } from '../testing/fakes';

/** The toasts Ionic was asked for, in order, each with its own control of when it has appeared. */
const toasts: { message: string; presented: Deferred<void>; dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>>; present: ReturnType<typeof vi.fn<() => Promise<void>>> }[] = [];

vi.mock('../ui/ionicSetup', () => ({}));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components', () => ({
  alertController: {},
  loadingController: {},
  toastController: {
    create: (options: { message: string }) => {
      const presented = deferred<void>();
      const dismissed = deferred<void>();
      const toast = {
        message: options.message,
        presented,
        present: vi.fn(() => presented.promise),
        dismiss: vi.fn(() => {
          dismissed.resolve();
          return Promise.resolve(true);
        }),
        onDidDismiss: () => dismissed.promise,
      };
      toasts.push(toast);
      return Promise.resolve(toast);
    },
  },
}));

const { IonicOverlays } = await import('./overlays');

vi.stubGlobal('document', { querySelectorAll: () => [] });

afterEach(() => {
  toasts.length = 0;
});

describe('IonicOverlays snack bars', () => {
  it('a newer notice takes the place of the one showing instead of stacking on it', async () => {
    const overlays = new IonicOverlays();
    overlays.showSnackbar('Registro guardado en el teléfono.');
    await flush();
    toasts[0].presented.resolve();
    overlays.showSnackbar('Registro pendiente enviado correctamente.');
    await flush();

    expect(toasts.map((t) => t.message)).toEqual(['Registro guardado en el teléfono.', 'Registro pendiente enviado correctamente.']);
    expect(toasts[0].dismiss).toHaveBeenCalledTimes(1);
    expect(toasts[1].present).toHaveBeenCalledTimes(1);
    expect(toasts[1].dismiss).not.toHaveBeenCalled();
  });

  it('one asked while the last is still appearing takes its place too, and one after a notice has gone closes nothing', async () => {
    const overlays = new IonicOverlays();
    overlays.showSnackbar('Primero');
    await flush();
    overlays.showSnackbar('Segundo');
    await flush();
    expect(toasts[0].dismiss).toHaveBeenCalledTimes(1);
    expect(toasts[1].present).toHaveBeenCalledTimes(1);

    // The second goes by itself; the third finds nothing showing.
    toasts[1].presented.resolve();
    toasts[1].dismiss();
    await flush();
    overlays.showSnackbar('Tercero');
    await flush();
    expect(toasts[1].dismiss).toHaveBeenCalledTimes(1);
    expect(toasts[2].present).toHaveBeenCalledTimes(1);
  });
});
