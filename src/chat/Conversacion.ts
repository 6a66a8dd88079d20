import type { CONVERSATION } from '../../contract/app';
import type { Obj } from '../../contract/shape';
import { readInt, readString } from '../platform/backend';
import { intFromText, optionalString } from './replyFields';

/** One row of the conversation list, as the backend describes it. */
export class Conversacion {
  private constructor(
    readonly id: number,
    readonly idDestinatario: number,
    /** "agricultor" (another grower), "empresa" (a company), or what the backend gave. */
    readonly tipoDestinatario: string,
    readonly nombre: string | undefined,
    readonly esGrupo: boolean,
    readonly fechaCreacion: string,
    readonly noLeidos: number,
    readonly ultimoMensaje: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Throws on a field that can't be read; the caller then drops the whole reply. */
  static fromJson(json: Obj<typeof CONVERSATION>): Conversacion {
    return new Conversacion(
      intFromText(json, 'id'),
      readInt(json, 'id_destinatario'),
      readString(json, 'tipo_destinatario'),
      optionalString(json, 'nombre'),
      json.tipo === 'grupo',
      readString(json, 'fechaCreacion'),
      json.no_leidos === undefined || json.no_leidos === null ? 0 : readInt(json, 'no_leidos'),
      optionalString(json, 'ultimoMensaje'),
    );
  }
}
