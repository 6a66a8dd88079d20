/**
 * A multipart/form-data body (RFC 7578) held as the bytes received, for the few routes that take
 * a file beside their fields (a photo). Its text fields read like a form-encoded body's, so the
 * checks that run before a handler (the app's token, the session) find them the same way; the
 * route's body limit was enforced while the bytes arrived. Only routes that say so take one.
 */
import { badInput } from './errors';
import type { FormFields } from './rawForm';

/** A route's `config.multipart`: the text fields it takes, and their longest value. */
declare module 'fastify' {
  interface FastifyContextConfig {
    multipart?: { fieldBytes: number };
  }
}

export interface FilePart {
  /** The type the client declared: never trusted, only told apart from the bytes. */
  declaredType: string | undefined;
  bytes: Buffer;
}

/** More parts than any form of ours has: a body of many tiny parts is refused early. */
const MAX_PARTS = 40;
const MAX_PART_HEADERS = 1024;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

export const MULTIPART_MESSAGES = {
  malformed: 'El formulario con archivo no es válido.',
  tooManyParts: 'La petición tiene demasiados campos.',
  fieldTooLong: (name: string) => `El campo ${name} es demasiado largo.`,
} as const;

/** The boundary a Content-Type names; undefined when it is no multipart/form-data one. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

function dispositionOf(headers: string): { name: string; filename: string | undefined } | undefined {
  const line = headers.split('\r\n').find((l) => /^content-disposition\s*:/i.test(l));
  if (line === undefined || !/:\s*form-data\s*(;|$)/i.test(line)) return undefined;
  const name = /;\s*name="([^"]*)"/i.exec(line)?.[1];
  if (name === undefined || name === '') return undefined;
  return { name, filename: /;\s*filename="([^"]*)"/i.exec(line)?.[1] };
}

export class MultipartForm {
  private constructor(
    private readonly textFields: Readonly<Record<string, string | string[]>>,
    private readonly files: ReadonlyMap<string, FilePart>,
  ) {}

  /**
   * Splits the body at its boundary. Refuses (400) a body that is no well-formed multipart one,
   * one of too many parts, a repeated file and a text field over `fieldBytes`.
   */
  static parse(body: Buffer, boundary: string, fieldBytes: number): MultipartForm {
    const delimiter = Buffer.from(`--${boundary}`);
    if (!body.subarray(0, delimiter.length).equals(delimiter)) throw badInput(MULTIPART_MESSAGES.malformed);
    const separator = Buffer.concat([CRLF, delimiter]);
    const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
    const files = new Map<string, FilePart>();
    let at = delimiter.length;
    for (let parts = 0; ; parts++) {
      // After a delimiter: "--" closes the body, CRLF opens a part.
      if (body[at] === 0x2d && body[at + 1] === 0x2d) break;
      if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw badInput(MULTIPART_MESSAGES.malformed);
      if (parts >= MAX_PARTS) throw badInput(MULTIPART_MESSAGES.tooManyParts);
      const headersStart = at + 2;
      const headersEnd = body.indexOf(HEADERS_END, headersStart);
      if (headersEnd < 0 || headersEnd - headersStart > MAX_PART_HEADERS) throw badInput(MULTIPART_MESSAGES.malformed);
      const end = body.indexOf(separator, headersEnd + 4);
      if (end < 0) throw badInput(MULTIPART_MESSAGES.malformed);
      const headers = body.toString('utf8', headersStart, headersEnd);
      const disposition = dispositionOf(headers);
      if (disposition === undefined) throw badInput(MULTIPART_MESSAGES.malformed);
      const content = body.subarray(headersEnd + 4, end);
      if (disposition.filename !== undefined) {
        if (files.has(disposition.name)) throw badInput(MULTIPART_MESSAGES.malformed);
        const declared = /^content-type\s*:\s*([^\r\n;]+)/im.exec(headers)?.[1]?.trim().toLowerCase();
        files.set(disposition.name, { declaredType: declared, bytes: content });
      } else {
        if (content.length > fieldBytes) throw badInput(MULTIPART_MESSAGES.fieldTooLong(disposition.name));
        const value = content.toString('utf8');
        const previous = fields[disposition.name];
        fields[disposition.name] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value];
      }
      at = end + separator.length;
    }
    return new MultipartForm(fields, files);
  }

  /** One text field, undefined when missing or repeated (as a form-encoded body's reads). */
  field(name: string): string | undefined {
    const value = this.textFields[name];
    return typeof value === 'string' ? value : undefined;
  }

  fields(): FormFields {
    return this.textFields;
  }

  file(name: string): FilePart | undefined {
    return this.files.get(name);
  }
}
