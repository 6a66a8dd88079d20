/**
 * The programme's backend: form-encoded POSTs to `apiBaseUrl` + path, JSON replies.
 *
 * Failures are typed so callers can tell "could not reach the server" (NetworkError,
 * TimeoutError) from "the reply could not be read" (MalformedReplyError). A refusal by the
 * backend is an ordinary reply: callers read `error` themselves.
 */
export type FormFields = ReadonlyArray<readonly [string, string]>;

import type { JsonObject, JsonValue } from '../../contract/json';
import type { AnyShape, KeyOfKind, Obj, Shape } from '../../contract/shape';

export type { JsonObject, JsonValue };

export class NetworkError extends Error {
  override name = 'NetworkError';
}
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}
export class MalformedReplyError extends Error {
  override name = 'MalformedReplyError';
}

export interface BackendReply {
  status: number;
  /** The body decoded by its declared character set. */
  text: string;
  /** The reply's `Retry-After` header as sent, when it has one (a busy or rate-limited server's wait). */
  retryAfter?: string;
}

/** A file sent after the form's fields, which then go as multipart/form-data (a photo). */
export interface FilePart {
  field: string;
  blob: Blob;
  filename: string;
}

export interface PostOptions {
  timeoutMs?: number;
  file?: FilePart;
  /** Aborting it gives the request up (its screen has closed): it rejects with CancelledError. */
  signal?: AbortSignal;
}

/** The request was given up by its caller. */
export class CancelledError extends Error {
  override name = 'CancelledError';
}

export interface Backend {
  /** The API token, read afresh from the environment file on each call. */
  apiToken(): string;
  /**
   * Sends the fields in the given order, followed by the session token when one is held (read
   * when the call is made, before the method returns).
   * Rejects with NetworkError, TimeoutError or MalformedReplyError (undecodable body).
   */
  post(path: string, fields: FormFields, options?: PostOptions): Promise<BackendReply>;
}

export function encodeForm(fields: FormFields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&').replace(/%20/g, '+');
}

/**
 * Picks the character set from a Content-Type header: the declared charset; UTF-8 for JSON
 * without one; ISO-8859-1 for anything else.
 */
export function charsetOf(contentType: string | null): string {
  const header = contentType ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(header);
  if (match) return match[1].toLowerCase();
  const mime = header.split(';')[0].trim().toLowerCase();
  if (mime === 'application/json') return 'utf-8';
  return 'iso-8859-1';
}

// The Encoding Standard decodes every ISO-8859-1 and ASCII label as windows-1252 (0x80 → "€"),
// so these two are decoded here, byte for byte, as the labels say.
const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'cp819', 'ibm819', 'iso-ir-100', 'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', 'csascii', 'iso-ir-6', 'cp367', 'ibm367']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // In slices, so that a long reply doesn't overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/**
 * Decodes a reply body by its declared character set. A label no decoder knows reads as
 * ISO-8859-1, like a reply without one; malformed bytes (UTF-8, ASCII) are a MalformedReplyError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) {
    if (bytes.some((b) => b > 0x7f)) throw new MalformedReplyError('Respuesta no decodificable como us-ascii');
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new MalformedReplyError(`Respuesta no decodificable como ${charset}`);
  }
}

/** Parses a reply body that must be a JSON object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedReplyError('La respuesta no es JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new MalformedReplyError('La respuesta no es un objeto JSON');
  }
  return value as JsonObject;
}

// Typed reads: a key of the wrong type makes the whole request a failed one. A reply read as its
// declared shape (`Obj<Shape>`) takes only that shape's keys of the kind read.

export function readBool<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'bool'>): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new MalformedReplyError(`"${key}" no es booleano`);
  return v;
}

export function readInt<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'int'>): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new MalformedReplyError(`"${key}" no es un entero`);
  return v;
}

export function readString<S extends Shape = AnyShape>(obj: Obj<S>, key: KeyOfKind<S, 'text'>): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new MalformedReplyError(`"${key}" no es texto`);
  return v;
}

export interface FetchBackendOptions {
  baseUrl: string;
  apiToken: () => string;
  sessionToken: () => string;
  fetch?: typeof fetch;
}

export class FetchBackend implements Backend {
  constructor(private readonly options: FetchBackendOptions) {}

  apiToken(): string {
    return this.options.apiToken();
  }

  async post(path: string, fields: FormFields, options: PostOptions = {}): Promise<BackendReply> {
    const session = this.options.sessionToken();
    const all: FormFields = session ? [...fields, ['sessionToken', session]] : fields;
    const doFetch = this.options.fetch ?? fetch;
    // A timer of the page's own (not AbortSignal.timeout), so that the limit runs on the same
    // clock as everything else, fake clocks in tests included.
    const controller = options.timeoutMs !== undefined ? new AbortController() : undefined;
    const timer = controller ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined;
    const { signal, release } = eitherSignal(controller?.signal, options.signal);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await doFetch(this.options.baseUrl + path, { method: 'POST', ...requestBody(all, options.file), signal });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      if (options.signal?.aborted) throw new CancelledError('Petición cancelada');
      if (controller?.signal.aborted) throw new TimeoutError(`Sin respuesta en ${options.timeoutMs} ms`);
      throw new NetworkError(err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
      release();
    }
    const reply: BackendReply = { status: response.status, text: decodeBody(bytes, response.headers.get('Content-Type')) };
    const retryAfter = response.headers.get('Retry-After');
    if (retryAfter !== null) reply.retryAfter = retryAfter;
    return reply;
  }
}

/** A form-encoded body, or with a file a multipart one (the browser writes its boundary). */
function requestBody(fields: FormFields, file: FilePart | undefined): { headers?: Record<string, string>; body: string | FormData } {
  if (file === undefined) return { headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: encodeForm(fields) };
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(file.field, file.blob, file.filename);
  return { body: form };
}

/**
 * One signal that aborts when either does. A screen's signal outlives many requests, so the
 * listener added to it is taken off again when the request ends (`release`).
 */
function eitherSignal(a: AbortSignal | undefined, b: AbortSignal | undefined): { signal: AbortSignal | undefined; release: () => void } {
  if (a === undefined || b === undefined) return { signal: a ?? b, release: () => {} };
  const controller = new AbortController();
  const sources = [a, b];
  const abort = () => controller.abort();
  for (const s of sources) {
    if (s.aborted) controller.abort();
    else s.addEventListener('abort', abort, { once: true });
  }
  return { signal: controller.signal, release: () => sources.forEach((s) => s.removeEventListener('abort', abort)) };
}
