import type { PhotoJson } from '../../contract/photos';
import { FotoImagen, type FotoRef } from '../photos/FotoImagen';
import { NO_PLACE, placeLine, placeOfJson, type PhotoPlace } from '../photos/photoPlace';

/** A photo shown full screen: which, its size, and what its foot says. */
export interface FotoAbierta {
  foto: FotoRef;
  ancho: number;
  alto: number;
  titulo: string;
  lugar: string;
}

/** "10:42" of an ISO date-time, as written (no zone conversion, like the day chips). */
export function horaDe(fechaEnvio: string): string {
  return /[T ](\d{2}:\d{2})/.exec(fechaEnvio)?.[1] ?? '';
}

/**
 * A photo message's bubble: the small copy (a tap opens the photo full screen), the caption when
 * there is one, and the time with where and which way it was taken.
 */
export function BurbujaFoto({
  foto,
  local,
  place,
  ancho,
  alto,
  caption,
  hora,
  quien,
  onOpen,
}: {
  foto: PhotoJson | undefined;
  /** A photo still on the phone (its key). */
  local: string | undefined;
  place: PhotoPlace | undefined;
  ancho: number;
  alto: number;
  caption: string;
  hora: string;
  /** Who sent it: undefined for the grower's own. */
  quien: string | undefined;
  onOpen: (abierta: FotoAbierta) => void;
}) {
  const autor = quien ?? 'Tú';
  const ref: FotoRef | undefined = foto !== undefined ? { id: foto.id } : local !== undefined ? { key: local } : undefined;
  const lugar = placeLine(foto !== undefined ? placeOfJson(foto) : (place ?? NO_PLACE));
  const meta = [hora, lugar].filter(Boolean).join(' · ');
  return (
    <div className="chat-foto" data-testid="burbuja-foto">
      {ref !== undefined && (
        <FotoImagen
          foto={ref}
          size={foto !== undefined ? 'miniatura' : 'foto'}
          ancho={ancho}
          alto={alto}
          alt={quien === undefined ? 'Tu foto' : `Foto de ${quien}`}
          onOpen={() => onOpen({ foto: ref, ancho, alto, titulo: `${autor}${hora ? ` · ${hora}` : ''}${caption ? ` · ${caption}` : ''}`, lugar })}
        />
      )}
      {caption !== '' && <div className="chat-foto-pie">{caption}</div>}
      <div className="foto-lugar" data-testid="foto-lugar">
        {meta}
      </div>
    </div>
  );
}
