import type { ParcelRecord } from '../parcels/parcelRecord';

/** Every screen the navigation stack can hold, with its arguments. */
export type Route =
  | { name: 'Login' }
  | { name: 'RegistroAgricultor' }
  | { name: 'Visor' }
  | { name: 'ChatListScreen'; idUsuario: number; codEmpresa: number }
  | {
      name: 'ChatScreen';
      idUsuario: number;
      idConversacion: number;
      idDestinatario: number;
      tipoDestinatario: string;
      nombre: string;
    }
  | { name: 'NuevaConversaScreen'; idAgricultor: number; codEmpresa: number }
  | { name: 'MisParcelasScreen' }
  /** `pendiente`: the registration is still in the outbox, and this says so. */
  | { name: 'DetalleParcelaScreen'; datosParcela: ParcelRecord; pendiente?: string }
  | { name: 'FasesfenologicasList' }
  | { name: 'ProveedorList' };

/** The three moves of the stack, plus the back action. */
export interface Navigator {
  /**
   * Opens a screen on top of the current one. Settles once that screen has left the stack, with
   * the value it handed back (`pop(result)`), or undefined when it was closed otherwise.
   */
  push(route: Route): Promise<unknown>;
  /** Puts a screen in place of the current one; the screens below stay. */
  replace(route: Route): void;
  /** Replaces the whole stack (and closes every dialog) with one screen. */
  setRoot(route: Route): void;
  /** Closes the top screen, handing `result` to whoever opened it; does nothing at the root. */
  pop(result?: unknown): void;
}
