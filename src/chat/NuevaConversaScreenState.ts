import type { RECIPIENT } from '../../contract/app';
import type { Obj } from '../../contract/shape';
import { CancelledError, readInt, type JsonObject } from '../platform/backend';
import type { KeptCopy } from '../offline/KeptCopies';
import type { Network } from '../platform/network';
import { KeptList, cannotReach } from '../offline/KeptList';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { errorText, failureText } from '../platform/failureText';
import { intFromText, messageText, objectList } from './replyFields';
import { Conversacion } from './Conversacion';

export interface NuevaConversaArgs {
  idAgricultor: number;
  codEmpresa: number;
}

/** A recipient as the backend sent it. */
export type Destinatario = Obj<typeof RECIPIENT>;

export interface NuevaConversaDeps {
  /** Whom he may write to, kept on the phone: shown until the server answers. */
  kept?: KeptCopy;
  /** His conversation list as kept: without coverage, a recipient he already talks to opens that conversation. */
  conversaciones?: KeptCopy;
  /** The network coming back: a list that failed for want of it is asked for again. */
  network?: Network;
}

/** Whom the grower may write to, and starting a conversation with one of them. */
export class _NuevaConversaScreenState extends ScreenState {
  destinatarios: readonly Destinatario[] = [];
  /** The recipient whose conversation is being created: one creation at a time. */
  creandoCon: Destinatario | undefined;
  private readonly kept: KeptList;

  constructor(
    private readonly services: AppServices,
    readonly args: NuevaConversaArgs,
    private readonly deps: NuevaConversaDeps = {},
  ) {
    super();
    this.kept = new KeptList(deps.kept, () => services.clock.now());
  }

  /** "Sin conexión: se muestran los últimos datos (10:42)" when the server couldn't be reached. */
  get nota(): string | undefined {
    return this.kept.note();
  }

  protected override initState(): void {
    const { network } = this.deps;
    if (network) this.own(network.onOnline(() => this.nota !== undefined && this.reintentar()));
    void this.leerGuardados();
    void this.cargarUsuarios();
  }

  /** Whom he may write to as kept on the phone, while the server has not answered. */
  private async leerGuardados(): Promise<void> {
    const destinatarios = await this.kept.readAs((text) => JSON.parse(text) as JsonObject, 'los destinatarios');
    if (destinatarios && this.mounted) this.setState(() => (this.destinatarios = destinatarios));
  }

  async cargarUsuarios(): Promise<void> {
    try {
      const reply = await this.services.api.send(
        'destinatarios',
        { id_agricultor: String(this.args.idAgricultor), cod_empresa: String(this.args.codEmpresa) },
        { signal: this.closing },
      );
      if (!this.mounted) return;
      if (reply.status !== 200) {
        console.log(`HTTP error: ${reply.status}`);
        if (this.kept.failed(reply.status)) this.setState();
        return;
      }
      const json = reply.json();
      if (json.error !== false) {
        console.log(`Error: ${messageText(json)}`);
        return;
      }
      const destinatarios = objectList(json, 'destinatarios', 'un destinatario').filter((d) => d.tipo !== 'grupo');
      this.kept.loaded(destinatarios.map((d) => JSON.stringify(d)));
      this.setState(() => (this.destinatarios = destinatarios));
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      console.log(`Excepción al cargar destinatarios: ${errorText(err)}`);
      if (this.kept.failed(err)) this.setState();
    }
  }

  /** "Reintentar" under the note: the list is asked for again. */
  reintentar(): void {
    void this.cargarUsuarios();
  }

  async abrirNuevoChat(destinatario: Destinatario): Promise<void> {
    if (this.creandoCon !== undefined) return;
    let id: number;
    try {
      id = intFromText(destinatario, 'id');
    } catch {
      return;
    }
    const { tipo, nombre } = destinatario;
    if (typeof tipo !== 'string' || typeof nombre !== 'string') return;
    this.setState(() => (this.creandoCon = destinatario));
    try {
      await this.crearYAbrirConversacion(this.args.codEmpresa, id, this.args.idAgricultor, nombre, tipo);
    } finally {
      this.setState(() => (this.creandoCon = undefined));
    }
  }

  async crearYAbrirConversacion(
    codEmpresa: number,
    idDestinatario: number,
    idAgricultor: number,
    nombre: string,
    tipo: string,
  ): Promise<void> {
    const { api, overlays, navigator } = this.services;
    try {
      const reply = await api.send(
        'crearConversacion',
        {
          id_usuario: String(idAgricultor),
          tipo_usuario: 'agricultor',
          id_destinatario: String(idDestinatario),
          tipo_destinatario: tipo,
          cod_empresa: String(codEmpresa),
        },
        { signal: this.closing },
      );
      if (!this.mounted) return;
      if (reply.status !== 200) {
        overlays.showSnackbar(`Error HTTP: ${reply.status}`);
        return;
      }
      const json = reply.json();
      if (json.error === false && json.id_conversacion !== undefined && json.id_conversacion !== null) {
        const idConversacion = readInt(json, 'id_conversacion');
        // This screen hands true back (the list reloads) and the conversation opens in its place,
        // so that back from it leads to the list.
        navigator.pop(true);
        void navigator.push({ name: 'ChatScreen', idUsuario: idAgricultor, idConversacion, idDestinatario, tipoDestinatario: tipo, nombre });
        return;
      }
      overlays.showSnackbar(typeof json.message === 'string' ? json.message : 'Error desconocido');
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      // Without coverage, a conversation he already has with this person is on the phone.
      if (cannotReach(err) && (await this.abrirGuardada(idAgricultor, idDestinatario, tipo, nombre))) return;
      if (!this.mounted) return;
      overlays.showSnackbar(`Excepción: ${failureText(err)}`);
    }
  }

  /** Opens the kept private conversation with the recipient, if there is one; true when opened. */
  private async abrirGuardada(idAgricultor: number, idDestinatario: number, tipo: string, nombre: string): Promise<boolean> {
    const kept = await this.deps.conversaciones?.read().catch(() => undefined);
    if (!kept || !this.mounted) return false;
    for (const text of kept.items) {
      try {
        const c = Conversacion.fromJson(JSON.parse(text) as JsonObject);
        if (c.esGrupo || c.idDestinatario !== idDestinatario || c.tipoDestinatario !== tipo) continue;
        const { navigator } = this.services;
        navigator.pop(true);
        void navigator.push({ name: 'ChatScreen', idUsuario: idAgricultor, idConversacion: c.id, idDestinatario, tipoDestinatario: tipo, nombre });
        return true;
      } catch {
        // An unreadable kept row is no match.
      }
    }
    return false;
  }
}
