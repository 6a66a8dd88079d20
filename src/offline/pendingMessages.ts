/**
 * Chat messages in the outbox, as a conversation screen shows them: after the server's messages,
 * oldest first, each marked as not yet sent (or refused, with the server's reason).
 */
import type { OutboxRecord, PendingPhoto } from './offlineDb';

export interface PendingMessage {
  seq: number;
  text: string;
  created: number;
  refused: string | undefined;
  /** The key of the photo it carries, whose picture the photo store keeps until it is sent. */
  photo?: string;
  /** Its size and place, to draw it. */
  photoInfo?: PendingPhoto;
}

export interface MessageOutbox {
  items(owner: number): OutboxRecord[];
}

/** The grower's messages of one conversation still in the outbox, oldest first. */
export function pendingMessages(outbox: MessageOutbox, owner: number, conversation: number): PendingMessage[] {
  return outbox
    .items(owner)
    .filter((r) => r.kind === 'mensaje' && r.conversation === conversation && r.seq !== undefined)
    .map((r) => {
      const photo = r.payload.foto || undefined;
      // A photo the server refused says why its message was refused after it.
      const upload = photo === undefined ? undefined : outbox.items(owner).find((u) => u.kind === 'foto' && u.idempotencyKey === photo && u.state === 'refused');
      const refused = r.state === 'refused' ? (upload?.refusal ?? r.refusal ?? '') : undefined;
      return { seq: r.seq!, text: r.text ?? '', created: r.created, refused, ...(photo === undefined ? {} : { photo, photoInfo: r.photo }) };
    });
}

/** Whether any write of the grower waits: a new message then goes behind it, to keep the order. */
export function hasPendingMessages(outbox: MessageOutbox, owner: number): boolean {
  return outbox.items(owner).some((r) => r.kind === 'mensaje' && r.state === 'pending');
}
