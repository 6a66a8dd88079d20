/**
 * Reading the fields of the messaging replies: a field of the wrong kind throws, and the caller
 * drops the whole reply.
 */
import type { AnyShape, ItemOf, KeyOfKind, ListKey, Obj, Shape } from '../../contract/shape';
import { MalformedReplyError, type JsonObject, type JsonValue } from '../platform/backend';

// Read as its declared shape (`Obj<Shape>`), a reply takes only that shape's keys.

/** The value's text form read as a decimal integer: a JSON number or a numeric string. */
export function intFromText<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'int'>): number {
  const value: JsonValue | undefined = obj[key];
  const text = typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' ? String(value) : 'null';
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new MalformedReplyError(`"${key}" no es un número entero: ${text}`);
  }
  return Number(text);
}

/** A string, or undefined when the key is missing or null; anything else throws. */
export function optionalString<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'text|null'> | KeyOfKind<S, 'text'>): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedReplyError(`"${key}" no es texto`);
  return value;
}

/** The array under `key`, each element an object; anything else throws. */
export function objectList<S extends Shape = AnyShape, K extends ListKey<S> = ListKey<S>>(obj: Obj<S>, key: K, what: string): Obj<ItemOf<S, K>>[] {
  const list = obj[key];
  if (!Array.isArray(list)) throw new MalformedReplyError(`"${key}" no es una lista`);
  return list.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new MalformedReplyError(`${what} no es un objeto`);
    return item;
  });
}

/** The reply's `message` for the debug log: the text null when it has none. */
export function messageText(obj: JsonObject): string {
  return typeof obj.message === 'string' ? obj.message : 'null';
}
