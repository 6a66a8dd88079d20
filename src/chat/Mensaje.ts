import type { MESSAGE } from '../../contract/app';
import { photoFromJson } from '../../contract/photoReader';
import type { PhotoJson } from '../../contract/photos';
import type { PendingPhoto } from '../offline/offlineDb';
import type { Obj } from '../../contract/shape';
import { readString, type JsonObject } from '../platform/backend';
import { intFromText, optionalString } from './replyFields';

/** One message of a conversation. */
export class Mensaje {
  constructor(
    readonly mensaje: string,
    /** "agricultor" for a grower's messages. */
    readonly tipoRemitente: string,
    readonly idRemitente: number,
    /** ISO 8601: a date, optionally a time after a space or "T", optionally a zone. */
    readonly fechaEnvio: string,
    readonly idConversacion: number,
    readonly nombreRemitente: string | undefined,
    /** The photo it carries; its text is then the caption, maybe empty. */
    readonly foto: PhotoJson | undefined = undefined,
    /** Just sent from the phone, before the server's copy: the picture the phone still draws (its key). */
    readonly fotoLocal: (PendingPhoto & { key: string }) | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Throws on a field that can't be read; the caller then drops the whole reply. */
  static fromJson(json: Obj<typeof MESSAGE>): Mensaje {
    return new Mensaje(
      readString(json, 'mensaje'),
      readString(json, 'tipo_remitente'),
      intFromText(json, 'id_remitente'),
      readString(json, 'fecha_envio'),
      intFromText(json, 'id_conversacion'),
      optionalString(json, 'nombre_remitente'),
      photoFromJson(json.foto),
    );
  }

  /** The message as the backend sends it, for the copy kept on the phone. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id_conversacion: this.idConversacion,
      mensaje: this.mensaje,
      tipo_remitente: this.tipoRemitente,
      id_remitente: this.idRemitente,
      fecha_envio: this.fechaEnvio,
    };
    if (this.nombreRemitente !== undefined) json.nombre_remitente = this.nombreRemitente;
    if (this.foto !== undefined) json.foto = { ...this.foto };
    return json;
  }
}

/** Whether two lists hold the same messages, field by field and in the same order. */
export function mismosMensajes(a: readonly Mensaje[], b: readonly Mensaje[]): boolean {
  return (
    a.length === b.length &&
    a.every((m, i) => {
      const n = b[i];
      return (
        m.mensaje === n.mensaje &&
        m.tipoRemitente === n.tipoRemitente &&
        m.idRemitente === n.idRemitente &&
        m.fechaEnvio === n.fechaEnvio &&
        m.idConversacion === n.idConversacion &&
        m.nombreRemitente === n.nombreRemitente &&
        m.foto?.id === n.foto?.id &&
        m.fotoLocal?.key === n.fotoLocal?.key
      );
    })
  );
}
