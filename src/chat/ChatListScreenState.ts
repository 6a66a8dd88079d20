import { CancelledError, parseJsonObject } from '../platform/backend';
import type { PageVisibility } from '../platform/pageVisibility';
import type { Route } from '../navigation/routes';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { Conversacion } from './Conversacion';
import { errorText } from '../platform/failureText';
import { PeriodicRefresh } from './PeriodicRefresh';
import { ReplyOrder } from './ReplyOrder';
import { messageText, objectList } from './replyFields';
import { LOAD_TIMEOUT_MS, REFRESH_PERIOD_MS } from './timing';

const NOT_OPENED = Symbol('no abierta');

export interface ChatListArgs {
  idUsuario: number;
  codEmpresa: number;
}

export interface ChatListDeps {
  visibility: PageVisibility;
}

/** The grower's conversations, refreshed every 5 seconds while the screen is open. */
export class _ChatListScreenState extends ScreenState {
  conversaciones: readonly Conversacion[] = [];
  _timer: PeriodicRefresh | undefined;
  private readonly order = new ReplyOrder();
  /** A screen opened from here is still open: a second tap of the same press opens nothing more. */
  private abierta = false;
  /** The list's version as the last good reply gave it: while it holds, the server answers a few bytes. */
  private version: string | undefined;

  constructor(
    private readonly services: AppServices,
    readonly args: ChatListArgs,
    private readonly deps: ChatListDeps,
  ) {
    super();
  }

  protected override initState(): void {
    this._timer = new PeriodicRefresh(() => void this.cargarConversaciones(), REFRESH_PERIOD_MS, this.deps.visibility);
    this.own(this._timer.start());
  }

  async cargarConversaciones(): Promise<void> {
    const { backend } = this.services;
    const request = this.order.send();
    try {
      const reply = await backend.post(
        'get_conversaciones.php',
        [
          ['apiToken', backend.apiToken()],
          ['id_usuario', String(this.args.idUsuario)],
          ['tipo_usuario', 'agricultor'],
          ...(this.version === undefined ? [] : [['version', this.version] as const]),
        ],
        { timeoutMs: LOAD_TIMEOUT_MS, signal: this.closing },
      );
      if (!this.mounted) return;
      if (reply.status !== 200) {
        console.log(`Error HTTP: ${reply.status}`);
        return;
      }
      const json = parseJsonObject(reply.text);
      console.log(JSON.stringify(json));
      if (json.error !== false) {
        console.log(`Error: ${messageText(json)}`);
        return;
      }
      // The list held is still the server's.
      if (json.sin_cambios === true) {
        this.order.accept(request);
        return;
      }
      const conversaciones = objectList(json, 'conversaciones', 'una conversación').map((item) => Conversacion.fromJson(item));
      if (!this.order.accept(request)) return;
      this.version = typeof json.version === 'string' ? json.version : undefined;
      this.setState(() => (this.conversaciones = conversaciones));
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      console.log(`Excepción al cargar conversaciones: ${errorText(err)}`);
    }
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
