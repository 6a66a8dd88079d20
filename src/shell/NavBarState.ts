import { cerrarSesion } from '../accounts/cerrarSesion';
import { config } from './config';
import type { AppServices } from './services';
import { ScreenState } from '../state/ScreenState';
import { confirmSignOut, type UnsentOutbox } from './signOutGuard';

/** The drawer's entries that do something, top to bottom. */
export type NavBarEntrada = 'Visor' | 'MisParcelas' | 'Fases' | 'Proveedores' | 'Chats' | 'Politica' | 'Web' | 'CerrarSesion';

/** What the drawer shows of the grower and hands to the conversation list, read when it opens. */
export interface IdentidadNavBar {
  nombre: string;
  email: string;
  idUsuario: number;
  codEmpresa: number;
}

/** The drawer itself, as the state drives it. */
export interface DrawerControl {
  /** Completes once the drawer is closed (at once when it is not open). */
  close(): Promise<unknown>;
}

export function politicaUrl(webBaseUrl: string): string {
  return `${webBaseUrl.endsWith('/') ? webBaseUrl : `${webBaseUrl}/`}politica-de-privacidad/`;
}

/**
 * The side drawer of the four main screens. It keeps nothing of its own beyond what it read from
 * the preferences when it was last opened.
 */
export class NavBarState extends ScreenState {
  identidad: IdentidadNavBar = { nombre: ' ', email: '', idUsuario: 0, codEmpresa: 0 };
  /** A move is on its way (the drawer closing first): further choices wait for it. */
  private moving = false;

  constructor(
    private readonly services: AppServices,
    private readonly drawer: DrawerControl,
    private readonly webBaseUrl: string = config.webBaseUrl,
    /** The outbox, to warn of what a sign-out would leave unsent (loaded when asked). */
    private readonly unsent?: () => Promise<UnsentOutbox | undefined>,
  ) {
    super();
  }

  protected override initState(): void {
    this.leerIdentidad();
  }

  /** Called each time the drawer opens: it shows the values as they are now. */
  leerIdentidad(): void {
    const { preferences } = this.services;
    this.setState(
      () =>
        (this.identidad = {
          nombre: `${preferences.get('NameAgricultor')} ${preferences.get('ApellidoAgricultor')}`,
          email: preferences.get('EmailAgricultor'),
          idUsuario: preferences.get('IdUser'),
          codEmpresa: preferences.get('cod_empresa'),
        }),
    );
  }

  async elegir(entrada: NavBarEntrada): Promise<void> {
    const { navigator, urlOpener, preferences, api } = this.services;
    // The two web pages open beside the app; the drawer stays as it is.
    if (entrada === 'Politica') return urlOpener.open(politicaUrl(this.webBaseUrl));
    if (entrada === 'Web') return urlOpener.open(this.webBaseUrl);
    if (this.moving || !this.mounted) return;
    this.moving = true;
    try {
      if (entrada === 'CerrarSesion') {
        const outbox = await this.unsent?.().catch(() => undefined);
        // The drawer closes before he is asked: if he stays, he is back on his screen.
        const closeDrawer = () => this.drawer.close().catch(() => undefined);
        if (outbox && !(await confirmSignOut(this.services.overlays, outbox, preferences.get('IdUser'), { beforeAsking: closeDrawer }))) return;
        await cerrarSesion(preferences, navigator, () => this.mounted, api);
        return;
      }
      const { idUsuario, codEmpresa } = this.identidad;
      await this.drawer.close().catch((err: unknown) => console.log('Error al cerrar el menú:', err instanceof Error ? err.message : err));
      if (!this.mounted) return;
      switch (entrada) {
        case 'Visor':
          return navigator.replace({ name: 'Visor' });
        case 'MisParcelas':
          return navigator.replace({ name: 'MisParcelasScreen' });
        case 'Fases':
          return navigator.replace({ name: 'FasesfenologicasList' });
        case 'Proveedores':
          return navigator.replace({ name: 'ProveedorList' });
        case 'Chats':
          void navigator.push({ name: 'ChatListScreen', idUsuario, codEmpresa });
          return;
      }
    } finally {
      this.moving = false;
    }
  }
}
