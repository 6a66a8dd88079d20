/**
 * Signing out with writes still on the phone: the grower is told what has not reached the server
 * and chooses to send it first, to keep it (it goes when he signs in again with this account,
 * never with anyone else's session) or to stay signed in.
 */
import type { Overlays } from '../platform/overlays';

export interface UnsentCounts {
  registros: number;
  mensajes: number;
  /** Of those, the ones the server refused (they wait to be corrected or discarded). */
  rechazados: number;
}

export interface UnsentOutbox {
  /** The grower's writes still on the phone (waiting or refused). */
  unsent(owner: number): Promise<UnsentCounts>;
  /** One delivery round; settles when it is over. */
  send(): Promise<void>;
  isOnline(): boolean;
}

/** How long "Enviar y salir" waits on the round before asking again. */
export const SEND_WAIT_MS = 30_000;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function unsentText({ registros, mensajes, rechazados }: UnsentCounts): string {
  const parts = [registros > 0 ? count(registros, 'registro de parcela', 'registros de parcelas') : '', mensajes > 0 ? count(mensajes, 'mensaje', 'mensajes') : ''].filter(Boolean);
  const verbo = registros + mensajes === 1 ? 'ha' : 'han';
  const refused = rechazados === 0 ? '' : rechazados === 1 ? ' Uno lo rechazó el servidor: corrígelo o descártalo.' : ` ${rechazados} los rechazó el servidor: corrígelos o descártalos.`;
  return (
    `Hay ${parts.join(' y ')} que aún no ${verbo} llegado al servidor.${refused} ` +
    'Si cierras la sesión, se quedan guardados en el teléfono y se enviarán cuando vuelvas a entrar con esta cuenta.'
  );
}

export const TEXTO_SIN_CONEXION = 'Sin conexión: ahora no se pueden enviar.';
export const TEXTO_NO_TODO = 'No se ha podido enviar todo.';

/**
 * Whether to go on with the sign-out. Resolves true at once when nothing is unsent; otherwise as
 * the grower chooses, sending first on "Enviar y salir" (and asking again if something is left).
 */
export async function confirmSignOut(
  overlays: Overlays,
  outbox: UnsentOutbox,
  owner: number,
  { waitMs = SEND_WAIT_MS, beforeAsking }: { waitMs?: number; beforeAsking?: () => Promise<unknown> } = {},
): Promise<boolean> {
  let before = '';
  for (let asked = false; ; asked = true) {
    const unsent = await outbox.unsent(owner);
    if (unsent.registros + unsent.mensajes === 0) return true;
    if (!asked) await beforeAsking?.();
    const pressed = await overlays.showDialog({
      title: 'Tienes datos sin enviar',
      message: `${before}${unsentText(unsent)}`,
      buttons: [
        { id: 'cancelar', text: 'Cancelar' },
        { id: 'guardar', text: 'Guardar y salir' },
        { id: 'enviar', text: 'Enviar y salir', raised: true },
      ],
      dismissible: true,
      cssClass: 'dialog-sin-enviar',
    });
    if (pressed === 'guardar') return true;
    if (pressed !== 'enviar') return false;
    if (!outbox.isOnline()) {
      before = `${TEXTO_SIN_CONEXION} `;
      continue;
    }
    overlays.startLoading();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([outbox.send(), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    } catch (err) {
      console.log('No se pudo enviar lo pendiente antes de salir:', err instanceof Error ? err.message : err);
    } finally {
      clearTimeout(timer);
      overlays.stopLoading();
    }
    before = `${TEXTO_NO_TODO} `;
  }
}
