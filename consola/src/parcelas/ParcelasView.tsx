/**
 * The company's registered parcels: filters and exports above, the map with the record of the
 * selected parcel, and the table. A click on a row or on an outline selects the parcel.
 */
import { downloadOutline, refreshOutline, scanOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreenState } from '../../../src/state/useScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { nombreCompleto, type Perfil } from '../api/records';
import { REGISTER_LAYER, WMS_PATH, config } from '../config';
import { ParcelasMap } from '../map/ParcelasMap';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { FichaParcela } from './FichaParcela';
import { fechaCorta, numeroEs } from './formato';
import { hectareas, referenciaSigpac, type ParcelaRegistrada } from './ParcelaRegistrada';
import { PARCELAS_TEXTOS, ParcelasState, type Columna } from './ParcelasState';
import './parcelas.css';
import { ErrorConReintento } from '../ui/Avisos';

function Mapa({ state }: { state: ParcelasState }) {
  const target = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<ParcelasMap | null>(null);
  useEffect(() => {
    if (target.current === null) return;
    const created = new ParcelasMap({
      target: target.current,
      osmTileUrl: config.osmTileUrl,
      mapServerUrl: config.mapServerUrl,
      wmsPath: WMS_PATH,
      registerLayer: REGISTER_LAYER,
      onSelect: (id) => void state.seleccionar(id),
      onVista: (extension) => void state.contornosEn(extension),
    });
    setMap(created);
    return () => created.dispose();
  }, [state]);
  useEffect(() => {
    map?.setContornos(state.contornos);
  }, [map, state.contornos]);
  useEffect(() => {
    map?.encuadrar(state.extension);
  }, [map, state.extension]);
  useEffect(() => {
    map?.setSeleccion(state.seleccionada);
  }, [map, state.seleccionada]);
  return (
    <div className="parcelas-mapa">
      <div ref={target} className="parcelas-mapa-ol" data-testid="mapa-parcelas" />
      <button type="button" className="boton boton-secundario parcelas-ver-todas" onClick={() => map?.verTodas()} disabled={state.total === 0}>
        <Icon icon={scanOutline} size={18} />
        Ver todas
      </button>
      {!state.contornosCompletos && (
        <div className="parcelas-mapa-aviso" role="status">
          Se dibujan los {state.contornos.length} contornos más recientes de esta vista. Acerque el mapa para verlos todos.
        </div>
      )}
    </div>
  );
}

function Fila({ parcela, seleccionada, onClick }: { parcela: ParcelaRegistrada; seleccionada: boolean; onClick: () => void }) {
  const ref = useRef<HTMLTableRowElement>(null);
  useEffect(() => {
    if (seleccionada) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [seleccionada]);
  return (
    <tr
      ref={ref}
      className={seleccionada ? 'fila-seleccionada' : undefined}
      aria-selected={seleccionada}
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onClick();
        }
      }}
    >
      <td className="col-agricultor">{parcela.agricultor}</td>
      <td className="celda-nombre">
        {parcela.nombre.trim() === '' ? '—' : parcela.nombre}
        <span className="celda-sub">{parcela.agricultor}</span>
      </td>
      <td className="celda-codigo">{referenciaSigpac(parcela)}</td>
      <td className="celda-numero">{numeroEs(hectareas(parcela), 4, 4)}</td>
      <td className="celda-numero">{numeroEs(parcela.numCastanos, 2)}</td>
      <td className="celda-numero">{numeroEs(parcela.edadMedia, 2)}</td>
      <td>{parcela.variedadInjertada}</td>
      <td className="celda-fecha">{fechaCorta(parcela.creada)}</td>
    </tr>
  );
}

const COLUMNAS: ReadonlyArray<{ titulo: string; por?: Columna; clase?: string }> = [
  { titulo: 'Agricultor', por: 'agricultor', clase: 'col-agricultor' },
  { titulo: 'Nombre', por: 'nombre' },
  { titulo: 'Referencia SIGPAC' },
  { titulo: 'Superficie (ha)', por: 'superficie', clase: 'celda-numero' },
  { titulo: 'Castaños', por: 'castanos', clase: 'celda-numero' },
  { titulo: 'Edad media', por: 'edad', clase: 'celda-numero' },
  { titulo: 'Variedad', por: 'variedad' },
  { titulo: 'Fecha', por: 'fecha' },
];

function Cabecera({ state }: { state: ParcelasState }) {
  return (
    <thead>
      <tr>
        {COLUMNAS.map(({ titulo, por, clase }) => {
          const activa = por !== undefined && state.orden.por === por;
          const sentido = activa ? (state.orden.descendente ? 'descending' : 'ascending') : undefined;
          return (
            <th key={titulo} scope="col" className={clase} aria-sort={sentido}>
              {por === undefined ? (
                titulo
              ) : (
                <button type="button" className="orden" onClick={() => state.ordenarPor(por)} title={`Ordenar por ${titulo.toLowerCase()}`}>
                  {titulo}
                  {activa && <span aria-hidden="true">{state.orden.descendente ? ' ▼' : ' ▲'}</span>}
                </button>
              )}
            </th>
          );
        })}
      </tr>
    </thead>
  );
}

function Paginas({ state }: { state: ParcelasState }) {
  if (state.paginas <= 1) return null;
  return (
    <nav className="parcelas-paginas" aria-label="Páginas de la tabla">
      <button type="button" className="boton boton-secundario" onClick={() => state.irAPagina(state.pagina - 1)} disabled={state.pagina <= 1}>
        Anterior
      </button>
      <span>
        Página {state.pagina} de {state.paginas}
      </span>
      <button type="button" className="boton boton-secundario" onClick={() => state.irAPagina(state.pagina + 1)} disabled={state.pagina >= state.paginas}>
        Siguiente
      </button>
    </nav>
  );
}

function Tabla({ state }: { state: ParcelasState }) {
  if (state.totalEmpresa === 0) return <div className="vacio">No hay parcelas registradas.</div>;
  if (state.total === 0) return <div className="vacio">Ninguna parcela coincide con el filtro.</div>;
  const selectedId = state.seleccionada?.id;
  return (
    <>
      <table className="parcelas-tabla">
        <Cabecera state={state} />
        <tbody>
          {state.filas.map((p) => (
            <Fila key={p.id} parcela={p} seleccionada={p.id === selectedId} onClick={() => void state.seleccionar(p.id === selectedId ? null : p.id)} />
          ))}
        </tbody>
      </table>
      <Paginas state={state} />
    </>
  );
}

export default function ParcelasView({ api, perfil }: { api: ConsoleApi; perfil: Perfil }) {
  const state = useScreenState(() => new ParcelasState(api, perfil));
  const { carga, exportacion } = state;
  const nada = state.total === 0 || exportacion !== null;
  return (
    <div className="parcelas">
      <div className="parcelas-barra">
        <label className="campo parcelas-agricultor">
          <span>Agricultor</span>
          <select
            value={state.filtro.idAgricultor ?? ''}
            onChange={(e) => state.setAgricultor(e.target.value === '' ? null : Number(e.target.value))}
            disabled={carga.kind !== 'lista'}
          >
            <option value="">Todos los agricultores</option>
            {state.agricultores.map((a) => (
              <option key={a.id} value={a.id}>
                {nombreCompleto(a)}
              </option>
            ))}
          </select>
        </label>
        <label className="campo parcelas-buscar">
          <span>Buscar</span>
          <span className="entrada-con-icono">
            <Icon icon={searchOutline} size={18} />
            <input
              type="search"
              value={state.filtro.texto}
              placeholder="Nombre, referencia, variedad…"
              onChange={(e) => state.setTexto(e.target.value)}
              disabled={carga.kind !== 'lista'}
            />
          </span>
        </label>
        <span className="parcelas-cuenta" aria-live="polite">
          {carga.kind === 'lista' && `${state.total} de ${state.totalEmpresa} parcelas`}
        </span>
        <div className="parcelas-acciones">
          {exportacion !== null && (
            <span className="parcelas-exportando" role="status">
              {PARCELAS_TEXTOS.exportando(exportacion)}
            </span>
          )}
          {state.errorExportacion !== null && (
            <span className="parcelas-exportando error" role="alert">
              {state.errorExportacion}
            </span>
          )}
          <button type="button" className="boton boton-secundario" onClick={() => void state.exportarGeoJson()} disabled={nada}>
            <Icon icon={downloadOutline} size={18} />
            GeoJSON
          </button>
          <button type="button" className="boton boton-secundario" onClick={() => void state.exportarCsv()} disabled={nada}>
            <Icon icon={downloadOutline} size={18} />
            CSV
          </button>
          <button type="button" className="boton-icono" onClick={() => void state.cargar()} aria-label="Actualizar" title="Actualizar">
            <Icon icon={refreshOutline} size={22} />
          </button>
        </div>
      </div>
      <div className="parcelas-arriba">
        <Mapa state={state} />
        <aside className="parcelas-ficha">
          {state.seleccionada !== null ? (
            <FichaParcela api={api} parcela={state.seleccionada} onCerrar={() => void state.seleccionar(null)} />
          ) : (
            <div className="vacio">Seleccione una parcela en el mapa o en la tabla para ver su ficha.</div>
          )}
        </aside>
      </div>
      <div className="parcelas-abajo">
        {carga.kind === 'cargando' && <Spinner label="Cargando parcelas…" />}
        {carga.kind === 'error' && (
          <ErrorConReintento mensaje={carga.mensaje} onReintentar={() => void state.cargar()} />
        )}
        {carga.kind === 'lista' && <Tabla state={state} />}
      </div>
    </div>
  );
}
