/**
 * The console's client of /api/consola/: a call names an endpoint of the wire contract and gives
 * its body, id or query; JSON both ways, the session in the browser's HttpOnly cookie, one time
 * limit. Every failure is a ConsoleError whose message can be shown as it is; a refusal for want
 * of a session (401) is also reported to `onSessionLost`, so the console can ask to sign in again.
 *
 * The server names the session's cookie by a binding the sign-in hands over; the page keeps it
 * in its own storage (which no other origin reaches) and sends it with every request, so that a
 * cookie another page planted under the same name is never taken for this page's session.
 */
import {
  CONSOLE_ENDPOINTS,
  consolePath,
  SESSION_BINDING_HEADER,
  SESSION_BINDING_QUERY,
  type ConsoleBody,
  type ConsoleEndpoint,
  type ConsoleEndpointDeclaration,
  type ConsoleQuery,
  type ConsoleReplyShape,
  type NeedsId,
} from '../../../contract/console';
import type { JsonObject } from '../../../contract/json';
import type { Obj } from '../../../contract/shape';

export type { JsonObject };

export type ConsoleErrorKind = 'network' | 'timeout' | 'refused' | 'malformed';

export class ConsoleError extends Error {
  override name = 'ConsoleError';
  constructor(
    readonly kind: ConsoleErrorKind,
    message: string,
    /** The HTTP status of a refusal; 0 otherwise. */
    readonly status = 0,
  ) {
    super(message);
  }
}

export const API_MESSAGES = {
  network: 'No se ha podido conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.',
  timeout: 'El servidor no ha respondido a tiempo. Vuelva a intentarlo.',
  malformed: 'La respuesta del servidor no se ha podido leer.',
  refused: 'El servidor ha rechazado la petición.',
} as const;

/** Reads and sends wait at most this long. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** Where the page keeps its session's binding. */
export interface EnlaceGuardado {
  leer(): string | null;
  guardar(enlace: string | null): void;
}

const ENLACE_KEY = 'sotobrio_consola_enlace';

export const enlaceDelNavegador: EnlaceGuardado = {
  leer: () => {
    try {
      return window.localStorage.getItem(ENLACE_KEY);
    } catch {
      return null;
    }
  },
  guardar: (enlace) => {
    try {
      if (enlace === null) window.localStorage.removeItem(ENLACE_KEY);
      else window.localStorage.setItem(ENLACE_KEY, enlace);
    } catch {
      // Storage refused (private mode with no room): the next request signs in again.
    }
  },
};

/**
 * A GET the page makes without script (an image's `src`): the address under the API with the
 * session's binding in the query (`enlace`), since no header can go with it.
 */
export function direccionConEnlace(baseUrl: string, path: string, enlace: EnlaceGuardado = enlaceDelNavegador): string {
  const valor = enlace.leer();
  return valor === null ? baseUrl + path : `${baseUrl}${path}${path.includes('?') ? '&' : '?'}${SESSION_BINDING_QUERY}=${encodeURIComponent(valor)}`;
}

export interface ConsoleApiOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  onSessionLost?: () => void;
  enlace?: EnlaceGuardado;
}

/** What a call gives besides the endpoint: the body it takes, the conversation it names, its query. */
export type CallParams<E extends ConsoleEndpoint> = (ConsoleBody<E> extends undefined ? unknown : { body: ConsoleBody<E> }) &
  (NeedsId<E> extends true ? { id: number } : unknown) &
  (ConsoleQuery<E> extends undefined ? unknown : { query?: ConsoleQuery<E> });

type CallArgs<E extends ConsoleEndpoint> = object extends CallParams<E> ? [params?: CallParams<E>] : [params: CallParams<E>];

export class ConsoleApi {
  onSessionLost: (() => void) | undefined;

  constructor(private readonly options: ConsoleApiOptions) {
    this.onSessionLost = options.onSessionLost;
  }

  /** The endpoint's accepted reply, read as its contract declares it. */
  call<E extends ConsoleEndpoint>(endpoint: E, ...[params]: CallArgs<E>): Promise<Obj<ConsoleReplyShape<E>>> {
    const declared: ConsoleEndpointDeclaration = CONSOLE_ENDPOINTS[endpoint];
    const { body, id, query } = (params ?? {}) as { body?: object; id?: number; query?: Record<string, number | string | undefined> };
    const path = consolePath(endpoint, id, query);
    // Signing in: a 401 there is a wrong password, not a lost session.
    return this.request(declared.method, path, declared.method === 'POST' ? (body ?? {}) : undefined, declared.signIn !== true);
  }

  /** Signed out here: the page forgets its session's binding. */
  olvidarSesion(): void {
    this.enlace.guardar(null);
  }

  private get enlace(): EnlaceGuardado {
    return this.options.enlace ?? enlaceDelNavegador;
  }

  private async request(method: 'GET' | 'POST', path: string, body: object | undefined, needsSession: boolean): Promise<JsonObject> {
    const timeoutMs = this.options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const signal = AbortSignal.timeout(timeoutMs);
    const doFetch = this.options.fetch ?? fetch;
    let response: Response;
    let text: string;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const enlace = this.enlace.leer();
    if (enlace !== null) headers[SESSION_BINDING_HEADER] = enlace;
    try {
      response = await doFetch(this.options.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        signal,
      });
      text = await response.text();
    } catch {
      if (signal.aborted) throw new ConsoleError('timeout', API_MESSAGES.timeout);
      throw new ConsoleError('network', API_MESSAGES.network);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const object = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as JsonObject) : undefined;
    // A sign-in hands over its session's binding.
    const nuevo = response.headers.get(SESSION_BINDING_HEADER);
    if (response.ok && nuevo !== null) this.enlace.guardar(nuevo);
    if (!response.ok || object?.error !== false) {
      const message = typeof object?.message === 'string' && object.message !== '' ? object.message : undefined;
      if (response.status === 401 && needsSession) this.onSessionLost?.();
      if (response.ok) throw new ConsoleError('malformed', API_MESSAGES.malformed);
      throw new ConsoleError('refused', message ?? `${API_MESSAGES.refused} (${response.status})`, response.status);
    }
    return object;
  }
}
