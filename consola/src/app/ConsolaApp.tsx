/** The console's root: sign-in, the one-time password's replacement, or the views. */
import { chatbubbles, layersOutline, logOutOutline, map as mapIcon } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import logo from '../../../assets/logo.png';
import { useScreenState } from '../../../src/state/useScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { nombreCompleto, type Perfil } from '../api/records';
import { ErrorConReintento } from '../ui/Avisos';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { ConsolaState, type Vista } from './ConsolaState';
import { CambiarContrasenaView, EntrarView } from './EntrarView';
import './shell.css';

// The map library comes only with the parcels view.
const ParcelasView = lazy(() => import('../parcelas/ParcelasView'));
const ChatsView = lazy(() => import('../chat/ChatsView'));
const ConectarQgisView = lazy(() => import('../sig/ConectarQgisView'));

function Pestana({ vista, actual, onClick, icono, children }: { vista: Vista; actual: Vista; onClick: (v: Vista) => void; icono: string; children: React.ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={vista === actual}
      className={`pestana${vista === actual ? ' pestana-activa' : ''}`}
      onClick={() => onClick(vista)}
    >
      <Icon icon={icono} />
      {children}
    </button>
  );
}

function Dentro({ state, perfil }: { state: ConsolaState; perfil: Perfil }) {
  return (
    <div className="consola">
      <header className="consola-cabecera">
        <img className="consola-logo" src={logo} alt="" width={36} height={36} />
        <div className="consola-titulo">
          <span className="consola-marca">sotobrio</span>
          <span className="consola-empresa">{perfil.empresa.nombre}</span>
        </div>
        <nav className="pestanas" role="tablist" aria-label="Vistas de la consola">
          <Pestana vista="chats" actual={state.vista} onClick={(v) => state.setVista(v)} icono={chatbubbles}>
            Chats
            {state.noLeidos > 0 && (
              <span className="badge" aria-label={`${state.noLeidos} sin leer`}>
                {state.noLeidos}
              </span>
            )}
          </Pestana>
          <Pestana vista="parcelas" actual={state.vista} onClick={(v) => state.setVista(v)} icono={mapIcon}>
            Parcelas
          </Pestana>
          <Pestana vista="sig" actual={state.vista} onClick={(v) => state.setVista(v)} icono={layersOutline}>
            Conectar con QGIS
          </Pestana>
        </nav>
        <div className="consola-usuario">
          <span className="consola-usuario-nombre" title={nombreCompleto(perfil.usuario)}>
            {nombreCompleto(perfil.usuario)}
          </span>
          {perfil.usuario.cargo !== '' && <span className="consola-usuario-cargo">{perfil.usuario.cargo}</span>}
        </div>
        <button type="button" className="boton-icono" onClick={() => void state.salir()} title="Salir" aria-label="Salir">
          <Icon icon={logOutOutline} size={24} />
        </button>
      </header>
      <div className="consola-cuerpo">
        <Suspense fallback={<Spinner label="Cargando…" />}>
          {state.vista === 'chats' ? (
            <ChatsView api={state.api} perfil={perfil} onNoLeidos={(total) => state.setNoLeidos(total)} />
          ) : state.vista === 'parcelas' ? (
            <ParcelasView api={state.api} perfil={perfil} />
          ) : (
            <ConectarQgisView api={state.api} />
          )}
        </Suspense>
      </div>
    </div>
  );
}

export function ConsolaApp({ api }: { api: ConsoleApi }) {
  const state = useScreenState(() => new ConsolaState(api));
  const fase = state.fase;
  switch (fase.kind) {
    case 'cargando':
      return <Spinner label="Cargando la consola…" />;
    case 'sinConexion':
      return <ErrorConReintento mensaje={fase.mensaje} onReintentar={() => void state.comprobarSesion()} />;
    case 'entrar':
      return <EntrarView api={api} aviso={fase.aviso} onEntrado={(perfil) => state.entrado(perfil)} />;
    case 'cambiar':
      return <CambiarContrasenaView api={api} perfil={fase.perfil} onCambiada={(perfil) => state.entrado(perfil)} onSalir={() => void state.salir()} />;
    case 'dentro':
      return <Dentro state={state} perfil={fase.perfil} />;
  }
}
