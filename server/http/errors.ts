/**
 * One way to refuse: every error, ours or Fastify's, becomes `{"error": true, "message": "..."}` in
 * Spanish. Details of server faults are logged and never sent, nor any stack trace. A database
 * that is away or busy fails only the requests that met it, with 503 and Retry-After.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable, type Unavailable } from '../db/unavailable';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Status of input refusals on routes whose messages the app shows to the grower: the app reads
     * a reply only on a 200.
     */
    inputRefusalStatus?: number;
    /** Members added to every refusal of the route (for example `success: false`). */
    refusalExtra?: Record<string, unknown>;
  }
}

/** A refusal with its status and the Spanish text for the reply. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After: when the same request may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Malformed input: 400, or the route's `inputRefusalStatus`. */
export function badInput(message: string): ApiError {
  return new ApiError(400, message);
}

export const MESSAGES = {
  internal: 'Error interno del servidor. Inténtelo de nuevo más tarde.',
  tooLarge: 'La petición es demasiado grande.',
  mediaType: 'Tipo de contenido no admitido: envíe un formulario (application/x-www-form-urlencoded).',
  malformed: 'La petición no es válida.',
  notFound: 'Ruta no encontrada.',
  timeout: 'La petición ha tardado demasiado en llegar. Compruebe la conexión y vuelva a intentarlo.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  unavailable: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.',
  stopping: 'El servidor se está reiniciando. Vuelva a intentarlo en unos segundos.',
  busy: 'El servidor está atendiendo muchas peticiones. Vuelva a intentarlo en unos segundos.',
} as const;

/** Retry-After of a 503 that names no wait of its own. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

function messageForFastifyError(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return MESSAGES.mediaType;
    default:
      return status === 404 ? MESSAGES.notFound : MESSAGES.malformed;
  }
}

/** The app's refusal form, with the route's extra members. */
export function sendRefusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string, retryAfterSeconds?: number): FastifyReply {
  const extra = request.routeOptions.config?.refusalExtra ?? {};
  if (retryAfterSeconds !== undefined) reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterSeconds))));
  return reply.code(status).type('application/json; charset=utf-8').send({ error: true, ...extra, message });
}

/**
 * The server cannot serve this request for now (its database is away, it is stopping, it is too
 * busy): 503 in the app's form with Retry-After, which the app and its outbox take as "try again".
 */
export function sendUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  retryAfterSeconds: number = UNAVAILABLE_RETRY_SECONDS,
  message: string = MESSAGES.unavailable,
): FastifyReply {
  return sendRefusal(request, reply, 503, message, retryAfterSeconds);
}

/** While the database is away every request fails alike: one log line every few seconds says so. */
const UNAVAILABLE_LOG_EVERY_MS = 5_000;

export function installErrorHandling(app: FastifyInstance): void {
  let lastNoted = -Infinity;
  let unnoted = 0;
  const noteUnavailable = (request: FastifyRequest, unavailable: Unavailable) => {
    const now = Date.now();
    if (now - lastNoted < UNAVAILABLE_LOG_EVERY_MS) {
      unnoted++;
      return;
    }
    request.log.warn({ url: request.url, sinAnotar: unnoted }, `base de datos no disponible: ${unavailable.reason}`);
    lastNoted = now;
    unnoted = 0;
  };

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      const status =
        error.statusCode === 400 ? (request.routeOptions.config?.inputRefusalStatus ?? 400) : error.statusCode;
      return sendRefusal(request, reply, status, error.message, error.retryAfterSeconds);
    }
    const unavailable = databaseUnavailable(error);
    if (unavailable !== undefined) {
      noteUnavailable(request, unavailable);
      return sendUnavailable(request, reply, unavailable.retryAfterSeconds);
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, url: request.url }, 'fallo al atender la petición');
      return sendRefusal(request, reply, 500, MESSAGES.internal);
    }
    // The rest of an oversized body is not worth reading: the connection closes after the reply.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') reply.header('Connection', 'close');
    return sendRefusal(request, reply, status, messageForFastifyError(error, status));
  });

  app.setNotFoundHandler((request, reply) => sendRefusal(request, reply, 404, MESSAGES.notFound));
}
