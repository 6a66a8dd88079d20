/**
 * A registered parcel's photos on its detail screen: those the server has, and those added or
 * taken off on the phone that wait in the outbox (each an operation of its own, sent once and in
 * order). Once one of them is delivered the record's photos are read again from the server.
 */
import { photosFromJson } from '../../contract/photoReader';
import { PHOTOS_PER_PARCEL, type PhotoJson } from '../../contract/photos';
import { AppApi } from '../api/AppApi';
import type { OutboxKind, OutboxRecord } from '../offline/offlineDb';
import type { TakenPhoto } from '../photos/photoOutbox';
import type { PhotoTaking } from '../photos/PhotoTaking';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { member, toPlain } from '../utils/jsonTree';
import type { ParcelRecord } from './parcelRecord';

export interface FotosParcelaDeps {
  /** The backend takes photos. */
  available(): boolean;
  taking: PhotoTaking;
  outbox: {
    items(owner: number): OutboxRecord[];
    subscribe(listener: () => void): () => void;
    /** Keeps a write without photos and starts sending. */
    keep(record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
  };
  /** Keeps the photo, its upload and the write naming it, and starts sending. */
  keepWithPhoto(photo: TakenPhoto, record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
  /** Discards a write and what only it needed. */
  discard(record: OutboxRecord): Promise<void>;
  onDelivered(listener: (kind: OutboxKind, record: OutboxRecord) => void): () => void;
}

/** One photo as the record shows it. */
export type FotoDeParcela =
  | { tipo: 'servidor'; foto: PhotoJson; quitando: boolean }
  | { tipo: 'pendiente'; key: string; registro: OutboxRecord };

export const FOTO_PARCELA_TEXTOS = {
  pendiente: 'Pendiente de enviar',
  quitando: 'Se quitará al enviarse',
  rechazada: 'No enviada',
} as const;

export class FotosParcelaState extends ScreenState {
  /** The photos the server gave, in the order they were added. */
  servidor: PhotoJson[];
  pendientes: OutboxRecord[] = [];
  preparando = false;

  constructor(
    private readonly services: AppServices,
    private readonly record: ParcelRecord,
    private readonly deps: FotosParcelaDeps,
  ) {
    super();
    this.servidor = photosOf(record);
  }

  /** The record's id on the server; undefined for one not sent yet (its photos can't be changed here). */
  get idParcela(): number | undefined {
    const id = member(this.record, 'id');
    return id?.kind === 'int' ? id.value : undefined;
  }

  /** Whether photos can be added and taken off here. */
  get editable(): boolean {
    return this.deps.available() && this.idParcela !== undefined;
  }

  private get owner(): number {
    return this.services.preferences.get('IdUser');
  }

  protected override initState(): void {
    this.read();
    this.own(this.deps.outbox.subscribe(() => this.read()));
    this.own(
      this.deps.onDelivered((kind, record) => {
        if (kind === 'fotoParcela' && record.payload.idParcela === String(this.idParcela)) void this.recargar();
      }),
    );
  }

  /** What the record shows: the server's photos (those to be taken off marked), then those to add. */
  get fotos(): FotoDeParcela[] {
    const quitadas = new Set(this.pendientes.filter((r) => r.operation === 'quitarFotoParcela').map((r) => Number(r.payload.idFoto)));
    return [
      ...this.servidor.map((foto): FotoDeParcela => ({ tipo: 'servidor', foto, quitando: quitadas.has(foto.id) })),
      ...this.pendientes.filter((r) => r.operation === 'agregarFotoParcela').map((r): FotoDeParcela => ({ tipo: 'pendiente', key: r.payload.foto ?? '', registro: r })),
    ];
  }

  /** Photos the record will hold once what waits is sent. */
  get cuenta(): number {
    return this.fotos.filter((f) => f.tipo === 'pendiente' || !f.quitando).length;
  }

  empezarFoto(): void {
    this.deps.taking.begin();
  }

  cancelarFoto(): void {
    this.deps.taking.cancel();
  }

  /** The picture taken for the record: made ready and sent (or kept until there is coverage). */
  async fotoElegida(file: Blob & { lastModified?: number }): Promise<void> {
    const idParcela = this.idParcela;
    if (idParcela === undefined || this.cuenta >= PHOTOS_PER_PARCEL) return;
    this.setState(() => (this.preparando = true));
    try {
      const photo = await this.deps.taking.take(file);
      const values = { codUser: String(this.owner), idParcela: String(idParcela), foto: photo.key };
      await this.deps.keepWithPhoto(photo, this.write('agregarFotoParcela', values, photo.key));
    } catch (err) {
      if (this.mounted) this.services.overlays.showSnackbar(err instanceof Error ? err.message : 'No se ha podido preparar la foto.', 4000);
    } finally {
      if (this.mounted) this.setState(() => (this.preparando = false));
    }
  }

  /** "Quitar", after asking: a photo of the server's goes through the outbox; one not sent yet is dropped. */
  async quitar(foto: FotoDeParcela): Promise<void> {
    const pressed = await this.services.overlays.showDialog({
      title: '¿Quitar esta foto del registro?',
      message: 'Se borrará de la parcela.',
      buttons: [
        { id: 'cancelar', text: 'Cancelar' },
        { id: 'quitar', text: 'Quitar', raised: true },
      ],
      dismissible: true,
      cssClass: 'dialog-quitar-foto',
    });
    const idParcela = this.idParcela;
    if (pressed !== 'quitar' || !this.mounted || idParcela === undefined) return;
    if (foto.tipo === 'pendiente') {
      await this.deps.discard(foto.registro);
      return;
    }
    const values = { codUser: String(this.owner), idParcela: String(idParcela), idFoto: String(foto.foto.id) };
    await this.deps.outbox.keep(this.write('quitarFotoParcela', values, `quitar-foto-${idParcela}-${foto.foto.id}`));
  }

  private write<E extends 'agregarFotoParcela' | 'quitarFotoParcela'>(operation: E, values: Parameters<typeof AppApi.storedWrite<E>>[1], key: string) {
    return { owner: this.owner, kind: 'fotoParcela' as const, ...AppApi.storedWrite(operation, values), idempotencyKey: key, created: this.services.clock.now() };
  }

  private read(): void {
    const id = this.idParcela;
    const pendientes = this.deps.outbox.items(this.owner).filter((r) => r.kind === 'fotoParcela' && r.payload.idParcela === String(id));
    this.setState(() => (this.pendientes = pendientes));
  }

  /** The record's photos as the server has them now. */
  private async recargar(): Promise<void> {
    try {
      const reply = await this.services.api.send('registrosAgricultor', { cod_usuario: String(this.owner) }, { signal: this.closing });
      if (!this.mounted || !reply.accepted) return;
      const records = reply.json().parcelas;
      if (!Array.isArray(records)) return;
      const mine = records.find((r) => typeof r === 'object' && r !== null && !Array.isArray(r) && r.id === this.idParcela);
      if (mine !== undefined && typeof mine === 'object' && mine !== null && !Array.isArray(mine)) {
        const fotos = photosFromJson(mine.fotos);
        this.setState(() => (this.servidor = fotos));
      }
    } catch (err) {
      // A background read: what is shown stays.
      console.log('No se pudieron leer las fotos del registro:', err instanceof Error ? err.message : err);
    }
  }
}

function photosOf(record: ParcelRecord): PhotoJson[] {
  const fotos = member(record, 'fotos');
  try {
    return fotos === undefined ? [] : photosFromJson(toPlain(fotos));
  } catch {
    return [];
  }
}
