import { Component, lazy, Suspense, useSyncExternalStore, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { NavStack } from './NavStack';
import type { Route } from './routes';
import { ScreenVisibleContext } from './ScreenContext';
import { Login } from '../accounts/Login';

/**
 * A screen's code that hasn't come after this long (a connection that died without saying so)
 * is given up, so the grower gets the way out below instead of a spinner that never ends. A slow
 * field network brings the largest screen in a few seconds; once installed, from the device.
 */
export const SCREEN_LOAD_TIMEOUT_MS = 60_000;

/** A lazily loaded screen whose code is given up after SCREEN_LOAD_TIMEOUT_MS. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(
    () =>
      new Promise<{ default: ComponentType<P> }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('La pantalla no ha llegado a tiempo')), SCREEN_LOAD_TIMEOUT_MS);
        load().then(
          (component) => {
            clearTimeout(timer);
            resolve({ default: component });
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }),
  );
}

// Only the login screen is in the first chunk: the map library and the other screens load
// when first opened.
const Visor = lazyScreen(() => import('../visor/Visor').then((m) => m.Visor));
const RegistroAgricultor = lazyScreen(() => import('../accounts/RegistroAgricultor').then((m) => m.RegistroAgricultor));
const ChatListScreen = lazyScreen(() => import('../chat/ChatListScreen').then((m) => m.ChatListScreen));
const ChatScreen = lazyScreen(() => import('../chat/ChatScreen').then((m) => m.ChatScreen));
const NuevaConversaScreen = lazyScreen(() => import('../chat/NuevaConversaScreen').then((m) => m.NuevaConversaScreen));
const MisParcelasScreen = lazyScreen(() => import('../parcels/MisParcelasScreen').then((m) => m.MisParcelasScreen));
const DetalleParcelaScreen = lazyScreen(() => import('../parcels/DetalleParcelaScreen').then((m) => m.DetalleParcelaScreen));
const FasesfenologicasList = lazyScreen(() => import('../catalogues/FasesfenologicasList').then((m) => m.FasesfenologicasList));
const ProveedorList = lazyScreen(() => import('../catalogues/ProveedorList').then((m) => m.ProveedorList));

function renderRoute(route: Route): ReactElement {
  switch (route.name) {
    case 'Login':
      return <Login />;
    case 'RegistroAgricultor':
      return <RegistroAgricultor />;
    case 'Visor':
      return <Visor />;
    case 'ChatListScreen':
      return <ChatListScreen idUsuario={route.idUsuario} codEmpresa={route.codEmpresa} />;
    case 'ChatScreen':
      return (
        <ChatScreen
          idUsuario={route.idUsuario}
          idConversacion={route.idConversacion}
          idDestinatario={route.idDestinatario}
          tipoDestinatario={route.tipoDestinatario}
          nombre={route.nombre}
        />
      );
    case 'NuevaConversaScreen':
      return <NuevaConversaScreen idAgricultor={route.idAgricultor} codEmpresa={route.codEmpresa} />;
    case 'MisParcelasScreen':
      return <MisParcelasScreen />;
    case 'DetalleParcelaScreen':
      return <DetalleParcelaScreen datosParcela={route.datosParcela} pendiente={route.pendiente} />;
    case 'FasesfenologicasList':
      return <FasesfenologicasList />;
    case 'ProveedorList':
      return <ProveedorList />;
  }
}

function Loading() {
  return (
    <div className="screen-loading">
      <span className="css-spinner" role="progressbar" aria-label="Cargando" />
    </div>
  );
}

/**
 * A screen whose code can't be fetched (offline, or a new version replaced the old files) or
 * that fails while drawing shows a way out instead of leaving the whole app blank.
 */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log('Error al mostrar la pantalla:', error instanceof Error ? error.message : error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-failed" role="alert">
        <p>No se ha podido abrir la pantalla. Comprueba la conexión y vuelve a intentarlo.</p>
        <button type="button" className="main-action" onClick={() => window.location.reload()}>
          Reintentar
        </button>
      </div>
    );
  }
}

/** Draws the stack: every screen stays mounted, only the top one is visible. */
export function NavStackView({ nav }: { nav: NavStack }) {
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  return (
    <div className="nav-stack">
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            className={`ion-page nav-screen${isTop ? '' : ' nav-screen-hidden'}`}
            data-screen={entry.route.name}
            data-top={isTop ? 'true' : 'false'}
            aria-hidden={!isTop}
          >
            <ScreenVisibleContext.Provider value={isTop}>
              <ScreenErrorBoundary>
                <Suspense fallback={<Loading />}>{renderRoute(entry.route)}</Suspense>
              </ScreenErrorBoundary>
            </ScreenVisibleContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
