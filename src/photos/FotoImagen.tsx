import { useEffect, useState } from 'react';
import type { PhotoSize } from '../../contract/photos';
import { photoSource } from './photoSource';
import './fotos.css';

/** A photo of the server's (its id), one the phone keeps to send (its key), or one just taken (its picture). */
export type FotoRef = { id: number } | { key: string } | { blob: Blob };

const blobIds = new WeakMap<Blob, number>();
let blobCount = 0;
const refKey = (foto: FotoRef, size: PhotoSize) => {
  if ('id' in foto) return `${size}:${foto.id}`;
  if ('key' in foto) return `local:${foto.key}`;
  if (!blobIds.has(foto.blob)) blobIds.set(foto.blob, ++blobCount);
  return `blob:${blobIds.get(foto.blob)}`;
};

/** The object URL of the photo's picture; undefined while it loads, null when it can't be had. */
export function useFotoUrl(foto: FotoRef, size: PhotoSize): string | null | undefined {
  const key = refKey(foto, size);
  const [url, setUrl] = useState<{ key: string; url: string | null } | undefined>(undefined);
  useEffect(() => {
    if ('blob' in foto) {
      // Drawn from the picture itself, released with the drawing.
      const made = URL.createObjectURL(foto.blob);
      setUrl({ key, url: made });
      return () => URL.revokeObjectURL(made);
    }
    let live = true;
    const source = photoSource();
    const loading = 'id' in foto ? source.server(foto.id, size) : source.local(foto.key);
    loading.then(
      (u) => live && setUrl({ key, url: u }),
      () => live && setUrl({ key, url: null }),
    );
    return () => {
      live = false;
    };
    // The key names the photo and its size.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return url?.key === key ? url.url : undefined;
}

/**
 * A photo drawn at its own proportions (the box keeps them while it loads, so the list does not
 * jump). With `onOpen` it is a button that opens it full screen.
 */
export function FotoImagen({
  foto,
  size,
  ancho,
  alto,
  alt,
  onOpen,
  className,
}: {
  foto: FotoRef;
  size: PhotoSize;
  ancho: number;
  alto: number;
  alt: string;
  onOpen?: () => void;
  className?: string;
}) {
  const url = useFotoUrl(foto, size);
  const classes = `foto-imagen${className ? ` ${className}` : ''}`;
  const style = { aspectRatio: `${ancho} / ${alto}` };
  const inner =
    url === null ? (
      <span className="foto-no-disponible">Foto no disponible</span>
    ) : url === undefined ? (
      <span className="foto-cargando" aria-label="Cargando la foto" />
    ) : (
      <img src={url} alt={alt} draggable={false} />
    );
  if (onOpen === undefined) {
    return (
      <span className={classes} style={style} data-testid="foto">
        {inner}
      </span>
    );
  }
  return (
    <button type="button" className={classes} style={style} data-testid="foto" aria-label={`${alt}: ver a pantalla completa`} onClick={onOpen}>
      {inner}
    </button>
  );
}
