import type { ACCOUNT_REPLY } from '../../contract/app';
import type { Obj } from '../../contract/shape';
import { MalformedReplyError, readInt, readString } from '../platform/backend';
import type { AccountKeys } from './cerrarSesion';

function optionalText(reply: Obj<typeof ACCOUNT_REPLY>, key: 'token' | 'deviceToken'): string {
  const value: unknown = reply[key];
  if (value !== undefined && typeof value !== 'string') throw new MalformedReplyError(`"${key}" no es texto`);
  return value ?? '';
}

/** Reads the account keys of a successful login or registration reply. */
export function readAccountKeys(reply: Obj<typeof ACCOUNT_REPLY>): AccountKeys {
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
