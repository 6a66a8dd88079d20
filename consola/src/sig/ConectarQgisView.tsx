/**
 * "Conectar con QGIS": how to see the company's registered parcels in QGIS (the feed's address
 * and the steps), and the staff member's access keys: made, shown once, revoked.
 */
import { keyOutline, trashOutline } from 'ionicons/icons';
import { useScreenState } from '../../../src/state/useScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { fechaHora } from '../parcelas/formato';
import { AvisoError, ErrorConReintento } from '../ui/Avisos';
import { Dialogo } from '../ui/Dialogo';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { ClavesSigState } from './ClavesSigState';
import './sig.css';

export const CAPA = 'sotobrio:parcelas_registradas';

function Pasos({ direccion }: { direccion: string }) {
  return (
    <section className="sig-bloque" aria-labelledby="sig-pasos">
      <h2 id="sig-pasos">Cómo conectar</h2>
      <p>
        Vea en QGIS las parcelas que registran los agricultores de su empresa, siempre al día. La conexión es de solo lectura y se abre con una clave de
        acceso, no con su contraseña.
      </p>
      <div className="sig-direccion">
        <span>Dirección del servicio (WFS)</span>
        <code data-testid="direccion-sig">{direccion}</code>
      </div>
      <ol className="sig-pasos">
        <li>Cree abajo una clave de acceso y anote su usuario y su clave: la clave solo se muestra una vez.</li>
        <li>
          En QGIS, abra <strong>Capa › Administrador de fuentes de datos › WFS / OGC API - Features</strong> y pulse <strong>Nueva</strong>.
        </li>
        <li>
          Escriba un nombre, pegue la dirección del servicio en <strong>URL</strong> y deje la versión en <strong>Máxima</strong> (o elija 2.0.0).
        </li>
        <li>
          En <strong>Autenticación</strong>, pestaña <strong>Básica</strong>, escriba el usuario y la clave, y pulse <strong>Aceptar</strong>.
        </li>
        <li>
          Pulse <strong>Conectar</strong>, elija la capa <strong>{CAPA}</strong> y pulse <strong>Añadir</strong>.
        </li>
      </ol>
    </section>
  );
}

function ClaveCreada({ state }: { state: ClavesSigState }) {
  const creada = state.creada;
  if (creada === null) return null;
  return (
    <Dialogo
      titulo="Clave creada"
      onCerrar={() => state.cerrarCreada()}
      pie={
        <button type="button" className="boton" onClick={() => state.cerrarCreada()}>
          Hecho
        </button>
      }
    >
      <p className="dialogo-texto">Copie la clave ahora: no se volverá a mostrar. Si la pierde, revóquela y cree otra.</p>
      <dl className="sig-credenciales">
        <dt>Usuario</dt>
        <dd>
          <code data-testid="usuario-creado">{creada.clave.usuario}</code>
        </dd>
        <dt>Clave</dt>
        <dd>
          <code data-testid="secreto-creado">{creada.secreto}</code>
        </dd>
      </dl>
    </Dialogo>
  );
}

function Revocar({ state }: { state: ClavesSigState }) {
  const clave = state.aRevocar;
  if (clave === null) return null;
  return (
    <Dialogo
      titulo="Revocar la clave"
      onCerrar={() => state.pedirRevocar(null)}
      pie={
        <>
          <button type="button" className="boton boton-secundario" onClick={() => state.pedirRevocar(null)} disabled={state.revocando}>
            Cancelar
          </button>
          <button type="button" className="boton" onClick={() => void state.revocar()} disabled={state.revocando}>
            Revocar
          </button>
        </>
      }
    >
      <p className="dialogo-texto">¿Revocar la clave «{clave.nombre}»? Los programas que la usen dejarán de ver las parcelas.</p>
      <AvisoError mensaje={state.errorRevocar} />
    </Dialogo>
  );
}

function Claves({ state }: { state: ClavesSigState }) {
  return (
    <section className="sig-bloque" aria-labelledby="sig-claves">
      <h2 id="sig-claves">Claves de acceso</h2>
      <form
        className="sig-nueva"
        onSubmit={(e) => {
          e.preventDefault();
          void state.crear();
        }}
      >
        <label className="campo">
          <span>Nombre de la clave</span>
          <input value={state.nombre} maxLength={60} placeholder="QGIS de la oficina" onChange={(e) => state.setNombre(e.target.value)} />
        </label>
        <button type="submit" className="boton" disabled={state.creando}>
          <Icon icon={keyOutline} size={18} />
          Crear clave
        </button>
      </form>
      <AvisoError mensaje={state.errorCrear} />
      {state.claves.length === 0 ? (
        <p className="sig-sin-claves">Aún no tiene claves de acceso.</p>
      ) : (
        <table className="sig-tabla">
          <thead>
            <tr>
              <th scope="col">Nombre</th>
              <th scope="col">Usuario</th>
              <th scope="col">Creada</th>
              <th scope="col">Último uso</th>
              <th scope="col">
                <span className="sig-oculto">Acciones</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {state.claves.map((clave) => (
              <tr key={clave.id}>
                <td>{clave.nombre}</td>
                <td>
                  <code>{clave.usuario}</code>
                </td>
                <td>{fechaHora(clave.creada)}</td>
                <td>{clave.ultimoUso === null ? 'Nunca' : fechaHora(clave.ultimoUso)}</td>
                <td>
                  <button type="button" className="boton boton-secundario" onClick={() => state.pedirRevocar(clave)} aria-label={`Revocar la clave ${clave.nombre}`}>
                    <Icon icon={trashOutline} size={18} />
                    Revocar
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

export default function ConectarQgisView({ api }: { api: ConsoleApi }) {
  const state = useScreenState(() => new ClavesSigState(api));
  const carga = state.carga;
  if (carga.kind === 'cargando') return <Spinner label="Cargando…" />;
  if (carga.kind === 'error') return <ErrorConReintento mensaje={carga.mensaje} onReintentar={() => void state.cargar()} />;
  return (
    <div className="sig">
      <h1>Conectar con QGIS</h1>
      <Pasos direccion={state.direccion} />
      <Claves state={state} />
      <ClaveCreada state={state} />
      <Revocar state={state} />
    </div>
  );
}
