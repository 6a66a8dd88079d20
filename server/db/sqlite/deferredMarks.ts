/**
 * Read marks that could not be moved at once because another process held the file's write lock
 * (the connection they go through never waits for it): moved again a moment later, so that a
 * grower who reads a conversation and goes straight back to his list sees its count clear even
 * on a busy server. Only the newest mark per reader and conversation is kept, a bounded number of
 * them; a mark left out is moved by the reader's next read.
 */

export interface MarkMove {
  idConversacion: number;
  tipo: string;
  id: number;
  upToId: number;
}

export interface DeferredMarksOptions {
  /** Marks waiting at most; past that a new one waits for its reader's next read. */
  max?: number;
  retryMs?: number;
}

export class DeferredMarks {
  private readonly pending = new Map<string, MarkMove>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly max: number;
  private readonly retryMs: number;

  /** `tryMove` is false when the file was busy; it throws on any other failure. */
  constructor(
    private readonly tryMove: (move: MarkMove) => boolean,
    options: DeferredMarksOptions = {},
  ) {
    this.max = options.max ?? 10_000;
    this.retryMs = options.retryMs ?? 50;
  }

  /** Moves the mark now, or soon when the file is busy. */
  move(move: MarkMove): void {
    if (this.tryMove(move)) return;
    const key = `${move.idConversacion}:${move.tipo}:${move.id}`;
    const held = this.pending.get(key);
    if (held !== undefined) {
      if (move.upToId > held.upToId) this.pending.set(key, move);
    } else if (this.pending.size < this.max) {
      this.pending.set(key, move);
    }
    this.schedule();
  }

  get size(): number {
    return this.pending.size;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.pending.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.retry();
    }, this.retryMs);
    // Nothing here is worth keeping a stopping process alive for.
    this.timer.unref?.();
  }

  private retry(): void {
    for (const [key, move] of this.pending) {
      let moved: boolean;
      try {
        moved = this.tryMove(move);
      } catch {
        // Not a busy file (the database was closed, say): trying again would not help.
        moved = true;
      }
      // Still busy: the others would find it so too.
      if (!moved) break;
      this.pending.delete(key);
    }
    this.schedule();
  }
}
