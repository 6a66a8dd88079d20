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
import { ParcelasState } from './ParcelasState';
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
      onSelect: (id) => state.seleccionar(id),
    });
    setMap(created);
    return () => created.dispose();
  }, [state]);
  useEffect(() => {
    map?.setParcelas(state.visibles);
  }, [map, state.visibles]);
  const selectedId = state.seleccionada?.id ?? null;
  useEffect(() => {
    map?.setSeleccion(selectedId);
  }, [map, selectedId]);
  return (
    <div className="parcelas-mapa">
      <div ref={target} className="parcelas-mapa-ol" data-testid="mapa-parcelas" />
      <button type="button" className="boton boton-secundario parcelas-ver-todas" onClick={() => map?.verTodas()} disabled={state.visibles.length === 0}>
        <Icon icon={scanOutline} size={18} />
        Ver todas
      </button>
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

function Tabla({ state }: { state: ParcelasState }) {
  if (state.parcelas.length === 0) return <div className="vacio">No hay parcelas registradas.</div>;
  if (state.visibles.length === 0) return <div className="vacio">Ninguna parcela coincide con el filtro.</div>;
  const selectedId = state.seleccionada?.id;
  return (
    <table className="parcelas-tabla">
      <thead>
        <tr>
          <th scope="col" className="col-agricultor">
            Agricultor
          </th>
          <th scope="col">Nombre</th>
          <th scope="col">Referencia SIGPAC</th>
          <th scope="col" className="celda-numero">Superficie (ha)</th>
          <th scope="col" className="celda-numero">Castaños</th>
          <th scope="col" className="celda-numero">Edad media</th>
          <th scope="col">Variedad</th>
          <th scope="col">Fecha</th>
        </tr>
      </thead>
      <tbody>
        {state.visibles.map((p) => (
          <Fila key={p.id} parcela={p} seleccionada={p.id === selectedId} onClick={() => state.seleccionar(p.id === selectedId ? null : p.id)} />
        ))}
      </tbody>
    </table>
  );
}

export default function ParcelasView({ api, perfil }: { api: ConsoleApi; perfil: Perfil }) {
  const state = useScreenState(() => new ParcelasState(api, perfil));
  const { carga } = state;
  const nada = state.visibles.length === 0;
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
          {carga.kind === 'lista' && `${state.visibles.length} de ${state.parcelas.length} parcelas`}
        </span>
        <div className="parcelas-acciones">
          <button type="button" className="boton boton-secundario" onClick={() => state.exportarGeoJson()} disabled={nada}>
            <Icon icon={downloadOutline} size={18} />
            GeoJSON
          </button>
          <button type="button" className="boton boton-secundario" onClick={() => state.exportarCsv()} disabled={nada}>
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
            <FichaParcela api={api} parcela={state.seleccionada} onCerrar={() => state.seleccionar(null)} />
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
