/**
 * When the viewer offers the unread messages: once per opening of the app, and again only when
 * more have come since (the viewer opens again each time the grower goes back to the map, and a
 * prompt on every return was in his way).
 */
export class UnreadMemory {
  private readonly seen = new Map<number, number>();

  /** Whether to offer `count` unread messages to the grower now; every answer counts as seen. */
  offer(owner: number, count: number): boolean {
    const before = this.seen.get(owner);
    this.seen.set(owner, count);
    return count > 0 && (before === undefined || count > before);
  }

  forget(): void {
    this.seen.clear();
  }
}

export const unreadMemory = new UnreadMemory();

export const AVISO_MENSAJES_TITULO = 'Tienes mensajes sin leer';

export function avisoMensajesTexto(count: number): string {
  return `Tienes ${count} mensajes nuevos. ¿Quieres verlos ahora?`;
}
