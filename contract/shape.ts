/**
 * The shape of a JSON reply as plain data (each key with the kind of value it holds), and the
 * TypeScript type it stands for. The server's replies are checked against these types; clients
 * read a reply through `Obj<Shape>`, whose readers take only the shape's keys of the right kind,
 * so a renamed or dropped key is a type error on both sides.
 */
import type { JsonObject } from './json';

export interface ValueKinds {
  bool: boolean;
  int: number;
  number: number;
  text: string;
  'text|null': string | null;
  'int|null': number | null;
  'number|null': number | null;
  /** A list of ids. */
  ints: number[];
  /** Any JSON value (read further by its own reader). */
  json: unknown;
}

export type ValueKind = keyof ValueKinds;
/** A kind, `?` after it when the key may be absent. */
export type KeyKind = ValueKind | `${ValueKind}?`;

export interface ListShape {
  readonly list: Shape;
  /** The key may be absent (a reply that says nothing changed, a backend without photos). */
  readonly optional?: true;
}

/** A nested object; `orNull` when the key may hold null instead, `optional` when it may be absent. */
export interface ObjectShape {
  readonly object: Shape;
  readonly orNull?: true;
  readonly optional?: true;
}

export interface Shape {
  readonly [key: string]: KeyKind | ListShape | ObjectShape;
}

type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends `${string}?` | { optional: true } ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;
type ValueOf<V> = V extends ListShape
  ? Wire<V['list']>[]
  : V extends ObjectShape
    ? V['orNull'] extends true
      ? Wire<V['object']> | null
      : Wire<V['object']>
    : V extends `${infer K extends ValueKind}?`
      ? ValueKinds[K]
      : V extends ValueKind
        ? ValueKinds[V]
        : never;

/** The value a shape describes. */
export type Wire<S extends Shape> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & { [K in OptionalKeys<S>]?: ValueOf<S[K]> };

/** The keys of the shape whose kind is `K` (absent or not); any key for a shape not known. */
export type KeyOfKind<S extends Shape, K extends ValueKind> = string extends keyof S
  ? string
  : { [P in keyof S]: S[P] extends K | `${K}?` ? P : never }[keyof S] & string;

/** The keys of the shape that hold a list of objects. */
export type ListKey<S extends Shape> = string extends keyof S ? string : { [P in keyof S]: S[P] extends ListShape ? P : never }[keyof S] & string;
/** The keys of the shape that hold an object. */
export type ObjectKey<S extends Shape> = string extends keyof S ? string : { [P in keyof S]: S[P] extends ObjectShape ? P : never }[keyof S] & string;

export type ItemOf<S extends Shape, K extends string> = K extends keyof S ? (S[K] extends ListShape ? S[K]['list'] : Shape) : Shape;
export type InnerOf<S extends Shape, K extends string> = K extends keyof S ? (S[K] extends ObjectShape ? S[K]['object'] : Shape) : Shape;

/** Any shape: what a reader of a JSON object nobody declared sees. */
export type AnyShape = { readonly [key: string]: KeyKind | ListShape | ObjectShape };

declare const shapeOf: unique symbol;

/**
 * A JSON object known to be read as the shape `S`: readers of it take only the shape's keys. (The
 * shape rides along in the type only.)
 */
export type Obj<S extends Shape> = JsonObject & { readonly [shapeOf]?: S };

/** Every reply says whether it was refused, and a refusal says why. */
export const REPLY_BASE = { error: 'bool', message: 'text?' } as const satisfies Shape;

/** The key names of a shape, for code that names a key outside a reader. */
export function keysOf<S extends Shape>(shape: S): { readonly [K in keyof S & string]: K } {
  return Object.fromEntries(Object.keys(shape).map((k) => [k, k])) as { [K in keyof S & string]: K };
}
