/**
 * The grower's registrations waiting in the outbox, as the viewer shows them: a notice over the
 * map ("1 registro pendiente de enviar") and a sheet listing them, where one the server refused
 * can be corrected (the form opens again with what was typed) or discarded.
 */
import type { Overlays } from '../platform/overlays';
import { ScreenState } from '../state/ScreenState';
import type { OutboxRecord } from '../offline/offlineDb';
import { parseJsonTree, type JsonNode } from '../utils/jsonTree';
import type { ParcelFormInput } from '../parcels/parcelForm';
import { photoKeysOf } from '../photos/photoOutbox';

export interface PendingOutbox {
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  items(owner: number): OutboxRecord[];
  remove(seq: number): Promise<void>;
}

export interface PendingDeps {
  outbox: PendingOutbox;
  owner: () => number;
  overlays: Overlays;
  /** Sends what is pending now. */
  sendNow: () => void;
  /** Opens the registration form again, filled in; `replaces` is the outbox entry it corrects. */
  correct: (properties: JsonNode, geometry: JsonNode, input: ParcelFormInput, replaces: number, photoKeys: string[]) => void;
}

export function pendingText(count: number): string {
  return count === 1 ? '1 registro pendiente de enviar' : `${count} registros pendientes de enviar`;
}

export function refusedText(count: number): string {
  return count === 1 ? '1 registro rechazado: revísalo' : `${count} registros rechazados: revísalos`;
}

export function pendingTitle(record: OutboxRecord): string {
  if (record.target !== undefined) return `${record.kind === 'eliminacion' ? 'Baja de' : 'Corrección de'} ${record.target.title}`;
  const f = record.payload;
  const where = `Polígono ${f.poligono ?? '?'}, parcela ${f.parcela ?? '?'}`;
  return f.nombre ? `${f.nombre} (${where})` : where;
}

export class PendingState extends ScreenState {
  sheetOpen = false;
  registrations: OutboxRecord[] = [];

  constructor(private readonly deps: PendingDeps) {
    super();
  }

  protected override initState(): void {
    this.own(this.deps.outbox.subscribe(() => this.read()));
    this.deps.outbox.load().then(
      () => this.read(),
      (err: unknown) => console.log('No se pudo leer lo pendiente de enviar:', err instanceof Error ? err.message : err),
    );
  }

  get pendingCount(): number {
    return this.registrations.filter((r) => r.state === 'pending').length;
  }

  get refusedCount(): number {
    return this.registrations.filter((r) => r.state === 'refused').length;
  }

  openSheet(): void {
    this.setState(() => (this.sheetOpen = true));
  }

  closeSheet(): void {
    this.setState(() => (this.sheetOpen = false));
  }

  sendNow(): void {
    this.deps.sendNow();
  }

  /** "Corregir": the form again, with what was typed; the refused entry goes once the new one is saved. */
  correct(record: OutboxRecord): void {
    if (!record.form || record.seq === undefined) return;
    this.setState(() => (this.sheetOpen = false));
    const input = record.form.input as unknown as ParcelFormInput;
    // Its photos stay on the phone and go with the corrected registration.
    this.deps.correct(parseJsonTree(record.form.properties), parseJsonTree(record.form.geometry), input, record.seq, photoKeysOf(record));
  }

  /** "Descartar", after asking. */
  async discard(record: OutboxRecord): Promise<void> {
    const pressed = await this.deps.overlays.showDialog({
      title: '¿Descartar este registro?',
      message: `${pendingTitle(record)}: se borrará del teléfono sin enviarse.`,
      buttons: [
        { id: 'cancelar', text: 'Cancelar' },
        { id: 'descartar', text: 'Descartar', raised: true },
      ],
      dismissible: true,
      cssClass: 'dialog-descartar',
    });
    if (pressed !== 'descartar' || record.seq === undefined || !this.mounted) return;
    await this.deps.outbox.remove(record.seq);
  }

  private read(): void {
    if (!this.mounted) return;
    this.setState(() => {
      // Registrations and their corrections and removals; chat messages wait in their conversation.
      this.registrations = this.deps.outbox.items(this.deps.owner()).filter((r) => r.kind !== 'mensaje');
      if (this.registrations.length === 0) this.sheetOpen = false;
    });
  }
}
