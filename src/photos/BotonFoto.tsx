import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../navigation/useBackHandler';
import { Icon } from '../ui/Icon';
import { cameraOutline, imagesOutline } from './icons';
import './fotos.css';

/** A phone (touch first) has a camera to open; a desktop only its files. */
const hasCamera = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/**
 * "Foto": on a phone, a choice of its camera (the `capture` input opens it directly) or its
 * gallery; elsewhere, the file picker. `onPress` runs on the press itself, while the camera is
 * still to open (where and which way start being measured then).
 */
export function BotonFoto({
  onPress,
  onFile,
  onCancel,
  label = 'Foto',
  className,
  disabled,
}: {
  onPress: () => void;
  onFile: (file: File) => void;
  onCancel: () => void;
  label?: string;
  className?: string;
  disabled?: boolean;
}) {
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const [choosing, setChoosing] = useState(false);
  // The camera or the picker closed without a picture (browsers that say so).
  const cancelled = useRef(onCancel);
  cancelled.current = onCancel;
  useEffect(() => {
    const inputs = [camera.current, gallery.current];
    const listener = () => cancelled.current();
    for (const input of inputs) input?.addEventListener('cancel', listener);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', listener);
    };
  }, []);
  useBackHandler(choosing, () => {
    setChoosing(false);
    onCancel();
  });

  const picked = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // The same picture chosen twice still counts as a change.
    input.value = '';
    if (file) onFile(file);
    else onCancel();
  };
  const open = (input: HTMLInputElement | null) => {
    setChoosing(false);
    input?.click();
  };

  return (
    <>
      <button
        type="button"
        className={`boton-foto${className ? ` ${className}` : ''}`}
        aria-label={label}
        disabled={disabled}
        data-testid="boton-foto"
        onClick={() => {
          onPress();
          if (hasCamera()) setChoosing(true);
          else open(gallery.current);
        }}
      >
        <Icon icon={cameraOutline} />
        <span className="boton-foto-texto">{label}</span>
      </button>
      <input ref={camera} className="foto-entrada" type="file" accept="image/*" capture="environment" tabIndex={-1} aria-hidden="true" data-testid="foto-camara" onChange={(e) => picked(e.currentTarget)} />
      <input ref={gallery} className="foto-entrada" type="file" accept="image/*" tabIndex={-1} aria-hidden="true" data-testid="foto-galeria" onChange={(e) => picked(e.currentTarget)} />
      {/* Over the whole page: inside a footer or a dialog it would be clipped to them. */}
      {choosing &&
        createPortal(
        <div
          className="foto-eleccion-fondo"
          onClick={() => {
            setChoosing(false);
            onCancel();
          }}
        >
          <div className="foto-eleccion" role="menu" aria-label="Añadir una foto" onClick={(e) => e.stopPropagation()}>
            <button type="button" role="menuitem" onClick={() => open(camera.current)}>
              <Icon icon={cameraOutline} />
              Hacer una foto
            </button>
            <button type="button" role="menuitem" onClick={() => open(gallery.current)}>
              <Icon icon={imagesOutline} />
              Elegir de la galería
            </button>
            <button
              type="button"
              role="menuitem"
              className="foto-eleccion-cancelar"
              onClick={() => {
                setChoosing(false);
                onCancel();
              }}
            >
              Cancelar
            </button>
          </div>
        </div>,
          document.body,
        )}
    </>
  );
}
