/**
 * The console as a whole: is someone signed in (asked of the server at start, since the session
 * cookie is out of the page's reach), must he first replace a one-time password, and which of the
 * views (chats, parcels, connecting a GIS tool) is shown. A session that ends under way leads back to the sign-in.
 */
import { ScreenState } from '../../../src/state/ScreenState';
import { ConsoleError, type ConsoleApi } from '../api/ConsoleApi';
import { intAt, perfilFrom, type Perfil } from '../api/records';
import { Sondeo, type Temporizador, type Visibilidad } from '../ui/Sondeo';

export type Vista = 'chats' | 'parcelas' | 'sig';
const VISTAS: readonly Vista[] = ['chats', 'parcelas', 'sig'];

export type Fase =
  | { kind: 'cargando' }
  | { kind: 'sinConexion'; mensaje: string }
  | { kind: 'entrar'; aviso: string | null }
  | { kind: 'cambiar'; perfil: Perfil }
  | { kind: 'dentro'; perfil: Perfil };

export const SESION_PERDIDA = 'La sesión ha caducado o se ha cerrado. Vuelva a entrar.';

/** How often the tab's unread count is asked for while the chats view is not open. */
export const NO_LEIDOS_MS = 15_000;
const TITULO = 'sotobrio · Consola de la empresa';

/** Where the chosen view is kept, so a reload opens the same one (the address's #fragment). */
export interface VistaGuardada {
  leer(): string;
  guardar(vista: Vista): void;
}

export const hashDeLaPagina: VistaGuardada = {
  leer: () => window.location.hash.replace(/^#/, ''),
  guardar: (vista) => window.history.replaceState(null, '', `#${vista}`),
};

export interface ConsolaDeps {
  guardada?: VistaGuardada;
  /** The page's title, which carries the unread count. */
  titulo?: (texto: string) => void;
  visibilidad?: Visibilidad;
  temporizador?: Temporizador;
}

export class ConsolaState extends ScreenState {
  fase: Fase = { kind: 'cargando' };
  vista: Vista;
  /** Unread messages in all the staff member's conversations. */
  noLeidos = 0;
  private sondeoNoLeidos: Sondeo | null = null;
  private readonly guardada: VistaGuardada;

  constructor(
    readonly api: ConsoleApi,
    private readonly deps: ConsolaDeps = {},
  ) {
    super();
    this.guardada = deps.guardada ?? hashDeLaPagina;
    const guardada = this.guardada.leer();
    this.vista = VISTAS.find((v) => v === guardada) ?? 'chats';
  }

  protected override initState(): void {
    this.api.onSessionLost = () => this.sesionPerdida();
    this.own(() => {
      this.api.onSessionLost = undefined;
    });
    this.own(() => this.pararNoLeidos());
    void this.comprobarSesion();
  }

  /** The chats view counts as it refreshes; the count is asked for here too, for the other view. */
  setNoLeidos(total: number): void {
    if (total === this.noLeidos) return;
    this.setState(() => {
      this.noLeidos = total;
    });
    (this.deps.titulo ?? ((t: string) => (document.title = t)))(total > 0 ? `(${total}) ${TITULO}` : TITULO);
  }

  private async contarNoLeidos(): Promise<void> {
    const reply = await this.api.call('noLeidos');
    if (this.mounted && this.fase.kind === 'dentro') this.setNoLeidos(intAt(reply, 'total'));
  }

  private pararNoLeidos(): void {
    this.sondeoNoLeidos?.detener();
    this.sondeoNoLeidos = null;
  }

  async comprobarSesion(): Promise<void> {
    this.setState(() => {
      this.fase = { kind: 'cargando' };
    });
    const closing = this.closing;
    try {
      const perfil = perfilFrom(await this.api.call('sesion'));
      if (!closing.aborted) this.entrado(perfil);
    } catch (error) {
      if (closing.aborted) return;
      const sinSesion = error instanceof ConsoleError && error.kind === 'refused' && error.status === 401;
      this.setState(() => {
        this.fase = sinSesion ? { kind: 'entrar', aviso: null } : { kind: 'sinConexion', mensaje: (error as Error).message };
      });
    }
  }

  entrado(perfil: Perfil): void {
    this.setState(() => {
      this.fase = perfil.cambiarContrasena ? { kind: 'cambiar', perfil } : { kind: 'dentro', perfil };
    });
    if (this.fase.kind === 'dentro' && this.sondeoNoLeidos === null && this.mounted) {
      this.sondeoNoLeidos = new Sondeo(NO_LEIDOS_MS, () => this.contarNoLeidos(), this.deps.visibilidad, this.deps.temporizador);
    }
  }

  private fuera(aviso: string | null): void {
    this.api.olvidarSesion();
    this.pararNoLeidos();
    this.setNoLeidos(0);
    this.setState(() => {
      this.fase = { kind: 'entrar', aviso };
    });
  }

  async salir(): Promise<void> {
    try {
      await this.api.call('salir');
    } catch (error) {
      // The cookie may outlive a failed sign-out, but this page shows nothing of the session any more.
      console.log('No se ha podido cerrar la sesión en el servidor:', (error as Error).message);
    }
    this.fuera(null);
  }

  sesionPerdida(): void {
    if (this.fase.kind !== 'dentro' && this.fase.kind !== 'cambiar') return;
    this.fuera(SESION_PERDIDA);
  }

  setVista(vista: Vista): void {
    this.guardada.guardar(vista);
    this.setState(() => {
      this.vista = vista;
    });
  }
}
