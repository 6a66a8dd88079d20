/** The console's conversations and messages, as /api/consola/ sends them. */
import type { CONSOLE_MESSAGE, ConsoleReplyShape, PARTICIPANT } from '../../../contract/console';
import type { AnyShape, KeyOfKind, Obj, Shape } from '../../../contract/shape';
import type { JsonObject } from '../api/ConsoleApi';
import type { PhotoJson } from '../../../contract/photos';
import { arrayAt, intAt, malformed, objectAt, optionalTextAt, photoAt, textAt } from '../api/records';

export type TipoParticipante = 'agricultor' | 'empresa';

export interface Participante {
  tipo: TipoParticipante;
  id: number;
  nombre: string;
}

export interface ConversacionConsola {
  id: number;
  esGrupo: boolean;
  /** The group's name, or the grower's name in a private conversation. */
  titulo: string;
  /** The other person of a private conversation; null in a group. */
  contraparte: Participante | null;
  noLeidos: number;
  ultimoMensaje: string | null;
  /** ISO 8601 of the newest message, or of the creation when there is none. */
  ultimaActividad: string;
}

export interface MensajeConsola {
  id: number;
  mensaje: string;
  tipoRemitente: TipoParticipante;
  idRemitente: number;
  nombreRemitente: string | null;
  /** ISO 8601. */
  fechaEnvio: string;
  /** The photo it carries; its text is then the caption, maybe empty. */
  foto: PhotoJson | undefined;
}

function tipoAt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'text'>): TipoParticipante {
  const tipo = textAt(obj, key);
  if (tipo !== 'agricultor' && tipo !== 'empresa') throw malformed(`"${key}" no es un tipo de participante`);
  return tipo;
}

function participanteFrom(value: JsonObject[string], what: string): Participante {
  const p: Obj<typeof PARTICIPANT> = objectAt(value, what);
  return { tipo: tipoAt(p, 'tipo'), id: intAt(p, 'id'), nombre: textAt(p, 'nombre') };
}

export function conversacionesFrom(reply: Obj<ConsoleReplyShape<'conversaciones'>>): ConversacionConsola[] {
  return arrayAt(reply, 'conversaciones').map((c) => {
    const esGrupo = textAt(c, 'tipo') === 'grupo';
    const contraparte = c.contraparte === null || c.contraparte === undefined ? null : participanteFrom(c.contraparte, 'contraparte');
    return {
      id: intAt(c, 'id'),
      esGrupo,
      titulo: optionalTextAt(c, 'nombre') ?? contraparte?.nombre ?? (esGrupo ? 'Grupo' : 'Chat privado'),
      contraparte,
      noLeidos: intAt(c, 'no_leidos'),
      ultimoMensaje: optionalTextAt(c, 'ultimo_mensaje'),
      ultimaActividad: textAt(c, 'ultima_actividad'),
    };
  });
}

export function mensajeFrom(m: Obj<typeof CONSOLE_MESSAGE>): MensajeConsola {
  return {
    id: intAt(m, 'id'),
    mensaje: textAt(m, 'mensaje'),
    tipoRemitente: tipoAt(m, 'tipo_remitente'),
    idRemitente: intAt(m, 'id_remitente'),
    nombreRemitente: optionalTextAt(m, 'nombre_remitente'),
    fechaEnvio: textAt(m, 'fecha_envio'),
    foto: photoAt(m.foto),
  };
}

export function mensajesFrom(reply: Obj<ConsoleReplyShape<'mensajes'>>): MensajeConsola[] {
  return arrayAt(reply, 'mensajes').map(mensajeFrom);
}

export function participantesFrom(reply: Obj<ConsoleReplyShape<'mensajes'>>): Participante[] {
  return arrayAt(reply, 'participantes').map((p, i) => participanteFrom(p, `participantes[${i}]`));
}
