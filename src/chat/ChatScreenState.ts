import type { FormValues } from '../../contract/app';
import { AppApi } from '../api/AppApi';
import { CancelledError, MalformedReplyError, NetworkError, TimeoutError, type JsonObject } from '../platform/backend';
import type { KeptCopy } from '../offline/KeptCopies';
import { KeptList } from '../offline/KeptList';
import type { OutboxRecord } from '../offline/offlineDb';
import type { PendingMessage } from '../offline/pendingMessages';
import type { PageVisibility } from '../platform/pageVisibility';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { errorText } from '../platform/failureText';
import { filasMensajes, type FilaMensaje } from './filasMensajes';
import { diasDeReferencia } from './formatearFecha';
import { Mensaje, mismosMensajes } from './Mensaje';
import { PeriodicRefresh } from './PeriodicRefresh';
import { ReplyOrder } from './ReplyOrder';
import { messageText, objectList } from './replyFields';
import { mergeReply, newestId, oldestId, type Served } from './messagePages';
import { REFRESH_PERIOD_MS } from './timing';
import type { TakenPhoto } from '../photos/photoOutbox';
import type { PhotoTaking } from '../photos/PhotoTaking';

/** As the server takes it. */
export const MESSAGE_MAX_LENGTH = 2000;

export interface ChatArgs {
  idUsuario: number;
  idConversacion: number;
  idDestinatario: number;
  tipoDestinatario: string;
  nombre: string;
}

/**
 * The outbox, for messages that can't go now: kept on the phone with their key and sent in
 * order when the network comes back (the server stores each key once).
 */
export interface ChatOutbox {
  isOnline(): boolean;
  newKey(): string;
  /** This grower's messages of this conversation in the outbox, oldest first. */
  pending(): PendingMessage[];
  /** Whether a message of this grower waits to be sent: a new one then goes behind it. */
  anyPending(): boolean;
  /** Keeps a message; rejects when the phone can't store it. */
  keep(record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
  remove(seq: number): Promise<void>;
  /** Told of every change of the outbox, and of each message of this grower the server stored. */
  subscribe(onChange: () => void, onDelivered: (record: OutboxRecord) => void): () => void;
}

/** Photos in a conversation: taken, made ready, and kept with their message in the outbox. */
export interface ChatPhotos {
  /** The backend takes photos (it said so at the last account check). */
  available(): boolean;
  taking: PhotoTaking;
  /** Keeps the photo, its upload and the message naming it, and starts sending; rejects with nothing kept. */
  keep(photo: TakenPhoto, message: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
}

/** A photo on its way into the conversation: being made ready, or shown for a caption. */
export type FotoEnCurso = { estado: 'preparando' } | { estado: 'lista'; foto: TakenPhoto };

export interface ChatDeps {
  visibility: PageVisibility;
  outbox?: ChatOutbox;
  photos?: ChatPhotos;
  /** The conversation's messages kept on the phone, shown until the server answers. */
  kept?: KeptCopy;
}

type SendOutcome = 'stored' | 'refused' | 'unreachable';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A message's id, when the backend gives one (ours does; one that doesn't gets whole lists). */
function optionalId(item: JsonObject): number | undefined {
  const id = item.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

const servedFrom = (item: JsonObject): Served => ({ id: optionalId(item), mensaje: Mensaje.fromJson(item) });

/**
 * The newest messages kept on the phone: enough to show at once, and where the next poll starts
 * from. A kept page this long probably has older ones before it on the server.
 */
const KEPT_MESSAGES = 100;

/** Local date and time in ISO 8601 without a zone: "2025-03-10T10:00:00.123". */
export function fechaLocalIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * One conversation: its newest messages (those kept on the phone at once), then every 5 seconds
 * those after the newest held (a few bytes while there are none), older ones a page at a time as
 * the grower scrolls up, and his replies.
 */
export class _ChatScreenState extends ScreenState {
  private _mensaje = '';
  private readonly mensajeListeners = new Set<() => void>();
  mensajes: readonly Mensaje[] = [];
  /** The server holds older messages than the first shown. */
  hayAnteriores = false;
  cargandoAnteriores = false;
  /** The server's messages shown, with their ids; `mensajes` adds those sent here since. */
  private servidos: readonly Served[] = [];
  /** Replaced as a whole (a first page, or one that doesn't join on): older pages asked before don't fit. */
  private generacion = 0;
  _timer: PeriodicRefresh | undefined;
  readonly tipoUsuario = 'agricultor';
  /** A send is waiting: further presses do nothing. */
  enviando = false;
  private readonly order = new ReplyOrder();
  private _filas: { mensajes: readonly Mensaje[]; dias: string; filas: FilaMensaje[] } | undefined;
  private readonly kept: KeptList;
  /** The kept texts of the last messages handed to the copy (see keptItems). */
  private keptOf: { served: readonly Served[]; items: readonly string[] } | undefined;

  constructor(
    private readonly services: AppServices,
    readonly args: ChatArgs,
    private readonly deps: ChatDeps,
  ) {
    super();
    this.kept = new KeptList(deps.kept, () => services.clock.now());
  }

  /** "Sin conexión: se muestran los últimos datos (10:42)" while the server can't be reached. */
  get nota(): string | undefined {
    return this.kept.note();
  }

  /** Messages typed here that wait in the outbox, oldest first. */
  pendientes: PendingMessage[] = [];

  /** The photo being taken, until it is sent or dropped. */
  foto: FotoEnCurso | undefined;
  /** Its caption, typed under it. */
  pieFoto = '';

  /** Whether to offer "Foto": the backend takes photos and the outbox can keep them. */
  get fotosDisponibles(): boolean {
    return this.deps.photos?.available() === true && this.deps.outbox !== undefined;
  }

  protected override initState(): void {
    void this.leerGuardados();
    const outbox = this.deps.outbox;
    if (outbox) {
      this.pendientes = outbox.pending();
      this.own(
        outbox.subscribe(
          () => this.setState(() => (this.pendientes = outbox.pending())),
          (record) => {
            if (record.kind !== 'mensaje' || record.conversation !== this.args.idConversacion) return;
            // Shown as sent at once; the next load brings the server's own copy.
            this.order.writeAccepted();
            this.setState(() => (this.mensajes = [...this.mensajes, this.ownMessage(record.text ?? '', record.payload.foto && record.photo ? { key: record.payload.foto, ...record.photo } : undefined)]));
            void this.cargarMensajes();
          },
        ),
      );
    }
    this._timer = new PeriodicRefresh(() => void this.cargarMensajes(), REFRESH_PERIOD_MS, this.deps.visibility);
    this.own(this._timer.start());
  }

  /**
   * The rows to draw, newest first. The same list until the messages change or "Hoy" moves to
   * another day, so that a keystroke in the input redraws none of the bubbles.
   */
  filas(): FilaMensaje[] {
    const now = this.services.clock.now();
    const dias = diasDeReferencia(now);
    const cached = this._filas;
    if (cached !== undefined && cached.mensajes === this.mensajes && cached.dias === dias) return cached.filas;
    const filas = filasMensajes(this.mensajes, this.args.idUsuario, now);
    this._filas = { mensajes: this.mensajes, dias, filas };
    return filas;
  }

  /**
   * What is typed in the input. It has listeners of its own (`subscribeMensaje`): a keystroke
   * redraws the input alone, not the screen with its header, bubbles and toolkit buttons.
   */
  get _mensajeController(): string {
    return this._mensaje;
  }

  set _mensajeController(text: string) {
    if (text === this._mensaje) return;
    this._mensaje = text;
    for (const listener of [...this.mensajeListeners]) listener();
  }

  /** The input's subscription to `_mensajeController`; returns the unsubscribe. */
  subscribeMensaje = (listener: () => void): (() => void) => {
    this.mensajeListeners.add(listener);
    return () => this.mensajeListeners.delete(listener);
  };

  setMensaje(text: string): void {
    this._mensajeController = text;
  }

  async cargarMensajes(): Promise<void> {
    const request = this.order.send();
    const after = newestId(this.servidos);
    try {
      // The newest held: only what came after it comes back, none at all while nothing did.
      const reply = await this.readMessages({ id_ultimo_mensaje: String(after) });
      if (!this.mounted) return;
      if (reply.status !== 200) {
        console.log(`HTTP error: ${reply.status}`);
        if (this.kept.failed(reply.status)) this.setState();
        return;
      }
      const json = reply.json();
      if (json.error !== false) {
        console.log(`Error en datos: ${messageText(json)}`);
        return;
      }
      const page = objectList(json, 'mensajes', 'un mensaje').map(servedFrom);
      if (!this.order.accept(request)) return;
      const merged = mergeReply(this.servidos, this.hayAnteriores, page, after, json.hay_anteriores === true);
      if (merged.replaced) this.generacion++;
      const hadNote = this.kept.note() !== undefined;
      this.kept.loaded(this.keptItems(merged.served));
      const mensajes = merged.served.map((m) => m.mensaje);
      // Most polls find the conversation as it was: the list shown stays, and nothing is redrawn.
      if (mismosMensajes(this.mensajes, mensajes) && merged.olderLeft === this.hayAnteriores) {
        this.servidos = merged.served;
        if (hadNote) this.setState();
        return;
      }
      this.setState(() => {
        this.servidos = merged.served;
        this.mensajes = mensajes;
        this.hayAnteriores = merged.olderLeft;
      });
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      console.log(`Excepción al cargar mensajes: ${errorText(err)}`);
      if (this.kept.failed(err)) this.setState();
    }
  }

  /**
   * The newest messages as the phone keeps them. Most polls bring nothing new and hand back the
   * messages held, whose texts were made at the poll that brought them.
   */
  private keptItems(served: readonly Served[]): readonly string[] {
    if (this.keptOf?.served !== served) {
      const items = served.slice(-KEPT_MESSAGES).map((m) => JSON.stringify({ ...m.mensaje.toJson(), ...(m.id === undefined ? {} : { id: m.id }) }));
      this.keptOf = { served, items };
    }
    return this.keptOf.items;
  }

  /** get_mensajes.php with its four fields and which messages to give. */
  private readMessages(range: Pick<FormValues<'mensajes'>, 'id_ultimo_mensaje' | 'id_anterior_a'>) {
    return this.services.api.send(
      'mensajes',
      { id_usuario: String(this.args.idUsuario), tipo_usuario: this.tipoUsuario, id_conversacion: String(this.args.idConversacion), ...range },
      { signal: this.closing },
    );
  }

  /** The page before the oldest shown, as the grower scrolls up to it. */
  async cargarAnteriores(): Promise<void> {
    const before = oldestId(this.servidos);
    if (!this.hayAnteriores || this.cargandoAnteriores || before === undefined) return;
    const generacion = this.generacion;
    this.setState(() => (this.cargandoAnteriores = true));
    try {
      const reply = await this.readMessages({ id_anterior_a: String(before) });
      if (!this.mounted) return;
      const json = reply.status === 200 ? reply.json() : undefined;
      if (json?.error !== false) {
        console.log(`Error al cargar mensajes anteriores: ${reply.status} ${json === undefined ? '' : messageText(json)}`);
        return;
      }
      const older = objectList(json, 'mensajes', 'un mensaje').map(servedFrom);
      if (generacion !== this.generacion) return;
      const shownIds = new Set(this.servidos.map((m) => m.id));
      const added = older.filter((m) => !shownIds.has(m.id));
      this.setState(() => {
        this.servidos = [...added, ...this.servidos];
        this.mensajes = [...added.map((m) => m.mensaje), ...this.mensajes];
        this.hayAnteriores = json.hay_anteriores === true;
      });
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      console.log(`Excepción al cargar mensajes anteriores: ${errorText(err)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.cargandoAnteriores = false));
    }
  }

  /** The messages kept on the phone, while the server has not answered; the next poll asks after the newest of them. */
  private async leerGuardados(): Promise<void> {
    const servidos = await this.kept.readAs((text) => servedFrom(JSON.parse(text) as JsonObject), 'los mensajes');
    if (!servidos || !this.mounted) return;
    this.setState(() => {
      this.servidos = servidos;
      this.mensajes = servidos.map((m) => m.mensaje);
      this.hayAnteriores = servidos.length >= KEPT_MESSAGES;
    });
  }

  async enviarMensaje(): Promise<void> {
    if (this.enviando) return;
    const typed = this._mensajeController;
    const texto = typed.trim();
    if (texto === '') return;
    const outbox = this.deps.outbox;
    if (!outbox) {
      this.setState(() => (this.enviando = true));
      const ok = await this.enviarMensajeAPI(this.args.idConversacion, this.args.idUsuario, texto);
      if (this.mounted) this.afterSend(ok ? 'stored' : 'refused', typed, texto);
      return;
    }
    const key = outbox.newKey();
    const values = { ...this.messageValues(this.args.idConversacion, this.args.idUsuario, texto), idempotencyKey: key };
    // Offline, or behind messages still waiting: into the outbox, so that they all arrive in order.
    if (!outbox.isOnline() || outbox.anyPending()) {
      await this.keepForLater(outbox, values, key, typed, texto);
      return;
    }
    this.setState(() => (this.enviando = true));
    const outcome = await this.postMessage(values, true);
    if (outcome === 'unreachable') {
      // The server stores a key once: a message that may have arrived can safely go again.
      await this.keepForLater(outbox, values, key, typed, texto);
      return;
    }
    if (this.mounted) this.afterSend(outcome, typed, texto);
  }

  async enviarMensajeAPI(idConversacion: number, idUsuario: number, texto: string): Promise<boolean> {
    return (await this.postMessage(this.messageValues(idConversacion, idUsuario, texto), false)) === 'stored';
  }

  /** "Editar" on a refused message: its text back in the input, the message out of the outbox. */
  async editarPendiente(pendiente: PendingMessage): Promise<void> {
    await this.deps.outbox?.remove(pendiente.seq);
    this.setState(() => (this._mensajeController = pendiente.text));
  }

  /** "Descartar" on a refused message, after asking. */
  async descartarPendiente(pendiente: PendingMessage): Promise<void> {
    const pressed = await this.services.overlays.showDialog({
      title: '¿Descartar este mensaje?',
      message: 'Se borrará del teléfono sin enviarse.',
      buttons: [
        { id: 'cancelar', text: 'Cancelar' },
        { id: 'descartar', text: 'Descartar', raised: true },
      ],
      dismissible: true,
      cssClass: 'dialog-descartar-mensaje',
    });
    if (pressed === 'descartar') await this.deps.outbox?.remove(pendiente.seq);
  }

  /** "Foto" pressed: where and which way start being measured while the camera is open. */
  empezarFoto(): void {
    this.deps.photos?.taking.begin();
  }

  /** The picture the camera or the gallery gave: made ready, then shown for a caption. */
  async fotoElegida(file: Blob & { lastModified?: number }): Promise<void> {
    const photos = this.deps.photos;
    if (!photos) return;
    this.setState(() => {
      this.foto = { estado: 'preparando' };
      this.pieFoto = '';
    });
    try {
      const foto = await photos.taking.take(file);
      if (this.mounted && this.foto?.estado === 'preparando') this.setState(() => (this.foto = { estado: 'lista', foto }));
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => (this.foto = undefined));
      this.services.overlays.showSnackbar(err instanceof Error ? err.message : 'No se ha podido preparar la foto.');
    }
  }

  /** The camera closed without a picture, or "Cancelar" under it. */
  cancelarFoto(): void {
    this.deps.photos?.taking.cancel();
    this.setState(() => {
      this.foto = undefined;
      this.pieFoto = '';
    });
  }

  setPieFoto(text: string): void {
    this.setState(() => (this.pieFoto = text));
  }

  /**
   * "Enviar" under the photo: it always goes through the outbox, the photo first and its message
   * after it, so that the two arrive once each and in order, with coverage or later.
   */
  async enviarFoto(): Promise<void> {
    const photos = this.deps.photos;
    const outbox = this.deps.outbox;
    if (!photos || !outbox || this.foto?.estado !== 'lista' || this.enviando) return;
    const { foto } = this.foto;
    const texto = this.pieFoto.trim();
    const key = outbox.newKey();
    const values = { ...this.messageValues(this.args.idConversacion, this.args.idUsuario, texto), idempotencyKey: key, foto: foto.key };
    this.setState(() => (this.enviando = true));
    try {
      const photo = { ancho: foto.picture.width, alto: foto.picture.height, ...foto.place };
      await photos.keep(foto, { ...this.outboxMessage(values, key, texto), photo });
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => (this.enviando = false));
      this.services.overlays.showSnackbar(err instanceof Error ? err.message : 'Error al enviar mensaje');
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.foto = undefined;
      this.pieFoto = '';
      this.enviando = false;
    });
  }

  private ownMessage(texto: string, fotoLocal?: Mensaje['fotoLocal']): Mensaje {
    return new Mensaje(texto, 'agricultor', this.args.idUsuario, fechaLocalIso(this.services.clock.now()), this.args.idConversacion, undefined, undefined, fotoLocal);
  }

  private outboxMessage(values: FormValues<'enviarMensaje'>, key: string, texto: string): Omit<OutboxRecord, 'seq' | 'state'> {
    return {
      owner: this.args.idUsuario,
      kind: 'mensaje',
      ...AppApi.storedWrite('enviarMensaje', values),
      idempotencyKey: key,
      created: this.services.clock.now(),
      conversation: this.args.idConversacion,
      text: texto,
    };
  }

  private afterSend(outcome: 'stored' | 'refused', typed: string, texto: string): void {
    if (outcome === 'stored') {
      // Loads sent before the message was stored may not hold it: their replies would take the new
      // bubble away until the next tick.
      this.order.writeAccepted();
      this.setState(() => {
        this.mensajes = [...this.mensajes, this.ownMessage(texto)];
        // What he typed meanwhile is his next message: only the text that went out is cleared.
        if (this._mensajeController === typed) this._mensajeController = '';
        this.enviando = false;
      });
    } else {
      this.setState(() => (this.enviando = false));
      this.services.overlays.showSnackbar('Error al enviar mensaje');
    }
  }

  /** The message waits in the outbox: its bubble shows as not yet sent, and the input is free. */
  private async keepForLater(outbox: ChatOutbox, values: FormValues<'enviarMensaje'>, key: string, typed: string, texto: string): Promise<void> {
    try {
      await outbox.keep(this.outboxMessage(values, key, texto));
    } catch (err) {
      console.log(`Excepción al guardar el mensaje pendiente: ${errorText(err)}`);
      if (this.mounted) this.afterSend('refused', typed, texto);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (this._mensajeController === typed) this._mensajeController = '';
      this.enviando = false;
    });
  }

  private messageValues(idConversacion: number, idUsuario: number, texto: string): FormValues<'enviarMensaje'> {
    return {
      mensaje: texto,
      id_remitente: String(idUsuario),
      tipo_remitente: 'agricultor',
      id_destinatario: String(this.args.idDestinatario),
      tipo_destinatario: this.args.tipoDestinatario,
      id_conversacion: String(idConversacion),
    };
  }

  /**
   * Posts one message. With `keyed` (an outbox behind it) a send that got no reply or a 5xx, was
   * cut by the screen closing, or met no server of ours is 'unreachable'; without, every failure
   * is a refusal.
   */
  private async postMessage(values: FormValues<'enviarMensaje'>, keyed: boolean): Promise<SendOutcome> {
    try {
      const reply = await this.services.api.send('enviarMensaje', values, { signal: this.closing });
      // The server could not take it now (its database away, a restart, no server behind the
      // proxy): like no answer at all, the outbox sends it again. A 4xx is the server saying no.
      if (keyed && reply.status >= 500) return 'unreachable';
      const json = reply.json();
      if (reply.accepted) return 'stored';
      console.log(`Error API: ${messageText(json)}`);
      return 'refused';
    } catch (err) {
      // A page that is no reply of ours (a hotspot's sign-in page) means no server either.
      const cut = err instanceof CancelledError || err instanceof NetworkError || err instanceof TimeoutError || err instanceof MalformedReplyError;
      if (!(err instanceof CancelledError)) console.log(`Excepción al enviar mensaje: ${errorText(err)}`);
      return keyed && cut ? 'unreachable' : 'refused';
    }
  }
}
