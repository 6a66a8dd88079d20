/**
 * Photos in the console: a small copy to click (in a bubble, in a parcel's record) and the photo
 * large, with who sent it and when, where and which way it was taken, and that point and
 * direction on a map. The bytes come with the staff member's session cookie.
 */
import { close } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { photoPath, type PhotoJson } from '../../../contract/photos';
import { placeLine, placeOfJson } from '../../../src/photos/photoPlace';
import { direccionConEnlace } from '../api/ConsoleApi';
import { config } from '../config';
import { FotoMap } from '../map/FotoMap';
import { Icon } from '../ui/Icon';
import './fotos.css';

const url = (foto: PhotoJson, size: 'foto' | 'miniatura') => direccionConEnlace(config.apiBaseUrl, photoPath(foto.id, size));

export function lugarTexto(foto: PhotoJson): string {
  return placeLine(placeOfJson(foto));
}

/** The small copy, at the photo's proportions; a click opens it large. */
export function Miniatura({ foto, alt, onAbrir }: { foto: PhotoJson; alt: string; onAbrir: () => void }) {
  return (
    <button type="button" className="foto-miniatura" style={{ aspectRatio: `${foto.ancho} / ${foto.alto}` }} onClick={onAbrir} aria-label={`${alt}: ver la foto`} data-testid="foto-miniatura">
      <img src={url(foto, 'miniatura')} alt={alt} loading="lazy" />
    </button>
  );
}

/** The photo large, over the page; Escape or "Cerrar" closes it. */
export function FotoAmpliada({ foto, titulo, pie, onCerrar }: { foto: PhotoJson; titulo: string; pie?: string; onCerrar: () => void }) {
  const mapa = useRef<HTMLDivElement>(null);
  const conLugar = foto.latitud !== null && foto.longitud !== null;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onCerrar();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCerrar]);
  useEffect(() => {
    if (!conLugar || mapa.current === null) return;
    const map = new FotoMap(mapa.current, config.osmTileUrl, {
      latitud: foto.latitud!,
      longitud: foto.longitud!,
      precision: foto.precision,
      rumbo: foto.rumbo,
      precisionRumbo: foto.precision_rumbo,
    });
    return () => map.dispose();
  }, [conLugar, foto]);
  return (
    <div className="foto-ampliada-fondo" onClick={onCerrar}>
      <div className="foto-ampliada" role="dialog" aria-modal="true" aria-label={`Foto: ${titulo}`} onClick={(e) => e.stopPropagation()} data-testid="foto-ampliada">
        <header className="foto-ampliada-cabecera">
          <h2>{titulo}</h2>
          <button type="button" className="boton-icono" onClick={onCerrar} aria-label="Cerrar" title="Cerrar">
            <Icon icon={close} size={22} />
          </button>
        </header>
        <div className="foto-ampliada-cuerpo">
          <img className="foto-ampliada-imagen" src={url(foto, 'foto')} alt={titulo} style={{ aspectRatio: `${foto.ancho} / ${foto.alto}` }} data-testid="foto-grande" />
          <div className="foto-ampliada-datos">
            {pie !== undefined && pie !== '' && <p className="foto-ampliada-pie">{pie}</p>}
            <p className="foto-ampliada-lugar" data-testid="foto-lugar">
              {lugarTexto(foto)}
            </p>
            {foto.fecha_captura !== null && <p className="foto-ampliada-fecha">Tomada el {foto.fecha_captura.replace(/^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2}).*$/, '$3/$2/$1 a las $4')}</p>}
            {conLugar && <div ref={mapa} className="foto-mapa" role="group" aria-label={`Mapa del lugar de la foto: ${lugarTexto(foto)}`} data-testid="foto-mapa" />}
          </div>
        </div>
      </div>
    </div>
  );
}
