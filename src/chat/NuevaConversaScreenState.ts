import { CancelledError, parseJsonObject, readInt, type JsonObject } from '../platform/backend';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { LOAD_TIMEOUT_MS, WAIT_TIMEOUT_MS } from './timing';
import { errorText, failureText } from '../platform/failureText';
import { intFromText, messageText, objectList } from './replyFields';

export interface NuevaConversaArgs {
  idAgricultor: number;
  codEmpresa: number;
}

/** A recipient as the backend sent it. */
export type Destinatario = JsonObject;

/** Whom the grower may write to, and starting a conversation with one of them. */
export class _NuevaConversaScreenState extends ScreenState {
  destinatarios: readonly Destinatario[] = [];
  /** The recipient whose conversation is being created: one creation at a time. */
  creandoCon: Destinatario | undefined;

  constructor(
    private readonly services: AppServices,
    readonly args: NuevaConversaArgs,
  ) {
    super();
  }

  protected override initState(): void {
    void this.cargarUsuarios();
  }

  async cargarUsuarios(): Promise<void> {
    const { backend } = this.services;
    try {
      const reply = await backend.post(
        'get_destinatarios.php',
        [
          ['apiToken', backend.apiToken()],
          ['id_agricultor', String(this.args.idAgricultor)],
          ['cod_empresa', String(this.args.codEmpresa)],
        ],
        { timeoutMs: LOAD_TIMEOUT_MS, signal: this.closing },
      );
      if (!this.mounted) return;
      if (reply.status !== 200) {
        console.log(`HTTP error: ${reply.status}`);
        return;
      }
      const json = parseJsonObject(reply.text);
      if (json.error !== false) {
        console.log(`Error: ${messageText(json)}`);
        return;
      }
      const objetos = objectList(json, 'destinatarios', 'un destinatario');
      this.setState(() => (this.destinatarios = objetos.filter((d) => d.tipo !== 'grupo')));
    } catch (err) {
      if (!this.mounted || err instanceof CancelledError) return;
      console.log(`Excepción al cargar destinatarios: ${errorText(err)}`);
    }
  }

  async abrirNuevoChat(destinatario: Destinatario): Promise<void> {
    if (this.creandoCon !== undefined) return;
    const apiToken = this.services.backend.apiToken();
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
      await this.crearYAbrirConversacion(apiToken, this.args.codEmpresa, id, this.args.idAgricultor, nombre, tipo);
    } finally {
      this.setState(() => (this.creandoCon = undefined));
    }
  }

  async crearYAbrirConversacion(
    apiToken: string,
    codEmpresa: number,
    idDestinatario: number,
    idAgricultor: number,
    nombre: string,
    tipo: string,
  ): Promise<void> {
    const { backend, overlays, navigator } = this.services;
    try {
      const reply = await backend.post(
        'crear_conversacion.php',
        [
          ['apiToken', apiToken],
          ['id_usuario', String(idAgricultor)],
          ['tipo_usuario', 'agricultor'],
          ['id_destinatario', String(idDestinatario)],
          ['tipo_destinatario', tipo],
          ['cod_empresa', String(codEmpresa)],
        ],
        { timeoutMs: WAIT_TIMEOUT_MS, signal: this.closing },
      );
      if (!this.mounted) return;
      if (reply.status !== 200) {
        overlays.showSnackbar(`Error HTTP: ${reply.status}`);
        return;
      }
      const json = parseJsonObject(reply.text);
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
      overlays.showSnackbar(`Excepción: ${failureText(err)}`);
    }
  }
}
