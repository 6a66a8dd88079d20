import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { placeLine } from '../photos/photoPlace';
import { MESSAGE_MAX_LENGTH, type _ChatScreenState } from './ChatScreenState';

/** The picture just taken, over the input line: where and which way, a caption, send or drop. */
export function FotoPreparada({ state }: { state: _ChatScreenState }) {
  const foto = state.foto;
  const blob = foto?.estado === 'lista' ? foto.foto.picture.blob : undefined;
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (blob === undefined) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  if (foto === undefined) return null;
  return (
    <div className="chat-foto-preparada" data-testid="foto-preparada">
      {foto.estado === 'preparando' ? (
        <div className="chat-foto-preparando" role="status">
          <IonSpinner name="circular" />
          Preparando la foto…
        </div>
      ) : (
        <>
          <div className="chat-foto-previa">
            {url !== undefined && <img src={url} alt="La foto que vas a enviar" style={{ aspectRatio: `${foto.foto.picture.width} / ${foto.foto.picture.height}` }} />}
            <div className="foto-lugar" data-testid="foto-preparada-lugar">
              {placeLine(foto.foto.place)}
            </div>
          </div>
          <input
            className="chat-input chat-pie-input"
            type="text"
            aria-label="Comentario de la foto"
            placeholder="Añade un comentario (opcional)"
            autoComplete="off"
            maxLength={MESSAGE_MAX_LENGTH}
            value={state.pieFoto}
            onChange={(e) => state.setPieFoto(e.target.value)}
          />
        </>
      )}
      <div className="chat-foto-botones">
        <button type="button" className="outline-pill chat-foto-cancelar" onClick={() => state.cancelarFoto()}>
          Cancelar
        </button>
        <button type="button" className="chat-foto-enviar" disabled={foto.estado !== 'lista' || state.enviando} onClick={() => void state.enviarFoto()}>
          Enviar foto
        </button>
      </div>
    </div>
  );
}
