import '../ui/ionicSetup';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { backHandlers } from '../navigation/backHandlers';

/**
 * Modal overlays over Ionic's controllers: the loading overlays, message dialogs and snack
 * bars that state classes ask for. Every overlay opened here is closed exactly once, also when
 * the close is asked before the overlay has finished appearing.
 */
export interface DialogButton {
  id: string;
  text: string;
  /** Raised (filled) or flat (text) look. */
  raised?: boolean;
}

export interface DialogOptions {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Tap outside and the system back close it (as no button); false for blocking dialogs. */
  dismissible: boolean;
  /** Extra CSS class, so tests and styles can tell dialogs apart. */
  cssClass?: string;
}

export interface Overlays {
  /** Opens the loading overlay; it can only be closed by `stopLoading`. */
  startLoading(): void;
  /** Opens the locating overlay ("Cargando tu ubicación"); closed by `stopLoading`. */
  startLoadingUbicacion(): void;
  /** Closes the newest open loading overlay. */
  stopLoading(): void;
  /** Resolves with the pressed button's id, or undefined when dismissed otherwise. */
  showDialog(dialogOptions: DialogOptions): Promise<string | undefined>;
  /** A message at the bottom of the screen (at the top over an open sheet) for `durationMs` (4 s by default). */
  showSnackbar(message: string, durationMs?: number): void;
  /** Closes every open overlay (the stack is being replaced). */
  dismissAll(): void;
}

interface OpenOverlay {
  kind: 'loading' | 'dialog';
  closed: boolean;
  element: Promise<HTMLIonLoadingElement | HTMLIonAlertElement>;
  removeBackHandler: () => void;
}

let defined = false;
function defineElements(): void {
  if (defined) return;
  defined = true;
  defineAlert();
  defineLoading();
  defineToast();
}

/** Whether a sheet or form (an inline `ion-modal`) is open and staying open. */
function sheetOpen(): boolean {
  return [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.show-modal')].some((m) => m.isOpen);
}

export class IonicOverlays implements Overlays {
  private open: OpenOverlay[] = [];
  private snackbar: HTMLIonToastElement | undefined;

  startLoading(): void {
    this.openLoading({ spinner: 'circular', cssClass: 'spinner-load', htmlAttributes: { 'aria-label': 'Cargando' } });
  }

  startLoadingUbicacion(): void {
    this.openLoading({
      spinner: 'circular',
      cssClass: 'spinner-load spinner-load-ubicacion',
      message: 'Cargando tu ubicación',
      htmlAttributes: { 'aria-label': 'Cargando tu ubicación' },
    });
  }

  stopLoading(): void {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const entry = this.open[i];
      if (entry.kind === 'loading' && !entry.closed) {
        this.close(entry);
        return;
      }
    }
  }

  showDialog(dialogOptions: DialogOptions): Promise<string | undefined> {
    defineElements();
    let resolveClosed!: (id: string | undefined) => void;
    const closed = new Promise<string | undefined>((r) => (resolveClosed = r));
    const entry: OpenOverlay = {
      kind: 'dialog',
      closed: false,
      element: alertController.create({
        header: dialogOptions.title,
        message: dialogOptions.message,
        backdropDismiss: dialogOptions.dismissible,
        cssClass: ['app-dialog', dialogOptions.cssClass ?? ''].join(' ').trim(),
        buttons: dialogOptions.buttons.map((b) => ({
          text: b.text,
          role: b.id,
          cssClass: b.raised ? 'dialog-button-raised' : 'dialog-button-flat',
        })),
      }),
      removeBackHandler: () => {},
    };
    entry.removeBackHandler = backHandlers.add(() => {
      if (dialogOptions.dismissible) this.close(entry);
    });
    this.open.push(entry);
    void entry.element.then(async (el) => {
      void el.onDidDismiss().then(({ role }) => {
        this.forget(entry);
        const pressed = dialogOptions.buttons.find((b) => b.id === role);
        resolveClosed(pressed?.id);
      });
      if (entry.closed) {
        el.remove();
        resolveClosed(undefined);
        this.forget(entry);
        return;
      }
      await el.present();
    }).catch((err: unknown) => {
      console.log('No se ha podido mostrar el diálogo:', err);
      this.forget(entry);
      resolveClosed(undefined);
    });
    return closed;
  }

  showSnackbar(message: string, durationMs = 4000): void {
    defineElements();
    void toastController
      .create({ message, duration: durationMs, position: 'bottom', cssClass: 'app-snackbar' })
      .then((t) => {
        // Over an open sheet or form the bottom holds its buttons: the notice goes to the top
        // then. Decided as it appears, once a sheet that the same step closed has been told so.
        if (sheetOpen()) t.position = 'top';
        // One notice at a time: a newer one takes the place of the one showing, which would
        // otherwise lie under it, half covered.
        const earlier = this.snackbar;
        this.snackbar = t;
        void t.onDidDismiss().then(() => {
          if (this.snackbar === t) this.snackbar = undefined;
        });
        if (earlier !== undefined) void earlier.dismiss();
        return t.present();
      })
      .catch((err: unknown) => console.log('No se ha podido mostrar el aviso:', err));
  }

  dismissAll(): void {
    for (const entry of [...this.open]) this.close(entry);
  }

  private openLoading(options: { spinner: 'circular'; cssClass: string; message?: string; htmlAttributes: Record<string, string> }): void {
    defineElements();
    const entry: OpenOverlay = {
      kind: 'loading',
      closed: false,
      element: loadingController.create({ ...options, backdropDismiss: false, showBackdrop: true, keyboardClose: true }),
      // A loading overlay refuses the system back: the request it covers is still running.
      removeBackHandler: backHandlers.add(() => {}),
    };
    this.open.push(entry);
    void entry.element.then(async (el) => {
      // Closed before it appeared: the created element is already in the page; take it out.
      if (entry.closed) return el.remove();
      await el.present();
      // Closed while it was appearing: dismiss now that present() let go of its lock.
      if (entry.closed) await el.dismiss();
    }).catch((err: unknown) => {
      console.log('No se ha podido mostrar la espera:', err);
      this.forget(entry);
    });
  }

  private close(entry: OpenOverlay): void {
    if (entry.closed) return;
    entry.closed = true;
    this.forget(entry);
    void entry.element.then((el) => el.dismiss()).catch(() => {});
    // (an element closed before it appeared is removed by its opener)
  }

  private forget(entry: OpenOverlay): void {
    entry.closed = true;
    entry.removeBackHandler();
    const i = this.open.indexOf(entry);
    if (i >= 0) this.open.splice(i, 1);
  }
}

export const overlays: Overlays = new IonicOverlays();

