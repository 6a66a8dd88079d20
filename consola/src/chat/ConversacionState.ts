/**
 * One conversation, open on the right of the chats view: its newest page of messages, older pages
 * as the reader scrolls up, then every 5 seconds only those after the newest shown (reading them
 * moves the staff member's read mark), its participants, and the reply being written, which
 * survives switching to another conversation.
 */
import type { ConsoleApi } from '../api/ConsoleApi';
import { CargaPeriodica } from '../ui/CargaPeriodica';
import type { Temporizador, Visibilidad } from '../ui/Sondeo';
import { mensajeFrom, mensajesFrom, participantesFrom, type ConversacionConsola, type MensajeConsola, type Participante } from './registros';
import { boolAt, objectIn } from '../api/records';

export const REFRESCO_MS = 5000;
export const MAX_MENSAJE = 2000;

export const CONVERSACION_TEXTOS = {
  largo: `El mensaje no puede superar los ${MAX_MENSAJE} caracteres.`,
} as const;

export interface Borradores {
  get(idConversacion: number): string;
  set(idConversacion: number, texto: string): void;
}

export interface ConversacionDeps {
  api: ConsoleApi;
  borradores: Borradores;
  /** The conversation's messages up to now have been read here. */
  onLeida: (idConversacion: number) => void;
  /** A message went out: the list's order and last message change. */
  onEnviado: () => void;
  visibilidad?: Visibilidad;
  temporizador?: Temporizador;
}

export class ConversacionState extends CargaPeriodica {
  mensajes: MensajeConsola[] = [];
  participantes: Participante[] = [];
  borrador: string;
  enviando = false;
  errorEnvio: string | null = null;
  /** Older messages than the first shown are on the server. */
  hayAnteriores = false;
  cargandoAnteriores = false;
  // The newest message a refresh has brought. One sent from here may be newer than a grower's
  // that no refresh has brought yet, so it cannot be where the next refresh starts.
  private ultimoRecibido = 0;

  constructor(
    readonly conversacion: ConversacionConsola,
    private readonly deps: ConversacionDeps,
  ) {
    super();
    this.borrador = deps.borradores.get(conversacion.id);
  }

  protected override initState(): void {
    this.iniciarSondeo(REFRESCO_MS, this.deps);
  }

  protected async cargar(): Promise<void> {
    const despues = this.ultimoRecibido;
    try {
      const reply = await this.deps.api.call('mensajes', { id: this.conversacion.id, query: { despues } });
      const nuevos = mensajesFrom(reply);
      // They come with the first page only.
      const participantes = reply.participantes === undefined ? null : participantesFrom(reply);
      // The first page, or so many new ones that they don't join on to those shown.
      const salto = reply.hay_anteriores !== undefined && boolAt(reply, 'hay_anteriores');
      if (!this.mounted) return;
      this.setState(() => {
        if (despues === 0 || salto) {
          this.mensajes = despues === 0 ? this.juntar(nuevos) : nuevos;
          this.hayAnteriores = salto;
        } else {
          this.mensajes = this.juntar(nuevos);
        }
        if (participantes !== null) this.participantes = participantes;
        this.ultimoRecibido = Math.max(despues, ...nuevos.map((m) => m.id));
        this.cargada();
      });
      this.deps.onLeida(this.conversacion.id);
    } catch (error) {
      this.fallo(error, 'los mensajes');
    }
  }

  /** The page before the oldest shown, as the reader scrolls up to it. */
  async cargarAnteriores(): Promise<void> {
    const primero = this.mensajes[0];
    if (!this.hayAnteriores || this.cargandoAnteriores || primero === undefined) return;
    this.setState(() => {
      this.cargandoAnteriores = true;
    });
    try {
      const reply = await this.deps.api.call('mensajes', { id: this.conversacion.id, query: { antes: primero.id } });
      const anteriores = mensajesFrom(reply);
      const quedan = boolAt(reply, 'hay_anteriores');
      this.setState(() => {
        this.mensajes = this.juntar(anteriores);
        this.hayAnteriores = quedan;
      });
    } catch (error) {
      console.log('Error al cargar los mensajes anteriores:', (error as Error).message);
    } finally {
      this.setState(() => {
        this.cargandoAnteriores = false;
      });
    }
  }

  /** Those shown and these, each once, oldest first. */
  private juntar(mensajes: readonly MensajeConsola[]): MensajeConsola[] {
    const vistos = new Set(this.mensajes.map((m) => m.id));
    return [...this.mensajes, ...mensajes.filter((m) => !vistos.has(m.id))].sort((a, b) => a.id - b.id);
  }

  setBorrador(texto: string): void {
    this.deps.borradores.set(this.conversacion.id, texto);
    this.setState(() => {
      this.borrador = texto;
      this.errorEnvio = null;
    });
  }

  async enviar(): Promise<void> {
    const texto = this.borrador.trim();
    if (texto === '' || this.enviando) return;
    if (texto.length > MAX_MENSAJE) {
      this.setState(() => {
        this.errorEnvio = CONVERSACION_TEXTOS.largo;
      });
      return;
    }
    this.setState(() => {
      this.enviando = true;
      this.errorEnvio = null;
    });
    try {
      const reply = await this.deps.api.call('enviarMensaje', { id: this.conversacion.id, body: { mensaje: texto } });
      const enviado = mensajeFrom(objectIn(reply, 'mensaje'));
      this.deps.borradores.set(this.conversacion.id, '');
      this.setState(() => {
        if (!this.mensajes.some((m) => m.id === enviado.id)) this.mensajes = [...this.mensajes, enviado].sort((a, b) => a.id - b.id);
        // Only what was sent is cleared: text typed while it went out stays.
        this.borrador = this.borrador.trim() === texto ? '' : this.borrador;
      });
      this.deps.onEnviado();
    } catch (error) {
      this.setState(() => {
        this.errorEnvio = (error as Error).message;
      });
    } finally {
      this.setState(() => {
        this.enviando = false;
      });
    }
  }
}
