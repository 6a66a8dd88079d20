/**
 * Reading the fields of a form-encoded body. Every value the app sends is one text; a field sent
 * twice is as malformed as a missing one.
 */
import type { AppEndpoint, FormField } from '../../contract/app';
import { badInput } from './errors';
import { MultipartForm } from './multipartForm';
import { RawForm } from './rawForm';

/** A form whose fields are named `K`: read as an endpoint's, only the contract's fields can be asked for. */
export class Form<K extends string = string> {
  private constructor(private readonly fields: Readonly<Record<string, unknown>>) {}

  /**
   * A parsed body; anything but a form (no body at all, say) reads as a form without fields. A
   * body still raw is decoded here, which refuses malformed escapes.
   */
  static of(body: unknown): Form {
    if (body instanceof RawForm || body instanceof MultipartForm) return new Form(body.fields());
    return new Form(typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {});
  }

  /** The body as the endpoint's form: its fields are the ones the wire contract declares. */
  static for<E extends AppEndpoint>(_endpoint: E, body: unknown): Form<FormField<E>> {
    return Form.of(body);
  }

  /** The field's text, or undefined when it is missing or repeated. */
  get(name: K): string | undefined {
    if (!Object.hasOwn(this.fields, name)) return undefined;
    const value = this.fields[name];
    return typeof value === 'string' ? value : undefined;
  }

  /** The field's text; refuses a missing field and one longer than `maxLength` characters. */
  text(name: K, maxLength: number): string {
    const value = this.get(name);
    if (value === undefined) throw badInput(`Falta el campo ${name}.`);
    if (value.length > maxLength) throw badInput(`El campo ${name} supera los ${maxLength} caracteres.`);
    return value;
  }
}
