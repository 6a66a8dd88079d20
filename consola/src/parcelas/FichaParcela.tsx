/** The record of one parcel, in the sections the growers see in the app. */
import { close } from 'ionicons/icons';
import { everyOf } from '../../../contract/exhaustive';
import type { ParcelField } from '../../../contract/parcel';
import { useEffect, useState } from 'react';
import type { PhotoJson } from '../../../contract/photos';
import { useScreenState } from '../../../src/state/useScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { photosAt } from '../api/records';
import { FotoAmpliada, Miniatura } from '../fotos/Fotos';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { fechaDispositivo, fechaHora, numeroEs } from './formato';
import { diferencias, HistorialState } from './HistorialParcela';
import { hectareas, referenciaSigpac, type ParcelaRegistrada } from './ParcelaRegistrada';

type Fila = readonly [string, string];

function texto(value: string): string {
  return value.trim() === '' ? '—' : value;
}

type Mostrado = Exclude<ParcelField, 'geometria'> | 'agricultor' | 'creada' | 'modificada' | 'referenciaSigpac';

/** Each row of the card: the parcel's fields and who registered it, when, and the register reference. */
const FILAS: Record<Mostrado, (p: ParcelaRegistrada) => Fila> = {
  nombre: (p) => ['Nombre', texto(p.nombre)],
  agricultor: (p) => ['Agricultor', p.agricultor],
  observaciones: (p) => ['Observaciones', texto(p.observaciones)],
  creada: (p) => ['Fecha de registro', fechaHora(p.creada)],
  fechaDispositivo: (p) => ['Fecha del dispositivo', fechaDispositivo(p.fechaDispositivo)],
  modificada: (p) => ['Última modificación', p.modificada === null ? 'Sin cambios desde el registro' : fechaHora(p.modificada)],
  referenciaSigpac: (p) => ['Referencia SIGPAC', referenciaSigpac(p)],
  superficie: (p) => ['Superficie (ha)', numeroEs(hectareas(p), 4, 4)],
  perimetro: (p) => ['Perímetro (m)', numeroEs(p.perimetro, 2)],
  provincia: (p) => ['Provincia', p.provincia],
  municipio: (p) => ['Municipio', p.municipio],
  poligono: (p) => ['Polígono', p.poligono],
  agregado: (p) => ['Agregado', p.agregado],
  parcela: (p) => ['Parcela', p.parcela],
  zona: (p) => ['Zona', p.zona],
  numCastanos: (p) => ['Nº de Castaños', numeroEs(p.numCastanos, 2)],
  edadMedia: (p) => ['Edad Media', numeroEs(p.edadMedia, 2)],
  variedadInjertada: (p) => ['Variedad Injertada', texto(p.variedadInjertada)],
};

const REGISTRO = ['nombre', 'agricultor', 'observaciones', 'creada', 'fechaDispositivo', 'modificada'] as const;
const PARCELA = ['referenciaSigpac', 'superficie', 'perimetro', 'provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona'] as const;
const CASTANOS = ['numCastanos', 'edadMedia', 'variedadInjertada'] as const;
// Every row in one section.
everyOf<Mostrado>()([...REGISTRO, ...PARCELA, ...CASTANOS]);

const SECCIONES: ReadonlyArray<readonly [string, readonly Mostrado[]]> = [
  ['Información del registro', REGISTRO],
  ['Información de la parcela', PARCELA],
  ['Información castaños', CASTANOS],
];

function secciones(p: ParcelaRegistrada): ReadonlyArray<readonly [string, readonly Fila[]]> {
  return SECCIONES.map(([titulo, filas]) => [titulo, filas.map((f) => FILAS[f](p))]);
}

type FotosDeFicha = { id: number; fotos: PhotoJson[] } | { id: number; error: string };

/** The record's photos, asked for when it opens. */
function useFotos(api: ConsoleApi, id: number): FotosDeFicha | undefined {
  const [fotos, setFotos] = useState<FotosDeFicha | undefined>(undefined);
  useEffect(() => {
    let vigente = true;
    api.call('fotosParcela', { id }).then(
      (reply) => vigente && setFotos({ id, fotos: photosAt(reply.fotos) }),
      (err: unknown) => vigente && setFotos({ id, error: err instanceof Error ? err.message : 'No se han podido cargar las fotos.' }),
    );
    return () => {
      vigente = false;
    };
  }, [api, id]);
  return fotos?.id === id ? fotos : undefined;
}

function SeccionFotos({ api, parcela }: { api: ConsoleApi; parcela: ParcelaRegistrada }) {
  const fotos = useFotos(api, parcela.id);
  const [abierta, setAbierta] = useState<PhotoJson | undefined>(undefined);
  return (
    <div className="ficha-seccion" data-testid="ficha-fotos">
      <h3>Fotos</h3>
      {fotos === undefined && <p>Cargando las fotos…</p>}
      {fotos !== undefined && 'error' in fotos && <p className="ficha-aviso">{fotos.error}</p>}
      {fotos !== undefined && 'fotos' in fotos && fotos.fotos.length === 0 && <p>Sin fotos.</p>}
      {fotos !== undefined && 'fotos' in fotos && fotos.fotos.length > 0 && (
        <div className="ficha-fotos">
          {fotos.fotos.map((f, i) => (
            <Miniatura key={f.id} foto={f} alt={`Foto ${i + 1} de ${texto(parcela.nombre)}`} onAbrir={() => setAbierta(f)} />
          ))}
        </div>
      )}
      {abierta !== undefined && <FotoAmpliada foto={abierta} titulo={`${texto(parcela.nombre)} · ${parcela.agricultor}`} onCerrar={() => setAbierta(undefined)} />}
    </div>
  );
}

/** The grower's corrections of the record, newest first, with what each changed. */
function Historial({ api, parcela }: { api: ConsoleApi; parcela: ParcelaRegistrada }) {
  // A new state for every correction seen: the list is asked again once the record changed.
  const state = useScreenState(() => new HistorialState(api, parcela.id));
  const { carga } = state;
  return (
    <div className="ficha-seccion ficha-historial">
      <h3>Cambios del agricultor</h3>
      {carga.kind === 'cargando' && <Spinner label="Cargando cambios…" />}
      {carga.kind === 'error' && <p className="ficha-aviso">{carga.mensaje}</p>}
      {carga.kind === 'lista' && (
        <ol className="historial">
          {carga.cambios.map((cambio) => (
            <li key={cambio.fecha}>
              <span className="historial-fecha">{fechaHora(cambio.fecha)}</span>
              <ul>
                {diferencias(cambio).map((linea) => (
                  <li key={linea}>{linea}</li>
                ))}
              </ul>
            </li>
          ))}
          {carga.mas && <li className="historial-mas">Solo se muestran los últimos {carga.cambios.length} cambios.</li>}
        </ol>
      )}
    </div>
  );
}

export function FichaParcela({ api, parcela, onCerrar }: { api: ConsoleApi; parcela: ParcelaRegistrada; onCerrar: () => void }) {
  return (
    <section className="ficha" aria-label={`Ficha de la parcela ${parcela.nombre}`}>
      <header className="ficha-cabecera">
        <h2>{texto(parcela.nombre)}</h2>
        <button type="button" className="boton-icono" onClick={onCerrar} aria-label="Cerrar la ficha" title="Cerrar la ficha">
          <Icon icon={close} size={22} />
        </button>
      </header>
      <div className="ficha-cuerpo">
        {parcela.geometria === null && <p className="ficha-aviso">El contorno guardado de esta parcela no se puede dibujar.</p>}
        {secciones(parcela).map(([titulo, filas]) => (
          <div key={titulo} className="ficha-seccion">
            <h3>{titulo}</h3>
            <dl>
              {filas.map(([etiqueta, valor]) => (
                <div key={etiqueta} className="ficha-fila">
                  <dt>{etiqueta}:</dt>
                  <dd>{valor}</dd>
                </div>
              ))}
            </dl>
          </div>
        ))}
        <SeccionFotos api={api} parcela={parcela} />
        {parcela.modificada !== null && <Historial key={`${parcela.id}:${parcela.modificada}`} api={api} parcela={parcela} />}
      </div>
    </section>
  );
}
