import { setupIonicReact } from '@ionic/react';

// Imported first by every module that uses the toolkit's components, which load after the
// first screen; configuring twice is harmless.
setupIonicReact({ mode: 'md' });

/** What a screen reader says of a sheet's drag handle (the toolkit's own label is in English). */
export const SHEET_HANDLE_LABEL = 'Pulsa para cambiar el tamaño del panel';

// The handle is drawn inside the sheet's shadow root, before it opens, and is never drawn again
// with another label: setting ours as each sheet opens holds for as long as it is shown.
if (typeof document !== 'undefined') {
  document.addEventListener('ionModalWillPresent', (event) => {
    const modal = event.target instanceof HTMLElement ? event.target : undefined;
    modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
  });
}
