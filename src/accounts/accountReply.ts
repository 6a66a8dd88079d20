import { MalformedReplyError, readInt, readString, type JsonObject } from '../platform/backend';
import type { AccountKeys } from './cerrarSesion';

/** Reads the account keys of a successful login or registration reply. */
export function readAccountKeys(reply: JsonObject): AccountKeys {
  const token = reply.token;
  if (token !== undefined && typeof token !== 'string') throw new MalformedReplyError('"token" no es texto');
  return {
    uid: readInt(reply, 'uid'),
    cod_empresa: readInt(reply, 'cod_empresa'),
    NameAgricultor: readString(reply, 'NameAgricultor'),
    ApellidoAgricultor: readString(reply, 'ApellidoAgricultor'),
    EmailAgricultor: readString(reply, 'EmailAgricultor'),
    token: token ?? '',
  };
}
