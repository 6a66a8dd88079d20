/**
 * The records the console's endpoints send, read with their types checked: a reply of the wrong
 * shape fails as a whole (ConsoleError 'malformed') instead of showing half of it.
 */
import type { GROWER_SUMMARY, PROFILE } from '../../../contract/console';
import type { AnyShape, InnerOf, ItemOf, KeyOfKind, ListKey, Obj, ObjectKey, Shape } from '../../../contract/shape';
import { photoFromJson, photosFromJson } from '../../../contract/photoReader';
import type { PhotoJson } from '../../../contract/photos';
import { API_MESSAGES, ConsoleError, type JsonObject } from './ConsoleApi';

// A reply read as its declared shape (`Obj<Shape>`, what ConsoleClient gives) takes only that
// shape's keys of the kind read.

type Json = JsonObject[string];

export function malformed(what: string): ConsoleError {
  console.log(`Respuesta de la consola mal formada: ${what}`);
  return new ConsoleError('malformed', API_MESSAGES.malformed);
}

export function objectAt(value: Json | undefined, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed(`${what} no es un objeto`);
  return value;
}

/** The object under `key`; null where the shape allows it and the reply holds null. */
export function objectIn<S extends Shape = AnyShape, K extends ObjectKey<S> = ObjectKey<S>>(obj: Obj<S>, key: K): Obj<InnerOf<S, K>> {
  return objectAt(obj[key], key);
}

export function arrayAt<S extends Shape = AnyShape, K extends ListKey<S> = ListKey<S>>(obj: Obj<S>, key: K): Obj<ItemOf<S, K>>[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw malformed(`"${key}" no es una lista`);
  return value.map((item, i) => objectAt(item, `${key}[${i}]`));
}

export function textAt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'text'>): string {
  const value = obj[key];
  if (typeof value !== 'string') throw malformed(`"${key}" no es texto`);
  return value;
}

export function optionalTextAt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'text|null'>): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw malformed(`"${key}" no es texto`);
  return value;
}

export function intAt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'int'>): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw malformed(`"${key}" no es un entero`);
  return value;
}

export function numberAt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'number'>): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed(`"${key}" no es un número`);
  return value;
}

export function boolAt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'bool'>): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw malformed(`"${key}" no es booleano`);
  return value;
}

/** Who is signed in to the console. */
export interface Perfil {
  usuario: { id: number; nombre: string; apellidos: string; email: string; cargo: string };
  empresa: { id: number; nombre: string };
  cambiarContrasena: boolean;
}

export function perfilFrom(reply: Obj<typeof PROFILE>): Perfil {
  const usuario = objectIn(reply, 'usuario');
  const empresa = objectIn(reply, 'empresa');
  return {
    usuario: {
      id: intAt(usuario, 'id'),
      nombre: textAt(usuario, 'nombre'),
      apellidos: textAt(usuario, 'apellidos'),
      email: textAt(usuario, 'email'),
      cargo: textAt(usuario, 'cargo'),
    },
    empresa: { id: intAt(empresa, 'id'), nombre: textAt(empresa, 'nombre') },
    cambiarContrasena: boolAt(reply, 'cambiarContrasena'),
  };
}

export interface Agricultor {
  id: number;
  nombre: string;
  apellidos: string;
  email: string;
}

export function agricultoresFrom(reply: Obj<{ agricultores: { list: typeof GROWER_SUMMARY } }>): Agricultor[] {
  return arrayAt(reply, 'agricultores').map((a) => ({
    id: intAt(a, 'id'),
    nombre: textAt(a, 'nombre'),
    apellidos: textAt(a, 'apellidos'),
    email: textAt(a, 'email'),
  }));
}

export function nombreCompleto(person: { nombre: string; apellidos: string }): string {
  return `${person.nombre} ${person.apellidos}`.trim();
}

/** A reply's photo (or list of them), read by the contract's reader; a wrong one fails the reply. */
export function photoAt(value: unknown): PhotoJson | undefined {
  try {
    return photoFromJson(value);
  } catch (err) {
    throw malformed(err instanceof Error ? err.message : 'foto');
  }
}

export function photosAt(value: unknown): PhotoJson[] {
  try {
    return photosFromJson(value);
  } catch (err) {
    throw malformed(err instanceof Error ? err.message : 'fotos');
  }
}
