/**
 * How a reply of get_mensajes.php joins the messages a conversation holds. Asked for those after
 * the newest held, the server gives only those; a reply that doesn't join on (the first page, a
 * page after a long absence, or a backend that always sends the whole conversation) replaces what
 * is held instead. Messages sent from here and not yet brought back are the screen's own affair.
 */
import type { Mensaje } from './Mensaje';

/** A message as the server gave it, with its id when it has one. */
export interface Served {
  id: number | undefined;
  mensaje: Mensaje;
}

/** The newest id held; 0 when none, or when a message came without one (nothing to count from). */
export function newestId(served: readonly Served[]): number {
  let newest = 0;
  for (const m of served) {
    if (m.id === undefined) return 0;
    newest = Math.max(newest, m.id);
  }
  return newest;
}

export function oldestId(served: readonly Served[]): number | undefined {
  const first = served[0]?.id;
  return served.every((m) => m.id !== undefined) ? first : undefined;
}

export interface Merged {
  served: readonly Served[];
  /** The server holds older messages than the first of `served`. */
  olderLeft: boolean;
  /** What was held was replaced rather than added to. */
  replaced: boolean;
}

/**
 * `page` answers a request for the messages after `after`, `pageOlderLeft` being its
 * `hay_anteriores`; `heldOlderLeft` says whether older messages than those held are left on the
 * server. Held messages stay and the page's newer ones follow, unless the page has to replace them.
 */
export function mergeReply(
  held: readonly Served[],
  heldOlderLeft: boolean,
  page: readonly Served[],
  after: number,
  pageOlderLeft: boolean,
): Merged {
  const joins = after > 0 && !pageOlderLeft && page.every((m) => m.id !== undefined && m.id > after);
  if (!joins) return { served: page, olderLeft: pageOlderLeft, replaced: true };
  // Two polls in flight both asked after the same id: each message once.
  const newest = newestId(held);
  const fresh = page.filter((m) => m.id! > newest);
  return { served: fresh.length === 0 ? held : [...held, ...fresh], olderLeft: heldOlderLeft, replaced: false };
}
