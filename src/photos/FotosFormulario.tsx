import { PHOTOS_PER_PARCEL } from '../../contract/photos';
import { BotonFoto } from './BotonFoto';
import { FotoImagen, type FotoRef } from './FotoImagen';
import './fotos.css';

export interface FotoDeLista {
  /** React's key. */
  key: string;
  foto: FotoRef;
  /** "Pendiente de enviar", "Se quitará al enviarse"... */
  estado?: string;
  onQuitar?: () => void;
  onAbrir?: () => void;
}

/**
 * A registration's photos, in the form or a record: square small copies with "Quitar", and
 * "Añadir foto" while there are fewer than five.
 */
export function FotosFormulario({
  fotos,
  preparando,
  disabled,
  onPress,
  onFile,
  onCancel,
  anadir = true,
}: {
  fotos: readonly FotoDeLista[];
  /** Whether photos can be added here. */
  anadir?: boolean;
  preparando: boolean;
  disabled?: boolean;
  onPress: () => void;
  onFile: (file: File) => void;
  onCancel: () => void;
}) {
  const llenas = fotos.length >= PHOTOS_PER_PARCEL;
  return (
    <div className="fotos-lista" data-testid="fotos-registro">
      {fotos.length > 0 && (
        <ul>
          {fotos.map((f, i) => (
            <li key={f.key} data-testid="foto-registro">
              <FotoImagen foto={f.foto} size={'id' in f.foto ? 'miniatura' : 'foto'} ancho={1} alto={1} alt={`Foto ${i + 1}`} onOpen={f.onAbrir} />
              {f.estado !== undefined && <span className="fotos-lista-estado">{f.estado}</span>}
              {f.onQuitar !== undefined && (
                <button type="button" className="outline-pill fotos-lista-quitar" disabled={disabled} onClick={f.onQuitar} aria-label={`Quitar la foto ${i + 1}`}>
                  Quitar
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="fotos-lista-pie">
        <span>
          {!anadir ? '' : preparando ? 'Preparando la foto…' : llenas ? `Ya tiene ${PHOTOS_PER_PARCEL} fotos, el máximo.` : `${fotos.length} de ${PHOTOS_PER_PARCEL} fotos`}
        </span>
        {anadir && !llenas && <BotonFoto label="Añadir foto" disabled={disabled || preparando} onPress={onPress} onFile={onFile} onCancel={onCancel} />}
      </div>
    </div>
  );
}
