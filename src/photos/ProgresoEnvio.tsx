import { useSyncExternalStore } from 'react';
import type { OutboxSender, SendProgress } from '../offline/OutboxSender';

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace('.', ',');

/** "Enviando fotos: 1 de 3 (0,3 de 0,9 MB)": a round of sending that carries photos. */
export function progresoTexto(p: SendProgress): string | undefined {
  if (p.photos === 0) return undefined;
  const count = p.photos === 1 ? 'Enviando la foto' : `Enviando fotos: ${Math.min(p.photosDone + 1, p.photos)} de ${p.photos}`;
  return `${count} (${mb(p.photoBytesDone)} de ${mb(p.photoBytes)} MB)`;
}

const none = () => () => {};

/** While the outbox sends photos, how far it has gone, with a bar; nothing otherwise. */
export function ProgresoEnvio({ sender }: { sender: OutboxSender | undefined }) {
  const progress = useSyncExternalStore(
    sender ? (l) => sender.onProgress(l) : none,
    () => sender?.progress,
  );
  const text = progress === undefined ? undefined : progresoTexto(progress);
  if (progress === undefined || text === undefined) return null;
  return (
    <div className="progreso-envio" role="status" data-testid="progreso-envio">
      <span>{text}</span>
      <progress max={Math.max(1, progress.photoBytes)} value={progress.photoBytesDone} aria-label="Fotos enviadas" />
    </div>
  );
}
