/**
 * The chats view: the staff member's conversations in his company (refreshed every 5 seconds,
 * newest activity first, with unread counts), the one open on the right, and the dialogs that
 * start a private conversation with a grower or a group of growers.
 */
import type { ConsoleApi } from '../api/ConsoleApi';
import { agricultoresFrom, intAt, type Agricultor } from '../api/records';
import { CargaPeriodica } from '../ui/CargaPeriodica';
import type { Temporizador, Visibilidad } from '../ui/Sondeo';
import { ConversacionState, REFRESCO_MS, type Borradores } from './ConversacionState';
import { conversacionesFrom, type ConversacionConsola } from './registros';

export type Dialogo = { kind: 'privada' } | { kind: 'grupo' } | null;

export const CHATS_TEXTOS = {
  sinNombre: 'Escriba un nombre para el grupo.',
  nombreLargo: 'El nombre del grupo no puede superar los 100 caracteres.',
  sinAgricultores: 'Elija al menos un agricultor.',
} as const;

export interface ChatsDeps {
  api: ConsoleApi;
  /** The total of unread messages changed (for the tab and the page's title). */
  onNoLeidos?: (total: number) => void;
  visibilidad?: Visibilidad;
  temporizador?: Temporizador;
}

class BorradoresEnMemoria implements Borradores {
  private readonly textos = new Map<number, string>();
  get(id: number): string {
    return this.textos.get(id) ?? '';
  }
  set(id: number, texto: string): void {
    if (texto === '') this.textos.delete(id);
    else this.textos.set(id, texto);
  }
}

export class ChatsState extends CargaPeriodica {
  conversaciones: ConversacionConsola[] = [];
  agricultores: Agricultor[] = [];
  abierta: ConversacionState | null = null;
  dialogo: Dialogo = null;
  private readonly borradores = new BorradoresEnMemoria();
  /** The list's version as the server last gave it: an unchanged list comes back as a few bytes. */
  private version: string | null = null;

  constructor(private readonly deps: ChatsDeps) {
    super();
  }

  protected override initState(): void {
    this.iniciarSondeo(REFRESCO_MS, this.deps);
    // Started again with the list: the conversation that was open comes back with it.
    this.abierta?.start();
    this.own(() => this.abierta?.dispose());
    void this.cargarAgricultores();
  }

  protected async cargar(): Promise<void> {
    try {
      const reply = await this.deps.api.call('conversaciones', this.version === null ? undefined : { query: { version: this.version } });
      if (!this.mounted) return;
      if (reply.sin_cambios === true) {
        if (this.carga !== 'lista') this.setState(() => this.cargada());
        return;
      }
      const conversaciones = conversacionesFrom(reply);
      this.version = typeof reply.version === 'string' ? reply.version : null;
      this.setState(() => {
        // The open conversation has just been read here, whatever the list says.
        const abierta = this.abierta?.conversacion.id;
        this.conversaciones = conversaciones.map((c) => (c.id === abierta && this.abierta?.carga === 'lista' ? { ...c, noLeidos: 0 } : c));
        this.cargada();
      });
      this.avisarNoLeidos();
    } catch (error) {
      this.fallo(error, 'las conversaciones');
    }
  }

  override reintentar(): void {
    super.reintentar();
    if (this.agricultores.length === 0) void this.cargarAgricultores();
  }

  private async cargarAgricultores(): Promise<void> {
    try {
      const agricultores = agricultoresFrom(await this.deps.api.call('agricultores'));
      this.setState(() => {
        this.agricultores = agricultores;
      });
    } catch (error) {
      console.log('Error al cargar los agricultores:', (error as Error).message);
    }
  }

  abrir(id: number): void {
    if (this.abierta?.conversacion.id === id) return;
    const conversacion = this.conversaciones.find((c) => c.id === id);
    if (conversacion === undefined) return;
    this.abierta?.dispose();
    const abierta = new ConversacionState(conversacion, {
      api: this.deps.api,
      borradores: this.borradores,
      onLeida: (idConversacion) => this.leida(idConversacion),
      onEnviado: () => this.sondeo?.ahora(),
      visibilidad: this.deps.visibilidad,
      temporizador: this.deps.temporizador,
    });
    this.setState(() => {
      this.abierta = abierta;
    });
    abierta.start();
  }

  cerrar(): void {
    this.abierta?.dispose();
    this.setState(() => {
      this.abierta = null;
    });
  }

  private leida(idConversacion: number): void {
    if (!this.conversaciones.some((c) => c.id === idConversacion && c.noLeidos > 0)) return;
    this.setState(() => {
      this.conversaciones = this.conversaciones.map((c) => (c.id === idConversacion ? { ...c, noLeidos: 0 } : c));
    });
    this.avisarNoLeidos();
  }

  private avisarNoLeidos(): void {
    this.deps.onNoLeidos?.(this.conversaciones.reduce((sum, c) => sum + c.noLeidos, 0));
  }

  abrirDialogo(dialogo: Dialogo): void {
    this.setState(() => {
      this.dialogo = dialogo;
    });
  }

  /** Starts (or finds) the private conversation with the grower and opens it. */
  async conversarCon(idAgricultor: number): Promise<void> {
    const reply = await this.deps.api.call('crearConversacion', { body: { idAgricultor } });
    await this.creada(intAt(reply, 'id'));
  }

  async crearGrupo(nombre: string, idsAgricultores: readonly number[]): Promise<void> {
    const limpio = nombre.trim();
    if (limpio === '') throw new Error(CHATS_TEXTOS.sinNombre);
    if (limpio.length > 100) throw new Error(CHATS_TEXTOS.nombreLargo);
    if (idsAgricultores.length === 0) throw new Error(CHATS_TEXTOS.sinAgricultores);
    const reply = await this.deps.api.call('crearGrupo', { body: { nombre: limpio, agricultores: [...idsAgricultores] } });
    await this.creada(intAt(reply, 'id'));
  }

  private async creada(id: number): Promise<void> {
    await this.cargar();
    this.setState(() => {
      this.dialogo = null;
    });
    this.abrir(id);
  }
}
