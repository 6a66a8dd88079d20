import { MalformedReplyError, readInt, readString, type JsonObject } from '../platform/backend';
import type { AccountKeys } from './cerrarSesion';

/** Reads the account keys of a successful login or registration reply. */
function optionalText(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (value !== undefined && typeof value !== 'string') throw new MalformedReplyError(`"${key}" no es texto`);
  return value ?? '';
}

export function readAccountKeys(reply: JsonObject): AccountKeys {
  return {
    uid: readInt(reply, 'uid'),
    cod_empresa: readInt(reply, 'cod_empresa'),
    NameAgricultor: readString(reply, 'NameAgricultor'),
    ApellidoAgricultor: readString(reply, 'ApellidoAgricultor'),
    EmailAgricultor: readString(reply, 'EmailAgricultor'),
    token: optionalText(reply, 'token'),
    deviceToken: optionalText(reply, 'deviceToken'),
  };
}
