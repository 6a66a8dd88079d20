import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../navigation/useBackHandler';
import { Icon } from '../ui/Icon';
import { FotoImagen, type FotoRef } from './FotoImagen';
import { close } from './icons';
import { keptInView, zoomAfterPinch, type Zoom } from './pinchZoom';
import './fotos.css';

const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * A photo full screen, over everything: pinch (or the mouse wheel) to zoom, drag to look around
 * while zoomed, a double tap to zoom in or back out. "Cerrar" and the system back close it.
 */
export function VisorFoto({ foto, ancho, alto, titulo, lugar, onClose }: { foto: FotoRef; ancho: number; alto: number; titulo: string; lugar: string; onClose: () => void }) {
  useBackHandler(true, onClose);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef(0);
  // Where the finger of a possible tap went down: one that moves is dragging, not tapping.
  const tapAt = useRef<{ x: number; y: number } | undefined>(undefined);

  // A finger's place from the centre of the area the picture rests in: the zoom's frame.
  const at = (e: ReactPointerEvent) => {
    const area = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - (area.left + area.width / 2), y: e.clientY - (area.top + area.height / 2) };
  };
  const down = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, at(e));
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      if (now - lastTap.current < 300) setZoom((z) => (z.scale > 1 ? NO_ZOOM : { scale: 2.5, x: 0, y: 0 }));
      lastTap.current = now;
      tapAt.current = pointers.current.get(e.pointerId);
    } else {
      // A second finger: a pinch, not a tap, so a touch right after it is no double tap.
      lastTap.current = 0;
    }
  };
  // A zoom kept from losing the picture (its size at no zoom: layout ignores the transform).
  const zoomTo = (area: HTMLElement, next: (z: Zoom) => Zoom) => {
    const picture = area.firstElementChild as HTMLElement | null;
    const bounds = { width: area.clientWidth, height: area.clientHeight };
    setZoom((z) => (picture ? keptInView(next(z), { width: picture.offsetWidth, height: picture.offsetHeight }, bounds) : next(z)));
  };
  const move = (e: ReactPointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (before === undefined) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    const after = at(e);
    pointers.current.set(e.pointerId, after);
    if (tapAt.current !== undefined && Math.hypot(after.x - tapAt.current.x, after.y - tapAt.current.y) > 10) {
      lastTap.current = 0;
      tapAt.current = undefined;
    }
    setZoom((z) => zoomAfterPinch(z, before, after, others[0]));
  };
  const up = (e: ReactPointerEvent<HTMLElement>) => {
    pointers.current.delete(e.pointerId);
    // Let go: the picture comes back into view where a drag or a pinch took it past its edges.
    if (pointers.current.size === 0) zoomTo(e.currentTarget, (z) => z);
  };

  return createPortal(
    <div className="visor-foto" role="dialog" aria-modal="true" aria-label={`Foto: ${titulo}`} data-testid="visor-foto">
      <div
        className="visor-foto-lienzo"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={(e) => zoomTo(e.currentTarget, (z) => ({ ...z, scale: Math.min(6, Math.max(1, z.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2))) }))}
      >
        <div className="visor-foto-imagen" style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, aspectRatio: `${ancho} / ${alto}` }}>
          <FotoImagen foto={foto} size="foto" ancho={ancho} alto={alto} alt={titulo} />
        </div>
      </div>
      <div className="visor-foto-pie">
        <div className="visor-foto-titulo">{titulo}</div>
        <div className="visor-foto-lugar" data-testid="visor-foto-lugar">
          {lugar}
        </div>
      </div>
      <button type="button" className="visor-foto-cerrar" aria-label="Cerrar" onClick={onClose}>
        <Icon icon={close} />
      </button>
    </div>,
    document.body,
  );
}
