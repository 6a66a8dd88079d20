import '../ui/ionicSetup';
import { menuController } from '@ionic/core/components';
import { IonIcon, IonMenu } from '@ionic/react';
import {
  chatbubbleOutline,
  documentTextOutline,
  exitOutline,
  informationCircleOutline,
  leafOutline,
  listOutline,
  mapOutline,
  shieldCheckmarkOutline,
} from '../ui/screenIcons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import logo from '../../assets/logo.png';
import { NavBarState, type NavBarEntrada } from './NavBarState';
import { useBackHandler } from '../navigation/useBackHandler';
import { useScreenVisible } from '../navigation/ScreenContext';
import { useServices } from './services';
import { useScreenState } from '../state/useScreenState';
import './NavBarMenu.css';

type Fila = { entrada: NavBarEntrada; icono: string; texto: string; testId: string } | 'divisor';

const FILAS: readonly Fila[] = [
  { entrada: 'Visor', icono: mapOutline, texto: 'Visor', testId: 'navbar-visor' },
  { entrada: 'MisParcelas', icono: documentTextOutline, texto: 'Mis parcelas', testId: 'navbar-mis-parcelas' },
  { entrada: 'Fases', icono: leafOutline, texto: 'Fases Fenológicas', testId: 'navbar-fases' },
  { entrada: 'Proveedores', icono: listOutline, texto: 'Proveedores de servicio', testId: 'navbar-proveedores' },
  { entrada: 'Chats', icono: chatbubbleOutline, texto: 'Chats', testId: 'navbar-chats' },
  'divisor',
  { entrada: 'Politica', icono: shieldCheckmarkOutline, texto: 'Política privacidad', testId: 'navbar-politica' },
  { entrada: 'Web', icono: informationCircleOutline, texto: 'sotobrio', testId: 'navbar-web' },
  'divisor',
  { entrada: 'CerrarSesion', icono: exitOutline, texto: 'Cerrar sesión', testId: 'cerrar-sesion' },
];

/**
 * The side drawer of a main screen: who is signed in, the moves between screens, sign-out. It
 * comes in its own chunk (with the toolkit's menu), after the screen (see NavBarScreen.tsx); each
 * change of `openRequests` opens it.
 */
export default function NavBarMenu({ menuId, contentId, openRequests }: { menuId: string; contentId: string; openRequests: number }) {
  const services = useServices();
  const menu = useRef<HTMLIonMenuElement>(null);
  useEffect(() => {
    // The controller waits for the menu to be ready: the first request comes with its chunk.
    if (openRequests > 0) void menuController.open(menuId);
  }, [openRequests, menuId]);
  const state = useScreenState(
    () =>
      new NavBarState(services, { close: () => menu.current?.close() ?? Promise.resolve(false) }, undefined, () =>
        import('../offline/offlineServices').then((m) => m.unsentOutbox()),
      ),
  );
  const visible = useScreenVisible();
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => void menu.current?.close());
  const { nombre, email } = state.identidad;

  return (
    <IonMenu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      className="navbar"
      aria-label="Menú principal"
      // A screen under another one keeps its drawer shut, edge swipes included.
      disabled={!visible}
      // Narrow, so that a pan that starts near the map's left edge still pans the map.
      maxEdgeStart={20}
      onIonWillOpen={() => {
        state.leerIdentidad();
        // Drawn before the slide-in's first frame.
        flushSync(() => setOpen(true));
      }}
      onIonDidClose={() => setOpen(false)}
    >
      {/* Built each time it opens; while shut it holds nothing, so its texts never mix with the screen's. */}
      {open && (
        <div className="navbar-panel">
          <header className="navbar-header">
            <div className="navbar-avatar">
              <img src={logo} alt="" width={56} height={56} />
            </div>
            <p className="navbar-nombre" data-testid="navbar-nombre">
              {nombre}
            </p>
            <p className="navbar-email" data-testid="navbar-email">
              {email}
            </p>
          </header>
          <ul className="navbar-list">
            {FILAS.map((fila, i) =>
              fila === 'divisor' ? (
                <li key={`divisor-${i}`} className="navbar-divider" aria-hidden="true" />
              ) : (
                <li key={fila.entrada}>
                  <button
                    type="button"
                    className={`navbar-entry${fila.entrada === 'CerrarSesion' ? ' navbar-entry-salir' : ''}`}
                    data-testid={fila.testId}
                    onClick={() => void state.elegir(fila.entrada)}
                  >
                    <IonIcon className="navbar-icon" icon={fila.icono} aria-hidden="true" />
                    <span>{fila.texto}</span>
                  </button>
                </li>
              ),
            )}
          </ul>
        </div>
      )}
    </IonMenu>
  );
}
