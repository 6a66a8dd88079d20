/**
 * A form-encoded body kept as the bytes received. Checks that run before the work of decoding a
 * large body (the app's token, the session, the account's quota) read their one field from the
 * bytes; the whole form is decoded only when a handler reads it, so a refused request costs a
 * scan of its bytes and no more.
 */
import { badInput } from './errors';
import { MultipartForm } from './multipartForm';

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
/** The app's longest form has under 25 fields. */
export const MAX_FORM_FIELDS = 200;

export type FormFields = Readonly<Record<string, string | string[]>>;

/** Percent-decoding with + as space; undefined for malformed escapes. */
function decode(text: string): string | undefined {
  const plain = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    return undefined;
  }
}

export class RawForm {
  private _fields: FormFields | undefined;

  constructor(readonly bytes: Buffer) {}

  /** Calls `visit` with the byte range of each name=value pair until it returns false. */
  private _pairs(visit: (start: number, equals: number, end: number) => boolean): void {
    const { bytes } = this;
    let start = 0;
    let count = 0;
    while (start <= bytes.length) {
      let end = bytes.indexOf(AMPERSAND, start);
      if (end < 0) end = bytes.length;
      if (end > start) {
        if (++count > MAX_FORM_FIELDS) throw badInput('La petición tiene demasiados campos.');
        // Searched within the pair only: a pair without "=" must not scan the rest of the body.
        const equals = bytes.subarray(start, end).indexOf(EQUALS);
        if (!visit(start, equals < 0 ? end : start + equals, end)) return;
      }
      start = end + 1;
    }
  }

  private _name(start: number, equals: number): string | undefined {
    return decode(this.bytes.toString('utf8', start, equals));
  }

  private _value(equals: number, end: number): string | undefined {
    return equals >= end ? '' : decode(this.bytes.toString('utf8', equals + 1, end));
  }

  /**
   * One field's text, decoding only its own value: undefined when it is missing, repeated or
   * malformed, as `Form.get` reads it.
   */
  field(name: string): string | undefined {
    let found: [number, number] | undefined;
    let repeated = false;
    this._pairs((start, equals, end) => {
      if (this._name(start, equals) !== name) return true;
      repeated = found !== undefined;
      found = [equals, end];
      return !repeated;
    });
    return found === undefined || repeated ? undefined : this._value(found[0], found[1]);
  }

  /** Every field, decoded once; a repeated name holds all its values. Refuses malformed escapes. */
  fields(): FormFields {
    if (this._fields !== undefined) return this._fields;
    const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
    this._pairs((start, equals, end) => {
      const name = this._name(start, equals);
      const value = this._value(equals, end);
      if (name === undefined || value === undefined) throw badInput('La petición tiene caracteres mal codificados.');
      const previous = fields[name];
      fields[name] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value];
      return true;
    });
    this._fields = fields;
    return fields;
  }
}

/** One field of a request body, read without decoding the rest when it is still raw. */
export function bodyField(body: unknown, name: string): string | undefined {
  if (body instanceof RawForm || body instanceof MultipartForm) return body.field(name);
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
