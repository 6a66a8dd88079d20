import { CancelledError, type JsonObject } from '../platform/backend';
import type { KeptCopy } from '../offline/KeptCopies';
import { KeptList } from '../offline/KeptList';
import type { PageVisibility } from '../platform/pageVisibility';
import type { Route } from '../navigation/routes';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { Conversacion } from './Conversacion';
import { errorText } from '../platform/failureText';
import { PeriodicRefresh } from './PeriodicRefresh';
import { ReplyOrder } from './ReplyOrder';
import { messageText, objectList } from './replyFields';
import { REFRESH_PERIOD_MS } from './timing';

const NOT_OPENED = Symbol('no abierta');

export interface ChatListArgs {
  idUsuario: number;
  codEmpresa: number;
}

export interface ChatListDeps {
  visibility: PageVisibility;
  /** The list kept on the phone, shown until the server answers (and without coverage). */
  kept?: KeptCopy;
}

/** The grower's conversations, refreshed every 5 seconds while the screen is open. */
export class _ChatListScreenState extends ScreenState {
  conversaciones: readonly Conversacion[] = [];
  _timer: PeriodicRefresh | undefined;
  private readonly order = new ReplyOrder();
  /** A screen opened from here is still open: a second tap of the same press opens nothing more. */
  private abierta = false;
  private readonly kept: KeptList;
  /** The list's version as the last good reply gave it: while it holds, the server answers a few bytes. */
  private version: string | undefined;
  /** The last good list's items, as kept on the phone. */
  private ultimos: string[] = [];

  constructor(
    private readonly services: AppServices,
    readonly args: ChatListArgs,
    private readonly deps: ChatListDeps,
  ) {
    super();
    this.kept = new KeptList(deps.kept, () => services.clock.now());
  }

  /** "Sin conexión: se muestran los últimos datos (10:42)" while the server can't be reached. */
  get nota(): string | undefined {
    return this.kept.note();
  }

  protected override initState(): void {
    void this.leerGuardadas();
    this._timer = new PeriodicRefresh(() => void this.cargarConversaciones(), REFRESH_PERIOD_MS, this.deps.visibility);
    this.own(this._timer.start());
  }

  async cargarConversaciones(): Promise<void> {
    const request = this.order.send();
    try {
      const reply = await this.services.api.send(
        'conversaciones',
        { id_usuario: String(this.args.idUsuario), tipo_usuario: 'agricultor', ...(this.version === undefined ? {} : { version: this.version }) },
        { signal: this.closing },
      );
      if (!this.mounted) return;
      if (reply.status !== 200) {
        console.log(`Error HTTP: ${reply.status}`);
        if (this.kept.failed(reply.status)) this.setState();
        return;
      }
      const json = reply.json();
      console.log(JSON.stringify(json));
      if (json.error !== false) {
        console.log(`Error: ${messageText(json)}`);
        return;
      }
      // The list held is still the server's.
      if (json.sin_cambios === true) {
        if (!this.order.accept(request)) return;
        const hadNote = this.kept.note() !== undefined;
        this.kept.loaded(this.ultimos);
        if (hadNote) this.setState();
        return;
      }
      const objetos = objectList(json, 'conversaciones', 'una conversación');
      const conversaciones = objetos.map((item) => Conversacion.fromJson(item));
      if (!this.order.accept(request)) return;
      this.version = typeof json.version === 'string' ? json.version : undefined;
      this.ultimos = objetos.map((o) => JSON.stringify(o));
      this.kept.loaded(this.ultimos);
      this.setState(() => (this.conversaciones = conversaciones));
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      console.log(`Excepción al cargar conversaciones: ${errorText(err)}`);
      if (this.kept.failed(err)) this.setState();
    }
  }

  /** The list kept on the phone, while the server has not answered. */
  private async leerGuardadas(): Promise<void> {
    const conversaciones = await this.kept.readAs((text) => Conversacion.fromJson(JSON.parse(text) as JsonObject), 'las conversaciones');
    if (conversaciones && this.mounted) this.setState(() => (this.conversaciones = conversaciones));
  }

  async nuevaConversacion(): Promise<void> {
    const result = await this.abrir({ name: 'NuevaConversaScreen', idAgricultor: this.args.idUsuario, codEmpresa: this.args.codEmpresa });
    if (result === true && this.mounted) void this.cargarConversaciones();
  }

  async abrirChat(conversacion: Conversacion): Promise<void> {
    const result = await this.abrir({
      name: 'ChatScreen',
      idUsuario: this.args.idUsuario,
      idConversacion: conversacion.id,
      idDestinatario: conversacion.idDestinatario,
      tipoDestinatario: conversacion.tipoDestinatario,
      nombre: conversacion.nombre ?? 'Chat',
    });
    if (result !== NOT_OPENED && this.mounted) void this.cargarConversaciones();
  }

  /** Opens a screen on top and waits until it has closed; NOT_OPENED while another is open. */
  private async abrir(route: Route): Promise<unknown> {
    if (this.abierta) return NOT_OPENED;
    this.abierta = true;
    try {
      return await this.services.navigator.push(route);
    } finally {
      this.abierta = false;
    }
  }
}
